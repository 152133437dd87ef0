/*
 * Tests the plan check twice: on small tables with known plans, then on the statements a seeded
 * server prepares. The second part depends on its order: the watch starts before the server, more
 * schools are added, then a parent and an admin send their requests. Findings from all these steps
 * gather in one map, which must end up empty.
 */
import BetterSqlite3 from 'better-sqlite3';
import type { Database } from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO } from './seed/demo';
import { deskLogin, deskRequest } from './desk/testing';
import { DEMO_STAFF } from './desk/store';
import { fullScans, watchPlans, type PlanFinding } from './query-plans';
import { startTestServer, type TestServer } from './testing';
import { newId } from './db-port';

describe('the plan check', () => {
  const db = new BetterSqlite3(':memory:');
  // Only school_id has an index, so a filter on body must walk notes; states is listed in
  // TINY_TABLES, so its walk is not reported.
  db.exec(`CREATE TABLE notes (id INTEGER PRIMARY KEY, school_id INTEGER, body TEXT);
    CREATE INDEX notes_school ON notes(school_id);
    CREATE TABLE states (id INTEGER PRIMARY KEY, name TEXT)`);
  // The arrow keeps db as the receiver; the bare method would lose its `this` when fullScans calls
  // it.
  const prepare = (sql: string) => db.prepare(sql);
  afterAll(() => db.close());

  // The count walks notes_school instead of the table, but still reads an entry for each row, so
  // it is a finding. In the DELETE, the index serves one side of the OR and body has none, so the
  // whole table is walked.
  it.each([
    ['a walk by alias', 'SELECT n.body FROM notes n WHERE n.body = ?', ['SCAN n']],
    ['a walk of a covering index', 'SELECT count(*) FROM notes', ['SCAN notes USING COVERING INDEX notes_school']],
    ['named parameters', 'DELETE FROM notes WHERE body = @body OR school_id = :school', ['SCAN notes']],
    ['a search on an index', 'SELECT body FROM notes WHERE school_id = ? ORDER BY id', []],
    ['a tiny table', 'SELECT name FROM states', []],
    ["a parameter mark inside a text", "SELECT id FROM notes WHERE school_id = ? AND body <> '?'", []],
  ])('%s', (_, sql, details) => {
    expect(fullScans(prepare, sql).map((f) => f.detail)).toEqual(details);
  });
});

describe('every statement a server of several schools prepares', () => {
  const findings = new Map<string, PlanFinding>();
  let undo: () => void;
  let server: TestServer;

  beforeAll(async () => {
    // This file's own watch, besides the one every test file runs, so the journey below is known to be seen.
    undo = watchPlans(BetterSqlite3.prototype as Database, findings);
    server = await startTestServer();
    const { db } = server.app.deps;
    const school = db.prepare('SELECT state_id, city_id FROM schools WHERE id = ?').get(DEMO.schoolIds.greenfield) as { state_id: number; city_id: number };
    for (let s = 1; s <= 3; s++) {
      const id = newId(db.prepare("INSERT INTO schools (code, name, state_id, city_id, logo) VALUES (?, ?, ?, ?, '') RETURNING id")
        .get(`PLAN${s}`, `Plan School ${s}`, school.state_id, school.city_id));
      const div = newId(db.prepare("INSERT INTO divisions (school_id, name) VALUES (?, '5A') RETURNING id").get(id));
      for (let k = 0; k < 5; k++) db.prepare('INSERT INTO students (school_id, div_id, student_no, name) VALUES (?, ?, ?, ?)').run(id, div, `P${k}`, `Pupil ${k}`);
      db.prepare("INSERT INTO notices (school_id, title, message, timestamp) VALUES (?, 'Fair', 'Saturday', '2026-12-01 09:00:00Z')").run(id);
      db.prepare("INSERT INTO thoughts (school_id, title, timestamp, message) VALUES (?, 'Be kind', '2026-12-01', '')").run(id);
    }
  });
  // The undo puts back the `prepare` that was in place when this watch began, which can itself be
  // another watch's wrapper.
  afterAll(async () => {
    await server.close();
    undo();
  });

  it('walks no growing table for a parent and the desk', async () => {
    const token = await server.login(DEMO.parentUsername, DEMO.parentPassword);
    // A statement text is explained once per database, so a later kid adds a check only where its
    // data leads to different SQL.
    for (const kid of Object.values(DEMO.kidIds)) {
      for (const action of ['getAllInformation', 'getAttendance', 'result', 'marks', 'getcal']) {
        await server.action('api', action, { kid_id: kid }, { token });
      }
    }
    const admin = await deskLogin(server.app, DEMO_STAFF.admin);
    for (const path of ['me', 'inbox', 'audit', 'notices']) await deskRequest(server.app, admin, 'GET', path);
    // Covers statements from the server's start as well; a failure shows each plan step beside its
    // SQL.
    expect([...findings.values()].map((f) => `${f.detail}  ←  ${f.sql}`)).toEqual([]);
  });
});
