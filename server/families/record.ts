import { isPostgres } from '../db-port';
import type { FastifyRequest } from 'fastify';
import { httpError, JsonAnswer, type Db, type Family } from '../registry';
import { noticeFileLink } from '../files';
import { absoluteUrl } from './pictures';
import {
  divisionById, foldersOf, hallOfFameOf, KID_NOTICES, managementOf, schoolById, shownStamp, studentById,
  type DivisionRow, type FolderRow, type KidRow, type SchoolRow,
} from './school';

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

/** Rows of each growing list the record carries: the newest; older ones come a page at a time from `olderItems`. */
export const RECORD_ROWS = 100;

/** Where a row stands in its list's order (its sort key and id), as the client hands it back. */
type Position = (string | number)[];

interface ListScope {
  db: Db;
  database: Db;
  request: FastifyRequest;
  kid: KidRow;
  school: SchoolRow;
  division: DivisionRow;
  userId: number;
}

interface ReadRow {
  item: unknown;
  position: Position;
}

interface GrowingList {
  /** The record's field. */
  field: string;
  /** Sent oldest first (its newest rows are its last); otherwise newest first. */
  oldestFirst: boolean;
  shape: ('string' | 'number')[];
  /** Up to `limit` rows older than `before` (from the newest when null), newest first. */
  read(scope: ListScope, before: Position | null, limit: number): ReadRow[];
}

const encodePosition = (position: Position) => Buffer.from(JSON.stringify(position)).toString('base64url');

/** A position this server handed out, or null for anything else. */
function decodePosition(raw: string, shape: GrowingList['shape']): Position | null {
  let value: unknown;
  try {
    value = JSON.parse(Buffer.from(raw, 'base64url').toString('utf8'));
  } catch {
    return null;
  }
  if (!Array.isArray(value) || value.length !== shape.length || value.some((v, i) => typeof v !== shape[i])) return null;
  return value as Position;
}

/**
 * Rows by a sort key and the id, newest first; `keyOrder` is the key's direction when newest comes first and `idOrder`
 * the id's among equal keys. Before a position: the key range, then the ties past its id, both on the list's index.
 */
function keyset<T extends { id: number }>(
  scope: ListScope, select: string, owner: number, key: keyof T & string, idColumn: string, idOrder: 'ASC' | 'DESC',
  before: Position | null, limit: number,
): (T & { position: Position })[] {
  const idPast = idOrder === 'DESC' ? '<' : '>';
  const order = `ORDER BY ${key} DESC, ${idColumn} ${idOrder} LIMIT ?`;
  const found = before
    ? rows<T>(scope.db, `${select} AND ${key} <= ? AND (${key} < ? OR ${idColumn} ${idPast} ?) ${order}`, owner, before[0], before[0], before[1], limit)
    : rows<T>(scope.db, `${select} ${order}`, owner, limit);
  return found.map((row) => ({ ...row, position: [row[key] as string, row.id] }));
}

const withoutId = <T extends { id: number; position: Position }>({ id: _id, position, ...item }: T) => ({ item, position });

