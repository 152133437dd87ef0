// What each parent wants pushed and when: per kind at once, in a daily summary or not at all; quiet hours in the
// school's time zone; the language of the texts. Decided here, on the server, so it holds while the phone is off.
import { isPostgres } from '../db-port';
import { TZDate } from '@date-fns/tz';
import type { Db } from '../db-port';
import { statement } from '../auth';
import { languageOf, t, type Language, type TextKey } from './texts';

export const PUSH_KINDS = ['notices', 'homework', 'attendance', 'messages', 'calendar'] as const;
export type PushKind = (typeof PUSH_KINDS)[number];
export const DELIVERIES = ['instant', 'summary', 'off'] as const;
export type Delivery = (typeof DELIVERIES)[number];

export const DEFAULT_ZONE = 'Asia/Kolkata';

export const PREFS_SCHEMA = `
CREATE TABLE IF NOT EXISTS push_prefs (
  user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  notices TEXT NOT NULL DEFAULT 'instant',
  homework TEXT NOT NULL DEFAULT 'instant',
  attendance TEXT NOT NULL DEFAULT 'instant',
  messages TEXT NOT NULL DEFAULT 'instant',
  calendar TEXT NOT NULL DEFAULT 'instant',
  quiet_start TEXT NOT NULL DEFAULT '21:00',
  quiet_end TEXT NOT NULL DEFAULT '07:00',
  summary_at TEXT NOT NULL DEFAULT '18:00',
  language TEXT NOT NULL DEFAULT 'en',
  next_summary_at INTEGER
);
CREATE INDEX IF NOT EXISTS push_prefs_summary ON push_prefs(next_summary_at) WHERE next_summary_at IS NOT NULL;
CREATE TABLE IF NOT EXISTS push_digest (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  kid_id INTEGER NOT NULL,
  kind TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS push_digest_user ON push_digest(user_id);
`;

/** Quiet hours a parent has set (else the school's default applies, whatever it is at the time). */
export const PREFS_QUIET_CHOSEN = 'ALTER TABLE push_prefs ADD COLUMN quiet_chosen INTEGER NOT NULL DEFAULT 0';

export interface PushPrefs {
  kinds: Record<PushKind, Delivery>;
  /** "HH:MM" in the school's time zone; both empty when the parent wants no quiet hours. */
  quietStart: string;
  quietEnd: string;
  summaryAt: string;
  language: Language;
}

export const DEFAULT_PREFS: PushPrefs = {
  kinds: { notices: 'instant', homework: 'instant', attendance: 'instant', messages: 'instant', calendar: 'instant' },
  quietStart: '21:00',
  quietEnd: '07:00',
  summaryAt: '18:00',
  language: 'en',
};

export const TIME_OF_DAY = /^([01]\d|2[0-3]):[0-5]\d$/;

interface PrefsRow extends Record<PushKind, string> {
  quiet_start: string;
  quiet_end: string;
  quiet_chosen: number;
  summary_at: string;
  language: string;
}

const deliveryOf = (value: string): Delivery => ((DELIVERIES as readonly string[]).includes(value) ? (value as Delivery) : 'instant');

/** Quiet hours of the parents who have not chosen their own: the school's setting, else 21:00–07:00. */
export interface QuietHours {
  start: string;
  end: string;
}

const defaultQuiet = new WeakMap<Db, QuietHours | null>();

/** The quiet hours parents start with on this database (null: none). */
export function setDefaultQuietHours(db: Db, hours: QuietHours | null): void {
  defaultQuiet.set(db, hours);
}

function quietByDefault(db: Db): QuietHours | null {
  const hours = defaultQuiet.get(db);
  return hours === undefined ? { start: DEFAULT_PREFS.quietStart, end: DEFAULT_PREFS.quietEnd } : hours;
}

export function prefsOf(db: Db, userId: number): PushPrefs {
  return prefsOfRow(db, statement(db, 'SELECT * FROM push_prefs WHERE user_id = ?').get(userId) as PrefsRow | undefined);
}

