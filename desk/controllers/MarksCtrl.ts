// Test marks as a grid: for a test and a class, the pupils in roll order down the side and the subjects (each with
// its maximum) across the top, loaded from what is stored. Cells are edited, pasted into as a block from a
// spreadsheet and checked one by one; saving sends only the changed cells of the changed rows, in one request.
import type { DeskContext } from '../services/context';
import { today } from '../services/day';
import { ClassPupils } from './ClassPupils';
import { DeskForm } from './DeskForm';

export const ABSENT = 'AB';
export const MAX_SUBJECTS = 12;
export const MAX_MARK = 1_000;
/** Rows above the pupils in the grid: the subjects' names, then their maxima. */
export const NAME_ROW = -2;
/**
 * Pupils are rows 0 and up, so the two heading rows take the negative numbers just above them and
 * moving or pasting downwards is plain addition.
 */
export const MAX_ROW = -1;

export interface Test {
  test_id: number;
  test_name: string;
  held_on: string;
}

export interface GridColumn {
  subject: string;
  /**
   * Kept as typed text, like the marks, so that a half-typed or wrong value can stay in the grid
   * and be reported.
   */
  max: string;
  /** As stored; null for a column added here. */
  stored: { subject: string; max: string } | null;
}

export type RowState = '' | 'unsaved' | 'saving' | 'saved' | 'failed';

export interface GridRow {
  kid_id: number;
  name: string;
  student_no: string;
  /**
   * One entry per column, in the order of MarksCtrl.columns. Both this and stored must grow
   * whenever a column is added, since the code reads them by column number.
   */
  cells: string[];
  stored: string[];
  state: RowState;
}

interface GridAnswer {
  subjects: { subject: string; max: number }[];
  rows: { kid_id: number; name: string; student_no: string; marks: Record<string, string> }[];
}

/**
 * A null in got stands for a mark taken away and then carries no maximum; otherwise got is the
 * mark as text, or AB.
 */
type Change = { subject: string; max?: number; got: string | null };

export type MoveKey = 'ArrowUp' | 'ArrowDown' | 'ArrowLeft' | 'ArrowRight' | 'Enter' | 'ShiftEnter';

/**
 * Digits with at most two decimals: 7, 12.5 and 12.75 pass, while -1, .5, 12. and 1.234 don't.
 */
const NUMBER = /^\d+(\.\d{1,2})?$/;

export class MarksCtrl {
  readonly form: DeskForm;
  readonly pupils: ClassPupils;
  tests: Test[] = [];
  testId: number | null = null;
  newTest = '';
  newTestDate = today();
  columns: GridColumn[] = [];
  rows: GridRow[] = [];
  loaded = false;

  constructor(private readonly desk: DeskContext) {
    this.form = new DeskForm(desk);
    this.pupils = new ClassPupils(desk);
  }

  get admin(): boolean {
    return this.desk.session.admin;
  }

  async start(): Promise<void> {
    // The tests come first because load() does nothing until a test is chosen, and loadTests()
    // chooses one.
    await this.loadTests();
    await this.load();
  }

  unsaved(): boolean {
    // Worked out from the cells rather than from the row's state, so typing a value and then
    // restoring the old one counts as nothing to save.
    return this.rows.some((r) => this.changesOf(r).length > 0);
  }

  async loadTests(): Promise<void> {
    await this.form.run(async () => {
      this.tests = (await this.desk.api.get<{ tests: Test[] }>('tests')).tests;
      // Keeps a test already chosen and otherwise takes the first of the list; with no tests it
      // stays null.
      this.testId ??= this.tests[0]?.test_id ?? null;
      return '';
    });
  }

  async chooseTest(testId: number): Promise<void> {
    // Choosing the current test again returns before any question is asked. If the user keeps the
    // unsaved marks, neither the choice nor the grid changes.
    if (testId === this.testId || !(await this.mayDrop())) return;
    this.testId = testId;
    await this.load();
  }

  async chooseClass(divId: number): Promise<void> {
    if (divId === this.pupils.divId || !(await this.mayDrop())) return;
    this.pupils.divId = divId;
    await this.load();
  }

