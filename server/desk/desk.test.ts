/*
 * Drives the desk's HTTP API through injected requests to one test server and checks who is let
 * in, what each caller sees and what gets stored. A setup step logs in staff of two schools, keeps
 * a parent's token, and files one leave application and one request whose ids later tests reuse. A
 * table of actions is then crossed with those callers, and its successful rows really change the
 * database. Later tests build on that state: the audit test expects the homework the table posted,
 * and the leave test decides an application the table has already approved. Login, logout, the
 * parent's view of a decision and the served page follow.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { DEMO } from '../seed/demo';
import { queuedPushes, startTestServer, useTestServer } from '../testing';
import { DESK_CSP } from './policy';
import { MAX_FAILURES_PER_NAME } from './session';
import { createStaff } from './store';
import { deskLogin, deskRequest, demoCallers, type DeskCaller } from './testing';

const server = useTestServer();
let parentToken: string;
/**
 * Filled in the setup step under the same names as the keys of Outcome, so a table column can be
 * looked up here directly. A name missing here would give undefined behind the non-null
 * assertions.
 */
const callers: Record<string, DeskCaller> = {};
let leaveId: number;
let requestId: number;

const K = DEMO.kidIds;
const D = DEMO.divisionIds;

// The steps depend on each other: the staff rows must exist before their logins, and the parent's
// token must be known before the leave application and the request are sent with it.
beforeAll(async () => {
  // Same school as the demo admin but another class, so a refusal of this teacher tests the class
  // check. The Riverside admin below tests the school check instead, since an admin passes the
  // class check.
  createStaff(server.db, { schoolId: DEMO.schoolIds.greenfield, username: 't.6b', password: 'teacher-6b', name: 'Mr. Six', role: 'teacher', divisions: [D.greenfield6B] });
  createStaff(server.db, { schoolId: DEMO.schoolIds.riverside, username: 'r.admin', password: 'riverside-admin', name: 'Ms. River', role: 'admin' });
  const demo = await demoCallers(server);
  parentToken = demo.parent;
  callers.admin = demo.admin;
  callers.teacher = demo.teacher;
  callers.otherTeacher = await deskLogin(server.app, { username: 't.6b', password: 'teacher-6b' });
  callers.otherAdmin = await deskLogin(server.app, { username: 'r.admin', password: 'riverside-admin' });
  // A parent's token is a real credential of the app but no desk session, so the tables expect 401
  // for it, just as for the empty caller below, and not 403.
  callers.parent = { bearer: parentToken };
  callers.none = {};
  await server.action('api', 'leaveApplication', { kid_id: K.ravi, leave_message: 'Family wedding', leave_start_date: '2026-03-02', leave_end_date: '2026-03-04' }, { token: parentToken });
  // With descending ids, get() returns the highest one, which is the application just filed.
  // Another insert between the two steps would make this pick up the wrong row.
  leaveId = (server.db.prepare('SELECT id FROM leave_applications ORDER BY id DESC').get() as { id: number }).id;
  await server.action('api', 'submitRequest', { type: 'suggestion', title: 'Idea', message: '<b>More</b> sports', school_id: DEMO.schoolIds.greenfield, user_id: DEMO.parentUserId }, { token: parentToken });
  requestId = (server.db.prepare('SELECT id FROM school_requests ORDER BY id DESC').get() as { id: number }).id;
});

/**
 * A few bytes with a PDF header and end marker but no page. It is a Buffer and not an object
 * because the upload row sends a file, not JSON fields.
 */
const PDF = Buffer.from('%PDF-1.4\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF\n');

/**
 * The expected status for each caller. 401 means no desk session, 403 a session without the right
 * to this target.
 */
type Outcome = Record<'admin' | 'teacher' | 'otherTeacher' | 'otherAdmin' | 'parent' | 'none', number>;
/** A class of 5-A (or one of its pupils): its teacher and the school's admin. */
const CLASS: Outcome = { admin: 200, teacher: 200, otherTeacher: 403, otherAdmin: 403, parent: 401, none: 401 };
/** The whole school: admins only, each on their own school. */
const SCHOOL: Outcome = { admin: 200, teacher: 403, otherTeacher: 403, otherAdmin: 200, parent: 401, none: 401 };
/**
 * For actions open to staff of either school. A 200 here says nothing about the content: the inbox
 * test below shows that two of these callers get an empty list.
 */
