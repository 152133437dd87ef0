// The school information record of one kid (the answer of `getAllInformation`) and its decoding into the values
// the dashboard screens show. The record arrives untrusted: every section is checked on its own, a bad one decodes
// as empty and never stops the others, and nothing read from it can reach an object's prototype.

import { cellText, isRecord, text } from './answers';

/** The record as received. It is held and shared read-only; the client never changes it. */
export interface SchoolRecord {
  kid_id?: unknown;
  school_id?: unknown;
  div_id?: unknown;
  user_id?: unknown;
  kid_name?: unknown;
  name?: unknown;
  logo?: unknown;
  [field: string]: unknown;
}

/** One row of a table section: its cells as text, in the order sent (a number in decimal form, null as empty). */
export type TableRow = string[];
export type Table = TableRow[];

export interface NoticeItem {
  title: string;
  timestamp: string;
  message: string;
  /** Address of the attached document; empty when there is none. */
  attachment: string;
}

export interface IndividualItem {
  notification_id: string;
  message: string;
  timestamp: string;
}

export interface HomeworkItem {
  subject: string;
  hp_startdate: string;
  hp_enddate: string;
  /** HTML text. */
  hp_description: string;
  title: string;
}

export interface ThoughtItem {
  title: string;
  timestamp: string;
  /** HTML text. */
  message: string;
}

export interface CalendarItem {
  /** A date, possibly followed by a blank and a time. */
  date: string;
  title: string;
  description: string;
}

export interface FolderItem {
  folder_id: string;
  folder_name: string;
}

export interface FeeItem {
  fee_structure_item_name: string;
  fee_structure_item_value: string;
}

export interface TotalItem {
  total: string;
}

export interface FeesRecord {
  deposited: string;
  pending: string;
}

export interface AlumniItem {
  alumni_id: string;
  alumni_name: string;
  alumni_description: string;
}

export interface RecordPhoto {
  photo_id: string;
  image: string;
  description: string;
}

/** Every screen variable a decoding sets; a decoding always sets all of them. */
export interface DecodedRecord {
  about_us: string;
  about_us_novalue1: string;
  facilities: string;
  faculty: Table;
  timetable: Table;
  foodschedule: Table;
  examtimetable: Table;
  novalue: string;
  bus_route: Table;
  projects: Table;
  notice_board: NoticeItem[];
  individual: IndividualItem[];
  homework: HomeworkItem[];
  tod: ThoughtItem[];
  calendar: CalendarItem[];
  folders: FolderItem[];
  feeskid: FeeItem[];
  total: TotalItem[];
  fees: FeesRecord;
  alumni: AlumniItem[];
  hof: RecordPhoto[];
}

/** The record's own facts as text, for titles, logos and links (empty when absent). */
export interface RecordInfo {
  kid_id: string;
  school_id: string;
  div_id: string;
  user_id: string;
  kid_name: string;
  /** The school's name. */
  name: string;
  logo: string;
}

export const NOT_UPDATED_SENTENCE = 'This information has not been updated by your school.';
/** The about-us heading for a not-updated page, with its capital I. */
export const ABOUT_US_NOT_UPDATED = 'This Information has not been updated by your school.';


const htmlOf = (value: unknown) => (typeof value === 'string' ? value : '');


// Keys that could reach a prototype if a row were copied or merged somewhere. Items are read only by their named
// own fields into fresh objects, and object rows skip these keys, so nothing parsed keeps them in reach.
const UNSAFE_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