  async load(): Promise<void> {
    const { testId } = this;
    const divId = this.pupils.divId;
    // Stays false when no test or class is chosen or when the request fails, so the grid counts as
    // loaded only after an answer has been put in place.
    this.loaded = false;
    if (testId === null || divId === null) return;
    await this.form.run(async () => {
      const grid = await this.desk.api.get<GridAnswer>('marks/grid', { test_id: testId, div_id: divId });
      this.columns = grid.subjects.map((s) => ({ subject: s.subject, max: String(s.max), stored: { subject: s.subject, max: String(s.max) } }));
      this.rows = grid.rows.map((r) => {
        // Marks arrive by subject name and are laid out in column order; a subject the pupil has
        // no mark for becomes a blank cell.
        const cells = grid.subjects.map((s) => r.marks[s.subject] ?? '');
        // stored gets its own copy of the array. If both fields shared one, an edit would change
        // the stored value too and no difference would ever be found.
        return { kid_id: r.kid_id, name: r.name, student_no: r.student_no, cells, stored: [...cells], state: '' };
      });
      this.loaded = true;
      return '';
    });
  }

  async addTest(): Promise<boolean> {
    const t = this.desk.texts;
    const name = this.newTest.trim();
    if (!name) return this.form.refuse(t.t('Name the test.'));
    if (!this.newTestDate) return this.form.refuse(t.t('Choose the day of the test.'));
    // Asked before the test is created, because the load() that follows replaces the grid.
    // Declining leaves no new test behind.
    if (!(await this.mayDrop())) return false;
    const ok = await this.form.run(async () => {
      const { test_id: id } = await this.desk.api.post<{ test_id: number }>('tests', { test_name: name, held_on: this.newTestDate });
      // Put at the front of the local list, which saves reading the tests again.
      this.tests.unshift({ test_id: id, test_name: name, held_on: this.newTestDate });
      this.testId = id;
      return t.t('Test “{name}” added.', { name });
    });
    if (ok) {
      this.newTest = '';
      await this.load();
    }
    return ok;
  }

  addColumn(): void {
    if (this.columns.length >= MAX_SUBJECTS) {
      this.form.refuse(this.desk.texts.t('A test has at most {n} subjects.', { n: MAX_SUBJECTS }));
      return;
    }
    // The new column takes over the maximum of the last one as a starting value. A null in stored
    // marks it as not saved yet, so naming it isn't treated as a rename.
    this.columns.push({ subject: '', max: this.columns.at(-1)?.max ?? '', stored: null });
    for (const row of this.rows) {
      row.cells.push('');
      row.stored.push('');
    }
  }

  /** The value at a place of the grid: a subject's name, its maximum, or a pupil's mark. */
  valueAt(row: number, col: number): string {
    const column = this.columns[col];
    if (!column) return '';
    if (row === NAME_ROW) return column.subject;
    if (row === MAX_ROW) return column.max;
    return this.rows[row]?.cells[col] ?? '';
  }

  setValue(row: number, col: number, value: string): void {
    const column = this.columns[col];
    if (!column) return;
    if (row === NAME_ROW) column.subject = value;
    else if (row === MAX_ROW) column.max = value;
    else {
      const target = this.rows[row];
      if (!target) return;
      target.cells[col] = value;
    }
    // All rows are judged again, not just the edited one, because a heading affects each of them:
    // lowering a maximum from 50 to 40 makes a 45 further down wrong.
    this.markRows();
  }

  /**
   * A block pasted from a spreadsheet (tab between cells, a line per row), starting at a place of the grid: it fills
   * the places it covers, adding subject columns for a wider block (up to the limit). Answers how many cells were
   * filled; what falls outside the grid is left out and said.
   */
  paste(row: number, col: number, text: string): number {
    // Windows and old Mac line ends become plain ones, and one closing line end is dropped, since
    // it would otherwise count as a further row with a blank cell and clear a mark.
    const lines = text.replace(/\r\n?/g, '\n').replace(/\n$/, '').split('\n').map((line) => line.split('\t'));
    const width = Math.max(...lines.map((l) => l.length));
    // Grows the grid before filling it. A block 4 wide pasted at column 10 would need 14 columns;
    // the grid stops at 12, so two cells of each full line are counted as left out.
    while (this.columns.length < Math.min(col + width, MAX_SUBJECTS)) this.addColumn();
    let filled = 0;
    let left = 0;
    lines.forEach((cells, i) => {
      cells.forEach((value, j) => {
        // Starting at NAME_ROW works too: the first line gives row -2 (names), the second -1
        // (maxima) and the third 0, the first pupil. Rows are never added, so lines beyond the
        // last pupil are left out.
        const r = row + i;
        const c = col + j;
        if (c >= this.columns.length || r >= this.rows.length) left++;
        else {
          this.setValue(r, c, value.trim());
          filled++;
        }
      });
    });
    const t = this.desk.texts;
    if (left > 0) this.form.refuse(t.t('{n} pasted cells fell outside the grid and were left out.', { n: left }));
    else this.form.clear();
    return filled;
  }

