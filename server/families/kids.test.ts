/*
 * Drives the linking of kids to parents' accounts, the limits on looking up students and the kid's
 * full record through a test server, with some checks and set-up done straight in its database.
 * Linking takes two calls in order: getstudent records that this parent found the student, and
 * addKidnew links or files a request only on the strength of that record. The helper link does
 * both. Most tests make a parent of their own, so limits counted per account start from nothing,
 * while the demo parent, logged in once, plays the parent who already has kids.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { createUser } from '../auth';
import { queuedPushes, useTestServer } from '../testing';
import { DEMO, NOT_UPDATED } from '../seed/demo';
import { decodeSchoolRecord } from '../../src/services/schoolRecord';

const server = useTestServer();
let demoToken: string;

beforeAll(async () => {
  demoToken = await server.login(DEMO.parentUsername, DEMO.parentPassword);
});

/**
 * Never reset, so usernames stay unique across the tests; the "Parent N" name made from it later
 * picks one parent's request out of a list.
 */
let users = 0;
/**
 * The user is written straight to the database, but the token comes from a real login, so requests
 * pass the same session checks as an app's.
 */
async function newParent(): Promise<{ id: number; token: string; name: string }> {
  const username = `kids.test.${++users}`;
  const name = `Parent ${users}`;
  const id = createUser(server.app.deps.db, { username, password: 'secret123', first_name: name });
  return { id, token: await server.login(username, 'secret123'), name };
}

/**
 * The address is given only where limits per address are under test; the other calls leave it to
 * the server helper.
 */
const action = (host: 'api' | 'portal', name: string, params: Record<string, string>, token?: string, remoteAddress?: string) =>
  server.action(host, name, params, { token, remoteAddress });

/**
 * The tests pick these by position: 0 is Ravi and 1 is Meera, who both have the demo parent, 2 is
 * Kabir, who has a known link code, and 3 is Ananya. Reordering them changes what the tests mean.
 */
const STUDENTS: [string, string][] = [
  [DEMO.greenfieldCode, '101'],
  ['RHS2014', '207'],
  [DEMO.greenfieldCode, DEMO.kabirStudentNo],
  [DEMO.greenfieldCode, '104'],
];

/** Finds the student and asks to link them, with a link code or none; the answer's text, or its status when refused. */
async function link(parent: { id: number; token: string }, [school, no]: [string, string], linkCode = '') {
  // This lookup is what lets addKidnew accept the kid for the next 60 minutes. The link code is
  // not sent here, because getstudent checks codes too and a wrong one would then count twice.
  const found = (await action('portal', 'getstudent', { schoolid: school, kidid: no }, parent.token)).json() as { kid_id: number };
  const res = await action('api', 'addKidnew', { kid_id: String(found.kid_id), user_id: String(parent.id), link_code: linkCode }, parent.token);
  // A 200 can still mean no: the body is "1" for linked or waiting, "0" for not possible,
  // "wrongcode" for a code that does not match. Limits show as "429".
  return res.statusCode === 200 ? res.body : String(res.statusCode);
}

describe('findKids', () => {
  it('lists the demo parent’s two kids with school and division', async () => {
    const res = await action('api', 'findKids', { user_id: String(DEMO.parentUserId) }, demoToken);
    // The exact comparison also pins the set of fields: a further column let through from the
    // kid's row would fail here.
    expect(res.json()).toEqual([
      { kid_id: DEMO.kidIds.ravi, kid_name: 'Ravi Sharma', school_id: 1, school_name: 'Greenfield Public School', div_id: 11, div_name: '5-A' },
      { kid_id: DEMO.kidIds.meera, kid_name: 'Meera Sharma', school_id: 2, school_name: 'Riverside High School', div_id: 21, div_name: '2-B' },
    ]);
  });

  it('answers a parent without kids with an empty list', async () => {
    const parent = await newParent();
    expect((await action('api', 'findKids', { user_id: String(parent.id) }, parent.token)).json()).toEqual([]);
  });

  it.each([
    ['findKids', 'no session', undefined, 401],
    ['findKids', 'another parent', 'other', 403],
    ['linkRequests', 'no session', undefined, 401],
    ['linkRequests', 'another parent', 'other', 403],
  ])('%s refuses %s', async (name, _who, who, status) => {
    // Without a token the session check answers 401. With a stranger's token the session is good,
    // but the user_id belongs to the demo parent, which gives 403.
    const token = who ? (await newParent()).token : undefined;
    expect((await action('api', name, { user_id: String(DEMO.parentUserId) }, token)).statusCode).toBe(status);
  });
});

