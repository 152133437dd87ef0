/*
 * Compares what an app can collect from `getAllInformation` and then `olderItems` with the full
 * lists read straight from the database. `beforeAll` seeds one server and logs in once; the tests
 * only read after that, so they share the rows and can run in any order. The record's `older` map
 * gives a starting position for each list with more to fetch, and `pagesOf` follows `next` from
 * there until it is null. Row form, photo folders, short lists and refused requests are checked
 * separately.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing';
import { DEMO } from '../seed/demo';
import { RECORD_ROWS } from './record';

// The record carries the newest rows of each growing list; `olderItems` hands out the rest a page at a time. Rows are
// seeded so that equal sort keys straddle every page's edge, where a keyset page most easily skips or repeats a row.

let server: TestServer;
let token: string;
const ravi = DEMO.kidIds.ravi;
/**
 * Enough for a full record, one full page and a partly filled last page: with 100 rows to each,
 * 237 = 100 + 100 + 37.
 */
const SEEDED = 2 * RECORD_ROWS + 37;

beforeAll(async () => {
  server = await startTestServer();
  token = await server.login(DEMO.parentUsername, DEMO.parentPassword);
  const db = server.app.deps.db;
  // Three rows share each moment, so ties fall on the page edges (100 and 200 are not multiples of 3).
  const at = (i: number) => `2990-01-${String(1 + Math.floor(i / 3 / 24)).padStart(2, '0')} ${String(Math.floor(i / 3) % 24).padStart(2, '0')}:00:00`;
  // One transaction makes the whole seed a single commit instead of one per row; the trailing call
  // at the end is what runs it.
  db.transaction(() => {
    // Row 0 gets 2990-01-01 00:00:00 and row 75 gets 2990-01-02 01:00:00, since 75 / 3 = 25 hours.
    // The far year puts the seeded rows after ordinary dates, so they are the newest of each list.
    for (let i = 0; i < SEEDED; i++) {
      db.prepare("INSERT INTO notices (school_id, title, message, timestamp) VALUES (1, ?, 'm', ?)").run(`Notice ${i}`, `${at(i)}Z`);
      db.prepare('INSERT INTO individual_notices (kid_id, message, timestamp) VALUES (?, ?, ?)').run(ravi, `Message ${i}`, `${at(i)}Z`);
      // Cutting the time off leaves 72 rows on each full day (3 rows × 24 hours), so homework has
      // much longer runs of ties than the lists that keep the hour.
      db.prepare("INSERT INTO homework (div_id, subject, title, hp_startdate, hp_enddate, hp_description) VALUES (11, 'Maths', ?, ?, ?, 'd')")
        .run(`Homework ${i}`, at(i).slice(0, 10), at(i).slice(0, 10));
      db.prepare("INSERT INTO thoughts (school_id, title, timestamp, message) VALUES (1, ?, ?, 'm')").run(`Thought ${i}`, at(i));
      db.prepare("INSERT INTO calendar_events (school_id, date, title, description) VALUES (1, ?, ?, 'd')").run(at(i), `Event ${i}`);
    }
    // Project work is one JSON array on the division, not a table. The update replaces what was
    // there, so this list holds exactly the seeded entries and its last page exactly 37.
    const projects = Array.from({ length: SEEDED }, (_, i) => [at(i).slice(0, 10), `Project ${i}`, 'EVS']);
    db.prepare('UPDATE divisions SET project_work = ? WHERE id = 11').run(JSON.stringify(projects));
    // These rows get no date, so insertion order alone tells which photos are newest.
    for (let i = 0; i < RECORD_ROWS + 30; i++) {
      db.prepare("INSERT INTO photos (folder_id, image, description) VALUES (?, '/media/p.jpg', ?)").run(DEMO.folderIds.sportsDay, `Photo ${i}`);
    }
  })();
});
afterAll(() => server.close());

type Wire = Record<string, unknown> & { older: Record<string, string> };
const recordOf = async (kid: number = ravi) =>
  (await server.action('api', 'getAllInformation', { kid_id: kid }, { token })).json() as Wire;
/**
 * The default for `session` is evaluated at each call, after `beforeAll` has set `token`. An empty
 * string does not trigger the default, which lets a test send no session.
 */
const older = (params: Record<string, string | number>, session = token) => server.action('api', 'olderItems', params, { token: session });

/** The section's rows as the app reads them (JSON text). */
const section = (record: Wire, field: string) => JSON.parse(record[field] as string) as unknown[];

/** Every page of a list after the record's rows, in the order they arrive (newest first). */
async function pagesOf(field: string, start: string): Promise<unknown[][]> {
  // Pages are kept apart, not flattened, so a test can check the size of each one as well as the
  // rows.
  const pages: unknown[][] = [];
  let before: string | null = start;
  while (before) {
    const reply = await older({ kid_id: ravi, list: field, before });
    expect(reply.statusCode).toBe(200);
    const page = reply.json() as { items: unknown[]; next: string | null };
    pages.push(page.items);
    before = page.next;
  }
  return pages;
}

// Each list's rows in full, in the order the record has always sent them.
type Db = TestServer['app']['deps']['db'];
/**
 * Takes the first value of each row, so every query passed here must select a single column.
 */
const column = (db: Db, sql: string, ...args: unknown[]) => (db.prepare(sql).all(...args) as Record<string, string>[]).map((r) => Object.values(r)[0]!);

/**
 * Each entry holds the record's field, the end the list starts from, the key that names a row, and
 * its expected order. The last is a function because `it.each` needs this table before `beforeAll`
 * has started the server. Homework breaks ties by rising id, unlike the other newest-first lists;
 * project rows are arrays, so their key is the index '1'.
 */