  /** Where a key moves the cursor from a place of the grid (null: it stays, for the text inside the cell). */
  move(key: MoveKey, row: number, col: number, atStart: boolean, atEnd: boolean): { row: number; col: number } | null {
    // With no pupils this is -1, the row of maxima, so moving down stops there.
    const last = this.rows.length - 1;
    switch (key) {
      case 'ArrowUp':
      case 'ShiftEnter':
        return row > NAME_ROW ? { row: row - 1, col } : null;
      case 'ArrowDown':
      case 'Enter':
        return row < last ? { row: row + 1, col } : null;
      case 'ArrowLeft':
        // Left and right leave the cell only when the text cursor is at that end of its text;
        // otherwise the key keeps its usual effect inside the cell. Up and down don't look at the
        // text cursor.
        return atStart && col > 0 ? { row, col: col - 1 } : null;
      case 'ArrowRight':
        return atEnd && col < this.columns.length - 1 ? { row, col: col + 1 } : null;
    }
  }

  /** What is wrong with a place of the grid, or ''. */
  problemAt(row: number, col: number): string {
    const t = this.desk.texts;
    const column = this.columns[col];
    if (!column) return '';
    const max = Number(column.max);
    // The pattern is tested as well as the range because Number alone would accept forms such as
    // 1e2.
    const maxOk = NUMBER.test(column.max.trim()) && max >= 1 && max <= MAX_MARK;
    if (row === NAME_ROW) {
      const name = column.subject.trim().toLowerCase();
      const used = this.rows.some((r) => r.cells[col]!.trim() !== '');
      if (!name) return used || column.stored ? t.t('Name the subject.') : '';
      // Names are compared without regard to case or outer spaces, so “Maths” and “ maths” clash,
      // and both columns show the problem.
      return this.columns.some((c, i) => i !== col && c.subject.trim().toLowerCase() === name) ? t.t('This subject is in the grid twice.') : '';
    }
    if (row === MAX_ROW) {
      const used = this.rows.some((r) => r.cells[col]!.trim() !== '');
      // A blank maximum is accepted as long as no pupil has a mark in the column; a filled one
      // must be valid even then.
      return maxOk || (!used && !column.max.trim()) ? '' : t.t('The maximum is a number from 1 to {max}.', { max: MAX_MARK });
    }
    const value = this.rows[row]?.cells[col]?.trim() ?? '';
    if (value === '' || value.toUpperCase() === ABSENT) return '';
    // With a maximum of 50, 50 passes and 50.5 doesn't. While the maximum itself is wrong, only
    // the form of the mark is checked, and the message leaves the number out.
    if (!NUMBER.test(value) || (maxOk && Number(value) > max)) {
      return maxOk ? t.t('A mark from 0 to {max}, or AB.', { max: column.max.trim() }) : t.t('A mark, or AB.');
    }
    return '';
  }

  rowProblems(row: number): string[] {
    return this.columns.map((_, c) => this.problemAt(row, c)).filter((p) => p !== '');
  }

  /** The grid's problems, for the list under it. */
  get problems(): string[] {
    const found: string[] = [];
    this.columns.forEach((column, c) => {
      for (const row of [NAME_ROW, MAX_ROW]) {
        const problem = this.problemAt(row, c);
        if (problem) found.push(`${column.subject.trim() || this.desk.texts.t('Subject {n}', { n: c + 1 })}: ${problem}`);
      }
    });
    this.rows.forEach((row, r) => {
      this.columns.forEach((column, c) => {
        const problem = this.problemAt(r, c);
        if (problem) found.push(`${row.name}, ${column.subject.trim()}: ${problem}`);
      });
    });
    return found;
  }