const ANY_STAFF: Outcome = { admin: 200, teacher: 200, otherTeacher: 200, otherAdmin: 200, parent: 401, none: 401 };

/**
 * Each row holds the path, the method, a function that builds the input, and the expected
 * statuses. The input is a function because Vitest collects the table before the setup step runs:
 * a plain object would capture leaveId and requestId while they are still undefined.
 */
const ACTIONS: [string, 'GET' | 'POST', () => Record<string, unknown> | Buffer, Outcome][] = [
  ['kids', 'GET', () => ({ div_id: D.greenfield5A }), CLASS],
  ['audit', 'GET', () => ({}), SCHOOL],
  ['inbox', 'GET', () => ({}), ANY_STAFF],
  ['uploads/pdf', 'POST', () => PDF, SCHOOL],
  ['notices', 'POST', () => ({ title: 'Holiday', message: 'School is closed on Monday.' }), SCHOOL],
  ['messages', 'POST', () => ({ kid_id: K.ravi, message: 'Please see the class teacher.' }), CLASS],
  ['homework', 'POST', () => ({ div_id: D.greenfield5A, subject: 'Maths', title: 'Page 12', description: 'Sums 1-10', end_date: '2099-01-02' }), CLASS],
  ['projectWork', 'POST', () => ({ div_id: D.greenfield5A, subject: 'Science', title: 'Leaf album', due_date: '2099-02-01' }), CLASS],
  ['inbox/mark', 'POST', () => ({ kind: 'leave', id: leaveId, read: true }), CLASS],
  // A parent's request reaches the admins and the class teachers of the parent's pupils; to others it does not exist.
  ['inbox/mark', 'POST', () => ({ kind: 'request', id: requestId, read: true }), { ...CLASS, otherTeacher: 404, otherAdmin: 404 }],
  ['leave/decide', 'POST', () => ({ id: leaveId, decision: 'approved', note: '' }), CLASS],
  ['attendance', 'GET', () => ({ div_id: D.greenfield5A, date: '2026-03-02' }), CLASS],
  ['attendance', 'POST', () => ({ div_id: D.greenfield5A, date: '2026-03-02', absent: [K.ananya] }), CLASS],
  ['calendar', 'GET', () => ({}), ANY_STAFF],
  ['calendar', 'POST', () => ({ date: '2026-04-01', title: 'Sports day' }), SCHOOL],
  ['table', 'GET', () => ({ which: 'time_table', div_id: D.greenfield5A }), CLASS],
  ['table', 'POST', () => ({ which: 'time_table', div_id: D.greenfield5A, rows: [['Time', 'Monday'], ['8:00', 'Maths']] }), CLASS],
  ['table', 'POST', () => ({ which: 'food_schedule', rows: [['Day', 'Lunch'], ['Monday', 'Dal rice']] }), SCHOOL],
  ['tests', 'POST', () => ({ test_name: 'Unit Test 2', held_on: '2026-04-10' }), SCHOOL],
  ['marks', 'POST', () => ({ test_id: DEMO.testIds.unitTest1, kid_id: K.ravi, subjects: [{ subject: 'English', max: 20, got: 17 }] }), { ...CLASS, otherAdmin: 403 }],
  ['busStop', 'POST', () => ({ kid_id: K.ravi, stop_name: 'Kothrud Depot', latitude: 18.5, longitude: 73.8 }), CLASS],
  ['pages', 'POST', () => ({ page: 'facilities', html: '<p>Library</p>' }), SCHOOL],
  ['folders', 'POST', () => ({ folder_name: 'Picnic' }), SCHOOL],
];

