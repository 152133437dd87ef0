import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { TZDate } from '@date-fns/tz';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { sessionToken, sessionUser } from '../auth';
import { idValue } from '../ids';
import { httpError, type ActionContext, type ActionDef, type Db, type Family, type ServerDeps } from '../registry';
import { publishLive } from '../live';
import { limitWrites } from '../write-limits';
import { pushToParents } from './push';
import { schoolById, stampOf, studentById, type KidRow } from './school';
import { newId, sqlDate } from '../db-port';
import { FileChanges, withFiles } from '../storage/changes';
import type { FileStore } from '../storage/port';
import { sweepUnnamed } from '../storage/sweep';

// Conversations about one kid between the kid's linked parents and the school's staff. Access is worked out on
// every request from the link table (a parent) or the staff's classes (the desk), so a removed parent loses a
// thread at once. Each thread keeps, per reader, the last message they have seen: the other side's "Seen".

export const MAX_BODY = 4_000;
export const MAX_SUBJECT = 120;
/** Photos as sent from a phone, before they are shrunk, and PDFs: the sizes the desk's uploads take. */
export const MAX_PHOTO_BYTES = 10 * 1024 * 1024;
export const MAX_PDF_BYTES = 5 * 1024 * 1024;
/** Text and files stored per school and day in messages; beyond it new messages are refused. */
export const SCHOOL_MESSAGE_BYTES_PER_DAY = 200 * 1024 * 1024;
/** Attachments one account may send in an hour (each also counts as a message). */
export const FILES_PER_HOUR = 10;
export const MUTE_DAYS = 7;
/** Kept a school year and a little: older threads are removed by the daily sweep. */
export const KEEP_DAYS = 400;
const LIST_SIZE = 200;
const THREAD_SIZE = 500;
const MESSAGE_FILES = '/message-files/';
// A file stored before its message (`file_key`), or one named after its message's id, as files were once stored.
const FILE_NAME = /^(thumb-)?(?:(\d{1,15})-[0-9a-f]{24}|(f[0-9a-f]{32}))\.(jpg|pdf)$/;
/** Where the messages' files are kept in the file store. */
const MESSAGE_FOLDER = 'uploads/messages/';
const DAY_MS = 24 * 60 * 60_000;

export const MIGRATION = `
CREATE TABLE conversations (
  id INTEGER PRIMARY KEY,
  kid_id INTEGER NOT NULL REFERENCES students(id) ON DELETE CASCADE,
  school_id INTEGER NOT NULL REFERENCES schools(id),
  -- Who at the school it is for: the class teacher, or the office (the admins).
  audience TEXT NOT NULL CHECK (audience IN ('teacher', 'office')),
  subject TEXT NOT NULL,
  -- What it answers: the kid's menu, an individual notice, a suggestion, a leave application, a class message.
  origin TEXT NOT NULL DEFAULT 'kid',
  origin_id INTEGER,
  status TEXT NOT NULL DEFAULT 'open' CHECK (status IN ('open', 'closed')),
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%d %H:%M:%S', 'now')),
  last_message_id INTEGER NOT NULL DEFAULT 0,
  last_message_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%d %H:%M:%S', 'now'))
);
CREATE INDEX conversations_kid ON conversations(kid_id, last_message_at);
CREATE INDEX conversations_school ON conversations(school_id, last_message_at);
CREATE INDEX conversations_last ON conversations(last_message_at);
CREATE TABLE conversation_messages (
  id INTEGER PRIMARY KEY,
  conversation_id INTEGER NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
  side TEXT NOT NULL CHECK (side IN ('parent', 'staff')),
  user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  -- The desk's staff member (the desk's tables come after the app's, so no reference).
  staff_id INTEGER,
  sender_name TEXT NOT NULL,
  sender_role TEXT NOT NULL CHECK (sender_role IN ('parent', 'teacher', 'admin')),
  body TEXT NOT NULL,
  file_kind TEXT CHECK (file_kind IN ('photo', 'pdf')),
  file_name TEXT,
  file_bytes INTEGER NOT NULL DEFAULT 0,
  -- The sender's own key for a message, so a retry after a lost answer does not store it twice.
  client_key TEXT,
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%d %H:%M:%S', 'now')),
  -- When the staff are alerted to a parent's message: at once in office hours, else when they begin.
  alert_at TEXT,
  alerted INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX conversation_messages_thread ON conversation_messages(conversation_id, id);
CREATE UNIQUE INDEX conversation_messages_key ON conversation_messages(conversation_id, client_key) WHERE client_key IS NOT NULL;
CREATE INDEX conversation_messages_alert ON conversation_messages(alerted, alert_at) WHERE side = 'parent';
CREATE INDEX conversation_messages_day ON conversation_messages(created_at);
CREATE TABLE conversation_reads (
  conversation_id INTEGER NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
  -- 'u<user id>' for a parent, 's<staff id>' for staff.
  reader TEXT NOT NULL,
  side TEXT NOT NULL CHECK (side IN ('parent', 'staff')),
  last_read_id INTEGER NOT NULL,
  PRIMARY KEY (conversation_id, reader)
);
CREATE INDEX conversation_reads_side ON conversation_reads(conversation_id, side, last_read_id);
CREATE TABLE conversation_mutes (
  conversation_id INTEGER NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
  staff_id INTEGER NOT NULL,
  until TEXT NOT NULL,
  PRIMARY KEY (conversation_id, staff_id)
);
CREATE TABLE conversation_keys (
  name TEXT PRIMARY KEY,
  value BLOB NOT NULL
);
CREATE TABLE office_hours (
  school_id INTEGER PRIMARY KEY REFERENCES schools(id),
  -- ISO weekdays the office answers on, 1 (Monday) to 7, as a comma list.
  days TEXT NOT NULL,
  opens TEXT NOT NULL,
  closes TEXT NOT NULL
);
`;