  /** The cells of a row to send: those changed, and all its marks of a subject whose maximum or name changed. */
  changesOf(row: GridRow): Change[] {
    const changes: Change[] = [];
    this.columns.forEach((column, c) => {
      const value = row.cells[c]!.trim();
      const before = row.stored[c]!;
      // A rename matters to a row only if it had a stored mark, for only then is something kept
      // under the old name.
      const renamed = column.stored !== null && column.stored.subject !== column.subject.trim() && before !== '';
      const maxChanged = column.stored !== null && column.stored.max !== column.max.trim();
      // The old name is emptied first and the mark then sent under the new one. Renaming Maths to
      // Algebra with a stored 15 gives Maths: null, then Algebra: 15.
      if (renamed) changes.push({ subject: column.stored!.subject, got: null });
      // An unchanged mark is still sent if its maximum changed: 15 out of 50 becomes 15 out of 60.
      // A blank cell has no mark to carry the new maximum, so it is skipped.
      if (value === before && !renamed && !(maxChanged && value !== '')) return;
      if (value === '') {
        // Clearing a cell sends one removal. If the column was renamed as well, the removal under
        // the old name has been added already and the new name needs none.
        if (before !== '' && !renamed) changes.push({ subject: column.subject.trim(), got: null });
        return;
      }
      changes.push({ subject: column.subject.trim(), max: Number(column.max), got: value.toUpperCase() === ABSENT ? ABSENT : value });
    });
    return changes;
  }

  async save(): Promise<boolean> {
    const t = this.desk.texts;
    const { testId } = this;
    const divId = this.pupils.divId;
    if (testId === null) return this.form.refuse(t.t('Choose a test.'));
    if (divId === null) return this.form.refuse(t.t('Choose a class.'));
    const changed = this.rows.map((row) => ({ row, changes: this.changesOf(row) })).filter((c) => c.changes.length > 0);
    if (changed.length === 0) return this.form.refuse(t.t('Nothing has changed since the last save.'));
    // Headings are checked for every column, but marks only in the rows about to be sent. One
    // problem in either stops the whole save, so a grid isn't stored in part.
    const heads = this.columns.flatMap((_, c) => [this.problemAt(NAME_ROW, c), this.problemAt(MAX_ROW, c)]).filter(Boolean);
    const bad = changed.filter(({ row }) => this.rowProblems(this.rows.indexOf(row)).length > 0);
    if (heads.length || bad.length) {
      for (const { row } of bad) row.state = 'failed';
      return this.form.refuse(t.t('Check the marked cells: nothing was saved.'));
    }
    // Set before the request so the rows show that they are on their way; the outcome then turns
    // each of them to saved or failed.
    for (const { row } of changed) row.state = 'saving';
    const ok = await this.form.run(async () => {
      await this.desk.api.post('marks/grid', {
        test_id: testId, div_id: divId,
        rows: changed.map(({ row, changes }) => ({ kid_id: row.kid_id, marks: changes })),
      });
      for (const { row } of changed) {
        // Stored without outer spaces because changesOf() compares trimmed cells with it; with the
        // spaces kept, “ 12” would count as changed straight after saving.
        row.stored = row.cells.map((c) => c.trim());
        row.state = 'saved';
      }
      // The headings must move on together with the rows, or the next changesOf() would take the
      // old names for renames and send those marks again.
      for (const column of this.columns) column.stored = { subject: column.subject.trim(), max: column.max.trim() };
      const n = changed.length;
      return n === 1 ? t.t('Marks saved for 1 pupil.') : t.t('Marks saved for {n} pupils.', { n });
    });
    // stored is untouched after a failure, so the same changes are found and sent at the next
    // attempt.
    if (!ok) for (const { row } of changed) row.state = 'failed';
    return ok;
  }

  stateText(row: GridRow): string {
    const t = this.desk.texts;
    switch (row.state) {
      case 'unsaved':
        return t.t('Not saved');
      case 'saving':
        return t.t('Saving…');
      case 'saved':
        return t.t('Saved');
      case 'failed':
        return t.t('Not saved: check it');
      default:
        return '';
    }
  }

  private markRows(): void {
    this.rows.forEach((row, r) => {
      // A changed row shows as failed as soon as one of its cells is wrong, before any save is
      // tried.
      if (this.changesOf(row).length > 0) row.state = this.rowProblems(r).length ? 'failed' : 'unsaved';
      else if (row.state !== 'saved' && row.state !== 'saving') row.state = '';
    });
  }

  /** Switching test or class drops unsaved cells: asked first. */
  private async mayDrop(): Promise<boolean> {
    // With nothing to lose the answer is yes at once, and no dialog appears.
    if (!this.unsaved()) return true;
    const t = this.desk.texts;
    return this.desk.dialogs.confirm(t.t('Drop the unsaved marks?'), t.t('Some changes are not saved yet.'), t.t('Drop them'));
  }
}
