/*
 * Checks when a push goes and in which words: quiet hours, the daily summary, urgent sends, the
 * parent's language and the app actions that change these choices. Most tests make a parent with
 * one device, publish, and read the queued rows in push_jobs instead of waiting for a delivery.
 * Those that depend on the hour set the date by hand. Two tests let the running worker act on a
 * real subscription, and move the stored due times to the past so that it has work at once.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ServerOptions } from '../app';
import { createUser } from '../auth';
import { messageParents, pushToParents } from '../families/push';
import type { Db } from '../registry';
import { DEMO } from '../seed/demo';
import { deskRequest, demoCallers, type DeskCaller } from '../desk/testing';
import { useTestServer } from '../testing';
import { afterQuietHours, DEFAULT_PREFS, nextTimeOfDay, prefsOf, savePrefs, setDefaultQuietHours, takeDueSummaries } from './prefs';
import { startWebPushServer, subscriptionId, type WebPushTestServer } from './test-servers';
import { translated } from './texts';

let web: WebPushTestServer;
/**
 * Handed to useTestServer below while still empty; the hook then adds the push settings to this
 * same object. Assigning them to a new object would not reach the helper.
 */
const opts: Partial<ServerOptions> = {};
beforeAll(async () => {
  web = await startWebPushServer();
  opts.push = { web: { ...web.vapid, extraOrigins: [web.url] } };
});
afterAll(() => web.close());

const s = useTestServer(opts, { each: true });

afterEach(() => {
  // Runs after failed tests too, so a date set by one test does not carry over into the next.
  vi.useRealTimers();
});

/** Noon and 22:30 in Pune. */
const NOON = Date.parse('2027-01-04T12:00:00+05:30');
/**
 * Inside the default quiet hours of 21:00 to 07:00, whereas noon lies outside them.
 */
const LATE = Date.parse('2027-01-04T22:30:00+05:30');

/**
 * The random username allows several parents in one database. The device token is a plain string
 * and no subscription, which will do for tests that read the queue; those that deliver replace it.
 */
function parent(db: Db, kids: number[], language = 'en'): number {
  const userId = createUser(db, { username: `p${Math.random().toString(36).slice(2)}`, password: 'secret123', first_name: 'Neha' });
  for (const kid of kids) db.prepare('INSERT INTO parent_kids (user_id, kid_id) VALUES (?, ?)').run(userId, kid);
  db.prepare('INSERT INTO push_tokens (user_id, token, platform) VALUES (?, ?, ?)').run(userId, `dev-${userId}`, 'browser');
  // The row is made at once, so that setPrefs has something to update. Its quiet_chosen stays 0,
  // which means the school's default quiet hours apply to this parent.
  db.prepare('INSERT INTO push_prefs (user_id, language) VALUES (?, ?)').run(userId, language);
  return userId;
}

/**
 * Flattens the payload and the row's own columns into one object. The columns are spread last, so
 * they would win over payload fields named due or urgent.
 */
const jobsOf = (db: Db, userId: number) =>
  (db.prepare('SELECT payload, due_at, urgent FROM push_jobs WHERE user_id = ? ORDER BY id').all(userId) as { payload: string; due_at: number; urgent: number }[]).map(
    (j): Record<string, string | number> => ({ ...(JSON.parse(j.payload) as Record<string, string>), due: j.due_at, urgent: j.urgent }),
  );

const setPrefs = (db: Db, userId: number, values: Record<string, string>) =>
  db.prepare(`UPDATE push_prefs SET ${Object.keys(values).map((k) => `${k} = @${k}`).join(', ')} WHERE user_id = @id`).run({ ...values, id: userId });

/**
 * Replaces the date and nothing else. Timers stay real, so the server and awaited requests go on
 * working while the clock stands still.
 */
const at = (time: number) => vi.useFakeTimers({ toFake: ['Date'], now: time });