export type Side = 'parent' | 'staff';
export type Audience = 'teacher' | 'office';
export type SenderRole = 'parent' | 'teacher' | 'admin';

export interface ThreadRow {
  id: number;
  kid_id: number;
  school_id: number;
  audience: Audience;
  subject: string;
  origin: string;
  origin_id: number | null;
  status: 'open' | 'closed';
  created_at: string;
  last_message_id: number;
  last_message_at: string;
}

export interface MessageRow {
  id: number;
  conversation_id: number;
  side: Side;
  user_id: number | null;
  staff_id: number | null;
  sender_name: string;
  sender_role: SenderRole;
  body: string;
  file_kind: 'photo' | 'pdf' | null;
  file_name: string | null;
  file_bytes: number;
  /** The stored file's name; null for a message whose file is named after its id. */
  file_key: string | null;
  created_at: string;
}

/** Who reads or writes: a parent (by user id) or a staff member. */
export interface Reader {
  side: Side;
  id: number;
  name: string;
  role: SenderRole;
}

export const readerKey = (r: Pick<Reader, 'side' | 'id'>) => `${r.side === 'parent' ? 'u' : 's'}${r.id}`;

export function threadById(db: Db, id: unknown): ThreadRow | undefined {
  const value = idValue(id);
  if (value === null) return undefined;
  return db.prepare('SELECT * FROM conversations WHERE id = ?').get(value) as ThreadRow | undefined;
}

/** A parent's thread: 404 (as for one that does not exist) unless the parent has its kid linked now. */
export function parentThread(db: Db, userId: number, id: unknown): ThreadRow {
  const thread = threadById(db, id);
  const linked = thread && db.prepare('SELECT 1 FROM parent_kids WHERE user_id = ? AND kid_id = ?').get(userId, thread.kid_id);
  if (!thread || !linked) throw httpError(404, 'No such conversation');
  return thread;
}

export function parentReader(db: Db, userId: number): Reader {
  const row = db.prepare("SELECT trim(first_name || ' ' || last_name) AS name FROM users WHERE id = ?").get(userId) as
    | { name: string }
    | undefined;
  return { side: 'parent', id: userId, name: row?.name || 'Parent', role: 'parent' };
}

// Office hours -----------------------------------------------------------------------------------------------------

export interface OfficeHours {
  days: number[];
  opens: string;
  closes: string;
}

const HHMM = /^([01]\d|2[0-3]):[0-5]\d$/;

export function officeHoursOf(db: Db, schoolId: number): OfficeHours | null {
  const row = db.prepare('SELECT days, opens, closes FROM office_hours WHERE school_id = ?').get(schoolId) as
    | { days: string; opens: string; closes: string }
    | undefined;
  if (!row) return null;
  return { days: row.days.split(',').map(Number).filter((d) => d >= 1 && d <= 7), opens: row.opens, closes: row.closes };
}

/** Checks and stores a school's hours; null clears them (the office then answers at any time). */
export function setOfficeHours(db: Db, schoolId: number, hours: OfficeHours | null): void {
  if (hours === null) {
    db.prepare('DELETE FROM office_hours WHERE school_id = ?').run(schoolId);
    return;
  }
  const days = [...new Set(hours.days)].sort();
  if (days.length === 0 || days.some((d) => !Number.isInteger(d) || d < 1 || d > 7)) throw httpError(400, 'days must be weekdays 1 to 7');
  if (!HHMM.test(hours.opens) || !HHMM.test(hours.closes) || hours.opens >= hours.closes) {
    throw httpError(400, 'opens and closes must be times (HH:MM), opening first');
  }
  db.prepare(
    `INSERT INTO office_hours (school_id, days, opens, closes) VALUES (?, ?, ?, ?)
     ON CONFLICT(school_id) DO UPDATE SET days = excluded.days, opens = excluded.opens, closes = excluded.closes`,
  ).run(schoolId, days.join(','), hours.opens, hours.closes);
}

