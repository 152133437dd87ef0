import { idValue } from '../ids';
import { all, get, known, runSync, type Read } from '../read-plan';
import type { Db, Family } from '../registry';

// The school platform's content: places, schools, classes, pupils and everything a school publishes, and the
// reads that the other families share.

const SCHEMA = `
CREATE TABLE states (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE
);
CREATE TABLE cities (
  id INTEGER PRIMARY KEY,
  state_id INTEGER NOT NULL REFERENCES states(id),
  name TEXT NOT NULL,
  UNIQUE (state_id, name)
);
CREATE TABLE schools (
  id INTEGER PRIMARY KEY,
  code TEXT NOT NULL UNIQUE COLLATE NOCASE,
  name TEXT NOT NULL,
  state_id INTEGER NOT NULL REFERENCES states(id),
  city_id INTEGER NOT NULL REFERENCES cities(id),
  logo TEXT NOT NULL,
  about_us TEXT NOT NULL DEFAULT '',
  facilities TEXT NOT NULL DEFAULT '',
  faculty TEXT NOT NULL DEFAULT '[]',
  food_schedule TEXT NOT NULL DEFAULT '[]',
  exam_time_table TEXT NOT NULL DEFAULT '[]',
  bus_route TEXT NOT NULL DEFAULT '[]',
  minutes_of_meeting TEXT NOT NULL DEFAULT '[]',
  pta_members TEXT NOT NULL DEFAULT '[]',
  contact_person_name TEXT NOT NULL DEFAULT '',
  contact TEXT NOT NULL DEFAULT '',
  email TEXT NOT NULL DEFAULT '',
  website TEXT NOT NULL DEFAULT '',
  address TEXT NOT NULL DEFAULT ''
);
CREATE INDEX schools_city ON schools(city_id);
CREATE TABLE divisions (
  id INTEGER PRIMARY KEY,
  school_id INTEGER NOT NULL REFERENCES schools(id),
  name TEXT NOT NULL,
  time_table TEXT NOT NULL DEFAULT '[]',
  project_work TEXT NOT NULL DEFAULT '[]',
  UNIQUE (school_id, name)
);
CREATE TABLE students (
  id INTEGER PRIMARY KEY,
  school_id INTEGER NOT NULL REFERENCES schools(id),
  div_id INTEGER NOT NULL REFERENCES divisions(id),
  student_no TEXT NOT NULL,
  name TEXT NOT NULL,
  UNIQUE (school_id, student_no)
);
CREATE TABLE parent_kids (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  kid_id INTEGER NOT NULL REFERENCES students(id) ON DELETE CASCADE,
  linked_at TEXT NOT NULL DEFAULT (datetime('now')),
  PRIMARY KEY (user_id, kid_id)
);
CREATE INDEX parent_kids_kid ON parent_kids(kid_id);
CREATE TABLE notices (
  id INTEGER PRIMARY KEY,
  school_id INTEGER NOT NULL REFERENCES schools(id),
  title TEXT NOT NULL,
  message TEXT NOT NULL,
  timestamp TEXT NOT NULL,
  attachment TEXT NOT NULL DEFAULT ''
);
CREATE INDEX notices_school ON notices(school_id);
CREATE TABLE individual_notices (
  notification_id INTEGER PRIMARY KEY,
  kid_id INTEGER NOT NULL REFERENCES students(id) ON DELETE CASCADE,
  message TEXT NOT NULL,
  timestamp TEXT NOT NULL
);
CREATE INDEX individual_notices_kid ON individual_notices(kid_id);
CREATE TABLE homework (
  id INTEGER PRIMARY KEY,
  div_id INTEGER NOT NULL REFERENCES divisions(id),
  subject TEXT NOT NULL,
  title TEXT NOT NULL,
  hp_startdate TEXT NOT NULL,
  hp_enddate TEXT NOT NULL,
  hp_description TEXT NOT NULL
);
CREATE INDEX homework_div ON homework(div_id);
CREATE TABLE thoughts (
  id INTEGER PRIMARY KEY,
  school_id INTEGER NOT NULL REFERENCES schools(id),
  title TEXT NOT NULL,
  timestamp TEXT NOT NULL,
  message TEXT NOT NULL
);
CREATE TABLE calendar_events (
  id INTEGER PRIMARY KEY,
  school_id INTEGER NOT NULL REFERENCES schools(id),
  date TEXT NOT NULL,
  title TEXT NOT NULL,
  description TEXT NOT NULL
);
CREATE INDEX calendar_events_school ON calendar_events(school_id, date);
CREATE TABLE photo_folders (
  folder_id INTEGER PRIMARY KEY,
  school_id INTEGER NOT NULL REFERENCES schools(id),
  folder_name TEXT NOT NULL
);
CREATE TABLE photos (
  photo_id INTEGER PRIMARY KEY,
  folder_id INTEGER NOT NULL REFERENCES photo_folders(folder_id) ON DELETE CASCADE,
  image TEXT NOT NULL,
  description TEXT NOT NULL DEFAULT ''
);
CREATE INDEX photos_folder ON photos(folder_id);
CREATE TABLE hall_of_fame (
  photo_id INTEGER PRIMARY KEY,
  school_id INTEGER NOT NULL REFERENCES schools(id),
  image TEXT NOT NULL,
  description TEXT NOT NULL DEFAULT ''
);
CREATE TABLE alumni (
  alumni_id INTEGER PRIMARY KEY,
  school_id INTEGER NOT NULL REFERENCES schools(id),
  alumni_name TEXT NOT NULL,
  alumni_description TEXT NOT NULL DEFAULT '',
  image TEXT NOT NULL
);
CREATE TABLE fee_items (
  id INTEGER PRIMARY KEY,
  div_id INTEGER NOT NULL REFERENCES divisions(id),
  fee_structure_item_name TEXT NOT NULL,
  fee_structure_item_value INTEGER NOT NULL
);
CREATE INDEX fee_items_div ON fee_items(div_id);
CREATE TABLE kid_fees (
  kid_id INTEGER PRIMARY KEY REFERENCES students(id) ON DELETE CASCADE,
  deposited INTEGER NOT NULL,
  pending INTEGER NOT NULL
);
CREATE TABLE tests (
  test_id INTEGER PRIMARY KEY,
  school_id INTEGER NOT NULL REFERENCES schools(id),
  test_name TEXT NOT NULL,
  held_on TEXT NOT NULL
);
CREATE TABLE test_results (
  test_id INTEGER NOT NULL REFERENCES tests(test_id),
  kid_id INTEGER NOT NULL REFERENCES students(id) ON DELETE CASCADE,
  total INTEGER NOT NULL,
  out_of INTEGER NOT NULL,
  percentage TEXT NOT NULL,
  grade TEXT NOT NULL,
  PRIMARY KEY (test_id, kid_id)
);
CREATE TABLE marks (
  id INTEGER PRIMARY KEY,
  test_id INTEGER NOT NULL REFERENCES tests(test_id),
  kid_id INTEGER NOT NULL REFERENCES students(id) ON DELETE CASCADE,
  row_no INTEGER NOT NULL,
  tr_subject1 TEXT NOT NULL DEFAULT '',
  tr_subject2 TEXT NOT NULL DEFAULT '',
  tr_subject3 TEXT NOT NULL DEFAULT '',
  tr_subject4 TEXT NOT NULL DEFAULT '',
  tr_subject5 TEXT NOT NULL DEFAULT '',
  tr_subject6 TEXT NOT NULL DEFAULT '',
  tr_subject7 TEXT NOT NULL DEFAULT '',
  tr_subject8 TEXT NOT NULL DEFAULT '',
  UNIQUE (test_id, kid_id, row_no)
);
CREATE TABLE attendance (
  kid_id INTEGER NOT NULL REFERENCES students(id) ON DELETE CASCADE,
  date TEXT NOT NULL,
  status TEXT NOT NULL,
  time TEXT NOT NULL,
  PRIMARY KEY (kid_id, date)
);
CREATE TABLE bus_stops (
  kid_id INTEGER PRIMARY KEY REFERENCES students(id) ON DELETE CASCADE,
  stop_name TEXT NOT NULL,
  latitude REAL NOT NULL,
  longitude REAL NOT NULL
);
`;

