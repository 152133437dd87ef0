import { isPostgres } from '../db-port';
import type { FastifyRequest } from 'fastify';
import { JsonAnswer, type Db, type Family } from '../registry';
import { noticeFileLink } from '../files';
import { absoluteUrl } from './pictures';
import { divisionById, foldersOf, hallOfFameOf, KID_NOTICES, managementOf, schoolById, shownStamp, studentById } from './school';

// The school information record of one kid: everything the kid's school publishes to the parent, in the wire
// forms the app reads (JSON text inside JSON for most sections, nested values for fees, alumni, photos, hof).

const jsonText = (value: unknown) => JSON.stringify(value);

type Statement = ReturnType<Db['prepare']>;
const compiled = new WeakMap<Db, Db>();

/**
 * The database as the record's queries see it: each statement is compiled once and kept. The record takes fifteen
 * queries, and compiling them anew on every request cost several times what running them does.
 */
function withCompiledStatements(db: Db): Db {
  let view = compiled.get(db);
  if (view) return view;
  const statements = new Map<string, Statement>();
  const prepare = (sql: string): Statement => {
    let statement = statements.get(sql);
    if (!statement) statements.set(sql, (statement = db.prepare(sql)));
    return statement;
  };
  view = new Proxy(db, {
    get(target, key) {
      if (key === 'prepare') return prepare;
      const value: unknown = Reflect.get(target, key, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
  compiled.set(db, view);
  return view;
}

function rows<T>(db: Db, sql: string, ...args: unknown[]): T[] {
  return db.prepare(sql).all(...args) as T[];
}

export function schoolRecord(database: Db, request: FastifyRequest, kidId: number, userId: number) {
  const db = withCompiledStatements(database);
  const kid = studentById(db, kidId);
  if (!kid) return null;
  const school = schoolById(db, kid.school_id)!;
  const division = divisionById(db, kid.div_id)!;
  const url = (path: string) => absoluteUrl(request, path);

  const notices = rows<{ title: string; timestamp: string; message: string; attachment: string }>(
    db,
    `SELECT title, timestamp, message, attachment FROM (${KID_NOTICES}) AS kid_notices ORDER BY timestamp DESC, id DESC`,
    { school: school.id, div: division.id },
  ).map((n) => ({ ...n, timestamp: shownStamp(n.timestamp, school.time_zone), attachment: url(noticeFileLink(database, n.attachment, userId)) }));
  const personal = rows<{ timestamp: string }>(
    db,
    `SELECT notification_id, message, timestamp FROM individual_notices WHERE kid_id = ?
     ORDER BY timestamp DESC, notification_id DESC`,
    kid.kid_id,
  ).map((n) => ({ ...n, timestamp: shownStamp(n.timestamp, school.time_zone) }));
  const homework = rows(
    db,
    `SELECT subject, hp_startdate, hp_enddate, hp_description, title FROM homework WHERE div_id = ?
     ORDER BY hp_startdate DESC, id`,
    division.id,
  );
  const thoughts = rows<{ timestamp: string }>(
    db,
    'SELECT title, timestamp, message FROM thoughts WHERE school_id = ? ORDER BY timestamp DESC, id DESC',
    school.id,
  ).map((t) => ({ ...t, timestamp: shownStamp(t.timestamp, school.time_zone) }));
  const calendar = rows(
    db,
    'SELECT date, title, description FROM calendar_events WHERE school_id = ? ORDER BY date, id',
    school.id,
  );
  const feeItems = rows<{ fee_structure_item_name: string; fee_structure_item_value: number }>(
    db,
    'SELECT fee_structure_item_name, fee_structure_item_value FROM fee_items WHERE div_id = ? ORDER BY id',
    division.id,
  );
  const total = feeItems.reduce((sum, item) => sum + item.fee_structure_item_value, 0);
  const fees = (db.prepare('SELECT deposited, pending FROM kid_fees WHERE kid_id = ?').get(kid.kid_id) as
    | { deposited: number; pending: number }
    | undefined) ?? { deposited: 0, pending: total };
  const photos = rows<{ photo_id: number; image: string; description: string }>(
    db,
    `SELECT p.photo_id, p.image, p.description FROM photos p JOIN photo_folders f ON f.folder_id = p.folder_id
     WHERE f.school_id = ? ORDER BY p.folder_id, p.photo_id`,
    school.id,
  ).map((p) => ({ ...p, image: url(p.image) }));

  return {
    kid_id: kid.kid_id,
    school_id: school.id,
    div_id: division.id,
    user_id: userId,
    kid_name: kid.kid_name,
    name: school.name,
    logo: school.logo,
    time_zone: school.time_zone,
    about_us: school.about_us,
    facilities: school.facilities,
    faculty: school.faculty,
    time_table: division.time_table,
    food_schedule: school.food_schedule,
    exam_time_table: school.exam_time_table,
    bus_route: school.bus_route,
    project_work: division.project_work,
    minutes_of_meeting: school.minutes_of_meeting,
    pta_members: school.pta_members,
    notice_board: jsonText(notices),
    personal_message: jsonText(personal),
    homework: jsonText(homework),
    tod: jsonText(thoughts),
    calendar: jsonText(calendar),
    folders: jsonText(foldersOf(db, school.id)),
    feeskid: jsonText(feeItems),
    total: jsonText(feeItems.length ? [{ total }] : []),
    fees,
    alumni: managementOf(db, school.id),
    photos,
    hof: hallOfFameOf(db, school.id).map((p) => ({ ...p, image: url(p.image) })),
  };
}

/** Answers kept by key, the least lately used dropped first once they take more than `maxBytes` together. */
export class AnswerCache {
  private readonly answers = new Map<string, JsonAnswer>();
  private bytes = 0;

  constructor(readonly version: string, private readonly maxBytes: number) {}

  get(key: string): JsonAnswer | undefined {
    const kept = this.answers.get(key);
    if (kept) {
      this.answers.delete(key);
      this.answers.set(key, kept);
    }
    return kept;
  }

  /** Keeps an answer, unless it alone is larger than the whole bound. */
  set(key: string, answer: JsonAnswer): void {
    const size = answer.bytes.length;
    if (size > this.maxBytes) return;
    const old = this.answers.get(key);
    if (old) {
      this.answers.delete(key);
      this.bytes -= old.bytes.length;
    }
    for (const [oldKey, oldAnswer] of this.answers) {
      if (this.bytes + size <= this.maxBytes) break;
      this.answers.delete(oldKey);
      this.bytes -= oldAnswer.bytes.length;
    }
    this.answers.set(key, answer);
    this.bytes += size;
  }

  get size(): { answers: number; bytes: number } {
    return { answers: this.answers.size, bytes: this.bytes };
  }
}

const caches = new WeakMap<Db, AnswerCache>();
/** What the kept answers may take together: a count would let a few schools' large records fill the memory. */
export const MAX_CACHED_BYTES = 32 * 1024 * 1024;

/**
 * The record's answer as last built and serialised, while the database is unchanged since: every parent's dashboard
 * asks for it on each visit, and building it takes fifteen queries. Any write (through this connection:
 * `total_changes()`; through another, such as the school's command line: `data_version`) drops every kept answer.
 */
export function cachedSchoolRecord(database: Db, request: FastifyRequest, kidId: number, userId: number) {
  // PostgreSQL has no cheap mark of "nothing written since", and other processes write to it too: built each time.
  if (isPostgres(database)) {
    const record = schoolRecord(database, request, kidId, userId);
    return record ? new JsonAnswer(record) : null;
  }
  const db = withCompiledStatements(database);
  const { changes } = db.prepare('SELECT total_changes() AS changes').get() as { changes: number };
  const { data_version: dataVersion } = db.prepare('PRAGMA data_version').get() as { data_version: number };
  const version = `${changes}/${dataVersion}`;
  let cache = caches.get(database);
  if (!cache || cache.version !== version) caches.set(database, (cache = new AnswerCache(version, MAX_CACHED_BYTES)));
  // The addresses in the record are made from the request's own origin.
  const key = `${kidId} ${userId} ${request.protocol} ${request.host ?? ''}`;
  const kept = cache.get(key);
  if (kept) return kept;
  const record = schoolRecord(database, request, kidId, userId);
  if (!record) return null;
  const answer = new JsonAnswer(record);
  cache.set(key, answer);
  return answer;
}

export const family: Family = {
  name: 'record',
  actions: [
    {
      host: 'api',
      name: 'getAllInformation',
      method: 'POST',
      auth: 'user',
      readOnly: true,
      handler(ctx) {
        const kidId = ctx.requireKid(ctx.params.kid_id);
        return cachedSchoolRecord(ctx.db, ctx.request, kidId, ctx.userId!) ?? {};
      },
    },
  ],
};
