// The school's records at the desk: attendance of a class for a day, the calendar, the tables, the gallery, the bus
// stop of a pupil and the school's pages.
import { DeskForm } from './form';
import { ClassChoice } from './PublishCtrl';

export const MAX_PHOTO_MB = 10;
export const MAX_ROWS = 60;
export const MAX_COLUMNS = 12;

/**
 * The default is evaluated on each call, so a call without an argument gives the current local
 * day.
 */
export const today = (d = new Date()) =>
  `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;

/**
 * Attendance of one class on one day. The pupils come with their stored status in a single answer,
 * so this class replaces loadKids, and choosing a class or a date both end there.
 */
export class AttendanceCtrl extends ClassChoice {
  date = today();
  /** Pupils marked absent; everyone else is present. */
  absent: number[] = [];
  marked = false;

  override async loadKids(): Promise<void> {
    if (this.divId === null || !this.date) return;
    await this.run(async () => {
      const answer = await this.api.get<{ marked: boolean; kids: { id: number; name: string; status: string | null }[] }>(
        'attendance', { div_id: this.divId!, date: this.date },
      );
      // The attendance answer has no student number, so it is left empty to fit the pupil type.
      this.kids = answer.kids.map((k) => ({ id: k.id, name: k.name, student_no: '' }));
      // Only the status "Absent" puts a pupil on the list. A null status, as on a day not yet
      // marked, therefore counts as present.
      this.absent = answer.kids.filter((k) => k.status === 'Absent').map((k) => k.id);
      this.marked = answer.marked;
      return '';
    });
  }

  async chooseDate(date: string): Promise<void> {
    this.date = date;
    await this.loadKids();
  }

  isAbsent(kidId: number): boolean {
    return this.absent.includes(kidId);
  }

  /**
   * Builds a new array instead of changing the old one: from [2], toggling 1 gives [2, 1], and
   * toggling 2 then gives [1].
   */
  toggle(kidId: number): void {
    this.absent = this.isAbsent(kidId) ? this.absent.filter((id) => id !== kidId) : [...this.absent, kidId];
  }

  /**
   * Sends the absent ids alone; the counts in the message come from the server's answer. An empty
   * list is valid and means nobody is absent.
   */
  async save(): Promise<boolean> {
    if (this.divId === null) return this.refuse('Choose a class.');
    if (!this.date) return this.refuse('Choose the day.');
    return this.run(async () => {
      const { present, absent } = await this.api.post<{ present: number; absent: number }>('attendance', {
        div_id: this.divId, date: this.date, absent: this.absent,
      });
      this.marked = true;
      return `Attendance saved: ${present} present, ${absent} absent.`;
    });
  }
}

export interface CalendarEvent {
  id: number;
  date: string;
  title: string;
  description: string;
}

/**
 * Keeps the calendar's events beside the form for a new one. Both adding and removing bring the
 * list up to date within the same run as the change.
 */
export class CalendarCtrl extends DeskForm {
  events: CalendarEvent[] = [];
  date = today();
  time = '09:00';
  title = '';
  description = '';

  async load(): Promise<void> {
    await this.run(async () => {
      this.events = (await this.api.get<{ events: CalendarEvent[] }>('calendar')).events;
      return '';
    });
  }

  async add(): Promise<boolean> {
    if (!this.date) return this.refuse('Choose the day.');
    if (!this.title.trim()) return this.refuse('Give the event a title.');
    const ok = await this.run(async () => {
      await this.api.post('calendar', { date: this.date, time: this.time, title: this.title, description: this.description });
      // The list is fetched again because the post's answer is not used, and remove needs the new
      // event's id.
      this.events = (await this.api.get<{ events: CalendarEvent[] }>('calendar')).events;
      return 'Event added to the calendar.';
    });
    // Day and time stay as they are, so several events for one day can be entered in a row.
    if (ok) {
      this.title = '';
      this.description = '';
    }
    return ok;
  }

  async remove(event: CalendarEvent): Promise<void> {
    await this.run(async () => {
      await this.api.post('calendar/delete', { id: event.id });
      // Dropped from the list only after the server has deleted it; a failed request leaves the
      // event visible.
      this.events = this.events.filter((e) => e.id !== event.id);
      return `“${event.title}” removed.`;
    });
  }
}

export type TableName =
  | 'time_table' | 'exam_time_table' | 'food_schedule' | 'faculty' | 'bus_route' | 'minutes_of_meeting' | 'pta_members';

/**
 * Used for the confirmation after saving, and its keys are the admin's choice of tables. The
 * Record type makes the compiler demand a name for each new TableName.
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

/** A table with rows, the first its header, edited cell by cell. */
export class TableCtrl extends ClassChoice {
  which: TableName = 'time_table';
  rows: string[][] = [];
  loaded = false;

  /** Teachers edit their classes' timetables; the school's own tables are the admin's. */
  tables(): TableName[] {
    return this.me.staff.role === 'admin' ? (Object.keys(TABLE_NAMES) as TableName[]) : ['time_table'];
  }

  async chooseTable(which: TableName): Promise<void> {
    this.which = which;
    await this.load();
  }

  /**
   * Goes around the inherited method on purpose of the data: this editor needs the table of the
   * class, not its pupils.
   */
  override async chooseClass(divId: number): Promise<void> {
    this.divId = divId;
    await this.load();
  }

  /**
   * Only the class timetable belongs to a class; the other tables are asked for by name alone.
   * loaded goes false first, so neither a missing class nor a failed request leaves old rows
   * marked as loaded.
   */
  async load(): Promise<void> {
    this.loaded = false;
    const query: Record<string, string | number> = { which: this.which };
    if (this.which === 'time_table') {
      if (this.divId === null) return;
      query.div_id = this.divId;
    }
    await this.run(async () => {
      const rows = (await this.api.get<{ rows: string[][] }>('table', query)).rows;
      // Pads short rows to the widest one: [["Time", "Monday"], ["8:00"]] has width 2, so the
      // second row gains one empty cell. The 1 keeps the width valid when there are no rows.
      const width = Math.max(1, ...rows.map((r) => r.length));
      this.rows = rows.map((r) => [...r, ...Array<string>(width - r.length).fill('')]);
      this.loaded = true;
      return '';
    });
  }

  /**
   * The widest row counts, and an empty table still reports 1.
   */
  columns(): number {
    return Math.max(1, ...this.rows.map((r) => r.length));
  }

  /**
   * A row that doesn't exist is ignored. The column is not checked, so callers must pass one below
   * columns().
   */
  setCell(row: number, column: number, value: string): void {
    const target = this.rows[row];
    if (target) target[column] = value;
  }

  /**
   * The new row is as wide as the table, which keeps it rectangular. The header counts towards the
   * limit of 60.
   */
  addRow(): void {
    if (this.rows.length >= MAX_ROWS) {
      this.refuse(`A table has at most ${MAX_ROWS} rows.`);
      return;
    }
    this.rows.push(Array<string>(this.columns()).fill(''));
  }

  removeRow(row: number): void {
    this.rows.splice(row, 1);
  }

  addColumn(): void {
    if (this.columns() >= MAX_COLUMNS) {
      this.refuse(`A table has at most ${MAX_COLUMNS} columns.`);
      return;
    }
    // The width is taken before anything is pushed, and each row then grows to width + 1, so 2
    // columns become 3. An empty table first gets a one-cell row and ends with 2 columns.
    const width = this.columns();
    if (this.rows.length === 0) this.rows.push(['']);
    for (const row of this.rows) while (row.length <= width) row.push('');
  }

  removeColumn(column: number): void {
    // The last column can't be removed, so rows keep at least one cell.
    if (this.columns() <= 1) return;
    for (const row of this.rows) row.splice(column, 1);
  }

  async save(): Promise<boolean> {
    const body: Record<string, unknown> = { which: this.which, rows: this.rows };
    // The class id goes along only with the class timetable, matching the query in load.
    if (this.which === 'time_table') body.div_id = this.divId;
    return this.run(async () => {
      await this.api.post('table', body);
      return `${TABLE_NAMES[this.which]} saved.`;
    });
  }
}

export interface Photo {
  photo_id: number;
  image: string;
  thumb: string;
  description: string;
}

export interface Folder {
  folder_id: number;
  folder_name: string;
  photos: Photo[];
}

export class GalleryCtrl extends DeskForm {
  folders: Folder[] = [];
  folderId: number | null = null;
  newFolder = '';
  description = '';

  /**
   * Found by id on each access, so it follows a reload that replaces the folder objects; undefined
   * when nothing matches.
   */
  get folder(): Folder | undefined {
    return this.folders.find((f) => f.folder_id === this.folderId);
  }

  async load(): Promise<void> {
    await this.run(async () => {
      this.folders = (await this.api.get<{ folders: Folder[] }>('folders')).folders;
      // Keeps the chosen folder if it is still there, otherwise takes the first, or null when
      // there are none. The folders must be assigned before this line because the getter searches
      // them.
      if (this.folderId === null || !this.folder) this.folderId = this.folders[0]?.folder_id ?? null;
      return '';
    });
  }

  async addFolder(): Promise<boolean> {
    if (!this.newFolder.trim()) return this.refuse('Name the folder.');
    const ok = await this.run(async () => {
      const { folder_id: id } = await this.api.post<{ folder_id: number }>('folders', { folder_name: this.newFolder });
      // The new folder goes to the front and becomes the chosen one without a reload, using the id
      // the server returned.
      this.folders.unshift({ folder_id: id, folder_name: this.newFolder.trim(), photos: [] });
      this.folderId = id;
      return `Folder “${this.newFolder.trim()}” made.`;
    });
    // Cleared after the run, since the run's list entry and message still read the name.
    if (ok) this.newFolder = '';
    return ok;
  }

  /** Uploads the pictures one after another; the count says how many arrived. */
  async upload(files: File[]): Promise<void> {
    // Held for the whole upload, so choosing another folder meanwhile doesn't split the pictures
    // between two.
    const folder = this.folder;
    if (!folder) {
      this.refuse('Choose a folder first.');
      return;
    }
    // One picture over 10 MB (10,485,760 bytes) refuses the whole batch before anything is sent,
    // and the message names each such file.
    const tooBig = files.filter((f) => f.size > MAX_PHOTO_MB * 1024 * 1024);
    if (tooBig.length) {
      this.refuse(`${tooBig.map((f) => f.name).join(', ')}: larger than ${MAX_PHOTO_MB} MB.`);
      return;
    }
    await this.run(async () => {
      for (const file of files) {
        // The request body is the file itself, so folder and description travel in the query.
        // Encoding keeps a "&" in the description from starting a new parameter.
        const path = `photos?folder_id=${folder.folder_id}&description=${encodeURIComponent(this.description.trim())}`;
        const added = await this.api.upload<{ photo_id: number; image: string; thumb: string }>(path, file);
        // Listed as soon as it has arrived, so pictures sent before a failure stay visible. The
        // last one uploaded stands first.
        folder.photos.unshift({ ...added, description: this.description.trim() });
      }
      return `${files.length} photo${files.length === 1 ? '' : 's'} added to “${folder.folder_name}”.`;
    });
  }
}

export class BusStopCtrl extends ClassChoice {
  kidId: number | null = null;
  stopName = '';
  latitude = '';
  longitude = '';

  /**
   * The pupil is dropped before the list changes, so save refuses until one of the new class is
   * chosen.
   */
  override async chooseClass(divId: number): Promise<void> {
    this.kidId = null;
    await super.chooseClass(divId);
  }

  /**
   * Loads the stored stop into the text fields. A pupil without a stop gets empty fields, which
   * also clears those of the pupil before.
   */
  async choosePupil(kidId: number): Promise<void> {
    this.kidId = kidId;
    await this.run(async () => {
      const { stop } = await this.api.get<{ stop: { stop_name: string; latitude: number; longitude: number } | null }>('busStop', { kid_id: kidId });
      this.stopName = stop?.stop_name ?? '';
      this.latitude = stop ? String(stop.latitude) : '';
      this.longitude = stop ? String(stop.longitude) : '';
      return '';
    });
  }

  async save(): Promise<boolean> {
    if (this.kidId === null) return this.refuse('Choose a pupil.');
    if (!this.stopName.trim()) return this.refuse('Name the stop.');
    const lat = Number(this.latitude);
    const lng = Number(this.longitude);
    // The blank check is needed because Number("") is 0, which would pass as a latitude. The
    // bounds themselves are allowed: "90" passes, "90.5" and "abc" are refused.
    if (this.latitude.trim() === '' || !Number.isFinite(lat) || lat < -90 || lat > 90) return this.refuse('The latitude is a number from -90 to 90.');
    if (this.longitude.trim() === '' || !Number.isFinite(lng) || lng < -180 || lng > 180) return this.refuse('The longitude is a number from -180 to 180.');
    return this.run(async () => {
      await this.api.post('busStop', { kid_id: this.kidId, stop_name: this.stopName, latitude: lat, longitude: lng });
      return 'Bus stop saved.';
    });
  }
}

export type PageName = 'about_us' | 'facilities';

/**
 * Loading fetches the texts of both pages together; saving sends only the selected one, so edits
 * to the other page remain local.
 */
export class PagesCtrl extends DeskForm {
  page: PageName = 'about_us';
  html: Record<PageName, string> = { about_us: '', facilities: '' };

  async load(): Promise<void> {
    await this.run(async () => {
      this.html = await this.api.get<Record<PageName, string>>('pages');
      return '';
    });
  }

  async save(): Promise<boolean> {
    return this.run(async () => {
      await this.api.post('pages', { page: this.page, html: this.html[this.page] });
      return `${this.page === 'about_us' ? 'About us' : 'Facilities'} saved.`;
    });
  }
}

export interface Test {
  test_id: number;
  test_name: string;
  held_on: string;
}

/**
 * Maximum and marks are kept as typed text and become numbers only in save, so a half-typed value
 * can stand in the form.
 */
export interface SubjectMark {
  subject: string;
  max: string;
  got: string;
}

/** Marks per test and pupil: one row per subject with its maximum and the marks obtained. */
export class MarksCtrl extends ClassChoice {
  tests: Test[] = [];
  testId: number | null = null;
  kidId: number | null = null;
  subjects: SubjectMark[] = [{ subject: '', max: '', got: '' }];
  newTest = '';
  newTestDate = today();

  async loadTests(): Promise<void> {
    await this.run(async () => {
      this.tests = (await this.api.get<{ tests: Test[] }>('tests')).tests;
      // Takes the first test only when none is chosen yet, so a reload keeps the current choice.
      this.testId ??= this.tests[0]?.test_id ?? null;
      return '';
    });
  }

  /**
   * The new test is put first in the list and chosen at once. Its date stays in the form, and only
   * the name is cleared.
   */
  async addTest(): Promise<boolean> {
    if (!this.newTest.trim()) return this.refuse('Name the test.');
    if (!this.newTestDate) return this.refuse('Choose the day of the test.');
    const ok = await this.run(async () => {
      const { test_id: id } = await this.api.post<{ test_id: number }>('tests', { test_name: this.newTest, held_on: this.newTestDate });
      this.tests.unshift({ test_id: id, test_name: this.newTest.trim(), held_on: this.newTestDate });
      this.testId = id;
      return `Test “${this.newTest.trim()}” added.`;
    });
    if (ok) this.newTest = '';
    return ok;
  }

  addSubject(): void {
    // The maximum is copied from the last row, since subjects of a test often share it: after a
    // row with 20, the new one starts with "20".
    this.subjects.push({ subject: '', max: this.subjects.at(-1)?.max ?? '', got: '' });
  }

  removeSubject(index: number): void {
    // At least one row stays, so the form never runs out of rows and save has a subject to check.
    if (this.subjects.length > 1) this.subjects.splice(index, 1);
  }

  /**
   * Checks all rows before sending, so one bad row keeps back the whole set. With a maximum of 20,
   * marks of 17 pass and 21 are refused; 0 and 20 are both allowed. Total, percentage and grade
   * are the server's results.
   */
  async save(): Promise<boolean> {
    if (this.testId === null) return this.refuse('Choose a test.');
    if (this.kidId === null) return this.refuse('Choose a pupil.');
    for (const s of this.subjects) {
      const max = Number(s.max);
      const got = Number(s.got);
      if (!s.subject.trim()) return this.refuse('Name every subject.');
      if (s.max.trim() === '' || !Number.isFinite(max) || max < 1) return this.refuse(`${s.subject}: the maximum is a number from 1.`);
      if (s.got.trim() === '' || !Number.isFinite(got) || got < 0 || got > max) {
        return this.refuse(`${s.subject}: the marks are a number from 0 to ${max}.`);
      }
    }
    const kid = this.kids.find((k) => k.id === this.kidId);
    return this.run(async () => {
      const result = await this.api.post<{ total: number; out_of: number; percentage: string; grade: string }>('marks', {
        test_id: this.testId, kid_id: this.kidId,
        subjects: this.subjects.map((s) => ({ subject: s.subject, max: Number(s.max), got: Number(s.got) })),
      });
      return `Marks of ${kid?.name ?? 'the pupil'} saved: ${result.total} of ${result.out_of} (${result.percentage}%), grade ${result.grade}.`;
    });
  }
}