describe('every desk action checks the role and the school', () => {
  // Turns each row into one case per caller: 23 rows with 6 callers give 138 cases. They stay in
  // table order, so for leave/decide the admin approves first and the teacher then approves the
  // same application again.
  const cases = ACTIONS.flatMap(([path, method, body, outcome]) =>
    (Object.keys(outcome) as (keyof Outcome)[]).map((who) => ({ path, method, body, who, status: outcome[who] })),
  );
  it.each(cases)('$method $path as $who → $status', async ({ path, method, body, who, status }) => {
    const res = await deskRequest(server.app, callers[who]!, method, path, body());
    // The response body is passed as the assertion's message, so a failing case shows the server's
    // error text and not just two numbers.
    expect(res.statusCode, res.body).toBe(status);
  });

  // Sends a wrong token of 43 characters with an otherwise valid admin session. The admin is
  // expected to get 200 on every POST row of the table, so the token is what turns the answer into
  // 403.
  it.each(ACTIONS.filter(([, method]) => method === 'POST'))('POST %s without the CSRF token → 403', async (path, _m, body) => {
    const res = await deskRequest(server.app, { ...callers.admin!, csrf: 'x'.repeat(43) }, 'POST', path, body());
    expect(res.statusCode).toBe(403);
  });

  it('a teacher’s inbox holds what concerns their classes, a suggestion naming the pupil; the admin’s holds all', async () => {
    // Returns the whole items, not just their kinds. The callers below sort what they pick out, so
    // the inbox's own order doesn't matter; pairs compare as joined text, which puts "leave,Ravi
    // Sharma" before "request,Ravi Sharma".
    const kinds = async (who: string) =>
      ((await deskRequest(server.app, callers[who]!, 'GET', 'inbox')).json() as { items: { kind: string; kid_name: string }[] }).items;
    // The demo parent has Ravi in 5-A at Greenfield (Meera is at another school).
    expect((await kinds('teacher')).map((i) => [i.kind, i.kid_name]).sort()).toEqual([['leave', 'Ravi Sharma'], ['request', 'Ravi Sharma']]);
    expect(await kinds('otherTeacher')).toEqual([]);
    expect((await kinds('admin')).map((i) => i.kind).sort()).toEqual(['leave', 'request']);
    expect(await kinds('otherAdmin')).toEqual([]);
  });

  it('a change is audited with who did it; the audit stays within the school', async () => {
    // The title is used nowhere else, so finding it in Greenfield's audit could only mean that an
    // entry crossed over from the other school.
    await deskRequest(server.app, callers.otherAdmin!, 'POST', 'notices', { title: 'Riverside only', message: 'Hello' });
    const entries = async (who: string) =>
      ((await deskRequest(server.app, callers[who]!, 'GET', 'audit')).json() as { items: { staff_name: string; action: string; detail: string }[] }).items;
    const mine = await entries('admin');
    // Relies on the table's homework row having run as the teacher. The audit stores the name as
    // "name (username)", so searching for the username is enough.
    expect(mine.some((e) => e.action === 'homework' && e.staff_name.includes('demo.teacher'))).toBe(true);
    expect(mine.some((e) => e.detail.includes('Riverside only'))).toBe(false);
    // The first entry must be the newest. This admin's last successful change in the table was
    // adding a folder, so an oldest-first list would not start with the notice just posted.
    expect((await entries('otherAdmin'))[0]).toMatchObject({ action: 'notices', staff_name: 'Ms. River (r.admin)' });
    // The request named no school, so the stored id has to come from the logged-in staff member.
    const notice = server.db.prepare("SELECT school_id FROM notices WHERE title = 'Riverside only'").get();
    expect(notice).toEqual({ school_id: DEMO.schoolIds.riverside });
  });
});