export const GROWING_LISTS: Record<string, GrowingList> = {
  notice_board: {
    field: 'notice_board',
    oldestFirst: false,
    shape: ['string', 'number'],
    read(scope, before, limit) {
      const { db, school, division } = scope;
      const select = `SELECT id, title, timestamp, message, attachment FROM (${KID_NOTICES}) AS kid_notices`;
      const order = 'ORDER BY timestamp DESC, id DESC LIMIT @limit';
      const audience = { school: school.id, div: division.id, limit };
      const found = before
        ? rows<NoticeRow>(db, `${select} WHERE timestamp <= @at AND (timestamp < @at OR id < @id) ${order}`, { ...audience, at: before[0], id: before[1] })
        : rows<NoticeRow>(db, `${select} ${order}`, audience);
      return found.map(({ id, ...n }) => ({
        item: { ...n, timestamp: shownStamp(n.timestamp, school.time_zone), attachment: absoluteUrl(scope.request, noticeFileLink(scope.database, n.attachment, scope.userId)) },
        position: [n.timestamp, id],
      }));
    },
  },
  personal_message: {
    field: 'personal_message',
    oldestFirst: false,
    shape: ['string', 'number'],
    read(scope, before, limit) {
      type Row = { id: number; notification_id: number; message: string; timestamp: string };
      const select = 'SELECT notification_id AS id, notification_id, message, timestamp FROM individual_notices WHERE kid_id = ?';
      return keyset<Row>(scope, select, scope.kid.kid_id, 'timestamp', 'notification_id', 'DESC', before, limit)
        .map((row) => withoutId({ ...row, timestamp: shownStamp(row.timestamp, scope.school.time_zone) }));
    },
  },
  homework: {
    field: 'homework',
    oldestFirst: false,
    shape: ['string', 'number'],
    read(scope, before, limit) {
      type Row = { id: number; hp_startdate: string };
      const select = 'SELECT id, subject, hp_startdate, hp_enddate, hp_description, title FROM homework WHERE div_id = ?';
      return keyset<Row>(scope, select, scope.division.id, 'hp_startdate', 'id', 'ASC', before, limit).map(withoutId);
    },
  },
  tod: {
    field: 'tod',
    oldestFirst: false,
    shape: ['string', 'number'],
    read(scope, before, limit) {
      type Row = { id: number; timestamp: string };
      const select = 'SELECT id, title, timestamp, message FROM thoughts WHERE school_id = ?';
      return keyset<Row>(scope, select, scope.school.id, 'timestamp', 'id', 'DESC', before, limit)
        .map((row) => withoutId({ ...row, timestamp: shownStamp(row.timestamp, scope.school.time_zone) }));
    },
  },
  calendar: {
    field: 'calendar',
    oldestFirst: true,
    shape: ['string', 'number'],
    read(scope, before, limit) {
      type Row = { id: number; date: string };
      const select = 'SELECT id, date, title, description FROM calendar_events WHERE school_id = ?';
      return keyset<Row>(scope, select, scope.school.id, 'date', 'id', 'DESC', before, limit).map(withoutId);
    },
  },
  project_work: {
    field: 'project_work',
    oldestFirst: true,
    shape: ['number'],
    // The class's project work is one stored table, appended to: a row's place in it is its position.
    read(scope, before, limit) {
      const table = tableRows(scope.division.project_work);
      if (!table) return [];
      const end = before ? Math.max(0, Math.min(Math.trunc(Number(before[0])), table.length)) : table.length;
      const start = Math.max(0, end - limit);
      return table.slice(start, end).map((item, i) => ({ item, position: [start + i] })).reverse();
    },
  },
};

interface NoticeRow {
  id: number;
  title: string;
  timestamp: string;
  message: string;
  attachment: string;
}

/** A stored table's rows, or null when the text is no list (it is then sent as stored). */
function tableRows(stored: string): unknown[] | null {
  try {
    const value: unknown = JSON.parse(stored);
    return Array.isArray(value) ? value : null;
  } catch {
    return null;
  }
}

/** The newest rows of a list as the record sends them (in the list's own order), and where older ones start. */
function newestOf(list: GrowingList, scope: ListScope): { items: unknown[]; older: string | null } {
  const found = list.read(scope, null, RECORD_ROWS + 1);
  const more = found.length > RECORD_ROWS;
  const kept = more ? found.slice(0, RECORD_ROWS) : found;
  const items = kept.map((row) => row.item);
  if (list.oldestFirst) items.reverse();
  return { items, older: more ? encodePosition(kept.at(-1)!.position) : null };
}

/** A page of rows older than `before`, newest first, and where the next page starts (null after the oldest). */
export function olderItems(scope: ListScope, list: GrowingList, before: Position | null): { items: unknown[]; next: string | null } {
  const found = list.read(scope, before, RECORD_ROWS + 1);
  const more = found.length > RECORD_ROWS;
  const kept = more ? found.slice(0, RECORD_ROWS) : found;
  return { items: kept.map((row) => row.item), next: more ? encodePosition(kept.at(-1)!.position) : null };
}

function scopeOf(database: Db, request: FastifyRequest, kidId: number, userId: number): ListScope | null {
  const db = withCompiledStatements(database);
  const kid = studentById(db, kidId);
  if (!kid) return null;
  return { db, database, request, kid, school: schoolById(db, kid.school_id)!, division: divisionById(db, kid.div_id)!, userId };
}

/** The newest photos of each of the school's folders, each folder's oldest first as before. */
function newestPhotos(scope: ListScope, folders: FolderRow[]) {
  return folders.flatMap(({ folder_id: folderId }) =>
    rows<{ photo_id: number; image: string; description: string }>(
      scope.db,
      'SELECT photo_id, image, description FROM photos WHERE folder_id = ? ORDER BY photo_id DESC LIMIT ?',
      folderId, RECORD_ROWS,
    ).reverse().map((p) => ({ ...p, image: absoluteUrl(scope.request, p.image) })),
  );
}

