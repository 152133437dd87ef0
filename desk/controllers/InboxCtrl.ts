// The inbox: what parents and guests sent, newest first; opening an item marks it read, and a leave application
// gets its decision here.
import { LIMITS, type InboxItem, type Page } from '../../shared/wire';
import type { DeskContext } from '../services/context';
import { DeskForm } from './DeskForm';
import { PagedList } from './PagedList';

export type InboxFilter = 'all' | 'unread' | 'open';

/**
 * Looked up by an item's type, not its kind; the values are the texts handed to the translator.
 */
const KIND_NAMES: Record<string, string> = {
  leave: 'Leave application',
  suggestion: 'Suggestion',
  enquiry: 'Enquiry',
};

type InboxPage = Page<InboxItem> & { unread: number };

export class InboxCtrl {
  readonly form: DeskForm;
  readonly list: PagedList<InboxItem>;
  filter: InboxFilter = 'all';
  unread = 0;
  /**
   * Key of the opened item as built by key(), not the item itself, so the choice survives when a
   * reload replaces the item objects.
   */
  openId = '';
  note = '';
  /** The first message of a conversation that answers the opened item. */
  answer = '';
  private stopLive: (() => void) | null = null;

  constructor(private readonly desk: DeskContext) {
    this.form = new DeskForm(desk);
    this.list = new PagedList<InboxItem>(desk, 'inbox', InboxCtrl.key);
  }

  get items(): InboxItem[] {
    return this.list.items;
  }

  get loaded(): boolean {
    return this.list.loaded;
  }

  static key(item: InboxItem): string {
    // The kind is part of the key because an id alone needn't be unique across kinds: leave 12
    // becomes “leave-12”, apart from item 12 of another kind.
    return `${item.kind}-${item.id}`;
  }

  keyOf(item: InboxItem): string {
    return InboxCtrl.key(item);
  }

  async chooseFilter(value: unknown): Promise<void> {
    // Takes any value, such as one from a form control, and lets only the known filters through;
    // everything else becomes “all”.
    this.filter = value === 'unread' || value === 'open' ? value : 'all';
    await this.load();
  }

  statusName(status: string): string {
    const t = this.desk.texts;
    // Any status other than the two decisions reads as waiting, including one this code doesn't
    // know.
    return status === 'approved' ? t.t('Approved') : status === 'declined' ? t.t('Declined') : t.t('Waiting');
  }

  /** Who sent it, for whom, and when. */
  sender(item: InboxItem): string {
    const t = this.desk.texts;
    const from = item.from || t.t('a guest');
    return item.kid_name
      ? t.t('From {from}, for {name} ({division}), sent {at}', { from, name: item.kid_name, division: item.div_name, at: item.created_at })
      : t.t('From {from}, sent {at}', { from, at: item.created_at });
  }

  start(): Promise<void> {
    // Listening begins before the first load, so a change that arrives during that load still
    // leads to a refresh. destroy() ends it, and must be called or the handler keeps this
    // controller in use.
    this.stopLive = this.desk.live.onChange(['inbox'], () => void this.refresh());
    return this.load();
  }

  destroy(): void {
    this.stopLive?.();
  }

  kindName(item: InboxItem): string {
    const name = KIND_NAMES[item.type];
    // A type without an entry in KIND_NAMES is shown under its raw name.
    return name ? this.desk.texts.t(name) : item.type;
  }

  get shown(): InboxItem[] {
    return this.items;
  }

  get opened(): InboxItem | undefined {
    // Looked up afresh on each read. It is undefined when nothing is opened, or when the opened
    // item isn't among the rows loaded under the current filter.
    return this.items.find((i) => InboxCtrl.key(i) === this.openId);
  }

  async load(): Promise<void> {
    const answer = await this.list.first<InboxPage>(this.form, { filter: this.filter });
    // The unread number comes from the answer and isn't counted from the rows, which are only the
    // pages loaded so far. Without an answer the old number stays.
    if (answer) this.unread = answer.unread;
  }