/**
 * A moment as the platform's tables store it: `YYYY-MM-DD HH:MM:SSZ`, in UTC and marked so. (Rows written before
 * the mark have no zone: those are in the school's own time.) It sorts with the unmarked ones.
 */
export const stampOf = (d: Date) => `${d.toISOString().slice(0, 19).replace('T', ' ')}Z`;

const clocks = new Map<string, Intl.DateTimeFormat>();
function clockOf(zone: string): Intl.DateTimeFormat {
  let clock = clocks.get(zone);
  if (!clock) {
    let timeZone = zone;
    try {
      new Intl.DateTimeFormat('en', { timeZone });
    } catch {
      timeZone = 'UTC';
    }
    clock = new Intl.DateTimeFormat('en-GB', {
      timeZone, hourCycle: 'h23', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit',
    });
    clocks.set(zone, clock);
  }
  return clock;
}

/** The zone's offset from UTC in ms at that moment, by the clock's own reading (seconds dropped). */
function offsetAt(ms: number, zone: string): number {
  const p = Object.fromEntries(clockOf(zone).formatToParts(new Date(ms)).map((part) => [part.type, part.value]));
  const read = Date.UTC(Number(p.year), Number(p.month) - 1, Number(p.day), Number(p.hour), Number(p.minute), Number(p.second));
  return read - Math.floor(ms / 1000) * 1000;
}

