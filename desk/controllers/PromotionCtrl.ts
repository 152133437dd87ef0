// The year-end promotion: each class to the next (or out of the school), with the pupils who stay back chosen one
// by one. The counts are shown before anything moves.
import type { ClassRow, PupilRow } from '../../shared/wire';
import type { DeskContext } from '../services/context';
import { DeskForm } from './DeskForm';

/** Where a class goes: another class's id, LEAVES (out of the school) or STAYS (not part of this promotion). */
export const LEAVES = -1;
export const STAYS = 0;

export interface PromotionRow {
  from: ClassRow;
  to: number;
  pupils: PupilRow[];
}

export class PromotionCtrl {
  readonly form: DeskForm;
  rows: PromotionRow[] = [];
  /** Pupils kept in their class. */
  stay = new Set<number>();
  /** The counts of the last check, in words. */
  checked: string[] = [];

  constructor(private readonly desk: DeskContext) {
    this.form = new DeskForm(desk);
  }

  start(): Promise<boolean> {
    return this.form.run(async () => (await this.load(), ''));
  }

  private async load(): Promise<void> {
    const { classes } = await this.desk.api.get<{ classes: ClassRow[] }>('classes');
    const pupils = await Promise.all(
      classes.map((c) => this.desk.api.get<{ pupils: PupilRow[] }>('roster/pupils', { div_id: c.id }).then((a) => a.pupils)),
    );
    // A guess at each class's next: the class named one number up with the same section (5-A → 6-A).
    this.rows = classes.map((from, i) => ({ from, to: nextOf(from, classes), pupils: pupils[i]! }));
  }

  setTarget(fromId: number, to: number): void {
    const row = this.rows.find((r) => r.from.id === fromId);
    if (row) row.to = to;
    this.checked = [];
  }

  toggleStay(kidId: number, stays: boolean): void {
    const next = new Set(this.stay);
    if (stays) next.add(kidId);
    else next.delete(kidId);
    this.stay = next;
    this.checked = [];
  }

  private body(apply: boolean) {
    return {
      moves: this.rows.filter((r) => r.to !== STAYS).map((r) => ({ from: r.from.id, to: r.to === LEAVES ? null : r.to })),
      stay: [...this.stay],
      apply,
    };
  }

  async check(): Promise<boolean> {
    const t = this.desk.texts;
    if (!this.body(false).moves.length) return this.form.refuse(t.t('Choose where at least one class goes.'));
    return this.form.run(async () => {
      const answer = await this.desk.api.post<{ moves: { from: string; to: string | null; pupils: number }[] }>('promotion', this.body(false));
      this.checked = answer.moves.map((m) =>
        m.to === null ? t.t('{from}: {pupils} pupils leave the school', m as Record<string, string | number>) : t.t('{from} → {to}: {pupils} pupils', m as Record<string, string | number>),
      );
      return t.t('Check the moves below, then promote.');
    });
  }

  async apply(): Promise<boolean> {
    const t = this.desk.texts;
    if (!this.checked.length) return this.form.refuse(t.t('Check the promotion first.'));
    const sure = await this.desk.dialogs.confirm(t.t('Year-end promotion'), this.checked.join('\n'), t.t('Promote'));
    if (!sure) return false;
    return this.form.run(async () => {
      await this.desk.api.post('promotion', this.body(true));
      this.checked = [];
      this.stay = new Set();
      await this.load();
      return t.t('The promotion is done.');
    });
  }
}

function nextOf(from: ClassRow, classes: ClassRow[]): number {
  const m = /^(\d+)(.*)$/.exec(from.name);
  if (!m) return STAYS;
  const name = `${Number(m[1]) + 1}${m[2]}`;
  return classes.find((c) => c.name.toLowerCase() === name.toLowerCase())?.id ?? STAYS;
}
