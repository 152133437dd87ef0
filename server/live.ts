// Live updates for the school desk. Any server module publishes an event for a school — for all its staff, for the
// staff of one class (its teachers and the admins), for one staff member, or for the admins only — and every desk
// stream whose staff member may see it gets it. Events are rows of the database, so the streams of every server
// process see them; a process's own publishes wake its streams at once, others' are found by a short poll.
import { createHash } from 'node:crypto';
import { isPostgres } from './db-port';
import type { Db } from './registry';

export const LIVE_SCHEMA = `
CREATE TABLE live_events (
  id INTEGER PRIMARY KEY,
  school_id INTEGER NOT NULL,
  div_id INTEGER,
  staff_id INTEGER,
  admins_only INTEGER NOT NULL DEFAULT 0,
  kind TEXT NOT NULL,
  data TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX live_events_at ON live_events(at);
`;

export interface LiveAudience {
  schoolId: number;
  /** Only the staff of this class (its teachers) and the school's admins. */
  divId?: number | null;
  /** Only this staff member. */
  staffId?: number | null;
  adminsOnly?: boolean;
}

export interface LiveRow {
  id: number;
  school_id: number;
  div_id: number | null;
  staff_id: number | null;
  admins_only: number;
  kind: string;
  data: string;
}

/** Events are kept this long for streams that reconnect; older ones are dropped. */
export const LIVE_KEEP_MS = 24 * 60 * 60_000;

const wakers = new WeakMap<Db, Set<() => void>>();

/** Called by whoever streams the events: `wake` runs soon after each publish in this process. */
export function onLivePublish(db: Db, wake: () => void): () => void {
  let set = wakers.get(db);
  if (!set) wakers.set(db, (set = new Set()));
  set.add(wake);
  return () => set.delete(wake);
}

/**
 * Publishes an event: `kind` names what changed (`inbox`, …) and `data` is what the desk needs to show it, kept
 * small (ids and counts, never a message's text). Safe inside a transaction: a rolled-back publish is never sent.
 */
export function publishLive(db: Db, audience: LiveAudience, kind: string, data: Record<string, unknown> = {}): void {
  const row = db.prepare('INSERT INTO live_events (school_id, div_id, staff_id, admins_only, kind, data, at) VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id').get(
    audience.schoolId, audience.divId ?? null, audience.staffId ?? null, audience.adminsOnly ? 1 : 0, kind, JSON.stringify(data), Date.now(),
  ) as { id: number };
  // PostgreSQL's ids are not given in the order of the commits: every process hears of each event by its id instead.
  if (isPostgres(db)) return notifyRow(db, 'live', Number(row.id));
  const set = wakers.get(db);
  // After the caller's transaction has committed: better-sqlite3 runs it to its end before any timer.
  if (set?.size) setImmediate(() => set.forEach((wake) => wake()));
}

/** What several server processes on one PostgreSQL database hear of at once (`wakeups.ts` listens). */
export type Topic = 'live' | 'devpush';

/** The channel of a topic in one schema: servers on other schemas of the same database never hear it. */
export function channelOf(schema: string, topic: Topic): string {
  return `bellnote_${topic}_${createHash('sha256').update(schema).digest('hex').slice(0, 16)}`;
}

const schemaOf = new WeakMap<Db, string>();

/** Notifies the topic's listeners of a row, once the caller's transaction (if any) commits: a rolled-back one never. */
export function notifyRow(db: Db, topic: Topic, id: number): void {
  let schema = schemaOf.get(db);
  if (schema === undefined) {
    schema = (db.prepare('SELECT current_schema() AS name').get() as { name: string }).name;
    schemaOf.set(db, schema);
  }
  db.prepare('SELECT pg_notify(?, ?)').get(channelOf(schema, topic), String(id));
}