const FULL: [string, 'newest' | 'oldest', string, (db: Db) => string[]][] = [
  ['notice_board', 'newest', 'title', (db) => column(db, 'SELECT title FROM notices WHERE school_id = 1 ORDER BY timestamp DESC, id DESC')],
  ['personal_message', 'newest', 'message', (db) => column(db, 'SELECT message FROM individual_notices WHERE kid_id = ? ORDER BY timestamp DESC, notification_id DESC', ravi)],
  ['homework', 'newest', 'title', (db) => column(db, 'SELECT title FROM homework WHERE div_id = 11 ORDER BY hp_startdate DESC, id')],
  ['tod', 'newest', 'title', (db) => column(db, 'SELECT title FROM thoughts WHERE school_id = 1 ORDER BY timestamp DESC, id DESC')],
  ['calendar', 'oldest', 'title', (db) => column(db, 'SELECT title FROM calendar_events WHERE school_id = 1 ORDER BY date, id')],
  ['project_work', 'oldest', '1', (db) => (JSON.parse(column(db, 'SELECT project_work FROM divisions WHERE id = 11')[0]!) as string[][]).map((r) => r[1]!)],
];

describe('a long list in the record and after it', () => {
  it.each(FULL)('%s: the newest rows in the record, the rest page by page, each row once in its place', async (field, first, key, full) => {
    const record = await recordOf();
    const expected = full(server.app.deps.db);
    const shown = section(record, field);
    expect(shown).toHaveLength(RECORD_ROWS);
    const pages = await pagesOf(field, record.older[field]!);
    // Exactly two pages must follow the record. Rows that were in the database before the seed
    // land on the last one, so its size is worked out from the full list and not fixed at 37.
    expect(pages.map((p) => p.length)).toEqual([RECORD_ROWS, expected.length - 2 * RECORD_ROWS]);
    const name = (row: unknown) => String((row as Record<string, unknown>)[key]);
    // Pages come newest first; a list sent oldest first takes each page in front of what it shows.
    const merged = first === 'newest'
      ? [...shown, ...pages.flat()].map(name)
      : [...pages.flat().reverse(), ...shown].map(name);
    // One comparison of the whole order catches a skipped, a repeated and a misplaced row alike.
    expect(merged).toEqual(expected);
  });

  it('sends each row of a page in the record’s own form', async () => {
    const record = await recordOf();
    const [notices] = await pagesOf('notice_board', record.older.notice_board!);
    // Comparing the key arrays also fixes the order of the keys, not just which ones are present.
    expect(Object.keys(notices![0] as object)).toEqual(Object.keys(section(record, 'notice_board')[0] as object));
    // The seed stores whole hours in UTC, so minutes of 30 show that a page converts times to the
    // school's clock as the record does.
    expect(notices![0]).toMatchObject({ timestamp: expect.stringMatching(/^2990-01-\d\d \d\d:30:00$/), attachment: '' });
    const [messages] = await pagesOf('personal_message', record.older.personal_message!);
    // The exact list of keys fails if a page lets another column through, such as `kid_id`.
    expect(Object.keys(messages![0] as object)).toEqual(['notification_id', 'message', 'timestamp']);
  });

  it('keeps the newest photos of each folder, each folder oldest first', async () => {
    // Photos arrive as a real array, unlike the sections that `section` has to parse from JSON
    // text.
    const photos = (await recordOf()).photos as { description: string }[];
    const sports = photos.filter((p) => p.description.startsWith('Photo '));
    expect(sports).toHaveLength(RECORD_ROWS);
    // Of `RECORD_ROWS + 30` photos the 30 oldest, 0 to 29, are dropped, so the first one kept is
    // number 30.
    expect(sports[0]!.description).toBe('Photo 30');
    expect(sports.at(-1)!.description).toBe(`Photo ${RECORD_ROWS + 29}`);
  });

  it('sends a kid’s short lists whole, as before, with nothing further', async () => {
    const meera = await recordOf(DEMO.kidIds.meera);
    // A list that fits in the record gets no entry in `older`, which tells the app there is
    // nothing to fetch.
    expect(meera.older).toEqual({});
    // Without this lower bound an empty notice board would pass the next check too.
    expect(section(meera, 'notice_board').length).toBeGreaterThan(0);
    expect(section(meera, 'notice_board').length).toBeLessThan(RECORD_ROWS);
  });
});

// A kid of another parent gives 403, a wrong list or position 400. `__proto__` is tried because a
// plain property lookup on an object finds an inherited value under that name, though it is no
// list.
describe('olderItems refuses', () => {
  it.each([
    ['another parent’s kid', { kid_id: DEMO.kidIds.kabir, list: 'notice_board', before: '' }, 403],
    ['a list the record has not', { kid_id: ravi, list: 'users', before: '' }, 400],
    ['a name of the object’s own', { kid_id: ravi, list: '__proto__', before: '' }, 400],
    ['a position it did not hand out', { kid_id: ravi, list: 'notice_board', before: 'bm90IGpzb24' }, 400],
    ['a position of another list’s shape', { kid_id: ravi, list: 'notice_board', before: Buffer.from('[3]').toString('base64url') }, 400],
  ])('%s', async (_case, params, status) => {
    // The call uses the valid default session, so each refusal comes from the parameters and not
    // from a missing login.
    expect((await older(params)).statusCode).toBe(status);
  });

  it('without a session', async () => {
    expect((await older({ kid_id: ravi, list: 'notice_board', before: '' }, '')).statusCode).toBe(401);
  });
});
