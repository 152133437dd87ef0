/*
 * Writes records through the desk as teacher or admin and reads them back through the app's
 * actions as a parent, so both ends are checked against each other. The tests share one server and
 * its demo data, so they use different dates or compare with a state taken beforehand. The last
 * group checks that refused input leaves the parent's record as it was.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { DEMO } from '../seed/demo';
import { queuedPushes, useTestServer } from '../testing';
import { deskRequest, demoCallers, type DeskCaller } from './testing';

// What the desk writes is what the app's own actions read, in their forms.
const server = useTestServer();
/**
 * Filled in `beforeAll`, because signing in needs the running server.
 */
let teacher: DeskCaller;
let admin: DeskCaller;
let parent: string;
const K = DEMO.kidIds;
const D = DEMO.divisionIds;

beforeAll(async () => {
  ({ teacher, admin, parent } = await demoCallers(server));
});

/**
 * The full record of one pupil as the parent receives it. Tables, calendar and personal messages
 * in it are JSON text, so the tests parse those fields a second time.
 */
async function record() {
  return (await server.action('api', 'getAllInformation', { kid_id: K.ravi }, { token: parent })).json() as Record<string, unknown>;
}

/**
 * Gives the response body to `expect` as its message, so an unexpected status shows the server's
 * own error.
 */
async function ok(caller: DeskCaller, method: 'GET' | 'POST', path: string, body: Record<string, unknown>) {
  const res = await deskRequest(server.app, caller, method, path, body);
  expect(res.statusCode, res.body).toBe(200);
  return res.json() as Record<string, unknown>;
}