function parseJsonText(text: unknown): unknown {
  if (typeof text !== 'string') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function ownValues(row: Record<string, unknown>): unknown[] {
  return Object.keys(row)
    .filter((key) => !UNSAFE_KEYS.has(key))
    .map((key) => row[key]);
}

/** A parsed table: an array of rows, each an array of cells or an object whose values are the cells. */
function tableOf(parsed: unknown): Table {
  if (!Array.isArray(parsed)) return [];
  const rows: Table = [];
  for (const row of parsed) {
    if (Array.isArray(row)) rows.push(row.map(cellText));
    else if (isRecord(row)) rows.push(ownValues(row).map(cellText));
  }
  return rows;
}

/** Items of a list section: only objects count; each becomes a fresh item holding exactly the named fields as text. */
function listOf<K extends string>(parsed: unknown, fields: readonly K[]): Record<K, string>[] {
  if (!Array.isArray(parsed)) return [];
  const items: Record<K, string>[] = [];
  for (const entry of parsed) {
    if (!isRecord(entry)) continue;
    const item = {} as Record<K, string>;
    for (const field of fields) item[field] = Object.hasOwn(entry, field) ? text(entry[field]) : '';
    items.push(item);
  }
  return items;
}

/**
 * The not-updated test: the first "[" out, then the first "]", then two double quotes, each the first remaining;
 * what is left must be the sentence exactly.
 */
export function isNotUpdated(text: string): boolean {
  let rest = text;
  for (const mark of ['[', ']', '"', '"']) {
    const at = rest.indexOf(mark);
    if (at >= 0) rest = rest.slice(0, at) + rest.slice(at + 1);
  }
  return rest === NOT_UPDATED_SENTENCE;
}

const NOTICE_FIELDS = ['title', 'timestamp', 'message', 'attachment'] as const;
const INDIVIDUAL_FIELDS = ['notification_id', 'message', 'timestamp'] as const;
const HOMEWORK_FIELDS = ['subject', 'hp_startdate', 'hp_enddate', 'hp_description', 'title'] as const;
const THOUGHT_FIELDS = ['title', 'timestamp', 'message'] as const;
const CALENDAR_FIELDS = ['date', 'title', 'description'] as const;
const FOLDER_FIELDS = ['folder_id', 'folder_name'] as const;
const FEE_FIELDS = ['fee_structure_item_name', 'fee_structure_item_value'] as const;
const TOTAL_FIELDS = ['total'] as const;
const ALUMNI_FIELDS = ['alumni_id', 'alumni_name', 'alumni_description'] as const;
const PHOTO_FIELDS = ['photo_id', 'image', 'description'] as const;

function field(record: Record<string, unknown>, name: string): unknown {
  return Object.hasOwn(record, name) ? record[name] : undefined;
}

/**
 * Decodes a record into every screen variable. A non-object record decodes as all empty. The JSON-text sections
 * must arrive as strings and the nested ones (`fees`, `alumni`, `hof`) as values; any other form decodes as empty.
 */
export function decodeSchoolRecord(record: unknown): DecodedRecord {
  const r = isRecord(record) ? record : {};
  const parsed = (name: string) => parseJsonText(field(r, name));

  const aboutRaw = field(r, 'about_us');
  const aboutNotUpdated = typeof aboutRaw === 'string' && isNotUpdated(aboutRaw);

  const examParsed = parsed('exam_time_table');
  const examNotUpdated =
    (typeof examParsed === 'string' || Array.isArray(examParsed)) && isNotUpdated(JSON.stringify(examParsed));

  const feesValue = field(r, 'fees');
  const fees = isRecord(feesValue)
    ? { deposited: text(field(feesValue, 'deposited')), pending: text(field(feesValue, 'pending')) }
    : { deposited: '', pending: '' };

  return {
    about_us: aboutNotUpdated ? '' : htmlOf(aboutRaw),
    about_us_novalue1: aboutNotUpdated ? ABOUT_US_NOT_UPDATED : '',
    facilities: htmlOf(field(r, 'facilities')),
    faculty: tableOf(parsed('faculty')),
    timetable: tableOf(parsed('time_table')),
    foodschedule: tableOf(parsed('food_schedule')),
    examtimetable: examNotUpdated ? [] : tableOf(examParsed),
    novalue: examNotUpdated ? NOT_UPDATED_SENTENCE : '',
    bus_route: tableOf(parsed('bus_route')),
    projects: tableOf(parsed('project_work')),
    notice_board: listOf(parsed('notice_board'), NOTICE_FIELDS),
    individual: listOf(parsed('personal_message'), INDIVIDUAL_FIELDS),
    homework: listOf(parsed('homework'), HOMEWORK_FIELDS),
    tod: listOf(parsed('tod'), THOUGHT_FIELDS),
    calendar: listOf(parsed('calendar'), CALENDAR_FIELDS),
    folders: listOf(parsed('folders'), FOLDER_FIELDS),
    feeskid: listOf(parsed('feeskid'), FEE_FIELDS),
    total: listOf(parsed('total'), TOTAL_FIELDS),
    fees,
    alumni: listOf(field(r, 'alumni'), ALUMNI_FIELDS),
    hof: listOf(field(r, 'hof'), PHOTO_FIELDS),
  };
}

/** The record's lists that grow with time, by the screen variable each decodes into. */
export type GrowingVariable = 'notice_board' | 'individual' | 'homework' | 'tod' | 'calendar' | 'projects';

interface GrowingSection {
  /** The record's field, and the list's name to `olderItems`. */
  field: string;
  /** Shown oldest first: older rows go in front. */
  oldestFirst: boolean;
  decode(items: unknown): readonly unknown[];
}

export const GROWING_SECTIONS: Record<GrowingVariable, GrowingSection> = {
  notice_board: { field: 'notice_board', oldestFirst: false, decode: (items) => listOf(items, NOTICE_FIELDS) },
  individual: { field: 'personal_message', oldestFirst: false, decode: (items) => listOf(items, INDIVIDUAL_FIELDS) },
  homework: { field: 'homework', oldestFirst: false, decode: (items) => listOf(items, HOMEWORK_FIELDS) },
  tod: { field: 'tod', oldestFirst: false, decode: (items) => listOf(items, THOUGHT_FIELDS) },
  calendar: { field: 'calendar', oldestFirst: true, decode: (items) => listOf(items, CALENDAR_FIELDS) },
  projects: { field: 'project_work', oldestFirst: true, decode: tableOf },
};

export const GROWING_VARIABLES = Object.keys(GROWING_SECTIONS) as GrowingVariable[];

/**
 * Where each list that the record cut short continues, by screen variable; a list sent whole (and every list of a
 * server that sends everything) has none.
 */
export function olderPositions(record: unknown): Partial<Record<GrowingVariable, string>> {
  const older = isRecord(record) ? field(record, 'older') : undefined;
  const positions: Partial<Record<GrowingVariable, string>> = {};
  if (!isRecord(older)) return positions;
  for (const variable of GROWING_VARIABLES) {
    const position = field(older, GROWING_SECTIONS[variable].field);
    if (typeof position === 'string' && position !== '') positions[variable] = position;
  }
  return positions;
}

/** A page of older rows (newest first, as sent), decoded as the record's; null for an answer of another shape. */
export function decodeOlderPage(variable: GrowingVariable, answer: unknown): { items: readonly unknown[]; next: string | null } | null {
  if (!isRecord(answer)) return null;
  const items = field(answer, 'items');
  const next = field(answer, 'next');
  if (!Array.isArray(items)) return null;
  return { items: GROWING_SECTIONS[variable].decode(items), next: typeof next === 'string' && next !== '' ? next : null };
}

const heldDecodings = new WeakMap<object, DecodedRecord>();

/**
 * The decoding of a record that is held and shared read-only, made once for all the screens that show it: a record
 * with tens of thousands of rows takes a good part of a second to decode. Its lists are frozen, as every screen
 * shares them (which also keeps a view from wrapping each of their rows to watch it).
 */
export function decodeHeldRecord(record: SchoolRecord): DecodedRecord {
  let decoded = heldDecodings.get(record);
  if (!decoded) {
    decoded = decodeSchoolRecord(record);
    for (const value of Object.values(decoded)) if (Array.isArray(value)) Object.freeze(value);
    heldDecodings.set(record, decoded);
  }
  return decoded;
}

/** The record's identifiers and names as text. */
export function recordInfo(record: unknown): RecordInfo {
  const r = isRecord(record) ? record : {};
  const named = (name: string) => text(field(r, name));
  return {
    kid_id: named('kid_id'),
    school_id: named('school_id'),
    div_id: named('div_id'),
    user_id: named('user_id'),
    kid_name: named('kid_name'),
    name: named('name'),
    logo: named('logo'),
  };
}
