// Notice board and individual notices: the notice modal, the attachment, removing an individual notice.
import type { IndividualItem, NoticeItem } from '../../services/schoolRecord';
import type { DashboardScreen } from './screen';
import { exchange } from '../shared/exchange';
import { seenReportsOf } from '../../services/seenReports';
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
  /** Shows a notice (of either list) in the screen's modal, and tells the school it was opened. */
  showpage(this: DashboardScreen, item: NoticeItem | IndividualItem): void {
    const kind = 'title' in item ? 'notice' : 'individual';
    this.notice = 'title' in item ? item : { title: '', timestamp: item.timestamp, message: item.message, attachment: '' };
    this.noticeAck = '';
    this.openModal();
    this.unread = markItemRead(this.ctx.storage, this.info.kid_id, kind, newsIdOf(kind, item));
    const shown = this.notice;
    void seenReportsOf(this.ctx.client, this.ctx.ports.store).report(this.kid_id, item).then((answer) => {
      if (answer?.ask && this.notice === shown) this.noticeAck = answer.acked ? 'done' : 'asked';
    });
  },

  /** "I have read this", on a notice that asks for it. */
  async acknowledge(this: DashboardScreen): Promise<void> {
    const notice = this.notice;
    if (!notice || this.noticeAck !== 'asked') return;
    const answer = await seenReportsOf(this.ctx.client, this.ctx.ports.store).report(this.kid_id, notice, true);
    if (answer?.acked && this.notice === notice) this.noticeAck = 'done';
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
    const reply = await exchange(() => this.ctx.services.IndividualNotice.deleteNotice(String(notificationId ?? '')), {
      overlay: loading,
      failed: (status) => (this.error = status),
    });
    if (reply) await dialogs.alert('Success', 'Notice has been deleted.\nPlease refresh the page.');
  },
};