describe('linking and unlinking', () => {
  it('finds a student only by the school’s unique id and the student id together, masking the name', async () => {
    const parent = await newParent();
    // The school's id is typed in small letters on purpose: its case must not matter.
    const found = await action('portal', 'getstudent', { schoolid: 'gps2016', kidid: '103' }, parent.token);
    expect(found.json()).toEqual({ kid_id: DEMO.kidIds.kabir, kid_name: 'Kabir S.' });
    // The right student id under the wrong school answers an empty object with status 200, the
    // same as for a student who does not exist.
    expect((await action('portal', 'getstudent', { schoolid: 'RHS2014', kidid: '103' }, parent.token)).json()).toEqual({});
    expect((await action('portal', 'getstudent', { schoolid: 'GPS2016', kidid: '103' })).statusCode).toBe(401);
    // The whole name to whom holds the pupil's code, and to a parent already linked.
    const withCode = await action('portal', 'getstudent', { schoolid: 'GPS2016', kidid: '103', link_code: 'kbrs-7m4q' }, parent.token);
    expect(withCode.json()).toEqual({ kid_id: DEMO.kidIds.kabir, kid_name: 'Kabir Sharma' });
    // No code is sent here: the existing link alone earns the whole name.
    expect((await action('portal', 'getstudent', { schoolid: 'GPS2016', kidid: '101' }, demoToken)).json()).toMatchObject({ kid_name: 'Ravi Sharma' });
  });

  it('links only a student this parent has found, and only for their own account', async () => {
    const parent = await newParent();
    const other = await newParent();
    const params = { kid_id: String(DEMO.kidIds.kabir), user_id: String(parent.id), link_code: DEMO.kabirLinkCode };
    // The code is right, yet the answer is 0, because the earlier lookup is checked before the
    // code is looked at.
    expect((await action('api', 'addKidnew', params, parent.token)).body).toBe('0');
    await action('portal', 'getstudent', { schoolid: 'GPS2016', kidid: '103' }, parent.token);
    // The session must match user_id, so a parent cannot link a kid into someone else's account
    // even after finding the kid.
    expect((await action('api', 'addKidnew', { ...params, user_id: String(other.id) }, parent.token)).statusCode).toBe(403);
    expect((await action('api', 'addKidnew', params, parent.token)).body).toBe('1');
    expect((await action('api', 'findKids', { user_id: String(parent.id) }, parent.token)).json()).toMatchObject([
      { kid_name: 'Kabir Sharma', school_name: 'Greenfield Public School', div_name: '6-B' },
    ]);
    expect((await action('api', 'addKidnew', { kid_id: '', user_id: String(parent.id) }, parent.token)).body).toBe('0');
  });

  // The last row is the one to notice: without a code the answer is also "1", but it means that a
  // request was filed, not that the kid is linked. Hence the separate column for whether a link
  // exists.
  it.each([
    ['the code as printed', 'KBRS-7M4Q', '1', true],
    ['the code in small letters with spaces', ' kbrs 7m4q ', '1', true],
    ['a wrong code', 'KBRS-7M4R', 'wrongcode', false],
    ['no code', '', '1', false],
  ])('with %s: answers as expected, linked only with the right code', async (_name, code, answer, linked) => {
    const parent = await newParent();
    expect(await link(parent, STUDENTS[2]!, code)).toBe(answer);
    const kids = (await action('api', 'findKids', { user_id: String(parent.id) }, parent.token)).json() as unknown[];
    expect(kids).toHaveLength(linked ? 1 : 0);
    // The list of kids and access to the record are checked separately, since a waiting request
    // must open neither.
    const record = await action('api', 'getAllInformation', { kid_id: String(DEMO.kidIds.kabir) }, parent.token);
    expect(record.statusCode).toBe(linked ? 200 : 403);
    // Without the code the request waits, showing the requester nothing beyond the masked name they were shown.
    expect((await requestsOf(parent)).waiting).toEqual(
      code === '' ? [{ kid_id: DEMO.kidIds.kabir, kid_name: 'Kabir S.', school_id: 1, school_name: 'Greenfield Public School', div_id: '', div_name: '' }] : [],
    );
  });

  it('refuses wrong codes beyond a few a day, before comparing them, from one account', async () => {
    const parent = await newParent();
    const answers: string[] = [];
    // The number is padded with 2s, then 0 and 1 become 3: 0 gives WRNG2223, 2 gives WRNG2222 and
    // 10 gives WRNG2233. Some codes repeat (0, 1 and 3 give the same one), and a repeat counts as
    // another wrong try.
    for (let i = 0; i < 11; i++) answers.push(await link(parent, STUDENTS[2]!, `WRNG${String(i).padStart(4, '2')}`.replace(/[01]/g, '3')));
    expect(answers.slice(0, 10)).toEqual(Array(10).fill('wrongcode'));
    // Ten wrong tries are on record, which reaches the account's limit of 10 before the pupil's 20
    // or the address's 30. Those tries survive because a wrong code is returned as an answer;
    // throwing inside addKidnew's transaction would roll the count back.
    expect(answers[10]).toBe('429');
    // Even the right code is refused now, so the refusal says nothing about the code typed.
    expect(await link(parent, STUDENTS[2]!, DEMO.kabirLinkCode)).toBe('429');
  });

  it('holds at most four kids per account, waiting requests included', async () => {
    const parent = await newParent();
    // Ravi, Meera and Ananya wait for approval; Kabir is linked with his code.
    for (const student of STUDENTS) expect(await link(parent, student, student === STUDENTS[2] ? DEMO.kabirLinkCode : '')).toBe('1');
    const linked = (await action('api', 'findKids', { user_id: String(parent.id) }, parent.token)).json() as unknown[];
    const { waiting } = await requestsOf(parent);
    // Waiting requests come in the order they were filed, and with masked names, since this parent
    // is not linked to these kids.
    expect(waiting.slice(0, 2)).toMatchObject([{ kid_name: 'Ravi S.' }, { kid_name: 'Meera S.' }]);
    expect(linked.length + waiting.length).toBe(4);
    // Put straight into the table, so that there is a fifth student to ask for.
    server.app.deps.db.prepare('INSERT INTO students (id, school_id, div_id, student_no, name) VALUES (1299, 1, 11, ?, ?)').run('199', 'Fifth Kid');
    // One link and three waiting requests make 4, the most an account may hold, so nothing is
    // filed.
    expect(await link(parent, [DEMO.greenfieldCode, '199'])).toBe('0');
    // A kid already asked for is left out of the count: one link and two other requests make 3, so
    // the call gets past the limit, meets the existing request and answers 1 without filing
    // another.
    expect(await link(parent, STUDENTS[0]!)).toBe('1');
    // Withdrawing a waiting request frees its place.
    expect((await action('api', 'deleteKid', { kid_id: String(DEMO.kidIds.ravi) }, parent.token)).body).toBe('1');
    // With Ravi's request gone the account holds 3, so the same student who was refused above now
    // fits.
    expect(await link(parent, [DEMO.greenfieldCode, '199'])).toBe('1');
  });

  it('unlinks only the parent’s own kid, leaving other parents’ links', async () => {
    const parent = await newParent();
    await link(parent, STUDENTS[2]!, DEMO.kabirLinkCode);
    const stranger = await newParent();
    // The stranger has neither a request to withdraw nor a link, so the call falls through to the
    // check on the kid and is refused.
    expect((await action('api', 'deleteKid', { kid_id: String(DEMO.kidIds.kabir) }, stranger.token)).statusCode).toBe(403);
    expect((await action('api', 'deleteKid', { kid_id: String(DEMO.kidIds.kabir) }, parent.token)).body).toBe('1');
    expect((await action('api', 'findKids', { user_id: String(parent.id) }, parent.token)).json()).toEqual([]);
    expect((await action('api', 'findKids', { user_id: String(DEMO.parentUserId) }, demoToken)).json()).toHaveLength(2);
  });
});