// Offsets change only on quarter hours (every zone's transitions fall on them), so one reading serves a quarter
// hour: a record of many notices asks the clock once per quarter, not once per notice.
const QUARTER_MS = 15 * 60_000;
const offsets = new Map<string, number>();
const MAX_OFFSETS = 10_000;

/** A moment on the school's clock: `YYYY-MM-DD HH:MM:SS`. */
export function zonedStamp(d: Date, zone: string): string {
  const ms = d.getTime();
  const key = `${zone} ${Math.floor(ms / QUARTER_MS)}`;
  let offset = offsets.get(key);
  if (offset === undefined) {
    if (offsets.size >= MAX_OFFSETS) offsets.clear();
    offsets.set(key, (offset = offsetAt(Math.floor(ms / QUARTER_MS) * QUARTER_MS, zone)));
  }
  return new Date(ms + offset).toISOString().slice(0, 19).replace('T', ' ');
}

const shownStamps = new Map<string, string>();
const MAX_SHOWN_STAMPS = 50_000;

/** A stored moment as the school's clock shows it; one stored without a zone is shown as it stands. */
export function shownStamp(stored: string, zone: string): string {
  // Every parent of a school is shown the same notices' times: each is worked out once.
  const key = `${zone} ${stored}`;
  let shown = shownStamps.get(key);
  if (shown === undefined) {
    const utc = /^(\d{4}-\d{2}-\d{2})[ T](\d{2}:\d{2}:\d{2})(?:\.\d+)?Z$/.exec(stored);
    shown = utc ? zonedStamp(new Date(`${utc[1]}T${utc[2]}Z`), zone) : stored;
    if (shownStamps.size >= MAX_SHOWN_STAMPS) shownStamps.clear();
    shownStamps.set(key, shown);
  }
  return shown;
}

/** A day as the platform's tables store it: `YYYY-MM-DD`, the day it is at the school (in UTC without a zone). */
export const dayOf = (d: Date, zone = 'UTC') => zonedStamp(d, zone).slice(0, 10);

/** The school's time zone (an IANA name). */
export function zoneOf(db: Db, schoolId: number): string {
  return (db.prepare('SELECT time_zone FROM schools WHERE id = ?').get(schoolId) as { time_zone: string } | undefined)?.time_zone ?? 'UTC';
}

/**
 * One student joined with school and division, flattened. The field names are the aliases in
 * `KID_SELECT`; renaming one side alone would leave the field undefined at run time without a type
 * error.
 */
export interface KidRow {
  /**
   * The student's row id, the same value that `parent_kids`, `attendance` and the fee and result
   * tables hold as `kid_id`.
   */
  kid_id: number;
  kid_name: string;
  /**
   * Unique within one school, not across schools, so it identifies a student only together with
   * the school.
   */
  student_no: string;
  school_id: number;
  school_name: string;
  /**
   * Unique across schools, with ASCII letter case ignored by the column's collation.
   */
  school_code: string;
  /**
   * The key by which homework and fee items are stored, since those belong to a division and not
   * to a student.
   */
  div_id: number;
  div_name: string;
}

/**
 * Stops after the joins so that callers can append another JOIN or a WHERE. The inner joins lose
 * no student, because both references are NOT NULL and point at existing rows while foreign keys
 * are enforced.
 */
const KID_SELECT = `
  SELECT st.id AS kid_id, st.name AS kid_name, st.student_no, sc.id AS school_id, sc.name AS school_name,
         sc.code AS school_code, d.id AS div_id, d.name AS div_name
  FROM students st JOIN schools sc ON sc.id = st.school_id JOIN divisions d ON d.id = st.div_id`;

