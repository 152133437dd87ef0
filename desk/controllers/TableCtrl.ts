// A table with rows, the first its header, edited cell by cell: a class's timetable or one of the school's tables.
import { LIMITS, TABLES, type TableName } from '../../shared/wire';
import type { DeskContext } from '../services/context';
import { ClassPupils } from './ClassPupils';
import { DeskForm } from './DeskForm';

/**
 * The Record type makes the compiler demand an entry for each TableName; tableName passes these
 * texts through the translator.
 */
export const TABLE_NAMES: Record<TableName, string> = {
  time_table: 'Class timetable',
  exam_time_table: 'Exam timetable',
  food_schedule: 'Food schedule',
  faculty: 'Faculty',
  bus_route: 'Bus routes',
  minutes_of_meeting: 'Minutes of meetings',
  pta_members: 'PTA members',
};

export class TableCtrl {
  readonly form: DeskForm;
  readonly pupils: ClassPupils;
  which: TableName = 'time_table';
  rows: string[][] = [];
  /**
   * False from the start of a load until its rows are stored. It stays false when a timetable has
   * no class chosen or the request fails.
   */
  loaded = false;

  constructor(private readonly desk: DeskContext) {
    this.form = new DeskForm(desk);
    this.pupils = new ClassPupils(desk);
  }

  start(): Promise<void> {
    return this.load();
  }

  /** Teachers edit their classes' timetables; the school's own tables are the admin's. */
  tables(): TableName[] {
    // Admins get a copy, so a caller changing the list cannot alter the shared TABLES.
    return this.desk.session.admin ? [...TABLES] : ['time_table'];
  }

  tableName(which: TableName): string {
    return this.desk.texts.t(TABLE_NAMES[which]);
  }

  async chooseTable(which: TableName): Promise<void> {
    this.which = which;
    await this.load();
  }

  async chooseClass(divId: number): Promise<void> {
    this.pupils.divId = divId;
    await this.load();
  }

  async load(): Promise<void> {
    this.loaded = false;
    const query: Record<string, string | number> = { which: this.which };
    if (this.which === 'time_table') {
      // A timetable belongs to a class, so without one nothing is requested; the other tables need
      // no class id.
      if (this.pupils.divId === null) return;
      query.div_id = this.pupils.divId;
    }
    await this.form.run(async () => {
      const rows = (await this.desk.api.get<{ rows: string[][] }>('table', query)).rows;
      // The 1 gives an empty answer a width of one instead of -Infinity. Rows of two and one cells
      // give width 2, and the shorter row gets one blank.
      const width = Math.max(1, ...rows.map((r) => r.length));
      this.rows = rows.map((r) => [...r, ...Array<string>(width - r.length).fill('')]);
      this.loaded = true;
      return '';
    });
  }

  columns(): number {
    return Math.max(1, ...this.rows.map((r) => r.length));
  }

  setCell(row: number, column: number, value: string): void {
    // A row index outside the table is ignored; the column index is not checked.
    const target = this.rows[row];
    if (target) target[column] = value;
  }

  addRow(): void {
    if (this.rows.length >= LIMITS.rows) {
      this.form.refuse(this.desk.texts.t('A table has at most {n} rows.', { n: LIMITS.rows }));
      return;
    }
    // The new row takes the current width, which is 1 when the table has no rows.
    this.rows.push(Array<string>(this.columns()).fill(''));
  }

  removeRow(row: number): void {
    this.rows.splice(row, 1);
  }

  addColumn(): void {
    if (this.columns() >= LIMITS.columns) {
      this.form.refuse(this.desk.texts.t('A table has at most {n} columns.', { n: LIMITS.columns }));
      return;
    }
    // Measured before any row grows, so the loop has a fixed goal of width + 1 cells. An empty
    // table first gets a one-cell row, which then grows to two.
    const width = this.columns();
    if (this.rows.length === 0) this.rows.push(['']);
    for (const row of this.rows) while (row.length <= width) row.push('');
  }

  removeColumn(column: number): void {
    // The last column stays, so rows never shrink to nothing here.
    if (this.columns() <= 1) return;
    for (const row of this.rows) row.splice(column, 1);
  }

  async save(): Promise<boolean> {
    const body: Record<string, unknown> = { which: this.which, rows: this.rows };
    if (this.which === 'time_table') body.div_id = this.pupils.divId;
    return this.form.run(async () => {
      await this.desk.api.post('table', body);
      return this.desk.texts.t('{table} saved.', { table: this.tableName(this.which) });
    });
  }
}
