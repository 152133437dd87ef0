/*
 * Runs the admin's class, staff and promotion actions against one test server and checks status
 * codes, table rows and audit lines. The admin and teacher sessions are opened once before the
 * tests and shared by them, so changes made in one test are still there in the next. Tests
 * therefore create their own classes, accounts and pupils, and leave the demo admin active and
 * logged in.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { DEMO } from '../seed/demo';
import { useTestServer } from '../testing';
import { deskLogin, deskRequest, demoCallers, type DeskCaller } from './testing';
import { newId } from '../db-port';

const server = useTestServer();
let admin: DeskCaller;
let teacher: DeskCaller;
beforeAll(async () => ({ admin, teacher } = await demoCallers(server)));

const post = (path: string, body: Record<string, unknown>, caller = admin) => deskRequest(server.app, caller, 'POST', path, body);
const get = async <T>(path: string) => (await deskRequest(server.app, admin, 'GET', path)).json() as T;
/**
 * Reads just the five newest details from the table. Expectations on it use `arrayContaining`, so
 * neither the order nor other lines matter.
 */
const audit = () => (server.db.prepare('SELECT detail FROM desk_audit ORDER BY id DESC LIMIT 5').all() as { detail: string }[]).map((r) => r.detail);

describe('classes at the desk', () => {
  it('adds and renames a class, gives it a class teacher, and refuses a second class of the same name', async () => {
    const made = await post('classes', { name: '7-A' });
    expect(made.statusCode, made.body).toBe(200);
    const { id } = made.json() as { id: number };
    // "7-a" clashes with "7-A" because names are compared without regard to case.
    expect((await post('classes', { name: '7-a' })).statusCode).toBe(409);
    const teacherId = (server.db.prepare("SELECT id FROM staff WHERE username = 'demo.teacher'").get() as { id: number }).id;
    // One request renames the class and sets its teacher, which leaves two audit lines: the rename
    // and the teacher list.
    expect((await post('classes', { id, name: '7-B', teacher_ids: [teacherId] })).statusCode).toBe(200);
    const { classes } = await get<{ classes: { id: number; name: string; teachers: { name: string }[] }[] }>('classes');
    expect(classes.find((c) => c.id === id)).toMatchObject({ name: '7-B', teachers: [{ name: 'Mrs. Anjali Deshmukh' }] });
    expect(audit()).toEqual(expect.arrayContaining(['renamed class 7-A to 7-B', 'class 7-B: class teacher Mrs. Anjali Deshmukh']));
    expect((await post('classes', { name: '8-A' }, teacher)).statusCode).toBe(403);
  });
});

describe('staff at the desk', () => {
  it('adds a teacher who logs in, resets their password (ending their sessions), and deactivates them', async () => {
    const made = await post('staff', { username: 'ravi.k', name: 'Mr. Ravi Kulkarni', role: 'teacher', password: 'first-pass-123', divisions: [DEMO.divisionIds.greenfield5A] });
    expect(made.statusCode, made.body).toBe(200);
    const { id } = made.json() as { id: number };
    const session = await deskLogin(server.app, { username: 'ravi.k', password: 'first-pass-123' });
    // Five characters are under the minimum of ten.
    expect((await post('staff/password', { id, password: 'short' })).statusCode).toBe(400);
    expect((await post('staff/password', { id, password: 'second-pass-123' })).statusCode).toBe(200);
    // The session was opened with the first password, and the reset deleted it, so the request
    // counts as not logged in.
    expect((await deskRequest(server.app, session, 'GET', 'kids', { div_id: DEMO.divisionIds.greenfield5A })).statusCode).toBe(401);
    await deskLogin(server.app, { username: 'ravi.k', password: 'second-pass-123' });
    expect((await post('staff/deactivate', { id })).statusCode).toBe(200);
    // `deskLogin` throws when the login is refused, with the status in its message; either refusal
    // will do here.
    await expect(deskLogin(server.app, { username: 'ravi.k', password: 'second-pass-123' })).rejects.toThrow(/401|403/);
    expect(audit()).toEqual(expect.arrayContaining(['deactivated Mr. Ravi Kulkarni (ravi.k)']));
  });

  it('keeps one admin: the last can be neither deactivated nor made a teacher', async () => {
    const me = (server.db.prepare("SELECT id FROM staff WHERE username = 'demo.admin'").get() as { id: number }).id;
    // There is one active admin at this point, so the change of role is what gets refused.
    expect((await post('staff', { id: me, name: 'Mrs. Sunita Rao', role: 'teacher' })).statusCode).toBe(409);
    const other = (await post('staff', { username: 'second.admin', name: 'Mr. Second', role: 'admin', password: 'admin-pass-123' })).json() as { id: number };
    // Two admins are active now, so this 409 comes from the rule against deactivating your own
    // account, not from the last-admin rule.
    expect((await post('staff/deactivate', { id: me })).statusCode).toBe(409);
    expect((await post('staff/deactivate', { id: other.id })).statusCode).toBe(200);
    // The second admin still has a row but is deactivated, so does not count, and the first is the
    // last one again.
    expect((await post('staff', { id: me, name: 'Mrs. Sunita Rao', role: 'teacher' })).statusCode).toBe(409);
  });
});

describe('the year-end promotion', () => {
  it('moves every class at once, keeps back the pupils chosen, and marks the leaving class as left', async () => {
    const db = server.db;
    // Finds the class or creates it, so the test works whether or not the name exists already.
    const classId = (name: string) => (db.prepare('SELECT id FROM divisions WHERE school_id = 1 AND name = ?').get(name) as { id: number } | undefined)?.id
      ?? newId(db.prepare('INSERT INTO divisions (school_id, name) VALUES (1, ?) RETURNING id').get(name));
    const [nine, ten] = [classId('9-P'), classId('10-P')];
    const add = db.prepare('INSERT INTO students (school_id, div_id, student_no, name) VALUES (1, ?, ?, ?) RETURNING id');
    const a = newId(add.get(nine, 'P-1', 'Asha Nine'));
    const b = newId(add.get(nine, 'P-2', 'Bala Nine'));
    const c = newId(add.get(ten, 'P-3', 'Chetan Ten'));
    db.prepare('INSERT INTO parent_kids (user_id, kid_id) VALUES (?, ?)').run(DEMO.parentUserId, c);
    // 10-P is both the target of the first move and the source of the second, which shows whether
    // the moves interfere with one another.
    const moves = [{ from: nine, to: ten }, { from: ten, to: null }];
    const dry = await post('promotion', { moves, stay: [b] });
    // 9-P has two pupils, but Bala stays, so one is counted. Without `apply` nothing is changed.
    expect(dry.json()).toEqual({ moves: [{ from: '9-P', to: '10-P', pupils: 1 }, { from: '10-P', to: null, pupils: 1 }], applied: false });
    expect((await post('promotion', { moves, stay: [b], apply: true })).statusCode).toBe(200);
    const where = (id: number) => db.prepare('SELECT div_id, left_at IS NOT NULL AS left FROM students WHERE id = ?').get(id);
    // Asha reaches 10-P without being marked as left along with Chetan. Chetan keeps his last
    // class beside the leaving mark.
    expect([where(a), where(b), where(c)]).toEqual([{ div_id: ten, left: 0 }, { div_id: nine, left: 0 }, { div_id: ten, left: 1 }]);
    expect(db.prepare('SELECT COUNT(*) AS n FROM parent_kids WHERE kid_id = ?').get(c)).toEqual({ n: 0 });
    expect((await post('promotion', { moves: [{ from: nine, to: nine }] })).statusCode).toBe(400);
  });
});