describe('when a push goes', () => {
  it('in quiet hours it waits for their end in the school zone; urgent goes at once, marked so', () => {
    const db = s.app.deps.db;
    const userId = parent(db, [DEMO.kidIds.ravi]);
    at(LATE);
    pushToParents(db, [DEMO.kidIds.ravi], { id: 1, title: 'Sports day', message: 'Friday', type: 'notification' });
    pushToParents(db, [DEMO.kidIds.ravi], { id: 2, title: 'School closed', message: 'Heavy rain', type: 'notification', urgent: true });
    const [waiting, urgent] = jobsOf(db, userId);
    // 07:00 the next morning in Pune, which is five and a half hours ahead of UTC.
    expect(new Date(waiting.due).toISOString()).toBe('2027-01-05T01:30:00.000Z');
    expect(urgent).toMatchObject({ title: 'Urgent: School closed', due: LATE, urgent: 1 });
  });

  it.each([
    // now (Pune), quiet hours, expected wait until
    ['2027-01-04T20:59:00+05:30', '21:00', '07:00', null],
    ['2027-01-04T21:00:00+05:30', '21:00', '07:00', '2027-01-05T07:00:00+05:30'],
    ['2027-01-05T06:59:00+05:30', '21:00', '07:00', '2027-01-05T07:00:00+05:30'],
    ['2027-01-05T07:00:00+05:30', '21:00', '07:00', null],
    ['2027-01-04T13:30:00+05:30', '13:00', '14:00', '2027-01-04T14:00:00+05:30'],
    ['2027-01-04T23:00:00+05:30', '', '', null],
  ])('at %s with quiet hours %s–%s it waits until %s', (now, quietStart, quietEnd, until) => {
    const time = Date.parse(now);
    // The cases fix the edges: the start minute is quiet and the end minute is not, so 21:00 waits
    // and 07:00 goes. A start later than the end spans midnight; 13:00 to 14:00 stays within one
    // day. Two empty strings mean no quiet hours.
    const wait = afterQuietHours(time, { ...DEFAULT_PREFS, quietStart, quietEnd }, 'Asia/Kolkata');
    expect(wait).toBe(until === null ? time : Date.parse(until));
  });

  it('the next time of day follows the zone across a clock change', () => {
    // London moves to summer time on 28 March 2027 at 01:00 UTC.
    expect(new Date(nextTimeOfDay(Date.parse('2027-03-27T20:00:00Z'), '07:00', 'Europe/London')).toISOString()).toBe('2027-03-28T06:00:00.000Z');
    // Here 07:00 is still to come on the same day, in winter time, so local time and UTC agree.
    expect(new Date(nextTimeOfDay(Date.parse('2027-03-27T05:00:00Z'), '07:00', 'Europe/London')).toISOString()).toBe('2027-03-27T07:00:00.000Z');
  });

  it('"Off" sends nothing; "Daily summary" keeps the item for one push at the chosen time, counted per kid', () => {
    const db = s.app.deps.db;
    const userId = parent(db, [DEMO.kidIds.ravi, DEMO.kidIds.meera]);
    setPrefs(db, userId, { notices: 'summary', homework: 'summary', messages: 'off', summary_at: '18:30' });
    at(NOON);
    // The result counts this parent although the item is merely kept for the summary; with "Off",
    // the message below counts no device.
    expect(pushToParents(db, [DEMO.kidIds.ravi], { id: 1, title: 'Sports day', message: 'Friday', type: 'notification' })).toBe(1);
    pushToParents(db, [DEMO.kidIds.ravi], { id: 2, title: 'Annual day', message: 'Saturday', type: 'notification' });
    pushToParents(db, [DEMO.kidIds.ravi], { id: 3, title: 'Homework: Maths', message: 'Page 4', type: 'homework' });
    pushToParents(db, [DEMO.kidIds.meera], { id: 4, title: 'Holiday', message: 'Monday', type: 'notification' });
    expect(messageParents(db, DEMO.kidIds.ravi, 'Message from school', 'Hello').devices).toBe(0);
    expect(jobsOf(db, userId)).toEqual([]);
    // A minute past noon is before 18:30, so nothing is taken and the kept items stay.
    expect(takeDueSummaries(db, NOON + 60_000)).toEqual([]);
    const due = Date.parse('2027-01-04T18:30:00+05:30');
    // A summary is due at its exact time, not just after it. Kids and kinds appear in the order
    // their first item was kept, and kidId is that of the first kid named.
    expect(takeDueSummaries(db, due)).toEqual([
      { userId, language: 'en', kidId: DEMO.kidIds.ravi, text: 'Ravi: 2 notices, 1 homework\nMeera: 1 notice' },
    ]);
    // Taking a summary clears both its time and its items, so asking again a moment later finds
    // nothing.
    expect(takeDueSummaries(db, due + 1)).toEqual([]);
  });

  it('the summary goes out by itself, opening Today, in the parent’s language', async () => {
    const db = s.app.deps.db;
    const userId = parent(db, [DEMO.kidIds.ravi], 'hi');
    const subscription = web.subscribe();
    // Swaps the plain token for a real subscription, so that the push can arrive at the test
    // server.
    db.prepare('UPDATE push_tokens SET token = ? WHERE user_id = ?').run(JSON.stringify(subscription), userId);
    setPrefs(db, userId, { attendance: 'summary' });
    messageParents(db, DEMO.kidIds.ravi, 'Absent today', 'Ravi Sharma was marked absent on 2027-01-04.', { kind: 'attendance' });
    expect(web.script.received.filter((r) => r.to === subscriptionId(subscription.endpoint))).toEqual([]);
    // Keeping the item has set the time to the next 18:00. Moving it into the past makes the
    // worker find it due without waiting for the evening.
    db.prepare('UPDATE push_prefs SET next_summary_at = ? WHERE user_id = ?').run(Date.now() - 1, userId);
    await vi.waitFor(() => expect(web.script.received.filter((r) => r.to === subscriptionId(subscription.endpoint))).toHaveLength(1), { timeout: 5_000 });
    expect(web.script.received.find((r) => r.to === subscriptionId(subscription.endpoint))!.payload).toMatchObject({
      title: 'दैनिक सारांश', message: 'Ravi: उपस्थिति या अंकों की 1 जानकारी', type: 'summary', kid_id: String(DEMO.kidIds.ravi),
    });
  });

  it('titles and texts built from catalogue texts come in the parent’s language; school data stays as written', () => {
    const db = s.app.deps.db;
    const userId = parent(db, [DEMO.kidIds.ravi], 'mr');
    pushToParents(db, [DEMO.kidIds.ravi], { id: 5, title: 'Homework: Maths', message: 'Page 4', type: 'homework' });
    messageParents(db, DEMO.kidIds.ravi, 'Test marks', 'The marks of Ravi Sharma in “Unit test 1” are on the Result screen: 18 of 20. Changed: English.');
    // Read in the same turn as the pushes, with no await between, so the worker cannot have taken
    // the jobs yet. The homework title is translated around the subject, and the marks text around
    // the name, test and numbers.
    expect(jobsOf(db, userId).map((j) => [j.title, j.message])).toEqual([
      ['गृहपाठ: Maths', 'Page 4'],
      ['परीक्षेचे गुण', '“Unit test 1” मधील Ravi Sharma चे गुण निकाल स्क्रीनवर आहेत: 20 पैकी 18. बदललेले: English.'],
    ]);
    // A text that matches nothing in the catalogue comes back unchanged.
    expect(translated('kn', 'Sports day on Friday')).toBe('Sports day on Friday');
  });
});