const minutesOf = (hhmm: string) => Number(hhmm.slice(0, 2)) * 60 + Number(hhmm.slice(3, 5));

/** Whether the office is open at that moment, in the school's zone. No hours set: always. */
export function inOfficeHours(hours: OfficeHours | null, zone: string, at: Date): boolean {
  if (!hours) return true;
  const local = new TZDate(at.getTime(), zone);
  const weekday = local.getDay() === 0 ? 7 : local.getDay();
  const minute = local.getHours() * 60 + local.getMinutes();
  return hours.days.includes(weekday) && minute >= minutesOf(hours.opens) && minute < minutesOf(hours.closes);
}

/** The moment the office next opens (that moment itself when open now). */
export function nextOpening(hours: OfficeHours | null, zone: string, at: Date): Date {
  if (inOfficeHours(hours, zone, at) || !hours) return at;
  const local = new TZDate(at.getTime(), zone);
  for (let ahead = 0; ahead <= 7; ahead++) {
    const day = new TZDate(local.getFullYear(), local.getMonth(), local.getDate() + ahead, 0, 0, 0, zone);
    const weekday = day.getDay() === 0 ? 7 : day.getDay();
    if (!hours.days.includes(weekday)) continue;
    const opening = new TZDate(day.getFullYear(), day.getMonth(), day.getDate(), Number(hours.opens.slice(0, 2)), Number(hours.opens.slice(3, 5)), 0, zone);
    if (opening.getTime() > at.getTime()) return new Date(opening.getTime());
  }
  return at;
}

// Storing ----------------------------------------------------------------------------------------------------------

export interface NewFile {
  kind: 'photo' | 'pdf';
  name: string;
  /** The bytes to keep: a photo already re-encoded. */
  data: Buffer;
  thumb?: Buffer;
}

/** A message's file stored ahead of the message, for the transaction that writes it. */
export interface StoredMessageFile {
  kind: 'photo' | 'pdf';
  name: string;
  key: string;
  bytes: number;
  /** With the thumbnail: what the school's daily budget counts. */
  storedBytes: number;
}

/** Stores the file (and a photo's thumbnail) under a new name, before the message that names it. */
export async function storeMessageFile(files: FileChanges, file: NewFile): Promise<StoredMessageFile> {
  const key = `f${randomBytes(16).toString('hex')}${file.kind === 'photo' ? '.jpg' : '.pdf'}`;
  await files.put(MESSAGE_FOLDER + key, file.data);
  if (file.kind === 'photo' && file.thumb) await files.put(`${MESSAGE_FOLDER}thumb-${key}`, file.thumb);
  return { kind: file.kind, name: file.name, key, bytes: file.data.length, storedBytes: file.data.length + (file.thumb?.length ?? 0) };
}

const storedKeys = (file: StoredMessageFile) => [file.key, ...(file.kind === 'photo' ? [`thumb-${file.key}`] : [])];

// Files stored before this were named after their message's id, so files whose message has gone could be found.
const storedName = (messageId: number, kind: 'photo' | 'pdf', key: Buffer) =>
  `${messageId}-${createHmac('sha256', key).update(`file\n${messageId}`).digest('hex').slice(0, 24)}${kind === 'photo' ? '.jpg' : '.pdf'}`;

function filesKey(db: Db): Buffer {
  const row = db.prepare("SELECT value FROM conversation_keys WHERE name = 'files'").get() as { value: Buffer } | undefined;
  if (row) return row.value;
  const key = randomBytes(32);
  db.prepare("INSERT INTO conversation_keys (name, value) VALUES ('files', ?)").run(key);
  return key;
}

/** The stored file's name of a message (and its thumbnail's, for a photo). */
export function fileNamesOf(db: Db, message: Pick<MessageRow, 'id' | 'file_kind' | 'file_key'>): { file: string; thumb: string | null } | null {
  if (!message.file_kind) return null;
  const file = message.file_key ?? storedName(message.id, message.file_kind, filesKey(db));
  return { file, thumb: message.file_kind === 'photo' ? `thumb-${file}` : null };
}

/** Text and file bytes of messages stored today (UTC) for the school. */
function schoolBytesToday(db: Db, schoolId: number): number {
  const row = db
    .prepare(
      `SELECT COALESCE(SUM(octet_length(m.body) + m.file_bytes), 0) AS used
       FROM conversation_messages m JOIN conversations c ON c.id = m.conversation_id
       WHERE m.created_at >= ? AND c.school_id = ?`,
    )
    .get(sqlDate(), schoolId) as { used: number };
  return row.used;
}

export function checkBody(body: string, hasFile: boolean): string {
  const text = body.replace(/\r\n?/g, '\n').trim();
  if (text === '' && !hasFile) throw httpError(400, 'Write a message');
  if (text.length > MAX_BODY) throw httpError(413, `A message holds at most ${MAX_BODY} characters`);
  return text;
}

