// A message to the parents of one pupil, and the messages the class's parents were sent: deleted after a
// confirmation, with their read receipts.
import type { DeskContext } from '../services/context';
import { ClassPupils } from './ClassPupils';
import { DeskForm } from './DeskForm';
import { PagedList } from './PagedList';
import { reached } from './reached';
import { Receipts } from './Receipts';

/**
 * Ties a class choice, a message form and a paged list together: the class held by ClassPupils
 * decides which sent messages are read, and one form object serves the loads, the send and the
 * delete. A send that succeeds empties the text and merges a fresh first page into the list, while
 * a delete drops the row locally. The live receipts subscription begins in start and lasts until
 * destroy is called.
 */
export interface SentMessage {
  id: number;
  message: string;
  timestamp: string;
  kid_name: string;
}

export class MessageCtrl {
  readonly form: DeskForm;
  readonly pupils: ClassPupils;
  readonly sent: PagedList<SentMessage>;
  readonly receipts: Receipts;
  message = '';
  /** What was typed into the sent list's search. */
  search = '';
  /** Goes at once to the parents with pushes on, through their quiet hours and daily summaries. */
  urgent = false;
  private stopLive: (() => void) | null = null;

  constructor(private readonly desk: DeskContext) {
    this.form = new DeskForm(desk);
    this.pupils = new ClassPupils(desk);
    this.sent = new PagedList<SentMessage>(desk, 'messages', (m) => String(m.id));
    this.receipts = new Receipts(desk);
  }

  async start(): Promise<void> {
    this.stopLive = this.desk.live.on('receipts', (data) => void this.receipts.changed(data.kind, data.id));
    await Promise.all([this.pupils.load(this.form), this.loadSent()]);
  }

  destroy(): void {
    this.stopLive?.();
  }

  /**
   * Open receipts belong to a message of the class being left, so they close first. The list is
   * read after the choice has finished, because its query takes the class from pupils.divId.
   */
  async chooseClass(divId: number): Promise<void> {
    this.receipts.close();
    await this.pupils.choose(divId, this.form);
    await this.loadSent();
  }

  async loadSent(): Promise<void> {
    if (this.pupils.divId !== null) await this.sent.first(this.form, this.sentQuery());
  }

  more(): Promise<void> {
    return this.sent.more(this.form, this.sentQuery());
  }

  private sentQuery(): Record<string, string | number> {
    return { div_id: this.pupils.divId ?? '', q: this.search.trim() };
  }

  async remove(sent: SentMessage): Promise<void> {
    const t = this.desk.texts;
    const sure = await this.desk.dialogs.confirm(t.t('Delete this message?'), t.t('The parents of {name} will no longer see it.', { name: sent.kid_name }), t.t('Delete'));
    if (!sure) return;
    await this.form.run(async () => {
      await this.desk.api.post('messages/delete', { id: sent.id });
      // Reached only when the post succeeded. Filtering locally keeps the older pages already
      // shown and the place where the next page begins.
      this.sent.items = this.sent.items.filter((m) => m.id !== sent.id);
      if (this.receipts.id === sent.id) this.receipts.close();
      return t.t('Message deleted.');
    });
  }

  async send(): Promise<boolean> {
    const t = this.desk.texts;
    if (this.pupils.kidId === null) return this.form.refuse(t.t('Choose a pupil.'));
    if (!this.message.trim()) return this.form.refuse(t.t('Write the message.'));
    // Read once, so the id posted and the name in the reply are the same pupil's even if the
    // choice changes while the request runs.
    const kid = this.pupils.kid;
    const ok = await this.form.run(async () => {
      const { devices } = await this.desk.api.post<{ devices: number }>('messages', { kid_id: kid?.id, message: this.message, urgent: this.urgent });
      return `${t.t('Message sent to the parents of {name}.', { name: kid?.name ?? t.t('the pupil') })} ${reached(t, devices)}`;
    });
    if (ok) {
      // A failed send keeps the text and the tick for another try.
      this.message = '';
      this.urgent = false;
      // refresh swallows its own failure, so a list that can't be read doesn't make a delivered
      // message look unsent.
      await this.sent.refresh(this.sentQuery());
    }
    return ok;
  }
}
