import type { FastifyRequest } from 'fastify';
import { ownsRead } from '../auth';
import { isPostgres } from '../db-port';
import { NOTICE_FILES, noticeFileLink } from '../files';
import { idValue } from '../ids';
import { all, get, known, together, type Read } from '../read-plan';
import { httpError, JsonAnswer, readAction, type ActionContext, type Db, type Family } from '../registry';
import { absoluteUrl } from './pictures';
import {
  foldersRead, hallOfFameRead, KID_NOTICES, managementRead, shownStamp,
  type DivisionRow, type FolderRow, type KidRow, type MemberRow, type PhotoRow, type SchoolRow,
} from './school';

// The school information record of one kid: everything the kid's school publishes to the parent, in the wire
// forms the app reads (JSON text inside JSON for most sections, nested values for fees, alumni, photos, hof).

const jsonText = (value: unknown) => JSON.stringify(value);

/** Rows of each growing list the record carries: the newest; older ones come a page at a time from `olderItems`. */
export const RECORD_ROWS = 100;

/** Where a row stands in its list's order (its sort key and id), as the client hands it back. */
type Position = (string | number)[];

type SchoolFields = 'id' | 'name' | 'logo' | 'time_zone' | 'about_us' | 'facilities' | 'faculty' | 'food_schedule'
  | 'exam_time_table' | 'bus_route' | 'minutes_of_meeting' | 'pta_members';

interface ListScope {
  /** For what a read writes on its way (a signed link's key, made once). */
  database: Db;
  request: FastifyRequest;
  kid: Pick<KidRow, 'kid_id' | 'kid_name' | 'school_id' | 'div_id'>;
  school: Pick<SchoolRow, SchoolFields>;
  division: Pick<DivisionRow, 'id' | 'time_table' | 'project_work'>;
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
  read(scope: ListScope, before: Position | null, limit: number): Read<ReadRow[]>;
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
 * Rows by a sort key and the id, newest first; `idOrder` is the id's direction among equal keys. Before a position:
 * the key range, then the ties past its id, both on the list's index. Each row becomes its item (`item`, which leaves
 * the id out) and its position.
 */
function* keyset<T extends { id: number }>(
  select: string, owner: number, key: keyof T & string, idColumn: string, idOrder: 'ASC' | 'DESC',
  before: Position | null, limit: number, item: (row: T) => unknown,
): Read<ReadRow[]> {
  const idPast = idOrder === 'DESC' ? '<' : '>';
  const order = `ORDER BY ${key} DESC, ${idColumn} ${idOrder} LIMIT ?`;
  const found = before
    ? yield* all<T>(`${select} AND ${key} <= ? AND (${key} < ? OR ${idColumn} ${idPast} ?) ${order}`, owner, before[0], before[0], before[1], limit)
    : yield* all<T>(`${select} ${order}`, owner, limit);
  return found.map((row) => ({ item: item(row), position: [row[key] as string, row.id] }));
}

