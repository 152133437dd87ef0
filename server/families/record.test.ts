import { stampOf } from './school';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endSession } from '../auth';
import { startTestServer, type TestServer } from '../testing';
import { DEMO } from '../seed/demo';

// The record's answer is kept between requests: these check that a kept answer never outlives a change, and that
// the session and ownership checks still run on every request.

let server: TestServer;
let token: string;
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'bellnote-record-'));
  // A file, so that a second connection (the school's own tools) can write to it.
  server = await startTestServer({ dbFile: join(dataDir, 'bellnote.db') });
  token = await server.login(DEMO.parentUsername, DEMO.parentPassword);
});
afterAll(async () => {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const record = (kid: number = DEMO.kidIds.ravi, session: string = token) =>
  server.action('api', 'getAllInformation', { kid_id: kid }, { token: session });

const thoughtOf = (body: string) => (JSON.parse(JSON.parse(body).tod as string) as { title: string }[])[0]?.title;

describe('getAllInformation as kept between requests', () => {
  it('answers a repeated request with the same bytes, headers and no-store', async () => {
    const first = await record();
    const again = await record();
    expect(again.body).toBe(first.body);
    expect(again.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(again.headers['cache-control']).toBe('no-store');
    expect(again.headers['content-length']).toBe(String(Buffer.byteLength(first.body)));
  });

  it.each([
    ['this server', () => server.app.deps.db],
    ['another connection', () => new BetterSqlite3(server.app.deps.db.name)],
  ])('shows a change written through %s on the next request', async (_name, connection) => {
    await record();
    const db = connection();
    const title = `Thought ${Math.random()}`;
    db.prepare("INSERT INTO thoughts (school_id, title, timestamp, message) VALUES (1, ?, '2999-01-01 00:00:00', 'm')")
      .run(title);
    if (db !== server.app.deps.db) db.close();
    expect(thoughtOf((await record()).body)).toBe(title);
  });

  it('refuses an ended session and another parent’s kid even while the answer is kept', async () => {
    const session = await server.login(DEMO.parentUsername, DEMO.parentPassword);
    expect((await record(DEMO.kidIds.ravi, session)).statusCode).toBe(200);
    endSession(server.app.deps.db, session);
    expect((await record(DEMO.kidIds.ravi, session)).statusCode).toBe(401);
    // Kabir is linked to nobody.
    expect((await record(DEMO.kidIds.kabir)).statusCode).toBe(403);
  });
});

describe('getAllInformation beside what the screens read', () => {
  it('names the school’s time zone, and shows moments stored in UTC on the school’s clock', async () => {
    const db = server.app.deps.db;
    const sent = stampOf(new Date(Date.UTC(2999, 0, 2, 5, 47, 43)));
    expect(sent).toBe('2999-01-02 05:47:43Z');
    db.prepare("INSERT INTO notices (school_id, title, message, timestamp) VALUES (1, 'Zoned', 'm', ?)").run(sent);
    db.prepare("INSERT INTO individual_notices (kid_id, message, timestamp) VALUES (?, 'Zoned', ?)").run(DEMO.kidIds.ravi, sent);
    const answer = JSON.parse((await record()).body) as Record<string, string>;
    expect(answer.time_zone).toBe('Asia/Kolkata');
    expect(JSON.parse(answer.notice_board!)[0]).toMatchObject({ title: 'Zoned', timestamp: '2999-01-02 11:17:43' });
    expect(JSON.parse(answer.personal_message!)[0]).toMatchObject({ message: 'Zoned', timestamp: '2999-01-02 11:17:43' });
  });
});