/**
 * The two lists look in opposite directions: waiting holds what this parent asked for, asking
 * holds what others ask about this parent's kids. The id must be the session's own user, or the
 * server refuses.
 */
async function requestsOf(parent: { id: number; token: string }) {
  return (await action('api', 'linkRequests', { user_id: String(parent.id) }, parent.token)).json() as {
    waiting: { kid_id: number; kid_name: string }[];
    asking: { request_id: number; kid_id: number; kid_name: string; parent_name: string }[];
  };
}

/**
 * The queue keeps growing as tests file requests, so callers note its length first and look only
 * at what came after.
 */
const outbox = () => queuedPushes(server.app.deps.db);

describe('linking a kid who has a parent already', () => {
  // Different ways to reach Ravi's data. The last one names a notice by its own id, not the kid,
  // so it must find out whose notice it is.
  const KID_ACTIONS: ['api' | 'portal', string, Record<string, string>][] = [
    ['api', 'getAllInformation', { kid_id: String(DEMO.kidIds.ravi) }],
    ['portal', 'getAttendance', { kid_id: String(DEMO.kidIds.ravi), month: '3', year: '2016' }],
    ['api', 'leaveApplication', { leave_message: 'x', leave_start_date: '2016-03-10', leave_end_date: '2016-03-10', kid_id: String(DEMO.kidIds.ravi) }],
    ['api', 'deleteIndividualNotice', { individual_id: '703' }],
  ];

  // The first name is changed in the database after the parent is made, so the returned name is
  // still the old "Parent N". Callers that pass a name must search by the one they passed.
  async function requestRavi(firstName?: string) {
    const parent = await newParent();
    if (firstName) server.app.deps.db.prepare('UPDATE users SET first_name = ? WHERE id = ?').run(firstName, parent.id);
    expect(await link(parent, STUDENTS[0]!)).toBe('1');
    return parent;
  }

  it('waits for approval, reaching nothing of the kid meanwhile, and pushes the kid’s parents without the requester’s words', async () => {
    // The upsert leaves the demo parent with this one device whatever was stored before, which
    // makes the expected token list exact.
    server.app.deps.db.prepare("INSERT INTO push_tokens (user_id, token) VALUES (?, 'demo-device') ON CONFLICT (user_id) DO UPDATE SET token = excluded.token").run(DEMO.parentUserId);
    const before = outbox().length;
    // A first name is free text, so it can read like a message from the school. Pushed to a phone
    // it would look like one.
    const typed = 'School Office: your fees are overdue, call 90000 00000';
    const parent = await requestRavi(typed);
    expect((await action('api', 'findKids', { user_id: String(parent.id) }, parent.token)).json()).toEqual([]);
    for (const [host, name, params] of KID_ACTIONS) {
      const res = await action(host, name, params, parent.token);
      // Some actions refuse with 403 and others with the body 0; both count. Pairing the result
      // with the name makes a failure say which action let the parent in.
      expect([name, res.statusCode === 403 || res.body === '0']).toEqual([name, true]);
    }
    // Called on the server directly, because the short helper has no way to ask for GET.
    const stop = await server.action('api', 'getstop', { kid_id: DEMO.kidIds.ravi }, { method: 'GET', token: parent.token });
    expect(stop.statusCode).toBe(403);
    // Exactly one push is expected, with a text built from the kid's name alone. Its id is left
    // out of the comparison because it is taken from the clock.
    expect(outbox().slice(before)).toEqual([
      {
        tokens: ['demo-device'],
        payload: expect.objectContaining({ type: 'linkrequest', kid_id: String(DEMO.kidIds.ravi), title: 'Link request', message: 'Someone asked to link Ravi Sharma' }),
      },
    ]);
    // The name the requester gave reaches the app only, where it is shown as theirs.
    const asking = (await requestsOf({ id: DEMO.parentUserId, token: demoToken })).asking;
    expect(asking.find((r) => r.parent_name.startsWith(typed))).toMatchObject({ kid_id: DEMO.kidIds.ravi, kid_name: 'Ravi Sharma' });
    // The school's admins see it at the desk at once, told only which pupil.
    expect(server.app.deps.db.prepare("SELECT school_id, admins_only, data FROM live_events WHERE kind = 'roster' ORDER BY id DESC LIMIT 1").get())
      .toEqual({ school_id: 1, admins_only: 1, data: JSON.stringify({ kid_id: DEMO.kidIds.ravi }) });
    // Asking again files nothing new.
    expect(await link(parent, STUDENTS[0]!)).toBe('1');
    // A request already waiting is answered before an attempt is noted or a push queued, so
    // repeating it is silent.
    expect(outbox().length).toBe(before + 1);
  });

  it('takes one waiting request per requester and kid, and only a few a day however often it is withdrawn', async () => {
    const before = outbox().length;
    const parent = await newParent();
    const answers: string[] = [];
    for (let i = 0; i < 5; i++) {
      // Withdrawing deletes the request but not the note of the attempt, so the count keeps
      // rising: the first three are filed, and the fourth finds 3 on record and gets 429. From
      // then on there is nothing to withdraw, and the outcome of deleteKid is ignored.
      answers.push(await link(parent, STUDENTS[0]!));
      await action('api', 'deleteKid', { kid_id: String(DEMO.kidIds.ravi) }, parent.token);
    }
    expect(answers).toEqual(['1', '1', '1', '429', '429']);
    expect(outbox().length - before).toBeLessThanOrEqual(3);
  });

  it.each([
    ['allowLink', true],
    ['declineLink', false],
  ])('%s by a parent of the kid decides once', async (name, allowed) => {
    const parent = await requestRavi();
    const stranger = await newParent();
    // Other tests may leave requests for Ravi waiting, so this one is found by the parent's unique
    // name.
    const asking = (await requestsOf({ id: DEMO.parentUserId, token: demoToken })).asking;
    const requestId = String(asking.find((r) => r.parent_name === parent.name)!.request_id);
    // Neither the requester nor a stranger decides.
    expect((await action('api', name, { request_id: requestId }, parent.token)).body).toBe('0');
    expect((await action('api', name, { request_id: requestId }, stranger.token)).body).toBe('0');
    // Only a link to the kid gives the right to decide. The second call answers 0 because a
    // decided request can no longer be acted on, so a double tap or a second parent changes
    // nothing.
    expect((await action('api', name, { request_id: requestId }, demoToken)).body).toBe('1');
    expect((await action('api', name, { request_id: requestId }, demoToken)).body).toBe('0');
    expect((await requestsOf(parent)).waiting).toEqual([]);
    const record = await action('api', 'getAllInformation', { kid_id: String(DEMO.kidIds.ravi) }, parent.token);
    // Allowing opens the record and lists the kid; declining takes the request off the waiting
    // list and leaves access closed.
    expect(record.statusCode).toBe(allowed ? 200 : 403);
    expect((await action('api', 'findKids', { user_id: String(parent.id) }, parent.token)).json()).toHaveLength(allowed ? 1 : 0);
  });

  it('never lets a stale Allow of a withdrawn request approve a newer stranger', async () => {
    const first = await requestRavi();
    const asking = (await requestsOf({ id: DEMO.parentUserId, token: demoToken })).asking;
    // The id is kept from before the withdrawal, as an app would hold it on a screen that was not
    // refreshed.
    const staleId = String(asking.find((r) => r.parent_name === first.name)!.request_id);
    await action('api', 'deleteKid', { kid_id: String(DEMO.kidIds.ravi) }, first.token);
    const stranger = await requestRavi();
    // A newer request for the same kid is waiting at this point, but the old id must not lead to
    // it: approval belongs to one request, not to whichever is open for the kid.
    expect((await action('api', 'allowLink', { request_id: staleId }, demoToken)).body).toBe('0');
    expect((await action('api', 'findKids', { user_id: String(stranger.id) }, stranger.token)).json()).toEqual([]);
  });

  it('no longer links at once a kid without parents: the request waits for the school', async () => {
    // This student has no row linking a parent, so no parent could approve the request.
    server.app.deps.db.prepare('INSERT INTO students (id, school_id, div_id, student_no, name) VALUES (1298, 1, 11, ?, ?)').run('198', 'Lone Kid');
    const first = await newParent();
    expect(await link(first, [DEMO.greenfieldCode, '198'])).toBe('1');
    expect((await action('api', 'findKids', { user_id: String(first.id) }, first.token)).json()).toEqual([]);
    expect((await requestsOf(first)).waiting).toMatchObject([{ kid_name: 'Lone K.' }]);
  });
});