export const GROWING_LISTS: Record<string, GrowingList> = {
  notice_board: {
    field: 'notice_board',
    oldestFirst: false,
    shape: ['string', 'number'],
    *read(scope, before, limit) {
      const { school, kid } = scope;
      const select = `SELECT id, title, timestamp, message, attachment FROM (${KID_NOTICES}) AS kid_notices`;
      const order = 'ORDER BY timestamp DESC, id DESC LIMIT @limit';
      const audience = { school: kid.school_id, div: kid.div_id, limit };
      const found = before
        ? yield* all<NoticeRow>(`${select} WHERE timestamp <= @at AND (timestamp < @at OR id < @id) ${order}`, { ...audience, at: before[0], id: before[1] })
        : yield* all<NoticeRow>(`${select} ${order}`, audience);
      return found.map((n) => ({ item: linked(scope, noticeItem(n, school.time_zone)), position: [n.timestamp, n.id] }));
    },
  },
  personal_message: {
    field: 'personal_message',
    oldestFirst: false,
    shape: ['string', 'number'],
    *read(scope, before, limit) {
      type Row = { id: number; message: string; timestamp: string };
      const select = 'SELECT notification_id AS id, message, timestamp FROM individual_notices WHERE kid_id = ?';
      const zone = scope.school.time_zone;
      return yield* keyset<Row>(select, scope.kid.kid_id, 'timestamp', 'notification_id', 'DESC', before, limit, (row) => ({
        notification_id: row.id, message: row.message, timestamp: shownStamp(row.timestamp, zone),
      }));
    },
  },
  homework: {
    field: 'homework',
    oldestFirst: false,
    shape: ['string', 'number'],
    *read(scope, before, limit) {
      type Row = { id: number; subject: string; hp_startdate: string; hp_enddate: string; hp_description: string; title: string };
      const select = 'SELECT id, subject, hp_startdate, hp_enddate, hp_description, title FROM homework WHERE div_id = ?';
      return yield* keyset<Row>(select, scope.kid.div_id, 'hp_startdate', 'id', 'ASC', before, limit, (row) => ({
        subject: row.subject, hp_startdate: row.hp_startdate, hp_enddate: row.hp_enddate, hp_description: row.hp_description, title: row.title,
      }));
    },
  },
  tod: {
    field: 'tod',
    oldestFirst: false,
    shape: ['string', 'number'],
    *read(scope, before, limit) {
      type Row = { id: number; title: string; timestamp: string; message: string };
      const select = 'SELECT id, title, timestamp, message FROM thoughts WHERE school_id = ?';
      const zone = scope.school.time_zone;
      return yield* keyset<Row>(select, scope.kid.school_id, 'timestamp', 'id', 'DESC', before, limit, (row) => ({
        title: row.title, timestamp: shownStamp(row.timestamp, zone), message: row.message,
      }));
    },
  },
  calendar: {
    field: 'calendar',
    oldestFirst: true,
    shape: ['string', 'number'],
    *read(scope, before, limit) {
      type Row = { id: number; date: string; title: string; description: string };
      const select = 'SELECT id, date, title, description FROM calendar_events WHERE school_id = ?';
      return yield* keyset<Row>(select, scope.kid.school_id, 'date', 'id', 'DESC', before, limit, (row) => ({
        date: row.date, title: row.title, description: row.description,
      }));
    },
  },
  project_work: {
    field: 'project_work',
    oldestFirst: true,
    shape: ['number'],
    // The class's project work is one stored table, appended to: a row's place in it is its position.
    read(scope, before, limit) {
      const table = tableRows(scope.division.project_work);
      if (!table) return known([]);
      const end = before ? Math.max(0, Math.min(Math.trunc(Number(before[0])), table.length)) : table.length;
      const start = Math.max(0, end - limit);
      return known(table.slice(start, end).map((item, i) => ({ item, position: [start + i] })).reverse());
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

type NoticeItem = Omit<NoticeRow, 'id'>;

const noticeItem = (n: NoticeRow, zone: string): NoticeItem =>
  ({ title: n.title, timestamp: shownStamp(n.timestamp, zone), message: n.message, attachment: n.attachment });

/** A notice as this parent is sent it: its attachment's address on this server, signed for the parent where stored here. */
const linked = (scope: ListScope, n: NoticeItem): NoticeItem =>
  ({ ...n, attachment: absoluteUrl(scope.request, noticeFileLink(scope.database, n.attachment, scope.userId)) });

/** A stored table's rows, or null when the text is no list (it is then sent as stored). */
function tableRows(stored: string): unknown[] | null {
  try {
    const value: unknown = JSON.parse(stored);
    return Array.isArray(value) ? value : null;
  } catch {
    return null;
  }
}

/** Up to a page of rows, newest first, and where the rows after them start (null after the oldest). */
function* pageOf(list: GrowingList, scope: ListScope, before: Position | null): Read<{ items: unknown[]; next: string | null }> {
  const found = yield* list.read(scope, before, RECORD_ROWS + 1);
  const more = found.length > RECORD_ROWS;
  const kept = more ? found.slice(0, RECORD_ROWS) : found;
  return { items: kept.map((row) => row.item), next: more ? encodePosition(kept.at(-1)!.position) : null };
}

/** The newest rows of a list as the record sends them (in the list's own order), and where older ones start. */
function* newestOf(list: GrowingList, scope: ListScope): Read<{ items: unknown[]; older: string | null }> {
  const { items, next } = yield* pageOf(list, scope, null);
  if (list.oldestFirst) items.reverse();
  return { items, older: next };
}

/** A page of rows older than `before`, newest first, and where the next page starts (null after the oldest). */
export const olderItems = (scope: ListScope, list: GrowingList, before: Position | null) => pageOf(list, scope, before);

/** The kid, the school and the class, in one statement: on PostgreSQL each statement is a round trip. */
function* scopeRead(database: Db, request: FastifyRequest, kidId: number, userId: number): Read<ListScope | null> {
  type Row = ListScope['kid'] & Omit<ListScope['school'], 'id'> & { time_table: string; project_work: string };
  const row = yield* get<Row>(
    `SELECT st.id AS kid_id, st.name AS kid_name, st.school_id, st.div_id, sc.name, sc.logo, sc.time_zone, sc.about_us,
       sc.facilities, sc.faculty, sc.food_schedule, sc.exam_time_table, sc.bus_route, sc.minutes_of_meeting, sc.pta_members,
       d.time_table, d.project_work
     FROM students st JOIN schools sc ON sc.id = st.school_id JOIN divisions d ON d.id = st.div_id WHERE st.id = ?`,
    kidId,
  );
  if (!row) return null;
  return {
    database,
    request,
    kid: { kid_id: row.kid_id, kid_name: row.kid_name, school_id: row.school_id, div_id: row.div_id },
    school: {
      id: row.school_id, name: row.name, logo: row.logo, time_zone: row.time_zone, about_us: row.about_us, facilities: row.facilities,
      faculty: row.faculty, food_schedule: row.food_schedule, exam_time_table: row.exam_time_table, bus_route: row.bus_route,
      minutes_of_meeting: row.minutes_of_meeting, pta_members: row.pta_members,
    },
    division: { id: row.div_id, time_table: row.time_table, project_work: row.project_work },
    userId,
  };
}

/** The newest photos of each of the school's folders, each folder's oldest first as before. */
function* newestPhotos(request: FastifyRequest, folders: FolderRow[]) {
  type Row = { photo_id: number; image: string; description: string };
  const perFolder = yield* together<Row[][]>(...folders.map(({ folder_id: folderId }) =>
    all<Row>('SELECT photo_id, image, description FROM photos WHERE folder_id = ? ORDER BY photo_id DESC LIMIT ?', folderId, RECORD_ROWS)));
  return perFolder.flatMap((photos) => photos.reverse().map((p) => ({ ...p, image: absoluteUrl(request, p.image) })));
}

type FeeItem = { fee_structure_item_name: string; fee_structure_item_value: number };
type Newest = { items: unknown[]; older: string | null };
/** A list as the record sends it: its text, and where its older rows start. */
type ListText = { text: string; older: string | null };

const listText = ({ items, older }: Newest): ListText => ({ text: jsonText(items), older });

/**
 * What every kid of a school is sent alike, for one origin of the requests: its notices (unless some of its newest
 * are for chosen classes: then each kid's are read), thoughts, calendar, folders, photos, management and hall of fame.
 */
interface SchoolParts {
  /** The notices with their attachments as stored, and their text once no attachment needs a parent's own link. */
  notices: { items: NoticeItem[]; older: string | null; text: string | null } | null;
  tod: ListText;
  calendar: ListText;
  folders: string;
  alumni: MemberRow[];
  photos: unknown[];
  hof: unknown[];
  bytes: number;
}

/** The school's newest notices, for a kid of any class: null when one of them is only for chosen classes. */
function* schoolNoticesRead(scope: ListScope): Read<SchoolParts['notices']> {
  type Row = NoticeRow & { for_classes: number };
  const found = yield* all<Row>(
    `SELECT id, title, timestamp, message, attachment,
       EXISTS (SELECT 1 FROM notice_classes nc WHERE nc.notice_id = n.id) AS for_classes
     FROM notices n WHERE school_id = ? ORDER BY timestamp DESC, id DESC LIMIT ?`,
    scope.school.id, RECORD_ROWS + 1,
  );
  if (found.some((n) => n.for_classes)) return null;
  const kept = found.slice(0, RECORD_ROWS);
  const last = kept.at(-1);
  const items = kept.map((n) => noticeItem(n, scope.school.time_zone));
  const own = items.some((n) => n.attachment.startsWith(NOTICE_FILES));
  return {
    items,
    older: found.length > RECORD_ROWS && last ? encodePosition([last.timestamp, last.id]) : null,
    text: own ? null : jsonText(items.map((n) => linked(scope, n))),
  };
}

function* schoolPartsRead(scope: ListScope): Read<SchoolParts> {
  const { school, request } = scope;
  const [notices, tod, calendar, folders, alumni, hallOfFame] = yield* together<
    [SchoolParts['notices'], Newest, Newest, FolderRow[], MemberRow[], PhotoRow[]]
  >(
    schoolNoticesRead(scope),
    newestOf(GROWING_LISTS.tod!, scope),
    newestOf(GROWING_LISTS.calendar!, scope),
    foldersRead(school.id),
    managementRead(school.id),
    hallOfFameRead(school.id),
  );
  const parts = {
    notices,
    tod: listText(tod),
    calendar: listText(calendar),
    folders: jsonText(folders),
    alumni,
    photos: yield* newestPhotos(request, folders),
    hof: hallOfFame.map((p) => ({ ...p, image: absoluteUrl(request, p.image) })),
  };
  return { ...parts, bytes: jsonText(parts).length };
}

const schoolCaches = new WeakMap<Db, AnswerCache<SchoolParts>>();
/** What the kept school parts may take together: a thousand schools' hundred newest notices fit. */
export const MAX_SCHOOL_PARTS_BYTES = 64 * 1024 * 1024;

/** The school's parts, kept while the database is at `version`. */
function* keptSchoolParts(scope: ListScope, version: string): Read<SchoolParts> {
  let cache = schoolCaches.get(scope.database);
  if (!cache || cache.version !== version) {
    schoolCaches.set(scope.database, (cache = new AnswerCache<SchoolParts>(version, MAX_SCHOOL_PARTS_BYTES, (parts) => parts.bytes)));
  }
  const key = `${scope.school.id} ${scope.request.protocol} ${scope.request.host ?? ''}`;
  const kept = cache.get(key);
  if (kept) return kept;
  const parts = yield* schoolPartsRead(scope);
  cache.set(key, parts);
  return parts;
}

function* recordRead(database: Db, request: FastifyRequest, kidId: number, userId: number, version: string) {
  const scope = yield* scopeRead(database, request, kidId, userId);
  if (!scope) return null;
  const { kid, school, division } = scope;
  const [parts, personal, homework, feeItems, kidFees] = yield* together<
    [SchoolParts, Newest, Newest, FeeItem[], { deposited: number; pending: number } | undefined]
  >(
    keptSchoolParts(scope, version),
    newestOf(GROWING_LISTS.personal_message!, scope),
    newestOf(GROWING_LISTS.homework!, scope),
    all<FeeItem>('SELECT fee_structure_item_name, fee_structure_item_value FROM fee_items WHERE div_id = ? ORDER BY id', division.id),
    get<{ deposited: number; pending: number }>('SELECT deposited, pending FROM kid_fees WHERE kid_id = ?', kid.kid_id),
  );
  const notices: ListText = !parts.notices
    ? listText(yield* newestOf(GROWING_LISTS.notice_board!, scope))
    : { text: parts.notices.text ?? jsonText(parts.notices.items.map((n) => linked(scope, n))), older: parts.notices.older };

  const older: Record<string, string> = {};
  const lists: [string, ListText][] = [
    ['notice_board', notices], ['personal_message', listText(personal)], ['homework', listText(homework)], ['tod', parts.tod],
    ['calendar', parts.calendar],
  ];
  for (const [field, list] of lists) if (list.older) older[field] = list.older;
  // A short table goes as stored; a long one as its newest rows.
  const projects = tableRows(division.project_work);
  let projectWork = division.project_work;
  if (projects && projects.length > RECORD_ROWS) {
    const { items, older: position } = yield* newestOf(GROWING_LISTS.project_work!, scope);
    if (position) older.project_work = position;
    projectWork = jsonText(items);
  }
  const total = feeItems.reduce((sum, item) => sum + item.fee_structure_item_value, 0);
  const fees = kidFees ?? { deposited: 0, pending: total };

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
    notice_board: notices.text,
    personal_message: jsonText(personal.items),
    homework: jsonText(homework.items),
    tod: parts.tod.text,
    calendar: parts.calendar.text,
    folders: parts.folders,
    feeskid: jsonText(feeItems),
    total: jsonText(feeItems.length ? [{ total }] : []),
    fees,
    alumni: parts.alumni,
    photos: parts.photos,
    hof: parts.hof,
    // Where each list cut short continues (through `olderItems`); a list sent whole has none.
    older,
  };
}

/** Answers kept by key, the least lately used dropped first once they take more than `maxBytes` together. */
export class AnswerCache<T = JsonAnswer> {
  private readonly answers = new Map<string, T>();
  private bytes = 0;

  constructor(
    readonly version: string,
    private readonly maxBytes: number,
    private readonly sizeOf: (answer: T) => number = (answer) => (answer as JsonAnswer).bytes.length,
  ) {}

  get(key: string): T | undefined {
    const kept = this.answers.get(key);
    if (kept) {
      this.answers.delete(key);
      this.answers.set(key, kept);
    }
    return kept;
  }

  /** Keeps an answer, unless it alone is larger than the whole bound. */
  set(key: string, answer: T): void {
    const size = this.sizeOf(answer);
    if (size > this.maxBytes) return;
    const old = this.answers.get(key);
    if (old) {
      this.answers.delete(key);
      this.bytes -= this.sizeOf(old);
    }
    for (const [oldKey, oldAnswer] of this.answers) {
      if (this.bytes + size <= this.maxBytes) break;
      this.answers.delete(oldKey);
      this.bytes -= this.sizeOf(oldAnswer);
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
 * A mark that changes with every write to the database, whoever made it. PostgreSQL's: the current snapshot, which
 * moves whenever a writing transaction begins or ends in any process (and with some of its own upkeep, which only
 * drops answers to no harm). SQLite's: this connection's count of changes and the file's version, which moves when
 * another connection (the school's command line, another server process) commits.
 */
const dataVersion = (db: Db) =>
  isPostgres(db) ? 'CAST(pg_current_snapshot() AS TEXT)' : "total_changes() || '/' || (SELECT data_version FROM pragma_data_version())";

/** The session's user must have the kid of the request linked (401, 403 otherwise); answers the kid's id. */
function* ownKid(ctx: ActionContext): Read<number> {
  yield* ownsRead(ctx.userId, { kidId: ctx.params.kid_id ?? '' });
  return idValue(ctx.params.kid_id)!;
}

/** `ownKid` and the data's version, read before any of the data, in one statement (each is a round trip on PostgreSQL). */
function* ownKidAndVersion(ctx: ActionContext): Read<[number, string]> {
  if (ctx.userId === null) throw httpError(401, 'Login required');
  const kidId = idValue(ctx.params.kid_id);
  const row = (yield* get<{ version: string; linked: number }>(
    `SELECT ${dataVersion(ctx.db)} AS version, EXISTS (SELECT 1 FROM parent_kids WHERE user_id = ? AND kid_id = ?) AS linked`,
    ctx.userId, kidId ?? 0,
  ))!;
  if (kidId === null || !row.linked) throw httpError(403, 'Not your kid');
  return [kidId, String(row.version)];
}

/**
 * The record's answer as last built and serialised, while the database is unchanged since: every parent's dashboard
 * asks for it on each visit, and building it takes a dozen queries. Any write drops every kept answer.
 */
function* cachedRecordRead(ctx: ActionContext): Read<JsonAnswer | null> {
  const [kidId, version] = yield* ownKidAndVersion(ctx);
  const database = ctx.db;
  let cache = caches.get(database);
  if (!cache || cache.version !== version) caches.set(database, (cache = new AnswerCache(version, MAX_CACHED_BYTES)));
  // The addresses in the record are made from the request's own origin.
  const key = `${kidId} ${ctx.userId} ${ctx.request.protocol} ${ctx.request.host ?? ''}`;
  const kept = cache.get(key);
  if (kept) return kept;
  const record = yield* recordRead(database, ctx.request, kidId, ctx.userId!, version);
  if (!record) return null;
  const answer = new JsonAnswer(record);
  cache.set(key, answer);
  return answer;
}

export const family: Family = {
  name: 'record',
  actions: [
    readAction({
      host: 'api',
      name: 'getAllInformation',
      method: 'POST',
      auth: 'user',
      *read(ctx) {
        return (yield* cachedRecordRead(ctx)) ?? {};
      },
    }),
    readAction({
      host: 'api',
      name: 'olderItems',
      method: 'POST',
      auth: 'user',
      *read(ctx) {
        const kidId = yield* ownKid(ctx);
        const list = Object.hasOwn(GROWING_LISTS, ctx.params.list ?? '') ? GROWING_LISTS[ctx.params.list!]! : null;
        if (!list) throw httpError(400, 'list is not a list of the record');
        const raw = ctx.params.before ?? '';
        const before = raw === '' ? null : decodePosition(raw, list.shape);
        if (raw !== '' && !before) throw httpError(400, 'before is not a position in this list');
        const scope = yield* scopeRead(ctx.db, ctx.request, kidId, ctx.userId!);
        return scope ? yield* olderItems(scope, list, before) : { items: [], next: null };
      },
    }),
  ],
};