  async more(): Promise<void> {
    await this.list.more(this.form, { filter: this.filter });
  }

  /** Something came in or changed at another desk: the newest page again, merged over what is shown. */
  async refresh(): Promise<void> {
    const answer = await this.list.refresh<InboxPage>({ filter: this.filter });
    if (answer) this.unread = answer.unread;
  }

  async open(item: InboxItem): Promise<void> {
    this.openId = InboxCtrl.key(item);
    // The note field starts from the item's stored note, and an unsent answer to the previous item
    // is dropped, so neither can end up on the wrong item.
    this.note = item.note;
    this.answer = '';
    this.form.clear();
    if (item.read) return;
    try {
      await this.desk.api.post('inbox/mark', { kind: item.kind, id: item.id, read: true });
      // Changed only once the request has succeeded: after a failure the item is still unread, and
      // opening it again makes another attempt.
      item.read = true;
      // Counted down locally to save a request, and held at 0 in case a refresh has already
      // lowered the number.
      this.unread = Math.max(0, this.unread - 1);
    } catch (err) {
      this.form.fail(err);
    }
  }

  async setHandled(item: InboxItem, handled: boolean): Promise<void> {
    const t = this.desk.texts;
    await this.form.run(async () => {
      await this.desk.api.post('inbox/mark', { kind: item.kind, id: item.id, handled });
      item.handled = handled;
      return handled ? t.t('Marked as handled.') : t.t('Marked as open.');
    });
  }

  async decide(item: InboxItem, decision: 'approved' | 'declined'): Promise<void> {
    const t = this.desk.texts;
    // The length is measured before trimming, so spaces at the ends count towards the limit
    // although they aren't sent.
    if (this.note.length > LIMITS.note) {
      this.form.refuse(t.t('The note is longer than {n} characters.', { n: LIMITS.note }));
      return;
    }
    await this.form.run(async () => {
      await this.desk.api.post('leave/decide', { id: item.id, decision, note: this.note.trim() });
      item.status = decision;
      item.note = this.note.trim();
      item.handled = true;
      // Must come before read is set below, otherwise the item would look read already and the
      // count would stay too high. Deciding therefore also counts as handling and reading the
      // item.
      if (!item.read) this.unread = Math.max(0, this.unread - 1);
      item.read = true;
      return decision === 'approved' ? t.t('Leave approved. The parents are told.') : t.t('Leave declined. The parents are told.');
    });
  }

  /** A leave application or a parent's suggestion can be answered in a conversation with the parents. */
  answerable(item: InboxItem): boolean {
    // Leave can be answered by whoever sees it; a suggestion needs a named sender, as a guest has
    // no conversation to receive it, and an admin session.
    return item.kind === 'leave' || (item.type === 'suggestion' && item.from !== '' && this.desk.session.admin);
  }

  /** Starts a conversation about the item's pupil with the words typed; it then goes on in Conversations. */
  async answerInConversation(item: InboxItem): Promise<boolean> {
    const t = this.desk.texts;
    if (!this.answer.trim()) return this.form.refuse(t.t('Write the message.'));
    const ok = await this.form.run(async () => {
      await this.desk.api.post('conversation/start', {
        origin: item.kind === 'leave' ? 'leave' : 'suggestion',
        origin_id: item.id,
        subject: item.kind === 'leave' ? t.t('Leave from {start} to {end}', { start: item.start, end: item.end }) : item.title,
        body: this.answer,
      });
      return t.t('Conversation started: it goes on under Conversations.');
    });
    // Cleared only on success, so a failed attempt keeps the text and unsaved() goes on reporting
    // it.
    if (ok) this.answer = '';
    return ok;
  }

  /** An answer typed and not sent: leaving asks first. */
  unsaved(): boolean {
    return this.answer.trim() !== '';
  }
}
