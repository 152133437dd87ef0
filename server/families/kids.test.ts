import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUser } from '../auth';
import { startTestServer, type TestServer } from '../testing';
import { DEMO, NOT_UPDATED } from '../seed/demo';
import { decodeSchoolRecord } from '../../src/services/schoolRecord';

let server: TestServer;
let demoToken: string;

beforeAll(async () => {
  server = await startTestServer();
  demoToken = await server.login(DEMO.parentUsername, DEMO.parentPassword);
});
afterAll(() => server.close());

let users = 0;
async function newParent(): Promise<{ id: number; token: string }> {
  const username = `kids.test.${++users}`;
  const id = createUser(server.app.deps.db, { username, password: 'secret123', first_name: 'Test' });
  return { id, token: await server.login(username, 'secret123') };
}

const action = (host: 'api' | 'portal', name: string, params: Record<string, string>, token?: string) =>
  server.action(host, name, params, { token });

const STUDENTS: [string, string][] = [
  [DEMO.greenfieldCode, '101'],
  ['RHS2014', '207'],
  [DEMO.greenfieldCode, DEMO.kabirStudentNo],
  [DEMO.greenfieldCode, '104'],
];

async function link(parent: { id: number; token: string }, [code, no]: [string, string]) {
  const found = (await action('portal', 'getstudent', { schoolid: code, kidid: no }, parent.token)).json() as { kid_id: number };
  return (await action('api', 'addKidnew', { kid_id: String(found.kid_id), user_id: String(parent.id) }, parent.token)).body;
}

describe('findKids', () => {
  it('lists the demo parent’s two kids with school and division', async () => {
    const res = await action('api', 'findKids', { user_id: String(DEMO.parentUserId) }, demoToken);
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
    ['no session', undefined, 401],
    ['another parent', 'other', 403],
  ])('refuses %s', async (_name, who, status) => {
    const token = who ? (await newParent()).token : undefined;
    expect((await action('api', 'findKids', { user_id: String(DEMO.parentUserId) }, token)).statusCode).toBe(status);
  });
});

describe('linking and unlinking', () => {
  it('finds a student only by the school’s unique id and the student id together', async () => {
    const parent = await newParent();
    const found = await action('portal', 'getstudent', { schoolid: 'gps2016', kidid: '103' }, parent.token);
    expect(found.json()).toEqual({ kid_id: DEMO.kidIds.kabir, kid_name: 'Kabir Sharma' });
    expect((await action('portal', 'getstudent', { schoolid: 'RHS2014', kidid: '103' }, parent.token)).json()).toEqual({});
    expect((await action('portal', 'getstudent', { schoolid: 'GPS2016', kidid: '103' })).statusCode).toBe(401);
  });

  it('links only a student this parent has found, and only for their own account', async () => {
    const parent = await newParent();
    const other = await newParent();
    const byId = await action('api', 'addKidnew', { kid_id: String(DEMO.kidIds.kabir), user_id: String(parent.id) }, parent.token);
    expect(byId.body).toBe('0');
    await action('portal', 'getstudent', { schoolid: 'GPS2016', kidid: '103' }, parent.token);
    const forOther = await action('api', 'addKidnew', { kid_id: String(DEMO.kidIds.kabir), user_id: String(other.id) }, parent.token);
    expect(forOther.statusCode).toBe(403);
    const linked = await action('api', 'addKidnew', { kid_id: String(DEMO.kidIds.kabir), user_id: String(parent.id) }, parent.token);
    expect(linked.body).toBe('1');
    expect((await action('api', 'findKids', { user_id: String(parent.id) }, parent.token)).json()).toMatchObject([
      { kid_name: 'Kabir Sharma', school_name: 'Greenfield Public School', div_name: '6-B' },
    ]);
    expect((await action('api', 'addKidnew', { kid_id: '', user_id: String(parent.id) }, parent.token)).body).toBe('0');
  });

  it('holds at most four kids per account', async () => {
    const parent = await newParent();
    for (const student of STUDENTS) expect(await link(parent, student)).toBe('1');
    // A fifth school's student does not exist in the demo, so unlink one and try to add two back.
    const kids = (await action('api', 'findKids', { user_id: String(parent.id) }, parent.token)).json() as unknown[];
    expect(kids).toHaveLength(4);
    server.app.deps.db.prepare('INSERT INTO students (id, school_id, div_id, student_no, name) VALUES (1299, 1, 11, ?, ?)').run('199', 'Fifth Kid');
    expect(await link(parent, [DEMO.greenfieldCode, '199'])).toBe('0');
    expect(await link(parent, STUDENTS[0]!)).toBe('1');
  });

  it('unlinks only the parent’s own kid, leaving other parents’ links', async () => {
    const parent = await newParent();
    await link(parent, STUDENTS[2]!);
    const stranger = await newParent();
    expect((await action('api', 'deleteKid', { kid_id: String(DEMO.kidIds.kabir) }, stranger.token)).statusCode).toBe(403);
    expect((await action('api', 'deleteKid', { kid_id: String(DEMO.kidIds.kabir) }, parent.token)).body).toBe('1');
    expect((await action('api', 'findKids', { user_id: String(parent.id) }, parent.token)).json()).toEqual([]);
    expect((await action('api', 'findKids', { user_id: String(DEMO.parentUserId) }, demoToken)).json()).toHaveLength(2);
  });
});

