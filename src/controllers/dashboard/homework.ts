// Homework: the pop-up with the item's description, formatted.
import { sentText } from '../../services/dialogText';
import { sentMarkup } from '../../services/markup';
import type { HomeworkItem } from '../../services/schoolRecord';
import type { DashboardScreen } from './screen';
import { markItemRead, newsIdOf } from '../shared/news';

export function homeworkState() {
  return {
    /** The homework item last opened. */
    h: null as HomeworkItem | null,
  };
}

/** What these handlers use of the dashboard controller. */
type HomeworkScreen = DashboardScreen & ReturnType<typeof homeworkState>;

export const homeworkHandlers = {
  async showpage1(this: HomeworkScreen, item: HomeworkItem): Promise<void> {
    this.h = item;
    this.unread = markItemRead(this.ctx.storage, this.info.kid_id, 'homework', newsIdOf('homework', item));
    await this.ctx.ports.dialogs.alert(sentText(item.title ?? ''), sentMarkup(item.hp_description ?? ''));
  },
};