export function schoolRecord(database: Db, request: FastifyRequest, kidId: number, userId: number) {
  const scope = scopeOf(database, request, kidId, userId);
  if (!scope) return null;
  const { db, kid, school, division } = scope;
  const url = (path: string) => absoluteUrl(request, path);

  const older: Record<string, string> = {};
  const newest = (list: GrowingList) => {
    const { items, older: position } = newestOf(list, scope);
    if (position) older[list.field] = position;
    return items;
  };
  const notices = newest(GROWING_LISTS.notice_board!);
  const personal = newest(GROWING_LISTS.personal_message!);
  const homework = newest(GROWING_LISTS.homework!);
  const thoughts = newest(GROWING_LISTS.tod!);
  const calendar = newest(GROWING_LISTS.calendar!);
  // A short table goes as stored; a long one as its newest rows.
  const projects = tableRows(division.project_work);
  const projectWork = projects && projects.length > RECORD_ROWS ? jsonText(newest(GROWING_LISTS.project_work!)) : division.project_work;
  const feeItems = rows<{ fee_structure_item_name: string; fee_structure_item_value: number }>(
    db,
    'SELECT fee_structure_item_name, fee_structure_item_value FROM fee_items WHERE div_id = ? ORDER BY id',
    division.id,
  );
  const total = feeItems.reduce((sum, item) => sum + item.fee_structure_item_value, 0);
  const fees = (db.prepare('SELECT deposited, pending FROM kid_fees WHERE kid_id = ?').get(kid.kid_id) as
    | { deposited: number; pending: number }
    | undefined) ?? { deposited: 0, pending: total };
  const folders = foldersOf(db, school.id);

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
    project_work: projectWork,
    minutes_of_meeting: school.minutes_of_meeting,
    pta_members: school.pta_members,
    notice_board: jsonText(notices),
    personal_message: jsonText(personal),
    homework: jsonText(homework),
    tod: jsonText(thoughts),
    calendar: jsonText(calendar),
    folders: jsonText(folders),
    feeskid: jsonText(feeItems),
    total: jsonText(feeItems.length ? [{ total }] : []),
    fees,
    alumni: managementOf(db, school.id),
    photos: newestPhotos(scope, folders),
    hof: hallOfFameOf(db, school.id).map((p) => ({ ...p, image: url(p.image) })),
    // Where each list cut short continues (through `olderItems`); a list sent whole has none.
    older,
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
 * asks for it on each visit, and building it takes fifteen queries. Any write (through this connection or another,
 * such as the school's command line or another server process: `dataVersion`) drops every kept answer.
 */
/**
 * A mark that changes with every write to the database, whoever made it. PostgreSQL's: the current snapshot, which
 * moves whenever a writing transaction begins or ends in any process (and with some of its own upkeep, which only
 * drops answers to no harm).
 */
function dataVersion(db: Db): string {
  if (isPostgres(db)) return (db.prepare('SELECT CAST(pg_current_snapshot() AS TEXT) AS version').get() as { version: string }).version;
  const { changes } = db.prepare('SELECT total_changes() AS changes').get() as { changes: number };
  const { data_version: version } = db.prepare('PRAGMA data_version').get() as { data_version: number };
  return `${changes}/${version}`;
}

export function cachedSchoolRecord(database: Db, request: FastifyRequest, kidId: number, userId: number) {
  const version = dataVersion(withCompiledStatements(database));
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
    {
      host: 'api',
      name: 'olderItems',
      method: 'POST',
      auth: 'user',
      readOnly: true,
      handler(ctx) {
        const kidId = ctx.requireKid(ctx.params.kid_id);
        const list = Object.hasOwn(GROWING_LISTS, ctx.params.list ?? '') ? GROWING_LISTS[ctx.params.list!]! : null;
        if (!list) throw httpError(400, 'list is not a list of the record');
        const raw = ctx.params.before ?? '';
        const before = raw === '' ? null : decodePosition(raw, list.shape);
        if (raw !== '' && !before) throw httpError(400, 'before is not a position in this list');
        const scope = scopeOf(ctx.db, ctx.request, kidId, ctx.userId!);
        return scope ? olderItems(scope, list, before) : { items: [], next: null };
      },
    },
  ],
};
