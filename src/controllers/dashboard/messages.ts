// The kid's conversations with the school as the dashboard meets them: the main menu's unread mark, and the answer
// to an individual notice, which opens a new thread about it.
import { decodeUnread } from '../../services/conversations';
import { storedLogin } from '../../services/localstorage';
import { isRecord, text } from '../../services/answers';
import type { DashboardScreen } from './screen';

export function messagesState() {
  return {
    /** Messages from the school this parent has not opened yet, for this kid. */
    messageUnread: 0,
  };
}

/** What these handlers use of the dashboard controller. */
type MessagesScreen = DashboardScreen & ReturnType<typeof messagesState> & { closeModal(): void };

export const messagesHandlers = {
  async loadMessageUnread(this: MessagesScreen): Promise<void> {
    const userId = text(storedLogin(this.ctx.storage)?.user_id);
    if (userId === '') return;
    try {
      const counts = decodeUnread(await this.ctx.services.Conversations.unread(userId));
      this.messageUnread = counts[this.kid_id] ?? 0;
    } catch {
      // A school server without conversations: no mark.
    }
  },

  replyToNotice(this: MessagesScreen, notice: unknown): void {
    const id = isRecord(notice) ? text(notice.notification_id) : '';
    const kidId = this.info.kid_id || this.kid_id;
    if (!/^\d+$/.test(id) || !/^\d+$/.test(kidId)) return;
    this.closeModal();
    this.ctx.ports.nav.go('Thread', { thread_id: `notice-${kidId}-${id}` });
  },
};
