/*
 * Drives the dashboard actions through a test server, mostly as two logged-in accounts: the demo
 * parent and a freshly created one to whom this code links no kid. The requests go through two
 * small helpers, one for POST on either host and one for GET on the api host. Most cases check the
 * answer, and the writing cases also read the tables directly through the server's database. That
 * database is shared by the tests, so rows written or removed by one can be seen by those after
 * it.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { createUser } from '../auth';
import { useTestServer } from '../testing';
import { DEMO } from '../seed/demo';

const server = useTestServer();
let parent: string;
let stranger: string;

// The second account has to exist before its login, and both tokens must be set before a test
// sends a request, since the tests read them from the variables above.
beforeAll(async () => {
  parent = await server.login(DEMO.parentUsername, DEMO.parentPassword);
  createUser(server.db, { username: 'stranger.parent', password: 'stranger123', first_name: 'Sam' });
  stranger = await server.login('stranger.parent', 'stranger123');
});

const K = DEMO.kidIds;
type Params = Record<string, string | number>;
const post = (host: 'api' | 'portal', action: string, params: Params, token?: string) =>
  server.action(host, action, params, { token, headers: { host: 'school.test' } });
const get = (action: string, params: Params, token?: string) =>
  server.action('api', action, params, { method: 'GET', token });

describe('kid-named actions check ownership', () => {
  // Each row names a kid or division of the demo parent, so the session is the only thing that
  // differs between the two requests. The title takes its two placeholders from the host and
  // action; the params are not printed.
  it.each([
    ['portal', 'getAttendance', { kid_id: K.ravi, month: 3, year: 2016 }],
    ['api', 'leaveApplication', { leave_message: 'x', leave_start_date: '2016-03-01', leave_end_date: '2016-03-02', kid_id: K.ravi }],
    ['portal', 'result', { kid_id: K.ravi }],
    ['portal', 'marks', { kid_id: K.ravi, test_id: DEMO.testIds.unitTest1 }],
    ['portal', 'total', { kid_id: K.ravi, test_id: DEMO.testIds.unitTest1 }],
    ['api', 'feeskid', { div_id: DEMO.divisionIds.greenfield5A }],
  ] as const)('%s %s: 401 without a session, 403 for another parent', async (host, action, params) => {
    expect((await post(host, action, params)).statusCode).toBe(401);
    expect((await post(host, action, params, stranger)).statusCode).toBe(403);
  });

  // This total is the GET action on the api host, which sums a division's fees, not the portal
  // action of the same name that reads one test's result. Both rows here are guarded by division
  // or school rather than by kid id.
  it.each([
    ['total', { div_id: DEMO.divisionIds.greenfield5A }],
    ['getcal', { month: '03', school_id: DEMO.schoolIds.greenfield }],
  ])('GET %s: 401 without a session, 403 for another parent', async (action, params) => {
    expect((await get(action, params)).statusCode).toBe(401);
    expect((await get(action, params, stranger)).statusCode).toBe(403);
  });
});

describe('attendance and leave', () => {
  it('lists March 2016 day by day for "3" and "03", and answers errorcode "0" for a month without data', async () => {
    const march = (await post('portal', 'getAttendance', { kid_id: K.ravi, month: 3, year: 2016 }, parent)).json() as
      { date: string; status: string; time: string }[];
    expect(march).toHaveLength(31);
    expect(march[0]).toEqual({ date: '2016-03-01', status: 'Present', time: expect.any(String) });
    expect(march.find((d) => d.date === '2016-03-24')?.status).toBe('Holiday (Holi)');
    // Both spellings parse to month 3 and are padded back to 03, so they search for the same dates
    // and must give equal lists.
    const again = (await post('portal', 'getAttendance', { kid_id: K.ravi, month: '03', year: 2016 }, parent)).json();
    expect(again).toEqual(march);
    // April 2015 is a valid month and year, so this reaches the query and gets the errorcode for
    // finding no rows, not for bad input.
    expect((await post('portal', 'getAttendance', { kid_id: K.ravi, month: 4, year: 2015 }, parent)).json()).toEqual({
      errorcode: '0',
    });
  });

  it('stores a leave application byte-exact and refuses reversed or malformed dates with 0', async () => {
    // The ampersand, equals sign, semicolon and percent sign have a meaning in form encoding, and
    // the emoji is several code points held together by a zero-width joiner. Trimming, decoding
    // twice or normalizing would show up in the stored text.
    const message = 'Fever & cold = rest; 100% 👩‍👧';
    // Start and end are the same day: a one-day leave is accepted, because only a start later than
    // the end is refused.
    const ok = await post('api', 'leaveApplication', {
      leave_message: message, leave_start_date: '2016-03-10', leave_end_date: '2016-03-10', kid_id: K.ravi,
    }, parent);
    expect(ok.body).toBe('1');
    // The highest id is the row just inserted, so leave rows stored earlier do not disturb the
    // comparison.
    expect(server.db.prepare('SELECT leave_message, user_id FROM leave_applications ORDER BY id DESC').get()).toEqual({
      leave_message: message, user_id: DEMO.parentUserId,
    });
    // The first pair is well formed but reversed. The second is caught by the date pattern alone:
    // as text, 10/03/2016 sorts before 2016-03-11, so the order check would let it through.
    for (const [start, end] of [['2016-03-10', '2016-03-09'], ['10/03/2016', '2016-03-11']]) {
      const refused = await post('api', 'leaveApplication', {
        leave_message: 'x', leave_start_date: start, leave_end_date: end, kid_id: K.ravi,
      }, parent);
      expect(refused.body).toBe('0');
    }
  });
});

describe('results and fees', () => {
  it('lists the kid’s tests, a test’s marks rows and its totals', async () => {
    expect((await post('portal', 'result', { kid_id: K.ravi }, parent)).json()).toEqual([
      { test_id: DEMO.testIds.unitTest1, test_name: 'Unit Test 1' },
      { test_id: DEMO.testIds.firstTerm, test_name: 'First Term Examination' },
    ]);
    const marks = (await post('portal', 'marks', { kid_id: K.ravi, test_id: DEMO.testIds.unitTest1 }, parent)).json() as
      Record<string, string>[];
    expect(marks[0]).toMatchObject({ tr_subject1: 'Subject', tr_subject2: 'Max Marks' });
    // A marks row has eight columns, tr_subject1 to tr_subject8, and the first row carries the
    // headings.
    expect(Object.keys(marks[0]!)).toHaveLength(8);
    const totals = (await post('portal', 'total', { kid_id: K.ravi, test_id: DEMO.testIds.unitTest1 }, parent)).json();
    expect(totals).toEqual([expect.objectContaining({ total: 124, out_of: 150 })]);
    // Another kid's test answers nothing for this kid.
    expect((await post('portal', 'marks', { kid_id: K.ravi, test_id: DEMO.testIds.riversideUnitTest1 }, parent)).json()).toEqual([]);
  });

  it('gives the division’s fee items and their total', async () => {
    const items = (await post('api', 'feeskid', { div_id: DEMO.divisionIds.greenfield5A }, parent)).json() as unknown[];
    expect(items[0]).toEqual({ fee_structure_item_name: 'Tuition Fee', fee_structure_item_value: 24000 });
    // The total covers the whole division: 24000 for tuition plus 21500 from the remaining items
    // gives 45500.
    expect((await get('total', { div_id: DEMO.divisionIds.greenfield5A }, parent)).json()).toEqual([{ total: 45500 }]);
  });
});

describe('calendar, folders, requests and notices', () => {
  it('answers the school’s events of a two-digit month', async () => {
    const events = (await get('getcal', { month: '03', school_id: DEMO.schoolIds.greenfield }, parent)).json() as
      { date: string }[];
    for (const e of events) expect(e.date.slice(5, 7)).toBe('03');
    // Unlike getAttendance, the calendar does not pad the month, so a bare 3 gives an empty list
    // even though March is valid.
    expect((await get('getcal', { month: '3', school_id: DEMO.schoolIds.greenfield }, parent)).json()).toEqual([]);
  });

  it('lists a folder’s photos at absolute addresses, and photos 0 for an empty or unknown folder, without a session', async () => {
    const annual = (await post('api', 'folderContent', { folder_id: DEMO.folderIds.annualDay })).json() as
      { photos: { photo_id: number; image: string }[] };
    expect(annual.photos.length).toBeGreaterThanOrEqual(4);
    expect(annual.photos[0]!.image).toBe('http://school.test/media/photos/annual-day-1.png');
    // Three ways to have no photos: a folder that is there but empty, an id without a folder, and
    // text that is no id. They must be indistinguishable in the answer.
    for (const folder of [DEMO.folderIds.sportsDay, 99999, 'x']) {
      expect((await post('api', 'folderContent', { folder_id: folder })).json()).toEqual({ photos: 0 });
    }
  });

  it('stores a parent’s suggestion with its type and user, a guest enquiry with none, and refuses someone else’s user id', async () => {
    const suggestion = { type: 'suggestion', title: 'Suggestion from Asha', message: 'More trees sent by a@b.com', school_id: DEMO.schoolIds.greenfield };
    expect((await post('api', 'submitRequest', { ...suggestion, user_id: DEMO.parentUserId }, parent)).body).toBe('1');
    // An empty user id makes this a guest's request, which needs no token and is stored with a
    // null user.
    expect((await post('api', 'submitRequest', { ...suggestion, type: 'enquiry', user_id: '' })).body).toBe('1');
    expect((await post('api', 'submitRequest', { ...suggestion, user_id: DEMO.parentUserId })).statusCode).toBe(401);
    expect((await post('api', 'submitRequest', { ...suggestion, user_id: DEMO.parentUserId }, stranger)).statusCode).toBe(403);
    // No school has this id, so nothing is stored. The list below depends on that, as it expects
    // exactly the two accepted requests and would also fail if another test in this file added
    // one.
    expect((await post('api', 'submitRequest', { ...suggestion, school_id: 9999, user_id: '' })).body).toBe('0');
    expect(server.db.prepare('SELECT type, user_id FROM school_requests ORDER BY id').all()).toEqual([
      { type: 'suggestion', user_id: DEMO.parentUserId },
      { type: 'enquiry', user_id: null },
    ]);
  });

  it('removes the parent’s own individual notice once, answering 0 for one that is gone', async () => {
    expect((await post('api', 'deleteIndividualNotice', { individual_id: 702 }, parent)).body).toBe('1');
    expect(server.db.prepare('SELECT 1 FROM individual_notices WHERE notification_id = 702').get()).toBeUndefined();
    expect((await post('api', 'deleteIndividualNotice', { individual_id: 702 }, parent)).body).toBe('0');
  });

  it('answers another kid’s notice exactly as an unknown id, and keeps it', async () => {
    // None of these three requests may delete anything, so they can run at once without affecting
    // each other. Status and body are compared together, so a 403 or 404 for the other kid's
    // notice would fail.
    const answers = await Promise.all(
      [[703, stranger], [999_999, parent], ['x', parent]].map(async ([id, who]) => {
        const res = await post('api', 'deleteIndividualNotice', { individual_id: id as number }, who as string);
        return [res.statusCode, res.body];
      }),
    );
    expect(answers).toEqual([[200, '0'], [200, '0'], [200, '0']]);
    // An answer of 0 alone would not prove that the notice survived, so the row itself is looked
    // up.
    expect(server.db.prepare('SELECT 1 FROM individual_notices WHERE notification_id = 703').get()).toBeDefined();
    expect((await post('api', 'deleteIndividualNotice', { individual_id: 703 })).statusCode).toBe(401);
  });
});