describe('desk login', () => {
  it('sets an HttpOnly, SameSite=Strict cookie for /desk and hands out a CSRF token', async () => {
    const res = await server.app.inject({
      method: 'POST', url: '/desk/api/login', payload: { username: 'demo.admin', password: 'bellnote-admin' },
    });
    expect(res.statusCode).toBe(200);
    const cookie = String(res.headers['set-cookie']);
    // The pattern is anchored at both ends, so an extra attribute fails it too. Over plain HTTP
    // that includes Secure, which the next test expects.
    expect(cookie).toMatch(/^bellnote_desk=[A-Za-z0-9_-]{43}; Path=\/desk; HttpOnly; SameSite=Strict; Max-Age=\d+$/);
    expect(res.json()).toMatchObject({ staff: { role: 'admin' }, school: { name: 'Greenfield Public School' }, csrf: expect.any(String) });
    // Searches the raw text, so a key such as a password hash column copied from the staff row
    // would be caught at any depth.
    expect(res.body).not.toContain('password');
  });

  it('marks the cookie Secure when the public address is HTTPS (behind a reverse proxy)', async () => {
    // The server is already running at this point, so the test passes only if the address is read
    // at login and not once at start.
    vi.stubEnv('BELLNOTE_PUBLIC_URL', 'https://bellnote.school.example');
    try {
      const res = await server.app.inject({ method: 'POST', url: '/desk/api/login', payload: { username: 'demo.admin', password: 'bellnote-admin' } });
      expect(String(res.headers['set-cookie'])).toMatch(/; HttpOnly; SameSite=Strict; Max-Age=\d+; Secure$/);
    } finally {
      // Runs even when the assertion throws; otherwise later logins would still see the HTTPS
      // address.
      vi.unstubAllEnvs();
    }
  });

  it('refuses a user name after repeated failures, even with the right password', async () => {
    // A user of its own, because the lock goes by user name: failing on a demo account would block
    // the logins of later tests.
    createStaff(server.db, { schoolId: DEMO.schoolIds.greenfield, username: 'locked.out', password: 'right-password', name: 'L', role: 'teacher' });
    const attempt = (password: string) =>
      server.app.inject({ method: 'POST', url: '/desk/api/login', payload: { username: 'locked.out', password } });
    // The attempts run one after another, and each must still be answered 401. With a limit of n,
    // attempt n + 1 is the first to get 429, although its password is right.
    for (let i = 0; i < MAX_FAILURES_PER_NAME; i++) expect((await attempt('wrong')).statusCode).toBe(401);
    expect((await attempt('right-password')).statusCode).toBe(429);
  });

  // The credentials are correct in every row below, so a refusal can only come from the content
  // type or the request's origin. The first row has both problems and expects 415, so the body
  // type is answered first.
  const ADMIN_LOGIN = 'username=demo.admin&password=bellnote-admin';
  it.each([
    ['another site’s auto-submitted form', { 'content-type': 'application/x-www-form-urlencoded', origin: 'https://evil.example', 'sec-fetch-site': 'cross-site' }, ADMIN_LOGIN, 415],
    ['a form without browser headers', { 'content-type': 'application/x-www-form-urlencoded' }, ADMIN_LOGIN, 415],
    ['JSON as text/plain (a form’s enctype)', { 'content-type': 'text/plain' }, '{"username":"demo.admin","password":"bellnote-admin"}', 415],
    ['JSON from another site', { 'content-type': 'application/json', origin: 'https://evil.example', 'sec-fetch-site': 'cross-site' }, '{"username":"demo.admin","password":"bellnote-admin"}', 403],
    ['JSON from a sibling site', { 'content-type': 'application/json', 'sec-fetch-site': 'same-site' }, '{"username":"demo.admin","password":"bellnote-admin"}', 403],
    ['JSON from an opaque origin', { 'content-type': 'application/json', origin: 'null' }, '{"username":"demo.admin","password":"bellnote-admin"}', 403],
  ])('refuses %s, and sets no cookie', async (_what, headers, payload, status) => {
    const res = await server.app.inject({ method: 'POST', url: '/desk/api/login', headers, payload });
    expect(res.statusCode).toBe(status);
    expect(res.headers['set-cookie']).toBeUndefined();
  });

  // The counterpart to the refusals above: Origin names the same host and port as the Host header,
  // and the browser header says same-origin.
  it('logs in from the desk’s own page', async () => {
    const res = await server.app.inject({
      method: 'POST', url: '/desk/api/login', payload: { username: 'demo.admin', password: 'bellnote-admin' },
      headers: { origin: 'http://localhost:80', host: 'localhost:80', 'sec-fetch-site': 'same-origin' },
    });
    expect(res.statusCode).toBe(200);
  });

  it('logging out ends the session', async () => {
    // Logs in afresh because logging out ends the session: using the shared teacher caller would
    // break the leave decision test further down.
    const caller = await deskLogin(server.app, { username: 'demo.teacher', password: 'bellnote-teacher' });
    expect((await deskRequest(server.app, caller, 'POST', 'logout', {})).statusCode).toBe(200);
    expect((await deskRequest(server.app, caller, 'GET', 'me')).statusCode).toBe(401);
    // The start's check answers without an error status, so the browser logs nothing.
    const check = await deskRequest(server.app, caller, 'GET', 'session');
    expect([check.statusCode, check.json()]).toEqual([200, { me: null }]);
  });
});