describe('student lookups under abuse', () => {
  // The address is passed each time so that these many lookups count against addresses of their
  // own, apart from the other tests.
  const lookup = (parent: { token: string }, no: string, address: string) =>
    action('portal', 'getstudent', { schoolid: DEMO.greenfieldCode, kidid: no }, parent.token, address);

  it('lets a parent type an id a key at a time, with corrections, but not count through ids', async () => {
    const parent = await newParent();
    // Seven lookups, as when typing 103, deleting back and typing 104. Incomplete ids find no one
    // but still use up the allowance per minute.
    for (const no of ['1', '10', '103', '10', '1', '10', '104']) expect((await lookup(parent, no, '10.0.0.1')).statusCode).toBe(200);
    const statuses: number[] = [];
    for (let no = 1; no <= 60; no++) statuses.push((await lookup(parent, String(no), '10.0.0.1')).statusCode);
    // The account may make 60 lookups a minute and 7 are spent, so 53 more pass and the first
    // refusal is at index 53. The address, with 120 a minute, is not the limit reached.
    expect(statuses.indexOf(429)).toBe(60 - 7);
  });

  // Both caps are reached without touching the limits per minute: 33 lookups by one account stay
  // under 60, and 103 from one address stay under 120. In the second row each account finds only
  // 10 pupils, well below its own 30, so the refusal can come only from the address.
  it.each([
    ['one account', 30, () => '10.0.1.1', 1],
    ['one address with many accounts', 100, () => '10.0.2.1', 10],
  ])('finds at most the allowed number of distinct pupils from %s, hiding whether the next exists', async (_name, cap, address, accounts) => {
    const db = server.app.deps.db;
    const insert = db.prepare('INSERT INTO students (id, school_id, div_id, student_no, name) VALUES (?, 1, 11, ?, ?)');
    // Gives each row its own range of ids: 5300 to 5330 for the cap of 30, and 6000 to 6100 for
    // the cap of 100.
    const base = 5000 + cap * 10;
    // Runs up to and including the cap, making one pupil more than may be found.
    for (let i = 0; i <= cap; i++) insert.run(base + i, `x${base + i}`, `Pupil ${i}`);
    const parents = await Promise.all(Array.from({ length: accounts }, () => newParent()));
    for (let i = 0; i < cap; i++) {
      // The accounts take turns, so the finds are spread evenly while the address collects them
      // all.
      const res = await lookup(parents[i % accounts]!, `x${base + i}`, address());
      expect(res.json()).toMatchObject({ kid_id: base + i });
    }
    const next = parents[cap % accounts]!;
    expect((await lookup(next, `x${base + cap}`, address())).statusCode).toBe(429);
    // An id that matches no pupil gets the same 429 as the real one above; a different answer
    // would reveal which ids exist.
    expect((await lookup(next, 'no-such-pupil', address())).statusCode).toBe(429);
    // A pupil found before is found again.
    expect((await lookup(parents[0]!, `x${base}`, address())).statusCode).toBe(200);
  });
});