/** The prefs of many parents at once, in lists of `IN_LIST` (a school-wide publish reaches thousands). */
export function prefsOfUsers(db: Db, userIds: number[]): Map<number, PushPrefs> {
  const rows = new Map<number, PrefsRow>();
  for (const row of inLists<PrefsRow & { user_id: number }>(db, 'SELECT * FROM push_prefs WHERE user_id IN', userIds)) rows.set(row.user_id, row);
  return new Map(userIds.map((id) => [id, prefsOfRow(db, rows.get(id))]));
}

function prefsOfRow(db: Db, row: PrefsRow | undefined): PushPrefs {
  const fallback = quietByDefault(db);
  const [quietStart, quietEnd] = row?.quiet_chosen ? [row.quiet_start, row.quiet_end] : [fallback?.start ?? '', fallback?.end ?? ''];
  if (!row) return { ...DEFAULT_PREFS, quietStart, quietEnd };
  return {
    kinds: Object.fromEntries(PUSH_KINDS.map((k) => [k, deliveryOf(row[k])])) as Record<PushKind, Delivery>,
    quietStart: TIME_OF_DAY.test(quietStart) ? quietStart : '',
    quietEnd: TIME_OF_DAY.test(quietEnd) ? quietEnd : '',
    summaryAt: TIME_OF_DAY.test(row.summary_at) ? row.summary_at : DEFAULT_PREFS.summaryAt,
    language: languageOf(row.language),
  };
}

/** Stores the parent's choices (the caller has checked them); a waiting summary moves to the new time. */
export function savePrefs(db: Db, userId: number, prefs: Omit<PushPrefs, 'language'>): void {
  db.transaction(() => {
    statement(db, 'INSERT INTO push_prefs (user_id) VALUES (?) ON CONFLICT DO NOTHING').run(userId);
    statement(
      db,
      `UPDATE push_prefs SET notices = ?, homework = ?, attendance = ?, messages = ?, calendar = ?,
         quiet_start = ?, quiet_end = ?, quiet_chosen = 1, summary_at = ? WHERE user_id = ?`,
    ).run(...PUSH_KINDS.map((k) => prefs.kinds[k]), prefs.quietStart, prefs.quietEnd, prefs.summaryAt, userId);
    if (statement(db, 'SELECT 1 FROM push_digest WHERE user_id = ? LIMIT 1').get(userId)) {
      statement(db, 'UPDATE push_prefs SET next_summary_at = ? WHERE user_id = ?').run(
        nextTimeOfDay(Date.now(), prefs.summaryAt, zoneOfUser(db, userId)),
        userId,
      );
    }
  })();
}

export function saveLanguage(db: Db, userId: number, language: Language): void {
  statement(
      db,
    'INSERT INTO push_prefs (user_id, language) VALUES (?, ?) ON CONFLICT(user_id) DO UPDATE SET language = excluded.language',
  ).run(userId, language);
}

/** The parent's language for the server's texts (the reset mail too). */
export function languageOfUser(db: Db, userId: number): Language {
  const row = statement(db, 'SELECT language FROM push_prefs WHERE user_id = ?').get(userId) as { language: string } | undefined;
  return languageOf(row?.language);
}

// ---- Time zones -----------------------------------------------------------------------------------------------

const zoneColumn = new WeakMap<Db, boolean>();

function hasZoneColumn(db: Db): boolean {
  let known = zoneColumn.get(db);
  if (known === undefined) {
    known = isPostgres(db)
      ? statement(db, "SELECT 1 FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = 'schools' AND column_name = 'time_zone'").get() !== undefined
      : (statement(db, 'PRAGMA table_info(schools)').all() as { name: string }[]).some((c) => c.name === 'time_zone');
    zoneColumn.set(db, known);
  }
  return known;
}

/** Zone names already checked: the check builds a formatter, far dearer than the rest of a push's decision. */
const checkedZones = new Map<string, boolean>();

