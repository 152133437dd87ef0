/*
 * Runs the record's actions over HTTP against one test server, then tests the cache class and the
 * time zone conversion directly, without the server. The server-backed tests share one database,
 * one logged-in parent and whatever rows earlier tests have written, so nothing is reset between
 * them. They insert rows dated 2999 to put them at the head of the newest-first lists. A new test
 * that inserts later dates, or ends the shared session, can therefore change what the tests after
 * it see.
 */
import { stampOf, zonedStamp } from './school';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { AnswerCache } from './record';
import { JsonAnswer } from '../registry';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSession, createUser, endSession } from '../auth';
import { newId } from '../db-port';
import { otherConnection, startTestServer, type TestServer } from '../testing';
import { DEMO } from '../seed/demo';

// The record's answer is kept between requests: these check that a kept answer never outlives a change, and that
// the session and ownership checks still run on every request.

let server: TestServer;
let token: string;
let dataDir: string;

// The steps depend on each other: the directory must exist before the server opens its file there,
// and the login needs the running server.
beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'bellnote-record-'));
  // A file, so that a second connection (the school's own tools) can write to it.
  server = await startTestServer({ dbFile: join(dataDir, 'bellnote.db') });
  token = await server.login(DEMO.parentUsername, DEMO.parentPassword);
});
// The server is closed first so that its database file is no longer in use when the directory is
// removed.
afterAll(async () => {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * The defaults are evaluated at each call, so `token` is read after `beforeAll` has set it. No
 * Accept-Encoding is passed, which makes this the uncompressed answer the wire tests compare with.
 */
const record = (kid: number = DEMO.kidIds.ravi, session: string = token) =>
  server.action('api', 'getAllInformation', { kid_id: kid }, { token: session });

/**
 * The body is JSON whose `tod` field is itself JSON text, hence the two parses. Thoughts are sent
 * newest first, so the first element is the latest; an empty list gives undefined.
 */
const thoughtOf = (body: string) => (JSON.parse(JSON.parse(body).tod as string) as { title: string }[])[0]?.title;

describe('getAllInformation as kept between requests', () => {
  it('answers a repeated request with the same bytes, headers and no-store', async () => {
    const first = await record();
    const again = await record();
    expect(again.body).toBe(first.body);
    expect(again.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(again.headers['cache-control']).toBe('no-store');
    // The length header counts bytes, not characters, so a name or message outside ASCII would
    // make `body.length` too small here.
    expect(again.headers['content-length']).toBe(String(Buffer.byteLength(first.body)));
  });

  it.each([
    ['this server', () => server.app.deps.db],
    ['another connection', () => otherConnection(server)],
  ])('shows a change written through %s on the next request', async (_name, connection) => {
    // This request leaves an answer in the cache; without it the later one would be built afresh
    // and could not show a stale title.
    await record();
    const db = connection();
    const title = `Thought ${Math.random()}`;
    // Both cases insert the same timestamp. The list breaks ties by descending id, so the second
    // case's row still comes before the first's, and the random title tells them apart.
    db.prepare("INSERT INTO thoughts (school_id, title, timestamp, message) VALUES (1, ?, '2999-01-01 00:00:00', 'm')")
      .run(title);
    // Only the extra connection is closed; the server's own is still needed by the tests that
    // follow.
    if (db !== server.app.deps.db) db.close();
    expect(thoughtOf((await record()).body)).toBe(title);
  });

  it('refuses an ended session and another parent’s kid even while the answer is kept', async () => {
    // A session of its own, since ending the shared `token` would make the later tests fail with
    // 401.
    const session = await server.login(DEMO.parentUsername, DEMO.parentPassword);
    expect((await record(DEMO.kidIds.ravi, session)).statusCode).toBe(200);
    endSession(server.app.deps.db, session);
    expect((await record(DEMO.kidIds.ravi, session)).statusCode).toBe(401);
    // Kabir is linked to nobody.
    expect((await record(DEMO.kidIds.kabir)).statusCode).toBe(403);
  });
});

describe('what the kids of one school are sent alike', () => {
  it('keeps each parent’s own link to a stored attachment, and each class’s own notices', async () => {
    const db = server.app.deps.db;
    // A second family at Ravi's school, with a kid in another class.
    const classId = newId(db.prepare("INSERT INTO divisions (school_id, name) VALUES (?, 'Class 9Z') RETURNING id").get(DEMO.schoolIds.greenfield));
    const zoya = newId(db.prepare("INSERT INTO students (school_id, div_id, student_no, name) VALUES (?, ?, 'Z-1', 'Zoya') RETURNING id")
      .get(DEMO.schoolIds.greenfield, classId));
    const parentId = createUser(db, { username: 'zoya.parent', password: 'zoya-parent-pw', first_name: 'Z' });
    db.prepare('INSERT INTO parent_kids (user_id, kid_id) VALUES (?, ?)').run(parentId, zoya);
    const session = createSession(db, parentId);
    const demoParent = (db.prepare('SELECT id FROM users WHERE username = ?').get(DEMO.parentUsername) as { id: number }).id;
    const notices = async (kid: number, as: string) =>
      JSON.parse((await record(kid, as)).json().notice_board as string) as { title: string; attachment: string }[];
    // The `u` parameter of a signed link holds the id of the user it was made for.
    const linkFor = async (kid: number, as: string) =>
      new URL((await notices(kid, as)).find((n) => n.title === 'Circular')!.attachment).searchParams.get('u');

    db.prepare("INSERT INTO notices (school_id, title, message, timestamp, attachment) VALUES (?, 'Circular', 'See the PDF.', ?, ?)")
      .run(DEMO.schoolIds.greenfield, '2999-01-01 09:00:00Z', `/notice-files/${'a'.repeat(32)}.pdf`);
    // The two parents alternate because both kids share the school's kept parts: a link built for
    // one parent and kept there would turn up in the other's answer.
    expect([await linkFor(DEMO.kidIds.ravi, token), await linkFor(zoya, session), await linkFor(DEMO.kidIds.ravi, token)])
      .toEqual([String(demoParent), String(parentId), String(demoParent)]);

    const notice = newId(db.prepare("INSERT INTO notices (school_id, title, message, timestamp) VALUES (?, 'For 9Z', 'Only this class.', ?) RETURNING id")
      .get(DEMO.schoolIds.greenfield, '2999-01-02 09:00:00Z'));
    // One notice limited to chosen classes among the school's newest makes `schoolNoticesRead`
    // give null, so the notice board is then read for each kid instead of taken from the shared
    // parts.
    db.prepare('INSERT INTO notice_classes (notice_id, div_id) VALUES (?, ?)').run(notice, classId);
    for (const [kid, as, sees] of [[DEMO.kidIds.ravi, token, false], [zoya, session, true], [DEMO.kidIds.ravi, token, false]] as const) {
      const titles = (await notices(kid, as)).map((n) => n.title);
      expect([titles.includes('For 9Z'), titles.includes('Circular')]).toEqual([sees, true]);
    }
  });
});

describe('getAllInformation beside what the screens read', () => {
  it('names the school’s time zone, and shows moments stored in UTC on the school’s clock', async () => {
    const db = server.app.deps.db;
    // Months count from 0 in `Date.UTC`, so this is 2 January. The trailing Z of the stamp marks
    // it as UTC.
    const sent = stampOf(new Date(Date.UTC(2999, 0, 2, 5, 47, 43)));
    expect(sent).toBe('2999-01-02 05:47:43Z');
    db.prepare("INSERT INTO notices (school_id, title, message, timestamp) VALUES (1, 'Zoned', 'm', ?)").run(sent);
    db.prepare("INSERT INTO individual_notices (kid_id, message, timestamp) VALUES (?, 'Zoned', ?)").run(DEMO.kidIds.ravi, sent);
    const answer = JSON.parse((await record()).body) as Record<string, string>;
    expect(answer.time_zone).toBe('Asia/Kolkata');
    // Kolkata is 5:30 ahead of UTC, so 05:47:43 becomes 11:17:43. The later "For 9Z" notice is not
    // in Ravi's list, which leaves this one first.
    expect(JSON.parse(answer.notice_board!)[0]).toMatchObject({ title: 'Zoned', timestamp: '2999-01-02 11:17:43' });
    expect(JSON.parse(answer.personal_message!)[0]).toMatchObject({ message: 'Zoned', timestamp: '2999-01-02 11:17:43' });
  });
});

describe('getAllInformation on the wire', () => {
  it.each([
    ['br', 'br', brotliDecompressSync],
    ['gzip, deflate, br', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
  ])('is compressed for Accept-Encoding %s', async (accepted, encoding, decode) => {
    const plain = await record();
    const sent = await server.action('api', 'getAllInformation', { kid_id: DEMO.kidIds.ravi }, { token, headers: { 'accept-encoding': accepted } });
    expect(sent.headers['content-encoding']).toBe(encoding);
    expect(sent.headers.vary).toMatch(/accept-encoding/i);
    expect(sent.rawPayload.length).toBeLessThan(plain.rawPayload.length);
    expect(decode(sent.rawPayload).toString()).toBe(plain.body);
  });

  it('sends a small answer and an answer to a client that asks for none as they are', async () => {
    const plain = await record();
    expect(plain.headers['content-encoding']).toBeUndefined();
    // Kabir is not linked to this parent, so the answer is a short 403 body, left uncompressed
    // although the client accepts br.
    const small = await server.action('api', 'getAllInformation', { kid_id: DEMO.kidIds.kabir }, { token, headers: { 'accept-encoding': 'br' } });
    expect(small.statusCode).toBe(403);
    expect(small.headers['content-encoding']).toBeUndefined();
  });
});

describe('the kept answers', () => {
  // `{"text":""}` takes 11 bytes, so `answer(100)` holds 89 letters and serialises to exactly 100
  // bytes.
  const answer = (bytes: number) => new JsonAnswer({ text: 'x'.repeat(bytes - 11) });

  it('stay within their bytes, dropping the least lately used first', () => {
    const cache = new AnswerCache('v', 300);
    cache.set('a', answer(100));
    cache.set('b', answer(100));
    cache.set('c', answer(100));
    // Reading `a` moves it to the end of the order, now b, c, a. Adding `d` to the full 300 bytes
    // therefore drops `b`.
    expect(cache.get('a')).toBeDefined();
    cache.set('d', answer(100));
    expect([cache.get('a'), cache.get('b'), cache.get('c'), cache.get('d')].map(Boolean)).toEqual([true, false, true, true]);
    expect(cache.size).toEqual({ answers: 3, bytes: 300 });
    // The old `c` is taken off first, leaving 200 bytes. Another 200 would make 400, so `a`, now
    // the oldest, is dropped and the total is 300 again.
    cache.set('c', answer(200));
    expect(cache.size.bytes).toBeLessThanOrEqual(300);
    expect(cache.get('c')?.bytes.length).toBe(200);
  });

  it('never keep an answer larger than the whole bound', () => {
    const cache = new AnswerCache('v', 300);
    cache.set('a', answer(100));
    // The size is checked before anything is dropped, so the refused 301 bytes do not cost `a` its
    // place.
    cache.set('huge', answer(301));
    expect(cache.get('huge')).toBeUndefined();
    expect(cache.size).toEqual({ answers: 1, bytes: 100 });
  });
});

describe('a moment on a school’s clock', () => {
  // London's clocks jump from 00:59:59 to 02:00:00 in March and fall back from 01:59:59 to
  // 01:00:00 in October. Kathmandu's offset is 5:45, and an unknown zone leaves the time in UTC.
  it.each([
    ['2026-03-29T00:59:59Z', 'Europe/London', '2026-03-29 00:59:59'],
    ['2026-03-29T01:00:00Z', 'Europe/London', '2026-03-29 02:00:00'],
    ['2026-10-25T00:59:59Z', 'Europe/London', '2026-10-25 01:59:59'],
    ['2026-10-25T01:00:00Z', 'Europe/London', '2026-10-25 01:00:00'],
    ['2026-06-01T12:00:00Z', 'Asia/Kathmandu', '2026-06-01 17:45:00'],
    ['2026-06-01T12:00:00Z', 'Not/AZone', '2026-06-01 12:00:00'],
  ])('%s in %s is %s', (utc, zone, shown) => {
    expect(zonedStamp(new Date(utc), zone)).toBe(shown);
  });
});
