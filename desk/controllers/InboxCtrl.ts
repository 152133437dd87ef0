// The inbox: what parents and guests sent, newest first; opening an item marks it read, and a leave application
// gets its decision here.
import type { InboxItem } from '../services/DeskApi';
import { DeskForm, errorText } from './form';

export const MAX_NOTE = 1_000;

export type InboxFilter = 'all' | 'unread' | 'open';

/**
 * Item types without an entry here are shown under their raw type, by the fallback in kindName.
 */
const KIND_NAMES: Record<string, string> = {
  leave: 'Leave application',
  suggestion: 'Suggestion',
  enquiry: 'Enquiry',
};

export class InboxCtrl extends DeskForm {
  items: InboxItem[] = [];
  loaded = false;
  filter: InboxFilter = 'all';
  openId = '';
  note = '';

  /**
   * The kind is part of the key, so leave item 7 ("leave-7") can't be confused with item 7 of
   * another kind.
   */
  static key(item: InboxItem): string {
    return `${item.kind}-${item.id}`;
  }

  kindName(item: InboxItem): string {
    return KIND_NAMES[item.type] ?? item.type;
  }

  get shown(): InboxItem[] {
    if (this.filter === 'unread') return this.items.filter((i) => !i.read);
    if (this.filter === 'open') return this.items.filter((i) => !i.handled);
    return this.items;
  }

  get unread(): number {
    return this.items.filter((i) => !i.read).length;
  }

  /**
   * Looked up by key on each access, so the choice survives a load that replaces the item objects;
   * undefined when the item is gone.
   */
  get opened(): InboxItem | undefined {
    return this.items.find((i) => InboxCtrl.key(i) === this.openId);
  }

  async load(): Promise<void> {
    await this.run(async () => {
      this.items = (await this.api.get<{ items: InboxItem[] }>('inbox')).items;
      this.loaded = true;
      return '';
    });
  }

  /**
   * Shows the item at once and clears old messages, then tells the server. An item already read
   * sends nothing. On failure it stays unread, so opening it again repeats the request.
   */
  async open(item: InboxItem): Promise<void> {
    this.openId = InboxCtrl.key(item);
    this.note = item.note;
    this.error = '';
    this.done = '';
    if (item.read) return;
    try {
      await this.api.post('inbox/mark', { kind: item.kind, id: item.id, read: true });
      item.read = true;
    } catch (err) {
      this.error = errorText(err);
    }
  }

  async setHandled(item: InboxItem, handled: boolean): Promise<void> {
    await this.run(async () => {
      await this.api.post('inbox/mark', { kind: item.kind, id: item.id, handled });
      item.handled = handled;
      return handled ? 'Marked as handled.' : 'Marked as open.';
    });
  }

  /**
   * Sends the decision, then mirrors it in the local item, so it leaves the "unread" and "open"
   * filters without a reload. The length limit counts the untrimmed note.
   */
  async decide(item: InboxItem, decision: 'approved' | 'declined'): Promise<void> {
    if (this.note.length > MAX_NOTE) {
      this.refuse(`The note is longer than ${MAX_NOTE} characters.`);
      return;
    }
    await this.run(async () => {
      await this.api.post('leave/decide', { id: item.id, decision, note: this.note.trim() });
      item.status = decision;
      item.note = this.note.trim();
      item.handled = true;
      item.read = true;
      return decision === 'approved' ? 'Leave approved. The parents are told.' : 'Leave declined. The parents are told.';
    });
  }
}