export interface Posted {
  message: MessageRow;
  /** false when the key was seen before: the earlier message is answered and nothing new is stored. */
  created: boolean;
}

/**
 * Stores one message in a thread (run inside a transaction by the caller), naming its file stored before
 * (`storeMessageFile`, with the request's `files`), the thread's last message moved on, the sender's own read mark
 * set, the staff alert planned and the parents' push queued for a staff message.
 */
export function postMessage(
  db: Db,
  files: FileChanges | null,
  thread: ThreadRow,
  from: Reader,
  body: string,
  clientKey: string,
  file: StoredMessageFile | null,
  now = new Date(),
): Posted {
  if (clientKey) {
    const earlier = db
      .prepare('SELECT * FROM conversation_messages WHERE conversation_id = ? AND client_key = ?')
      .get(thread.id, clientKey) as MessageRow | undefined;
    if (earlier) {
      // A retry: the earlier message keeps its own file, and the one stored for this try goes.
      if (file) for (const key of storedKeys(file)) files?.drop(MESSAGE_FOLDER + key);
      return { message: earlier, created: false };
    }
  }
  if (thread.status === 'closed') throw httpError(409, 'This conversation is closed');
  const bytes = Buffer.byteLength(body, 'utf8') + (file?.storedBytes ?? 0);
  if (schoolBytesToday(db, thread.school_id) + bytes > SCHOOL_MESSAGE_BYTES_PER_DAY) {
    throw httpError(507, 'The school’s messages are full for today');
  }
  const stamp = stampOf(now);
  let alertAt: string | null = null;
  if (from.side === 'parent') {
    const school = schoolById(db, thread.school_id);
    alertAt = stampOf(nextOpening(officeHoursOf(db, thread.school_id), school?.time_zone ?? 'UTC', now));
  }
  // In office hours the staff are alerted at once; outside them the alert waits for `releaseAlerts`.
  const alertNow = alertAt !== null && alertAt <= stamp;
  const id = newId(
    db
      .prepare(
        `INSERT INTO conversation_messages
           (conversation_id, side, user_id, staff_id, sender_name, sender_role, body, file_kind, file_name, file_bytes,
            file_key, client_key, created_at, alert_at, alerted)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
      )
      .get(
        thread.id,
        from.side,
        from.side === 'parent' ? from.id : null,
        from.side === 'staff' ? from.id : null,
        from.name.slice(0, 200),
        from.role,
        body,
        file?.kind ?? null,
        file ? file.name.slice(0, 120) : null,
        file?.bytes ?? 0,
        file?.key ?? null,
        clientKey || null,
        stamp,
        alertAt,
        alertAt === null || alertNow ? 1 : 0,
      ),
  );
  db.prepare('UPDATE conversations SET last_message_id = ?, last_message_at = ? WHERE id = ?').run(id, stamp, thread.id);
  markRead(db, thread.id, from, id);
  if (from.side === 'staff') {
    const text = body || (file?.kind === 'photo' ? '📷' : '📄');
    pushToParents(db, [thread.kid_id], {
      id,
      title: `${from.name}: ${thread.subject}`.slice(0, 200),
      message: text,
      type: 'message',
      threadId: thread.id,
    });
  }
  tellDesks(db, thread, { alert: alertNow });
  const message = db.prepare('SELECT * FROM conversation_messages WHERE id = ?').get(id) as MessageRow;
  return { message, created: true };
}

/** The desks of the thread's class (its teachers and the admins) learn that it changed; ids only, never its text. */
export function tellDesks(db: Db, thread: Pick<ThreadRow, 'id' | 'kid_id' | 'school_id'>, extra: { alert?: boolean } = {}): void {
  const kid = studentById(db, thread.kid_id);
  publishLive(db, { schoolId: thread.school_id, divId: kid?.div_id ?? null }, 'conversations', { id: thread.id, alert: extra.alert === true });
}

/** Parents' messages written outside office hours raise their alert once the hours begin; answers how many. */
export function releaseAlerts(db: Db, now = new Date()): number {
  // The messages are taken by the update itself, so that of several server processes only one alerts for each.
  const taken = db
    .prepare("UPDATE conversation_messages SET alerted = 1 WHERE side = 'parent' AND alerted = 0 AND alert_at <= ? RETURNING conversation_id")
    .all(stampOf(now)) as { conversation_id: number }[];
  const ids = [...new Set(taken.map((row) => row.conversation_id))];
  const thread = db.prepare('SELECT id, kid_id, school_id FROM conversations WHERE id = ?');
  const due = ids.map((id) => thread.get(id) as Pick<ThreadRow, 'id' | 'kid_id' | 'school_id'> | undefined).filter((t) => t !== undefined);
  db.transaction(() => {
    for (const row of due) tellDesks(db, row, { alert: true });
  })();
  return due.length;
}

export function newThread(
  db: Db,
  kid: KidRow,
  audience: Audience,
  subject: string,
  origin: { kind: string; id: number | null } = { kind: 'kid', id: null },
): ThreadRow {
  const id = newId(
    db
      .prepare('INSERT INTO conversations (kid_id, school_id, audience, subject, origin, origin_id) VALUES (?, ?, ?, ?, ?, ?) RETURNING id')
      .get(kid.kid_id, kid.school_id, audience, subject, origin.kind, origin.id),
  );
  return threadById(db, id)!;
}

export function checkSubject(subject: unknown, fallback: string): string {
  const text = (typeof subject === 'string' ? subject : '').replace(/\s+/g, ' ').trim();
  if (text.length > MAX_SUBJECT) throw httpError(413, `A subject holds at most ${MAX_SUBJECT} characters`);
  return text || fallback;
}

/** Moves the reader's mark on to that message; answers whether it moved. */
export function markRead(db: Db, threadId: number, reader: Pick<Reader, 'side' | 'id'>, messageId: number): boolean {
  const before = db.prepare('SELECT last_read_id FROM conversation_reads WHERE conversation_id = ? AND reader = ?').get(threadId, readerKey(reader)) as
    | { last_read_id: number }
    | undefined;
  if (before && before.last_read_id >= messageId) return false;
  db.prepare(
    `INSERT INTO conversation_reads (conversation_id, reader, side, last_read_id) VALUES (?, ?, ?, ?)
     ON CONFLICT(conversation_id, reader) DO UPDATE SET last_read_id =
       CASE WHEN excluded.last_read_id > conversation_reads.last_read_id THEN excluded.last_read_id ELSE conversation_reads.last_read_id END`,
  ).run(threadId, readerKey(reader), reader.side, messageId);
  return true;
}

/** The newest message id the other side has opened the thread at (0 when never). */
function seenByOtherSide(db: Db, threadId: number, side: Side): number {
  const other = side === 'parent' ? 'staff' : 'parent';
  // A removed parent's old read mark no longer counts.
  const row = db
    .prepare(
      `SELECT COALESCE(MAX(r.last_read_id), 0) AS seen FROM conversation_reads r
       WHERE r.conversation_id = ? AND r.side = ?
         AND (r.side = 'staff' OR EXISTS (
           SELECT 1 FROM parent_kids pk JOIN conversations c ON c.kid_id = pk.kid_id
           WHERE c.id = r.conversation_id AND 'u' || pk.user_id = r.reader))`,
    )
    .get(threadId, other) as { seen: number };
  return row.seen;
}

// Answers ----------------------------------------------------------------------------------------------------------

export interface MessageAnswer {
  id: number;
  side: Side;
  mine: boolean;
  sender_name: string;
  sender_role: SenderRole;
  body: string;
  created_at: string;
  file: { kind: 'photo' | 'pdf'; name: string; bytes: number; url: string; thumb_url: string } | null;
  /** On the reader's own side's last message: the other side has opened the thread since. */
  seen: boolean;
}

export type FileLink = (message: MessageRow, thumb: boolean) => string;

export function messageAnswer(m: MessageRow, reader: Pick<Reader, 'side' | 'id'>, link: FileLink, seen = false): MessageAnswer {
  const mine = m.side === reader.side && (m.side === 'parent' ? m.user_id === reader.id : m.staff_id === reader.id);
  return {
    id: m.id,
    side: m.side,
    mine,
    sender_name: m.sender_name,
    sender_role: m.sender_role,
    body: m.body,
    created_at: m.created_at,
    file: m.file_kind
      ? { kind: m.file_kind, name: m.file_name ?? '', bytes: m.file_bytes, url: link(m, false), thumb_url: link(m, m.file_kind === 'photo') }
      : null,
    seen,
  };
}

/** A whole thread as its reader sees it; opening it marks it read for the reader. */
export function threadAnswer(db: Db, thread: ThreadRow, reader: Reader, link: FileLink) {
  const rows = (
    db
      .prepare(`SELECT * FROM conversation_messages WHERE conversation_id = ? ORDER BY id DESC LIMIT ${THREAD_SIZE}`)
      .all(thread.id) as MessageRow[]
  ).reverse();
  // A parent opening the thread shows as "Seen" on the desks that have it open.
  if (thread.last_message_id && markRead(db, thread.id, reader, thread.last_message_id) && reader.side === 'parent') tellDesks(db, thread);
  const seen = seenByOtherSide(db, thread.id, reader.side);
  const lastOwn = [...rows].reverse().find((m) => m.side === reader.side);
  const school = schoolById(db, thread.school_id);
  const zone = school?.time_zone ?? 'UTC';
  const hours = officeHoursOf(db, thread.school_id);
  return {
    thread: {
      id: thread.id,
      kid_id: thread.kid_id,
      subject: thread.subject,
      audience: thread.audience,
      status: thread.status,
      time_zone: zone,
      office_hours: hours ? { days: hours.days, opens: hours.opens, closes: hours.closes } : null,
      outside_hours: !inOfficeHours(hours, zone, new Date()),
    },
    messages: rows.map((m) => messageAnswer(m, reader, link, m === lastOwn && seen >= m.id)),
  };
}

/** The parent's threads of a kid, newest first, each with its unread count and last message. */
export function kidThreads(db: Db, kidId: number, userId: number) {
  return db
    .prepare(
      `SELECT c.id, c.subject, c.audience, c.status, c.last_message_at,
              m.body AS last_body, m.sender_name AS last_sender, m.side AS last_side, m.file_kind AS last_file,
              (SELECT COUNT(*) FROM conversation_messages x WHERE x.conversation_id = c.id AND x.side = 'staff'
                 AND x.id > COALESCE((SELECT last_read_id FROM conversation_reads r WHERE r.conversation_id = c.id AND r.reader = ?), 0)) AS unread
       FROM conversations c LEFT JOIN conversation_messages m ON m.id = c.last_message_id
       WHERE c.kid_id = ? AND c.last_message_id > 0
       ORDER BY c.last_message_at DESC, c.id DESC LIMIT ${LIST_SIZE}`,
    )
    .all(`u${userId}`, kidId);
}

/** Unread messages from the school per linked kid of a parent. */
export function unreadPerKid(db: Db, userId: number): { kid_id: number; unread: number }[] {
  return db
    .prepare(
      `SELECT pk.kid_id,
              (SELECT COUNT(*) FROM conversations c JOIN conversation_messages m ON m.conversation_id = c.id
               WHERE c.kid_id = pk.kid_id AND m.side = 'staff'
                 AND m.id > COALESCE((SELECT last_read_id FROM conversation_reads r WHERE r.conversation_id = c.id AND r.reader = ?), 0)) AS unread
       FROM parent_kids pk WHERE pk.user_id = ? ORDER BY pk.linked_at, pk.kid_id`,
    )
    .all(`u${userId}`, userId) as { kid_id: number; unread: number }[];
}

// Files ------------------------------------------------------------------------------------------------------------

export const isPdfBytes = (bytes: Buffer) => bytes.subarray(0, 5).toString('latin1') === '%PDF-';

const fileSignature = (db: Db, messageId: number, userId: number) =>
  createHmac('sha256', filesKey(db)).update(`link\n${messageId}\n${userId}`).digest('base64url');

/** A parent's link to a message's file: signed for that parent, checked again on each download. */
export function parentFileLink(db: Db, userId: number): FileLink {
  return (m, thumb) => `${MESSAGE_FILES}${m.id}${thumb ? '/thumb' : ''}?u=${userId}&s=${fileSignature(db, m.id, userId)}`;
}

export async function readStoredFile(files: FileStore, name: string): Promise<Buffer | null> {
  return FILE_NAME.test(name) ? files.get(MESSAGE_FOLDER + name) : null;
}

export function sendFile(
  reply: import('fastify').FastifyReply,
  data: Buffer,
  message: Pick<MessageRow, 'file_kind' | 'file_name'>,
) {
  const pdf = message.file_kind === 'pdf';
  const safeName = (message.file_name ?? '').replace(/[^\w.\- ]+/g, '_').slice(0, 80) || (pdf ? 'document.pdf' : 'photo.jpg');
  return reply
    .header('Content-Disposition', `inline; filename="${safeName}"`)
    .header('Content-Security-Policy', "sandbox; default-src 'none'")
    .header('Cache-Control', 'private, no-store')
    .type(pdf ? 'application/pdf' : 'image/jpeg')
    .send(data);
}

/**
 * Removes threads older than the school year, then every stored file whose message is gone (with its thread, or
 * with its kid's record when the school removed the kid).
 */
export async function sweepMessages(db: Db, files: FileStore, now = new Date()): Promise<void> {
  const before = stampOf(new Date(now.getTime() - KEEP_DAYS * DAY_MS));
  db.prepare('DELETE FROM conversations WHERE last_message_at < ?').run(before);
  const byId = db.prepare('SELECT 1 FROM conversation_messages WHERE id = ? AND file_kind IS NOT NULL');
  const byKey = db.prepare('SELECT 1 FROM conversation_messages WHERE file_key = ?');
  await sweepUnnamed(
    files,
    MESSAGE_FOLDER,
    (name) => {
      const match = FILE_NAME.exec(name);
      if (!match) return true;
      return (match[3] ? byKey.get(`${match[3]}.${match[4]}`) : byId.get(Number(match[2]))) !== undefined;
    },
    now,
  );
}

// The app's actions ------------------------------------------------------------------------------------------------

/** A parent answering one of the kid's individual notices; otherwise a thread from the kid's menu. */
function noticeOrigin(ctx: ActionContext, kid: KidRow): { kind: string; id: number | null } {
  const noticeId = idValue(ctx.params.notice_id);
  if (noticeId === null) return { kind: 'kid', id: null };
  const own = ctx.db.prepare('SELECT 1 FROM individual_notices WHERE notification_id = ? AND kid_id = ?').get(noticeId, kid.kid_id);
  if (!own) throw httpError(404, 'No such notice');
  return { kind: 'notice', id: noticeId };
}

const audienceOf = (value: string | undefined): Audience => (value === 'office' ? 'office' : 'teacher');

/** Decodes a file sent by the app (base64 in the form); photos are re-encoded before they are kept. */
export type FileDecoder = (kind: string, name: string, data: Buffer) => Promise<NewFile>;

const ACTIONS: ActionDef[] = [
  {
    host: 'api',
    name: 'conversationUnread',
    method: 'POST',
    auth: 'user',
    readOnly: true,
    handler(ctx) {
      return unreadPerKid(ctx.db, ctx.requireUser(ctx.params.user_id));
    },
  },
  {
    host: 'api',
    name: 'conversations',
    method: 'POST',
    auth: 'user',
    readOnly: true,
    handler(ctx) {
      const kidId = ctx.requireKid(ctx.params.kid_id);
      const kid = studentById(ctx.db, kidId);
      if (!kid) throw httpError(404, 'No such kid');
      const school = schoolById(ctx.db, kid.school_id);
      const hours = officeHoursOf(ctx.db, kid.school_id);
      return {
        kid: { kid_id: kid.kid_id, kid_name: kid.kid_name, div_name: kid.div_name, school_name: kid.school_name },
        time_zone: school?.time_zone ?? 'UTC',
        office_hours: hours,
        threads: kidThreads(ctx.db, kidId, ctx.userId!),
      };
    },
  },
  {
    host: 'api',
    name: 'conversation',
    method: 'POST',
    auth: 'user',
    handler(ctx) {
      const userId = ctx.userId!;
      const thread = parentThread(ctx.db, userId, ctx.params.thread_id);
      return ctx.db.transaction(() => threadAnswer(ctx.db, thread, parentReader(ctx.db, userId), parentFileLink(ctx.db, userId)))();
    },
  },
  {
    host: 'api',
    name: 'startConversation',
    method: 'POST',
    auth: 'user',
    handler(ctx) {
      // An answer to an individual notice may name the notice alone: its kid is the thread's.
      const notice = ctx.db.prepare('SELECT kid_id, message FROM individual_notices WHERE notification_id = ?').get(idValue(ctx.params.notice_id)) as
        | { kid_id: number; message: string }
        | undefined;
      const named = (ctx.params.kid_id ?? '').trim();
      const kidId = ctx.requireKid(named === '' && notice ? String(notice.kid_id) : named);
      const kid = studentById(ctx.db, kidId)!;
      const userId = ctx.userId!;
      limitWrites(ctx, 'message');
      const body = checkBody(ctx.params.body ?? '', false);
      const origin = noticeOrigin(ctx, kid);
      const fallback = origin.kind === 'notice' && notice ? `Re: ${notice.message.replace(/\s+/g, ' ').slice(0, 60)}` : body.split('\n')[0]!.slice(0, 60);
      const subject = checkSubject(ctx.params.subject, fallback);
      const clientKey = (ctx.params.client_key ?? '').slice(0, 64);
      return ctx.db.transaction(() => {
        // A retry of a start that went through answers the thread it made.
        if (clientKey) {
          const earlier = ctx.db
            .prepare(
              `SELECT c.* FROM conversation_messages m JOIN conversations c ON c.id = m.conversation_id
               WHERE m.client_key = ? AND m.user_id = ? AND c.kid_id = ?`,
            )
            .get(clientKey, userId, kidId) as ThreadRow | undefined;
          if (earlier) return { thread_id: earlier.id };
        }
        const thread = newThread(ctx.db, kid, audienceOf(ctx.params.audience), subject, origin);
        postMessage(ctx.db, null, thread, parentReader(ctx.db, userId), body, clientKey, null);
        return { thread_id: thread.id };
      })();
    },
  },
  {
    host: 'api',
    name: 'sendMessage',
    method: 'POST',
    auth: 'user',
    handler(ctx) {
      const userId = ctx.userId!;
      const thread = parentThread(ctx.db, userId, ctx.params.thread_id);
      limitWrites(ctx, 'message');
      const body = checkBody(ctx.params.body ?? '', false);
      const clientKey = (ctx.params.client_key ?? '').slice(0, 64);
      const { message } = ctx.db.transaction(() =>
        postMessage(ctx.db, null, thread, parentReader(ctx.db, userId), body, clientKey, null),
      )();
      return { message: messageAnswer(message, { side: 'parent', id: userId }, parentFileLink(ctx.db, userId)) };
    },
  },
];

/** The largest form the file route reads: a photo at its limit, in base64, and the other fields. */
export const FILE_FORM_LIMIT = Math.ceil((MAX_PHOTO_BYTES * 4) / 3) + 64 * 1024;

function sessionOf(db: Db, request: FastifyRequest): number {
  const token = sessionToken(request);
  const userId = token ? sessionUser(db, token) : null;
  if (userId === null) throw httpError(401, 'Login required');
  return userId;
}

/** The size limit for a kind of file, or 415 for a kind that is not taken. */
export function fileLimit(kind: string): number {
  if (kind === 'photo') return MAX_PHOTO_BYTES;
  if (kind === 'pdf') return MAX_PDF_BYTES;
  throw httpError(415, 'Only a photo or a PDF can be attached');
}

/** The app's message with a file, and the files' downloads; the photo decoder is the desk's (re-encoding). */
export function messageFileRoutes(app: FastifyInstance, deps: ServerDeps, decode: FileDecoder): void {
  void app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: FILE_FORM_LIMIT }, (_req, body, done) => {
      const params: Record<string, string> = Object.create(null);
      for (const [name, value] of new URLSearchParams(String(body))) params[name] = value;
      done(null, params);
    });
    scope.post('/api/message-file', { bodyLimit: FILE_FORM_LIMIT }, async (request, reply) => {
      const userId = sessionOf(deps.db, request);
      const params = (request.body ?? {}) as Record<string, string>;
      const thread = parentThread(deps.db, userId, params.thread_id);
      const per = deps.config.writeLimits.accountPerHour;
      if (!deps.rateLimit(`write:message:user:${userId}`, per, 60 * 60_000)) throw httpError(429, 'Too many requests; try again later');
      if (!deps.rateLimit(`write:message-file:user:${userId}`, FILES_PER_HOUR, 60 * 60_000)) throw httpError(429, 'Too many files; try again later');
      const kind = params.file_kind ?? '';
      const limit = fileLimit(kind);
      const data = Buffer.from(params.file_data ?? '', 'base64');
      if (data.length === 0) throw httpError(400, 'No file sent');
      if (data.length > limit) throw httpError(413, 'The file is too large');
      const file = await decode(kind, params.file_name ?? '', data);
      const body = checkBody(params.body ?? '', true);
      const clientKey = (params.client_key ?? '').slice(0, 64);
      const changes = new FileChanges(deps.files);
      const { message } = await withFiles(changes, async () => {
        const stored = await storeMessageFile(changes, file);
        return deps.db.transaction(() => postMessage(deps.db, changes, thread, parentReader(deps.db, userId), body, clientKey, stored))();
      });
      return reply
        .type('application/json; charset=utf-8')
        .send(JSON.stringify({ message: messageAnswer(message, { side: 'parent', id: userId }, parentFileLink(deps.db, userId)) }));
    });
  });

  app.get<{ Params: { id: string; thumb?: string } }>(`${MESSAGE_FILES}:id/:thumb?`, async (request, reply) => {
    const id = idValue(request.params.id);
    const thumb = request.params.thumb === 'thumb';
    if (id === null || (request.params.thumb !== undefined && !thumb)) throw httpError(404, 'Not found');
    const query = request.query as Record<string, string>;
    const userId = idValue(query.u);
    const sent = Buffer.from(String(query.s ?? ''));
    if (userId === null) throw httpError(404, 'Not found');
    const expected = Buffer.from(fileSignature(deps.db, id, userId));
    if (sent.length !== expected.length || !timingSafeEqual(sent, expected)) throw httpError(403, 'Link not valid');
    const message = deps.db.prepare('SELECT * FROM conversation_messages WHERE id = ?').get(id) as MessageRow | undefined;
    if (!message?.file_kind) throw httpError(404, 'Not found');
    // Checked on every download: a parent no longer linked to the kid no longer gets the file.
    parentThread(deps.db, userId, message.conversation_id);
    const names = fileNamesOf(deps.db, message)!;
    const data = await readStoredFile(deps.files, thumb && names.thumb ? names.thumb : names.file);
    if (!data) throw httpError(404, 'Not found');
    return sendFile(reply, data, message);
  });
}

export const family: Family = {
  name: 'messages',
  migrations: [
    { id: 'messages-001', sql: MIGRATION },
    {
      // A message's file is stored before its row commits, so it can no longer be named after the row's id.
      id: 'messages-002',
      sql: `ALTER TABLE conversation_messages ADD COLUMN file_key TEXT;
CREATE UNIQUE INDEX conversation_messages_file ON conversation_messages(file_key) WHERE file_key IS NOT NULL;`,
    },
  ],
  seed(db) {
    const greenfield = db.prepare("SELECT id FROM schools WHERE code = 'GPS2016'").get() as { id: number } | undefined;
    if (greenfield) setOfficeHours(db, greenfield.id, { days: [1, 2, 3, 4, 5, 6], opens: '08:00', closes: '16:00' });
  },
  actions: ACTIONS,
};