function usableZone(zone: unknown): string {
  if (typeof zone !== 'string' || !zone) return DEFAULT_ZONE;
  let known = checkedZones.get(zone);
  if (known === undefined) {
    try {
      new Intl.DateTimeFormat('en', { timeZone: zone });
      known = true;
    } catch {
      known = false;
    }
    if (checkedZones.size < 1_000) checkedZones.set(zone, known);
  }
  return known ? zone : DEFAULT_ZONE;
}

/** The time zone of a kid's school. */
/** The zones of many pupils' schools at once. */
export function zonesOfKids(db: Db, kidIds: number[]): Map<number, string> {
  if (!hasZoneColumn(db)) return new Map(kidIds.map((id) => [id, DEFAULT_ZONE]));
  const rows = inLists<{ id: number; zone: string }>(db, 'SELECT s.id, sc.time_zone AS zone FROM students s JOIN schools sc ON sc.id = s.school_id WHERE s.id IN', kidIds);
  const zones = new Map(rows.map((r) => [r.id, usableZone(r.zone)]));
  return new Map(kidIds.map((id) => [id, zones.get(id) ?? DEFAULT_ZONE]));
}

/** Ids looked up in lists of this many: one statement text (the last list padded), few round trips. */
const IN_LIST = 200;

/** The rows of `select` (ending in `IN`) for the ids, in lists of `IN_LIST`; ids below 1 name no row. */
export function inLists<T>(db: Db, select: string, ids: number[]): T[] {
  const unique = [...new Set(ids)];
  const stmt = statement(db, `${select} (${Array(IN_LIST).fill('?').join(', ')})`);
  const rows: T[] = [];
  for (let i = 0; i < unique.length; i += IN_LIST) {
    const list = unique.slice(i, i + IN_LIST);
    rows.push(...(stmt.all(...list, ...Array(IN_LIST - list.length).fill(0)) as T[]));
  }
  return rows;
}

export function zoneOfKid(db: Db, kidId: number): string {
  if (!hasZoneColumn(db)) return DEFAULT_ZONE;
  const row = statement(db, 'SELECT sc.time_zone AS zone FROM students s JOIN schools sc ON sc.id = s.school_id WHERE s.id = ?').get(kidId) as
    | { zone: string }
    | undefined;
  return usableZone(row?.zone);
}

/** A parent's zone: that of their first linked kid's school. */
export function zoneOfUser(db: Db, userId: number): string {
  const row = statement(db, 'SELECT kid_id FROM parent_kids WHERE user_id = ? ORDER BY kid_id LIMIT 1').get(userId) as { kid_id: number } | undefined;
  return row ? zoneOfKid(db, row.kid_id) : DEFAULT_ZONE;
}

const minutesOf = (time: string) => Number(time.slice(0, 2)) * 60 + Number(time.slice(3, 5));

/** The next moment after `now` at which the clock in `zone` shows `time` ("HH:MM"). */
export function nextTimeOfDay(now: number, time: string, zone: string): number {
  const local = new TZDate(now, zone);
  const minutes = minutesOf(time);
  let at = new TZDate(local.getFullYear(), local.getMonth(), local.getDate(), Math.floor(minutes / 60), minutes % 60, 0, zone).getTime();
  for (let day = 1; at <= now && day <= 2; day++) {
    at = new TZDate(local.getFullYear(), local.getMonth(), local.getDate() + day, Math.floor(minutes / 60), minutes % 60, 0, zone).getTime();
  }
  return at;
}

/** When a push made at `now` may go: at once, or when the parent's quiet hours end. */
export function afterQuietHours(now: number, prefs: PushPrefs, zone: string): number {
  if (!prefs.quietStart || !prefs.quietEnd || prefs.quietStart === prefs.quietEnd) return now;
  const local = new TZDate(now, zone);
  const m = local.getHours() * 60 + local.getMinutes();
  const start = minutesOf(prefs.quietStart);
  const end = minutesOf(prefs.quietEnd);
  const quiet = start < end ? m >= start && m < end : m >= start || m < end;
  return quiet ? nextTimeOfDay(now, prefs.quietEnd, zone) : now;
}

