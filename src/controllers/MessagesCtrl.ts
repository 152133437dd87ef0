/*
 * Loads one kid's thread summaries and turns them into the lines, times and labels a list shows.
 * Opening, pulling to refresh and retrying all end in the same private load, which replaces the
 * threads only after an answer has decoded. Draft marks come from the phone's storage under the
 * logged-in user's id, not from the server. Opening a thread or starting a new one only navigates,
 * passing the thread's address on.
 */
import type { RouteParams } from '../platform/ports';
import { handledByClient, statusOf } from '../services/ApiClient';
import type { AppContext } from '../services/context';
import { decodeThreadList, MessageDrafts, type ThreadSummary } from '../services/conversations';
import { messageTime } from '../services/formats';
import { storedLogin } from '../services/localstorage';
import { refreshing, type RefreshIndicator } from './shared/refresh';

export type ListState = 'loading' | 'shown' | 'failed' | 'unavailable';

/** The drafts of the logged-in parent. */
export function draftsOf(ctx: AppContext): MessageDrafts {
  // Without a stored login the drafts are kept under an empty id rather than refused.
  const id = storedLogin(ctx.storage)?.user_id;
  return new MessageDrafts(ctx.storage, id === undefined || id === null ? '' : String(id));
}

/** Who a thread is with, as the parent reads it. */
export const AUDIENCE_LABEL = { teacher: 'Class teacher', office: 'School office' } as const;

/** A kid's conversations with the school, newest first, with their unread marks and drafts. */
export class MessagesCtrl {
  readonly kidId: string;
  state: ListState = 'loading';
  kidName = '';
  threads: ThreadSummary[] = [];
  private zone = 'UTC';
  private readonly drafts: MessageDrafts;

  constructor(
    readonly ctx: AppContext,
    params: RouteParams,
  ) {
    this.kidId = params.kid_id ?? '';
    this.drafts = draftsOf(ctx);
  }

  start(): Promise<void> {
    return this.load();
  }

  async doRefresh(refresher?: RefreshIndicator): Promise<void> {
    // Unlike retry(), this leaves `state` alone, so the current list stays visible while the new
    // one loads.
    return refreshing(refresher, () => this.load());
  }

  retry(): Promise<void> {
    this.state = 'loading';
    return this.load();
  }

  open(thread: ThreadSummary): void {
    this.ctx.ports.nav.go('Thread', { thread_id: thread.id });
  }

  newMessage(): void {
    // For kid 12 the address is 'new-12': the prefix marks a thread that does not exist yet and
    // names the kid it is for.
    this.ctx.ports.nav.go('Thread', { thread_id: `new-${this.kidId}` });
  }

  back(): void {
    this.ctx.ports.nav.go('MainMenu', { kid_id: this.kidId });
  }

  hasDraft(thread: ThreadSummary): boolean {
    // Typed text of spaces alone is no draft, but a message still waiting to be sent counts as
    // one.
    return this.drafts.text(thread.id).trim() !== '' || this.drafts.unsent(thread.id).length > 0;
  }

  /** The last message's line: its sender and its text, or what it carries. */
  preview(thread: ThreadSummary): string {
    const t = this.ctx.ports.texts;
    // Line breaks and runs of spaces shrink to one space to keep the preview on one line. The file
    // label is used only if no text is left.
    const body = thread.lastBody.replace(/\s+/g, ' ').trim() || (thread.lastFile === 'pdf' ? t.t('PDF') : thread.lastFile === 'photo' ? t.t('Photo') : '');
    return thread.lastSender ? `${thread.lastSender}: ${body}` : body;
  }

  time(thread: ThreadSummary): string {
    return messageTime(thread.at, this.zone, this.ctx.ports.texts.language(), this.ctx.ports.clock.now());
  }

  audience(thread: ThreadSummary): string {
    return AUDIENCE_LABEL[thread.audience];
  }

  private async load(): Promise<void> {
    let answer: unknown;
    try {
      answer = await this.ctx.services.Conversations.list(this.kidId);
    } catch (failure) {
      if (handledByClient(failure)) return;
      // A school server without conversations answers its unknown action with 400 or 404.
      const status = statusOf(failure);
      // A failed refresh keeps threads that are already listed; the state changes only when there
      // are none to show.
      if (this.threads.length === 0) this.state = status === 400 || status === 404 ? 'unavailable' : 'failed';
      return;
    }
    const list = decodeThreadList(answer);
    if (!list) {
      if (this.threads.length === 0) this.state = 'failed';
      return;
    }
    this.kidName = list.kidName;
    // Stored together with the threads because time() formats their times in this zone.
    this.zone = list.zone;
    this.threads = list.threads;
    this.state = 'shown';
  }
}