describe('the desk’s records in the app', () => {
  it('attendance: everyone present unless marked absent, and a second save replaces the first', async () => {
    // A day nobody has saved is reported as unmarked, which is different from a day saved with no
    // absentees.
    expect(await ok(teacher, 'GET', 'attendance', { div_id: D.greenfield5A, date: '2016-04-04' })).toMatchObject({ marked: false });
    await ok(teacher, 'POST', 'attendance', { div_id: D.greenfield5A, date: '2016-04-04', absent: [K.ravi] });
    await ok(teacher, 'POST', 'attendance', { div_id: D.greenfield5A, date: '2016-04-05', absent: [] });
    // Kabir is in another class: his id counts for nothing here.
    expect(await ok(teacher, 'POST', 'attendance', { div_id: D.greenfield5A, date: '2016-04-05', absent: [K.ananya, K.kabir] }))
      .toMatchObject({ absent: 1 });
    // The second save for 5 April named another pupil, so this one stays present. The time of a
    // present day is not set by the test, so only its form is checked.
    const days = (await server.action('portal', 'getAttendance', { kid_id: K.ravi, month: '4', year: '2016' }, { token: parent })).json();
    expect(days).toEqual([
      { date: '2016-04-04', status: 'Absent', time: '-' },
      { date: '2016-04-05', status: 'Present', time: expect.stringMatching(/^\d\d:\d\d [AP]M$/) },
    ]);
  });

  it('an absence and new marks reach the parents as personal messages, an absence once per day', async () => {
    // The parent's device is registered before the saves, so that there is one for the pushes to
    // go to.
    await server.action('api', 'updateGCMID', { user_id: DEMO.parentUserId, gcm_id: 'dev-schooltest00000000000000', platform: 'android' }, { token: parent });
    const pushes = () => queuedPushes(server.app.deps.db).map((p) => p.payload);
    // The queue is shared with the other tests; counting first lets the check look only at what is
    // added from here on.
    const before = pushes().length;
    await ok(teacher, 'POST', 'attendance', { div_id: D.greenfield5A, date: '2016-04-06', absent: [K.ravi] });
    await ok(teacher, 'POST', 'attendance', { div_id: D.greenfield5A, date: '2016-04-06', absent: [K.ravi] });
    await ok(teacher, 'POST', 'marks', { test_id: DEMO.testIds.unitTest1, kid_id: K.ravi, subjects: [{ subject: 'English', max: 25, got: 18 }] });
    // Three saves give exactly two pushes: the repeated absence adds none. The marks message
    // carries the new total but names only the subject that changed.
    expect(pushes().slice(before)).toEqual([
      expect.objectContaining({ type: 'individualmessage', kid_id: String(K.ravi), title: 'Absent today', message: 'Ravi Sharma was marked absent on 2016-04-06.' }),
      expect.objectContaining({ type: 'individualmessage', title: 'Test marks', message: expect.stringContaining('120 of 150. Changed: English.') }),
    ]);
    // The absence must also be in the record, where the parent finds it without the push.
    const personal = JSON.parse((await record()).personal_message as string) as { message: string }[];
    expect(personal.map((p) => p.message)).toContain('Ravi Sharma was marked absent on 2016-04-06.');
  });

  it('tables, pages, calendar and bus stop reach the record and the app’s reads', async () => {
    // The spaces around 8:00 are there on purpose: the record below has the cell trimmed.
    await ok(teacher, 'POST', 'table', { which: 'time_table', div_id: D.greenfield5A, rows: [['Time', 'Monday'], [' 8:00 ', 'Maths']] });
    await ok(admin, 'POST', 'table', { which: 'food_schedule', rows: [['Day', 'Lunch'], ['Monday', 'Dal rice']] });
    await ok(admin, 'POST', 'pages', { page: 'about_us', html: '<h3>Welcome</h3>' });
    await ok(admin, 'POST', 'calendar', { date: '2026-04-01', time: '10:30', title: 'Sports day', description: 'On the ground' });
    // Latitude is sent as text and longitude as a number; both come back as numbers.
    await ok(teacher, 'POST', 'busStop', { kid_id: K.ravi, stop_name: 'Paud Road', latitude: '18.51', longitude: 73.81 });
    const r = await record();
    // The empty row at the end is the one the app's screens leave out.
    expect(JSON.parse(r.time_table as string)).toEqual([['Time', 'Monday'], ['8:00', 'Maths'], ['', '']]);
    expect(JSON.parse(r.food_schedule as string)).toEqual([['Day', 'Lunch'], ['Monday', 'Dal rice'], ['', '']]);
    // The same table as in the line above, but read by the desk's editor, which must not see the
    // added row.
    expect(await ok(admin, 'GET', 'table', { which: 'food_schedule' })).toEqual({ rows: [['Day', 'Lunch'], ['Monday', 'Dal rice']] });
    expect(r.about_us).toBe('<h3>Welcome</h3>');
    expect(JSON.parse(r.calendar as string)).toContainEqual({ date: '2026-04-01 10:30:00', title: 'Sports day', description: 'On the ground' });
    expect(await ok(teacher, 'GET', 'busStop', { kid_id: K.ravi })).toEqual({ stop: { stop_name: 'Paud Road', latitude: 18.51, longitude: 73.81 } });
  });

  it('marks of a new test give the app its result list, marks table and total', async () => {
    const { test_id: testId } = await ok(admin, 'POST', 'tests', { test_name: 'Unit Test 2', held_on: '2026-04-10' });
    // Maths is sent as text and counts like a number: 19 + 15 = 34 of 20 + 20 = 40, which is 85.00
    // percent.
    const total = await ok(teacher, 'POST', 'marks', {
      test_id: testId, kid_id: K.ravi, subjects: [{ subject: 'English', max: 20, got: 19 }, { subject: 'Maths', max: '20', got: '15' }],
    });
    expect(total).toEqual({ total: 34, out_of: 40, percentage: '85.00', grade: 'A2' });
    const tests = (await server.action('portal', 'result', { kid_id: K.ravi }, { token: parent })).json() as { test_name: string }[];
    expect(tests.map((t) => t.test_name)).toContain('Unit Test 2');
    const marks = (await server.action('portal', 'marks', { kid_id: K.ravi, test_id: String(testId) }, { token: parent })).json();
    // The first row is the table's heading, so two subjects give three rows. Grades go by each
    // subject's share: 19 of 20 is 95 percent and A1, 15 of 20 is 75 percent and B1.
    expect(marks).toEqual([
      expect.objectContaining({ tr_subject1: 'Subject', tr_subject4: 'Grade' }),
      expect.objectContaining({ tr_subject1: 'English', tr_subject2: '20', tr_subject3: '19', tr_subject4: 'A1' }),
      expect.objectContaining({ tr_subject1: 'Maths', tr_subject3: '15', tr_subject4: 'B1' }),
    ]);
  });

  // 21 of 20 and latitude 91 lie just past their limits. The unknown table and page matter because
  // those names are used as column names in the SQL.
  it.each([
    ['a table row of 13 cells', 'table', { which: 'food_schedule', rows: [Array(13).fill('x')] }],
    ['an unknown table', 'table', { which: 'users', rows: [] }],
    ['a mark above the maximum', 'marks', { test_id: DEMO.testIds.unitTest1, kid_id: K.ravi, subjects: [{ subject: 'English', max: 20, got: 21 }] }],
    ['a latitude of 91', 'busStop', { kid_id: K.ravi, stop_name: 'X', latitude: 91, longitude: 0 }],
    ['an unknown page', 'pages', { page: 'password_hash', html: 'x' }],
  ])('%s is refused and changes nothing', async (_name, path, body) => {
    // Sent as admin, so a 400 speaks of the input and not of the role. Comparing whole records
    // shows that nothing was stored before the refusal.
    const before = await record();
    expect((await deskRequest(server.app, admin, 'POST', path, body)).statusCode).toBe(400);
    expect(await record()).toEqual(before);
  });
});