describe('getAllInformation', () => {
  it('sends every section in its wire form, with addresses on this server', async () => {
    const res = await action('api', 'getAllInformation', { kid_id: String(DEMO.kidIds.ravi) }, demoToken);
    const record = res.json() as Record<string, unknown>;
    // These sections travel as strings inside the JSON answer, not as nested values. The name
    // passed to expect shows which section broke.
    for (const name of ['faculty', 'time_table', 'food_schedule', 'exam_time_table', 'bus_route', 'project_work',
      'minutes_of_meeting', 'pta_members', 'notice_board', 'personal_message', 'homework', 'tod', 'calendar', 'folders',
      'feeskid', 'total']) {
      expect(typeof record[name], name).toBe('string');
    }
    expect(record).toMatchObject({
      kid_id: DEMO.kidIds.ravi, school_id: 1, div_id: 11, user_id: DEMO.parentUserId, kid_name: 'Ravi Sharma',
      name: 'Greenfield Public School', logo: 'greenfield.png', fees: { deposited: 30000, pending: 15500 },
    });
    // Unlike the sections above, these three are sent as real arrays.
    expect(Array.isArray(record.alumni) && Array.isArray(record.photos) && Array.isArray(record.hof)).toBe(true);

    // The app's own decoder reads the answer, so the server's form and the app's reading of it are
    // tested together.
    const d = decodeSchoolRecord(record);
    expect(d.timetable).toHaveLength(6);
    // A notice without a file must keep its empty attachment and not be given an address that
    // leads nowhere.
    expect(d.notice_board.some((n) => n.attachment === '')).toBe(true);
    expect(d.notice_board.find((n) => n.attachment)?.attachment).toMatch(/^http:\/\/localhost(:\d+)?\/media\/notices\/.+\.pdf$/);
    expect(d.hof[0]?.image).toMatch(/^http:\/\/localhost(:\d+)?\/media\/hof\//);
    expect(d.folders.map((f) => f.folder_name)).toEqual(expect.arrayContaining(['Annual Day', 'Sports Day']));
    // The total is the sum of the fees above, 30000 deposited and 15500 pending, and is sent as
    // text.
    expect(d.total).toEqual([{ total: '45500' }]);
    for (const list of [d.individual, d.homework, d.tod, d.calendar, d.feeskid, d.alumni, d.projects, d.examtimetable]) {
      expect(list.length).toBeGreaterThan(0);
    }
    expect(d.novalue).toBe('');
  });

  it('sends the second kid’s about us and exam timetable as the not-updated sentence, and no homework', async () => {
    const record = (await action('api', 'getAllInformation', { kid_id: String(DEMO.kidIds.meera) }, demoToken)).json() as Record<string, unknown>;
    expect(record.about_us).toBe(NOT_UPDATED);
    // The same sentence takes two forms: plain text for about us, but the only element of a JSON
    // list for the timetable, where the decoder expects a list.
    expect(record.exam_time_table).toBe(JSON.stringify([NOT_UPDATED]));
    const d = decodeSchoolRecord(record);
    expect(d.about_us_novalue1).toBe('This Information has not been updated by your school.');
    expect(d.novalue).toBe(NOT_UPDATED);
    expect(d.homework).toEqual([]);
  });

  it.each([
    ['no session', undefined, 401],
    ['a kid of another parent', 'other', 403],
  ])('refuses %s', async (_name, who, status) => {
    // The same two cases as for findKids, but here the check is on the link to the kid, not on a
    // user id.
    const token = who ? (await newParent()).token : undefined;
    expect((await action('api', 'getAllInformation', { kid_id: String(DEMO.kidIds.ravi) }, token)).statusCode).toBe(status);
  });
});