/** The user's kids in the order they were linked. */
export function kidsOfUser(db: Db, userId: number): KidRow[] {
  return db
    .prepare(`${KID_SELECT} JOIN parent_kids pk ON pk.kid_id = st.id WHERE pk.user_id = ? ORDER BY pk.linked_at, pk.kid_id`)
    .all(userId) as KidRow[];
}

export function studentById(db: Db, kidId: number | string): KidRow | undefined {
  return runSync(db, studentRead(kidId));
}

export function studentRead(kidId: number | string): Read<KidRow | undefined> {
  const id = idValue(kidId);
  return id === null ? known(undefined) : get<KidRow>(`${KID_SELECT} WHERE st.id = ?`, id);
}

/** The student (still at the school) a school registered under its unique school code (any letter case) and its own student number. */
export function studentByCode(db: Db, schoolCode: string, studentNo: string): KidRow | undefined {
  return db
    .prepare(`${KID_SELECT} WHERE sc.code = ? AND st.student_no = ? AND st.left_at IS NULL`)
    .get(schoolCode.trim(), studentNo.trim()) as KidRow | undefined;
}

/**
 * The columns of `schools` plus the state and city names from their own tables. The columns that
 * default to `'[]'` arrive as unparsed text, so a caller that needs a list has to parse them.
 */
export interface SchoolRow {
  id: number;
  code: string;
  name: string;
  state_id: number;
  /**
   * Comes from `states.name` through the join; `schools` itself stores just the id.
   */
  state: string;
  city_id: number;
  city: string;
  logo: string;
  /** The zone the school's dates and times are written in (an IANA name). */
  time_zone: string;
  about_us: string;
  facilities: string;
  /**
   * List text as stored, `'[]'` when nothing was entered.
   */
  faculty: string;
  food_schedule: string;
  exam_time_table: string;
  bus_route: string;
  minutes_of_meeting: string;
  pta_members: string;
  contact_person_name: string;
  contact: string;
  email: string;
  website: string;
  address: string;
}

export function schoolById(db: Db, schoolId: number | string): SchoolRow | undefined {
  return runSync(db, schoolRead(schoolId));
}

export function schoolRead(schoolId: number | string): Read<SchoolRow | undefined> {
  const id = idValue(schoolId);
  if (id === null) return known(undefined);
  return get<SchoolRow>(
    `SELECT sc.*, s.name AS state, c.name AS city FROM schools sc
     JOIN states s ON s.id = sc.state_id JOIN cities c ON c.id = sc.city_id WHERE sc.id = ?`,
    id,
  );
}

/**
 * A division belongs to one school, and its name is unique there; two schools may both have a
 * division of the same name.
 */
export interface DivisionRow {
  id: number;
  school_id: number;
  name: string;
  /**
   * Stored as text that defaults to `'[]'`, like `project_work`.
   */
  time_table: string;
  project_work: string;
}

export function divisionById(db: Db, divId: number | string): DivisionRow | undefined {
  return runSync(db, divisionRead(divId));
}

export function divisionRead(divId: number | string): Read<DivisionRow | undefined> {
  const id = idValue(divId);
  return id === null ? known(undefined) : get<DivisionRow>('SELECT * FROM divisions WHERE id = ?', id);
}

/**
 * Leaves out the `image` column; `alumniImageOf` fetches the portrait's file name by `alumni_id`.
 */
export interface MemberRow {
  alumni_id: number;
  alumni_name: string;
  alumni_description: string;
}

/** The school's management (sent as `alumni` to parents and as `trustees` to guests). */
export function managementOf(db: Db, schoolId: number): MemberRow[] {
  return runSync(db, managementRead(schoolId));
}

export const managementRead = (schoolId: number) =>
  all<MemberRow>('SELECT alumni_id, alumni_name, alumni_description FROM alumni WHERE school_id = ? ORDER BY alumni_id', schoolId);

/**
 * `folder_id` is the value to hand to `photosOfFolder` for the pictures inside.
 */
export interface FolderRow {
  folder_id: number;
  folder_name: string;
}

export function foldersOf(db: Db, schoolId: number): FolderRow[] {
  return runSync(db, foldersRead(schoolId));
}

export const foldersRead = (schoolId: number) =>
  all<FolderRow>('SELECT folder_id, folder_name FROM photo_folders WHERE school_id = ? ORDER BY folder_id', schoolId);

/** `image` is a path on this server: send it through `absoluteUrl`. */
export interface PhotoRow {
  /**
   * Numbered separately in `photos` and `hall_of_fame`, so the same number can stand for a
   * different picture in each.
   */
  photo_id: number;
  image: string;
  description: string;
}