describe('getAllInformation', () => {
  it('sends every section in its wire form, with addresses on this server', async () => {
    const res = await action('api', 'getAllInformation', { kid_id: String(DEMO.kidIds.ravi) }, demoToken);
    const record = res.json() as Record<string, unknown>;
    for (const name of ['faculty', 'time_table', 'food_schedule', 'exam_time_table', 'bus_route', 'project_work',
      'minutes_of_meeting', 'pta_members', 'notice_board', 'personal_message', 'homework', 'tod', 'calendar', 'folders',
      'feeskid', 'total']) {
      expect(typeof record[name], name).toBe('string');
    }
    expect(record).toMatchObject({
      kid_id: DEMO.kidIds.ravi, school_id: 1, div_id: 11, user_id: DEMO.parentUserId, kid_name: 'Ravi Sharma',
      name: 'Greenfield Public School', logo: 'greenfield.png', fees: { deposited: 30000, pending: 15500 },
    });
    expect(Array.isArray(record.alumni) && Array.isArray(record.photos) && Array.isArray(record.hof)).toBe(true);

    const d = decodeSchoolRecord(record);
    expect(d.timetable).toHaveLength(6);
    expect(d.notice_board.some((n) => n.attachment === '')).toBe(true);
    expect(d.notice_board.find((n) => n.attachment)?.attachment).toMatch(/^http:\/\/localhost(:\d+)?\/media\/notices\/.+\.pdf$/);
    expect(d.hof[0]?.image).toMatch(/^http:\/\/localhost(:\d+)?\/media\/hof\//);
    expect(d.folders.map((f) => f.folder_name)).toEqual(expect.arrayContaining(['Annual Day', 'Sports Day']));
    expect(d.total).toEqual([{ total: '45500' }]);
    for (const list of [d.individual, d.homework, d.tod, d.calendar, d.feeskid, d.alumni, d.projects, d.examtimetable]) {
      expect(list.length).toBeGreaterThan(0);
    }
    expect(d.novalue).toBe('');
  });

  it('sends the second kid’s about us and exam timetable as the not-updated sentence, and no homework', async () => {
    const record = (await action('api', 'getAllInformation', { kid_id: String(DEMO.kidIds.meera) }, demoToken)).json() as Record<string, unknown>;
    expect(record.about_us).toBe(NOT_UPDATED);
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
    const token = who ? (await newParent()).token : undefined;
    expect((await action('api', 'getAllInformation', { kid_id: String(DEMO.kidIds.ravi) }, token)).statusCode).toBe(status);
  });
});
