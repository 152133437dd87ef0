// Notice board and individual notices: the notice modal, the attachment, removing an individual notice.
import { statusOf } from '../../services/ApiClient';
import type { IndividualItem, NoticeItem } from '../../services/schoolRecord';
import type { DashboardScreen } from './screen';
import { busy } from '../shared/busy';
import { markItemRead, markListRead, newsIdOf } from '../shared/news';

/**
 * The attachment address when the system browser may open it: only an absolute http or https address. Anything
 * else (javascript:, data:, file:, intent:, relative, empty) counts as no attachment.
 */
export function openableAttachment(address: unknown): string | null {
  if (typeof address !== 'string') return null;
  const text = address.trim();
  if (!/^https?:\/\//i.test(text)) return null;
  try {
    const url = new URL(text);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '' ? text : null;
  } catch {
    return null;
  }
}

export const noticeHandlers = {
  /** Shows a notice (of either list) in the screen's modal. */
  showpage(this: DashboardScreen, item: NoticeItem | IndividualItem): void {
    const kind = 'title' in item ? 'notice' : 'individual';
    this.notice = 'title' in item ? item : { title: '', timestamp: item.timestamp, message: item.message, attachment: '' };
    this.openModal();
    this.unread = markItemRead(this.ctx.storage, this.info.kid_id, kind, newsIdOf(kind, item));
  },

  /** The individual notices, whose rows show each message whole, have been seen to the end of their list. */
  individualSeen(this: DashboardScreen): void {
    if (this.hasRecord()) this.unread = markListRead(this.ctx.storage, this.info.kid_id, 'individual', this);
  },

  /** Whether the notice has an attachment to show ("Attachment:" check mark and the "Show" link). */
  hasAttachment(this: DashboardScreen, item: NoticeItem | null): boolean {
    return !!item && typeof item.attachment === 'string' && item.attachment !== '';
  },

  async showAttachment(this: DashboardScreen, address: unknown): Promise<void> {
    const url = openableAttachment(address);
    if (url === null) {
      await this.ctx.ports.dialogs.alert('Sorry', 'The pdf for this notice is not available.');
      return;
    }
    try {
      await this.ctx.ports.browser.open(url);
    } catch {
      // What the system browser cannot open is its own concern.
    }
  },

  /** Removes an individual notice on the server; the list keeps it until a refresh fetches the record again. */
  async deleteNotices(this: DashboardScreen, notificationId: unknown): Promise<void> {
    const { loading, dialogs } = this.ctx.ports;
    try {
      await busy(loading, () => this.ctx.services.IndividualNotice.deleteNotice(String(notificationId ?? '')));
    } catch (failure) {
      this.error = statusOf(failure);
      return;
    }
    await dialogs.alert('Success', 'Notice has been deleted.\nPlease refresh the page.');
  },
};
