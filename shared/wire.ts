// What crosses the wire between the server and its two web apps: the action addresses, the desk's limits (the
// desk checks them for a quick answer, the server for good) and the shapes of the desk's answers.

export type Host = 'api' | 'portal';

/** Where each host's actions are asked for, `?action=<name>` added. */
export const ACTION_PATHS: Record<Host, string> = {
  api: '/api/index.php',
  portal: '/member-login/api/index.php',
};

export const LIMITS = {
  /** Characters of a title or subject. */
  title: 200,
  /** Characters of a notice, message or homework text. */
  message: 10_000,
  /** Characters of a leave decision's note. */
  note: 1_000,
  /** Rows and columns of a table the desk writes. */
  rows: 60,
  columns: 12,
  pdfBytes: 5 * 1024 * 1024,
  photoBytes: 10 * 1024 * 1024,
} as const;

export const megabytes = (bytes: number) => Math.round(bytes / (1024 * 1024));

/** Every paged desk list answers this many rows at a time. */
export const PAGE_SIZE = 50;

/** A page of a desk list: its rows and the cursor of the next page, null on the last. */
export interface Page<T> {
  items: T[];
  next: string | null;
}

export interface InboxItem {
  kind: 'leave' | 'request';
  id: number;
  type: string;
  title: string;
  message: string;
  from: string;
  kid_name: string;
  div_name: string;
  start: string;
  end: string;
  status: '' | 'pending' | 'approved' | 'declined';
  note: string;
  created_at: string;
  read: boolean;
  handled: boolean;
}

export interface AuditEntry {
  id: number;
  at: string;
  staff_name: string;
  action: string;
  detail: string;
  /** The texts the change sent, as JSON; empty when it sent none. */
  content: string;
}

/** The server's refusal of one staff member's publishing beyond the limit, which the desk shows as it is. */
export const PUBLISH_LIMIT_TEXT = 'You have published 30 items in the last 15 minutes. Wait a few minutes, then publish the rest.';

/** An event on the desk's live stream: its kind names what changed; `data` is the kind's own. */
export interface LiveEvent {
  id: number;
  kind: string;
  data: Record<string, unknown>;
}

/** The tables a school keeps as rows: the class timetable is a class's, the rest the school's. */
export const TABLES = ['time_table', 'exam_time_table', 'food_schedule', 'faculty', 'bus_route', 'minutes_of_meeting', 'pta_members'] as const;
export type TableName = (typeof TABLES)[number];

/** The most a roll file (spreadsheet, workbook or OneRoster zip) may weigh. */
export const ROLL_BYTES = 8 * 1024 * 1024;

export type RollKind = 'csv' | 'xlsx' | 'oneroster';
export type RowAction = 'add' | 'change' | 'same' | 'refuse' | 'leave';

/** One row of an import's plan: what it would do (or did), and why a refused row is refused. */
export interface PlanRow {
  line: number | null;
  action: RowAction;
  admission_no: string;
  name: string;
  class: string;
  changes: string[];
  problems: { column: string; reason: string }[];
}

export interface RollAnswer {
  kind: RollKind;
  header: string[];
  sample: string[][];
  /** Field → the column it is read from. */
  mapping: Record<string, number>;
  fields: { name: string; label: string }[];
  full: boolean;
  plan: { rows: PlanRow[]; counts: Record<RowAction, number>; newClasses: string[] };
}

export interface ClassRow {
  id: number;
  name: string;
  pupils: number;
  teachers: { id: number; name: string }[];
}

export interface PupilRow {
  id: number;
  name: string;
  student_no: string;
  roll_no: number | null;
  birth_date: string;
  left_at: string | null;
  div_id: number;
  div_name: string;
  parents: number;
  waiting: number;
  code_issued_at: string | null;
}

/** A pupil's parents, the requests waiting for the school and the guardians the roll names. */
export interface PupilLinks {
  parents: { user_id: number; username: string; name: string; linked_at: string }[];
  requests: { request_id: number; user_id: number; username: string; name: string; requested_at: string; match: '' | 'phone' | 'email' }[];
  guardians: { name: string; phone: string; email: string }[];
  code_issued_at: string | null;
}

/** A request waiting for the school, with its pupil. */
export type WaitingRequest = PupilLinks['requests'][number] & { kid_id: number; kid_name: string; div_name: string };

/** Link codes just issued: the handout (a PDF, base64) and each pupil's message. */
export interface IssuedCodes {
  pdf: string;
  slips: { kid_id: number; name: string; student_no: string; code: string; message: string }[];
}

export interface StaffRow {
  id: number;
  username: string;
  name: string;
  role: 'admin' | 'teacher';
  active: boolean;
  divisions: { id: number; name: string }[];
}