describe('urgent from the desk', () => {
  it('a notice or message marked urgent skips the summary and the quiet hours of every parent with push on', async () => {
    const db = s.app.deps.db;
    const userId = parent(db, [DEMO.kidIds.ravi]);
    setPrefs(db, userId, { notices: 'summary', messages: 'off' });
    // Set before the callers sign in, so that sessions and requests see the same moment.
    at(LATE);
    const { admin, teacher } = await demoCallers(s);
    const sent = async (caller: DeskCaller, path: string, body: Record<string, unknown>) =>
      expect((await deskRequest(s.app, caller, 'POST', path, body)).statusCode).toBe(200);
    await sent(admin, 'notices', { title: 'Library week', message: 'Return your books.' });
    await sent(teacher, 'messages', { kid_id: DEMO.kidIds.ravi, message: 'Bring the form.' });
    // The ordinary notice went to the summary and the ordinary message was dropped, so neither
    // left a job.
    expect(jobsOf(db, userId)).toEqual([]);
    await sent(admin, 'notices', { title: 'School closed', message: 'Heavy rain.', urgent: true });
    await sent(teacher, 'messages', { kid_id: DEMO.kidIds.ravi, message: 'Ravi is unwell; please collect him.', urgent: true });
    // Due at exactly LATE: the date stands still, and no quiet hours were added.
    expect(jobsOf(db, userId).map((j) => [j.title, j.due, j.urgent])).toEqual([
      ['Urgent: School closed', LATE, 1],
      ['Urgent: Message from school', LATE, 1],
    ]);
  });
});