// ---- The daily summary -----------------------------------------------------------------------------------------

/** Keeps an item for the parent's next summary. */
export function addToDigest(db: Db, userId: number, kidId: number, kind: PushKind, prefs: PushPrefs, now = Date.now()): void {
  statement(db, 'INSERT INTO push_digest (user_id, kid_id, kind, created_at) VALUES (?, ?, ?, ?)').run(userId, kidId, kind, now);
  statement(db, 'INSERT INTO push_prefs (user_id) VALUES (?) ON CONFLICT DO NOTHING').run(userId);
  statement(db, 'UPDATE push_prefs SET next_summary_at = ? WHERE user_id = ? AND next_summary_at IS NULL').run(
    nextTimeOfDay(now, prefs.summaryAt, zoneOfUser(db, userId)),
    userId,
  );
}

const COUNTED: Record<PushKind, [TextKey, TextKey]> = {
  notices: ['1 notice', '{count} notices'],
  homework: ['1 homework', '{count} homework'],
  attendance: ['1 attendance or marks update', '{count} attendance or marks updates'],
  messages: ['1 message', '{count} messages'],
  calendar: ['1 calendar event', '{count} calendar events'],
};

export interface Summary {
  userId: number;
  language: Language;
  /** The first kid named, so the push has a kid like every other. */
  kidId: number;
  /** One line per kid: "Ravi: 2 notices, 1 homework". */
  text: string;
}

/** The summaries due at `now`, each taken out of the digest (so it is sent once). */
export function takeDueSummaries(db: Db, now: number): Summary[] {
  const users = statement(db, 'SELECT user_id FROM push_prefs WHERE next_summary_at IS NOT NULL AND next_summary_at <= ?').all(now) as {
    user_id: number;
  }[];
  if (users.length === 0) return [];
  const counts = statement(
      db,
    `SELECT d.kid_id, d.kind, COUNT(*) AS n, MIN(d.id) AS first, COALESCE(s.name, '') AS name
     FROM push_digest d LEFT JOIN students s ON s.id = d.kid_id
     WHERE d.user_id = ? GROUP BY d.kid_id, d.kind, s.name ORDER BY MIN(d.id)`,
  );
  const clear = statement(db, 'DELETE FROM push_digest WHERE user_id = ?');
  // Taking the summary first makes it one server process's: another that found it due too finds it taken.
  const take = statement(db, 'UPDATE push_prefs SET next_summary_at = NULL WHERE user_id = ? AND next_summary_at IS NOT NULL AND next_summary_at <= ?');
  return db.transaction(() =>
    users.flatMap(({ user_id: userId }) => {
      if (take.run(userId, now).changes === 0) return [];
      const rows = counts.all(userId) as { kid_id: number; kind: PushKind; n: number; name: string }[];
      clear.run(userId);
      if (rows.length === 0) return [];
      const language = languageOfUser(db, userId);
      const kids = new Map<number, { name: string; items: string[] }>();
      for (const row of rows) {
        const kid = kids.get(row.kid_id) ?? { name: row.name.split(/\s+/)[0] || row.name, items: [] };
        kids.set(row.kid_id, kid);
        const [one, many] = COUNTED[row.kind] ?? COUNTED.messages;
        kid.items.push(row.n === 1 ? t(language, one) : t(language, many, { count: row.n }));
      }
      const text = [...kids.values()].map((k) => t(language, '{name}: {items}', { name: k.name, items: k.items.join(', ') })).join('\n');
      return [{ userId, language, kidId: rows[0].kid_id, text }];
    }),
  )();
}

export function nextSummaryAt(db: Db): number | null {
  return (statement(db, 'SELECT MIN(next_summary_at) AS at FROM push_prefs WHERE next_summary_at IS NOT NULL').get() as { at: number | null }).at;
}