export function photosOfFolder(db: Db, folderId: number | string): PhotoRow[] {
  const id = idValue(folderId);
  if (id === null) return [];
  return db
    .prepare('SELECT photo_id, image, description FROM photos WHERE folder_id = ? ORDER BY photo_id')
    .all(id) as PhotoRow[];
}

export function hallOfFameOf(db: Db, schoolId: number): PhotoRow[] {
  return runSync(db, hallOfFameRead(schoolId));
}

export const hallOfFameRead = (schoolId: number) =>
  all<PhotoRow>('SELECT photo_id, image, description FROM hall_of_fame WHERE school_id = ? ORDER BY photo_id', schoolId);


/** The file name of a school's logo under `school_logos/`. */
export function logoOf(db: Db, schoolId: number): string | undefined {
  return (db.prepare('SELECT logo FROM schools WHERE id = ?').get(schoolId) as { logo: string } | undefined)?.logo;
}

/** The file name of a management member's portrait under `media/alumni/`. */
export function alumniImageOf(db: Db, alumniId: number): string | undefined {
  return (db.prepare('SELECT image FROM alumni WHERE alumni_id = ?').get(alumniId) as { image: string } | undefined)
    ?.image;
}

/**
 * Who a notice is for and who has read what: a notice with classes reaches only their pupils' parents (one without,
 * the whole school); a notice may ask its readers to acknowledge it; each parent's first opening of a notice or a
 * personal message (and acknowledgement) is kept once.
 */
const NOTICE_AUDIENCE = `
CREATE TABLE notice_classes (
  notice_id INTEGER NOT NULL REFERENCES notices(id) ON DELETE CASCADE,
  div_id INTEGER NOT NULL REFERENCES divisions(id) ON DELETE CASCADE,
  PRIMARY KEY (notice_id, div_id)
);
CREATE INDEX notice_classes_div ON notice_classes(div_id);
ALTER TABLE notices ADD COLUMN ask_ack INTEGER NOT NULL DEFAULT 0;
CREATE TABLE item_reads (
  kind TEXT NOT NULL CHECK (kind IN ('notice', 'message')),
  item_id INTEGER NOT NULL,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  seen_at TEXT NOT NULL DEFAULT (datetime('now')),
  acked_at TEXT,
  PRIMARY KEY (kind, item_id, user_id)
);
`;

// Each school's own rows found without walking every school's: a server holds a thousand schools.
const BY_SCHOOL = `
CREATE INDEX thoughts_school ON thoughts(school_id, timestamp);
CREATE INDEX photo_folders_school ON photo_folders(school_id);
CREATE INDEX hall_of_fame_school ON hall_of_fame(school_id);
CREATE INDEX alumni_school ON alumni(school_id);
CREATE INDEX test_results_kid ON test_results(kid_id);
`;

// The record's growing lists, newest first a page at a time, each page one range of an index.
const NEWEST_FIRST = `
CREATE INDEX notices_school_time ON notices(school_id, timestamp, id);
CREATE INDEX individual_notices_kid_time ON individual_notices(kid_id, timestamp, notification_id);
CREATE INDEX homework_div_start ON homework(div_id, hp_startdate DESC, id);
`;

/** The notices a kid's parents see: the school's, less those for other classes only. */
export const KID_NOTICES = `SELECT n.* FROM notices n WHERE n.school_id = @school
  AND (NOT EXISTS (SELECT 1 FROM notice_classes nc WHERE nc.notice_id = n.id)
       OR EXISTS (SELECT 1 FROM notice_classes nc WHERE nc.notice_id = n.id AND nc.div_id = @div))`;

export const family: Family = {
  // Databases record the schema and the seed under this family's first name: keep it.
  name: 'demo',
  migrations: [
    { id: 'demo-001', sql: SCHEMA },
    // Every school on this platform is in India; a school elsewhere would set its own zone.
    { id: 'demo-002-time-zone', sql: "ALTER TABLE schools ADD COLUMN time_zone TEXT NOT NULL DEFAULT 'Asia/Kolkata'" },
    { id: 'demo-notice-audience', sql: NOTICE_AUDIENCE },
    { id: 'demo-by-school', sql: BY_SCHOOL },
    { id: 'demo-newest-first', sql: NEWEST_FIRST },
    // The sweep of photo files asks which photo names a file.
    { id: 'demo-photo-files', sql: 'CREATE INDEX photos_image ON photos(image)' },
  ],
};