describe('the parent’s choices through the app', () => {
  it('are read with defaults, saved when valid and refused otherwise; the language is kept', async () => {
    const token = await s.login(DEMO.parentUsername, DEMO.parentPassword);
    // The parameters are spread after user_id, so a call could name another user.
    const act = (name: string, params: Record<string, string>) => s.action('api', name, { user_id: '1', ...params }, { token });
    expect((await act('pushPreferences', {})).json()).toEqual({
      notices: 'instant', homework: 'instant', attendance: 'instant', messages: 'instant', calendar: 'instant',
      quiet_start: '21:00', quiet_end: '07:00', summary_at: '18:00',
    });
    const wanted = {
      notices: 'summary', homework: 'off', attendance: 'instant', messages: 'instant', calendar: 'summary',
      quiet_start: '', quiet_end: '', summary_at: '19:15',
    };
    expect((await act('updatePushPreferences', wanted)).body).toBe('1');
    expect((await act('pushPreferences', {})).json()).toEqual(wanted);
    // Three refusals: an unknown delivery, an hour beyond 23, and a quiet start without an end.
    expect((await act('updatePushPreferences', { ...wanted, notices: 'often' })).statusCode).toBe(400);
    expect((await act('updatePushPreferences', { ...wanted, summary_at: '25:00' })).statusCode).toBe(400);
    expect((await act('updatePushPreferences', { ...wanted, quiet_start: '22:00' })).statusCode).toBe(400);
    expect((await act('updateLanguage', { language: 'kn' })).body).toBe('1');
    // An unknown language is answered with '0' and leaves the stored one as it was.
    expect((await act('updateLanguage', { language: 'xx' })).body).toBe('0');
    expect(s.app.deps.db.prepare('SELECT language FROM push_prefs WHERE user_id = 1').get()).toEqual({ language: 'kn' });
    const other = await s.signUp('other.parent');
    // A valid session of another parent may not read user 1's choices.
    expect((await s.action('api', 'pushPreferences', { user_id: '1' }, { token: other.session_token })).statusCode).toBe(403);
  });
});

describe('quiet hours by default', () => {
  it('follow the school’s setting until the parent sets their own', () => {
    const db = s.app.deps.db;
    const userId = parent(db, [DEMO.kidIds.ravi]);
    setDefaultQuietHours(db, { start: '22:00', end: '06:00' });
    expect([prefsOf(db, userId).quietStart, prefsOf(db, userId).quietEnd]).toEqual(['22:00', '06:00']);
    // Saving marks the quiet hours as chosen, so the empty strings now mean none and no longer
    // fall back to the school's setting. The later change to 20:00 therefore passes this parent
    // by.
    savePrefs(db, userId, { ...DEFAULT_PREFS, quietStart: '', quietEnd: '' });
    setDefaultQuietHours(db, { start: '20:00', end: '06:00' });
    expect(prefsOf(db, userId).quietStart).toBe('');
    setDefaultQuietHours(db, null);
    // A new parent is needed here, because the first has chosen and would give the same answer
    // whatever the default.
    expect(prefsOf(db, parent(db, [DEMO.kidIds.ravi])).quietStart).toBe('');
  });
});

describe('a push waiting for the end of quiet hours', () => {
  it('is not sent to a device whose parent switched pushes off meanwhile', async () => {
    const db = s.app.deps.db;
    const userId = parent(db, [DEMO.kidIds.ravi]);
    const subscription = web.subscribe();
    db.prepare('UPDATE push_tokens SET token = ? WHERE user_id = ?').run(JSON.stringify(subscription), userId);
    pushToParents(db, [DEMO.kidIds.ravi], { id: 9, title: 'Sports day', message: 'Friday', type: 'notification' });
    // Held back, as quiet hours would; then the parent switches off, then the hours end.
    db.prepare('UPDATE push_jobs SET due_at = ? WHERE user_id = ?').run(Date.now() + 60_000, userId);
    db.prepare("UPDATE push_tokens SET token = '' WHERE user_id = ?").run(userId);
    // The hold, the switch-off and this release happen without an await between them, so the
    // worker cannot send the push before the token is blank.
    db.prepare('UPDATE push_jobs SET due_at = 0 WHERE user_id = ?').run(userId);
    // The job row remains after the switch-off, so the worker still takes it up; the one recorded
    // attempt must be a failure.
    await vi.waitFor(() => expect(db.prepare('SELECT outcome FROM push_attempts WHERE user_id = ?').all(userId)).toEqual([{ outcome: 'failed' }]), { timeout: 5_000 });
    expect(web.script.received.filter((r) => r.to === subscriptionId(subscription.endpoint))).toEqual([]);
  });
});
