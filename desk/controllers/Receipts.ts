// Read receipts of one notice or personal message: how many of the families it is for have opened it (and
// acknowledged it, where asked), who has not, and a reminder pushed to those alone. Composed into the screens that
// list what they published; it follows the live stream while shown.
import type { DeskContext } from '../services/context';
import { DeskForm } from './DeskForm';
import { reached } from './reached';

export type ReceiptKind = 'notice' | 'message';

export interface ReceiptsAnswer {
  families: number;
  seen: number;
  ask: boolean;
  acked: number;
  unseen: { pupils: string; parents: string }[];
}

export class Receipts {
  readonly form: DeskForm;
  kind: ReceiptKind = 'notice';
  id: number | null = null;
  title = '';
  answer: ReceiptsAnswer | null = null;

  constructor(private readonly desk: DeskContext) {
    this.form = new DeskForm(desk);
  }

  get seenText(): string {
    const a = this.answer;
    if (!a) return '';
    return this.desk.texts.t('Seen by {seen} of {families} families', { seen: a.seen, families: a.families });
  }

  get ackText(): string {
    const a = this.answer;
    return a?.ask ? this.desk.texts.t('{n} acknowledged', { n: a.acked }) : '';
  }

  async show(kind: ReceiptKind, id: number, title: string): Promise<void> {
    Object.assign(this, { kind, id, title, answer: null });
    await this.form.run(async () => {
      await this.fetch();
      return '';
    });
  }

  close(): void {
    this.id = null;
    this.answer = null;
  }

  /** A live event said someone opened something: fetched again if it is the one shown. */
  async changed(kind: unknown, id: unknown): Promise<void> {
    if (kind === this.kind && id === this.id) await this.fetch().catch(() => undefined);
  }

  async remind(): Promise<void> {
    const { id } = this;
    if (id === null) return;
    const t = this.desk.texts;
    await this.form.run(async () => {
      const { families, devices } = await this.desk.api.post<{ families: number; devices: number }>('receipts/remind', { kind: this.kind, id });
      return `${t.t('Reminder sent to {n} families.', { n: families })} ${reached(t, devices)}`;
    });
  }

  private async fetch(): Promise<void> {
    if (this.id === null) return;
    this.answer = await this.desk.api.get<ReceiptsAnswer>('receipts', { kind: this.kind, id: this.id });
  }
}