describe('leave decisions reach the parent', () => {
  it('a declined application shows with its note in leaveStatus and pushes to the parent', async () => {
    // Registers a device first, so that the decision has somewhere to push to; the test later
    // looks for exactly this token.
    await server.action('api', 'updateGCMID', { user_id: DEMO.parentUserId, gcm_id: 'dev-parentdevice0000000000', platform: 'android' }, { token: parentToken });
    // The table has already approved this application, so this also shows that a decision can be
    // replaced by a later one.
    const res = await deskRequest(server.app, callers.teacher!, 'POST', 'leave/decide', { id: leaveId, decision: 'declined', note: 'Exams that week' });
    expect(res.statusCode).toBe(200);
    const status = await server.action('api', 'leaveStatus', { kid_id: K.ravi }, { token: parentToken });
    expect(status.json()).toEqual([
      expect.objectContaining({ leave_start_date: '2026-03-02', leave_end_date: '2026-03-04', status: 'declined', decision_note: 'Exams that week' }),
    ]);
    // Takes the last queued push, since earlier tests may have left others in the queue.
    const push = queuedPushes(server.db).at(-1)!;
    expect(push.tokens).toEqual(['dev-parentdevice0000000000']);
    expect(push.payload).toMatchObject({ type: 'individualmessage', kid_id: String(K.ravi), message: expect.stringContaining('Declined. Exams that week') });
  });

  it('leaveStatus answers only for the parent’s own kid', async () => {
    // Another family's pupil with a valid token gives 403, while the parent's own kid without a
    // token gives 401.
    expect((await server.action('api', 'leaveStatus', { kid_id: K.kabir }, { token: parentToken })).statusCode).toBe(403);
    expect((await server.action('api', 'leaveStatus', { kid_id: K.ravi })).statusCode).toBe(401);
  });
});

describe('the desk page', () => {
  it('is served at /desk/ with its own content policy', async () => {
    // The two pages get different titles, so the body shows which one was served. The app
    // directory is a start option, hence a second server just for this test.
    const appDir = mkdtempSync(join(tmpdir(), 'bellnote-desk-app-'));
    mkdirSync(join(appDir, 'desk'));
    writeFileSync(join(appDir, 'index.html'), '<title>app</title>');
    writeFileSync(join(appDir, 'desk', 'index.html'), '<title>desk</title>');
    const withApp = await startTestServer({ appDir });
    try {
      const page = await withApp.app.inject({ method: 'GET', url: '/desk/' });
      expect([page.statusCode, page.body]).toEqual([200, '<title>desk</title>']);
      expect(page.headers['content-security-policy']).toBe(DESK_CSP);
      // The trailing slash matters to a browser: a relative link "x" resolves to /desk/x from
      // /desk/, but to /x from /desk.
      expect((await withApp.app.inject({ method: 'GET', url: '/desk' })).headers.location).toBe('/desk/');
    } finally {
      // The server is closed before its directory is deleted, and both happen even if an assertion
      // fails.
      await withApp.close();
      rmSync(appDir, { recursive: true, force: true });
    }
  });
});
