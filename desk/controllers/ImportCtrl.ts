// Importing pupils: a spreadsheet (.csv, .xlsx) with its columns mapped to the roll's fields, or a OneRoster bundle
// (.zip). A dry run lists what every row would do; the import applies the same file the same way.
import { megabytes, ROLL_BYTES, type PlanRow, type RollAnswer, type RollKind } from '../../shared/wire';
import type { DeskContext } from '../services/context';
import { DeskForm } from './DeskForm';

export function rollKind(fileName: string): RollKind | null {
  const name = fileName.toLowerCase();
  if (name.endsWith('.csv')) return 'csv';
  if (name.endsWith('.xlsx')) return 'xlsx';
  if (name.endsWith('.zip')) return 'oneroster';
  return null;
}

/** No column chosen for a field. */
export const NO_COLUMN = -1;

export class ImportCtrl {
  readonly form: DeskForm;
  file: File | null = null;
  kind: RollKind | null = null;
  /** The last dry run's (or the import's) answer. */
  answer: RollAnswer | null = null;
  /** Field → column, as chosen (NO_COLUMN for none). */
  mapping: Record<string, number> = {};
  full = false;
  createClasses = false;
  /** The answer is of an import done, not a dry run. */
  applied = false;

  constructor(private readonly desk: DeskContext) {
    this.form = new DeskForm(desk);
  }

  /** The plan's rows, those that need a look first: refused, leaving, changed, then added and unchanged. */
  get rows(): PlanRow[] {
    const order: PlanRow['action'][] = ['refuse', 'leave', 'change', 'add', 'same'];
    return [...(this.answer?.plan.rows ?? [])].sort((a, b) => order.indexOf(a.action) - order.indexOf(b.action));
  }

  /** The counts in words. */
  get summary(): string {
    const c = this.answer?.plan.counts;
    if (!c) return '';
    const t = this.desk.texts;
    return this.applied
      ? t.t('Imported: {add} added, {change} changed, {same} unchanged, {refuse} refused, {leave} marked as left.', c)
      : t.t('Dry run: {add} to add, {change} to change, {same} unchanged, {refuse} refused, {leave} to mark as left.', c);
  }

  actionName(action: PlanRow['action']): string {
    const t = this.desk.texts;
    return { add: t.t('Add'), change: t.t('Change'), same: t.t('Unchanged'), refuse: t.t('Refused'), leave: t.t('Leaves') }[action];
  }

  details(row: PlanRow): string {
    if (row.problems.length) return row.problems.map((p) => `${p.column}: ${p.reason}`).join('; ');
    return row.changes.join(', ');
  }

  async choose(file: File | null): Promise<void> {
    const t = this.desk.texts;
    this.answer = null;
    this.applied = false;
    this.mapping = {};
    this.file = null;
    if (!file) return;
    const kind = rollKind(file.name);
    if (!kind) {
      this.form.refuse(t.t('Choose a .csv or .xlsx spreadsheet, or a OneRoster .zip bundle.'));
      return;
    }
    if (file.size > ROLL_BYTES) {
      this.form.refuse(t.t('The file is larger than {mb} MB.', { mb: megabytes(ROLL_BYTES) }));
      return;
    }
    this.file = file;
    this.kind = kind;
    await this.check();
  }

  setColumn(field: string, column: number): void {
    this.mapping = { ...this.mapping, [field]: column };
  }

  /** The dry run, with the columns as chosen (as guessed from the header the first time). */
  check(): Promise<boolean> {
    return this.send('roster/check');
  }

  async apply(): Promise<boolean> {
    const t = this.desk.texts;
    const counts = this.answer?.plan.counts;
    if (!counts || this.applied) return false;
    if (counts.leave > 0) {
      const sure = await this.desk.dialogs.confirm(
        t.t('Import pupils'),
        t.t('{leave} pupils missing from the file will be marked as left and their parents’ links ended.', { leave: counts.leave }),
        t.t('Import'),
      );
      if (!sure) return false;
    }
    return this.send('roster/import');
  }

  private send(path: 'roster/check' | 'roster/import'): Promise<boolean> {
    const file = this.file;
    const kind = this.kind;
    if (!file || !kind) return Promise.resolve(this.form.refuse(this.desk.texts.t('Choose a file first.')));
    const query = new URLSearchParams({ kind, full: this.full ? '1' : '0', create_classes: this.createClasses ? '1' : '0' });
    if (this.answer && kind !== 'oneroster') {
      query.set('mapping', JSON.stringify(Object.fromEntries(Object.entries(this.mapping).filter(([, column]) => column !== NO_COLUMN))));
    }
    return this.form.run(async () => {
      const answer = await this.desk.api.upload<RollAnswer>(`${path}?${query}`, file);
      this.answer = answer;
      this.applied = path === 'roster/import';
      if (kind === 'oneroster') this.full = answer.full;
      this.mapping = Object.fromEntries(answer.fields.map((f) => [f.name, answer.mapping[f.name] ?? NO_COLUMN]));
      return this.summary;
    });
  }

  unsaved(): boolean {
    return this.file !== null && !this.applied;
  }
}
