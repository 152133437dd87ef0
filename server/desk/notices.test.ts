/*
 * Posts, edits and deletes notices as a school's admin, then checks what parents' tokens can read
 * and which device tokens got a queued push. Most cases share the server helper and add parent
 * accounts of their own where the demo ones are not enough. The scheduling case starts its own
 * servers one after another on a single database file, since what it tests is the state that
 * survives between them.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { shownStamp } from '../families/school';
import { DEMO } from '../seed/demo';
import { queuedPushes, startTestServer, useTestServer, type SharedTestServer } from '../testing';
import { deskLogin, deskRequest, demoCallers, type DeskCaller } from './testing';

// Notices for chosen classes, drafts, edits and deletions as the parents' apps see them; scheduled notices across a
// restart; read receipts once per family.
const server = useTestServer({}, { each: true });
const K = DEMO.kidIds;
const D = DEMO.divisionIds;

/**
 * Signs up a new user and links the pupils straight in the database, then gives back the session
 * token. The links decide which boards and receipts that parent may use.
 */
async function parentOf(s: SharedTestServer, kidIds: number[], name: string): Promise<string> {
  const { user_id: userId, session_token: token } = await s.signUp(name);
  for (const kid of kidIds) s.db.prepare('INSERT INTO parent_kids (user_id, kid_id) VALUES (?, ?)').run(userId, kid);
  return token;
}

async function board(token: string, kid: number): Promise<string[]> {
  // The record holds the notice board as a JSON string inside the JSON answer, hence the second
  // parse.
  const record = (await server.action('api', 'getAllInformation', { kid_id: kid }, { token })).json() as { notice_board: string };
  return (JSON.parse(record.notice_board) as { title: string }[]).map((n) => n.title);
}

const post = (caller: DeskCaller, path: string, body: Record<string, unknown>) => deskRequest(server.app, caller, 'POST', path, body);

describe('notices at the desk', () => {
  // Two parents with one device each, in different classes, let the case check both who sees a
  // notice and who is pushed.
  it('a notice for chosen classes reaches only their parents; a draft reaches nobody', async () => {
    const { admin, parent } = await demoCallers(server);
    const sixB = await parentOf(server, [K.kabir], 'six.b.parent');
    const sixBUser = (server.db.prepare("SELECT id FROM users WHERE username = 'six.b.parent'").get() as { id: number }).id;
    // Each parent gets a recognisable device token before anything is posted, because the pushes
    // are later told apart by token.
    await server.action('api', 'updateGCMID', { user_id: DEMO.parentUserId, gcm_id: 'dev-fivea000000000000000000', platform: 'android' }, { token: parent });
    await server.action('api', 'updateGCMID', { user_id: sixBUser, gcm_id: 'dev-sixb0000000000000000000', platform: 'android' }, { token: sixB });
    const res = await post(admin, 'notices', { title: '5-A picnic', message: 'Bring lunch.', classes: [D.greenfield5A] });
    expect(res.statusCode, res.body).toBe(200);
    // An empty list of classes stands for the whole school, so both parents must get this one.
    await post(admin, 'notices', { title: 'Half term', message: 'No school.', classes: [] });
    await post(admin, 'notices', { title: 'Not yet', message: 'Draft', draft: true });
    // arrayContaining leaves room for other notices already on the board.
    expect(await board(parent, K.ravi)).toEqual(expect.arrayContaining(['5-A picnic', 'Half term']));
    expect(await board(sixB, K.kabir)).toContain('Half term');
    expect(await board(sixB, K.kabir)).not.toContain('5-A picnic');
    expect([...(await board(parent, K.ravi)), ...(await board(sixB, K.kabir))]).not.toContain('Not yet');
    // Collects the device tokens of the queued pushes with this title, so a parent pushed twice
    // would appear twice and fail the comparison.
    const tokensOf = (title: string) => queuedPushes(server.db).filter((p) => p.payload.title === title).flatMap((p) => p.tokens);
    expect(tokensOf('5-A picnic')).toEqual(['dev-fivea000000000000000000']);
    // Sorted because the order in which the devices are queued is not part of what is tested.
    expect(tokensOf('Half term').sort()).toEqual(['dev-fivea000000000000000000', 'dev-sixb0000000000000000000']);
    // The class belongs to another school, so the request is refused instead of being posted to
    // nobody.
    expect((await post(admin, 'notices', { title: 'x', message: 'y', classes: [D.riverside2B] })).statusCode).toBe(400);
  });

  it('an edit shows on the next fetch without a push unless asked; a deletion takes it off the board', async () => {
    const { admin, parent } = await demoCallers(server);
    await server.action('api', 'updateGCMID', { user_id: DEMO.parentUserId, gcm_id: 'dev-noticeedit0000000000000', platform: 'android' }, { token: parent });
    const { id } = (await post(admin, 'notices', { title: 'Sports day', message: 'On Friday.' })).json() as { id: number };
    // Matches by prefix so that it counts the pushes under the old title and under “Sports day
    // moved” alike.
    const pushes = () => queuedPushes(server.db).filter((p) => p.payload.title?.startsWith('Sports day')).length;
    expect(pushes()).toBe(1);
    await post(admin, 'notices/edit', { id, title: 'Sports day moved', message: 'On Saturday.' });
    expect(await board(parent, K.ravi)).toContain('Sports day moved');
    // Still 1: the edit has already reached the board but queued nothing.
    expect(pushes()).toBe(1);
    // The same edit with push set adds exactly one more.
    await post(admin, 'notices/edit', { id, title: 'Sports day moved', message: 'On Saturday, 9 am.', push: true });
    expect(pushes()).toBe(2);
    const listed = (await deskRequest(server.app, admin, 'GET', 'notices', { q: 'moved' })).json() as { items: { id: number }[] };
    // The search finds the notice by its new title, and the edit has kept its id.
    expect(listed.items.map((n) => n.id)).toEqual([id]);
    expect((await post(admin, 'notices/delete', { id })).statusCode).toBe(200);
    expect(await board(parent, K.ravi)).not.toContain('Sports day moved');
  });

  // Works with differences between two receipt readings, so families already in the demo data do
  // not disturb the figures.
  it('counts a family once, however many parents and pupils it has, and reminds only the families that have not opened it', async () => {
    const { admin } = await demoCallers(server);
    // One family: two parents of Ananya, one of them also Ishaan's parent. Another: Arjun's parent.
    const mother = await parentOf(server, [K.ananya, K.ishaan], 'ananya.mother');
    const father = await parentOf(server, [K.ananya], 'ananya.father');
    await parentOf(server, [K.arjun], 'arjun.parent');
    // Both of Ananya's parents get devices whose tokens begin with “dev-ananya”, the prefix the
    // last check looks for.
    for (const [user, token] of [['ananya.mother', mother], ['ananya.father', father]] as const) {
      const userId = (server.db.prepare('SELECT id FROM users WHERE username = ?').get(user) as { id: number }).id;
      await server.action('api', 'updateGCMID', { user_id: userId, gcm_id: `dev-${user.replace('.', '')}000000000000000`, platform: 'android' }, { token });
    }
    // The Set removes repeats, so pupils who share a class do not put it in the list twice.
    const classes = [...new Set([K.ananya, K.ishaan, K.arjun].map((k) => (server.db.prepare('SELECT div_id FROM students WHERE id = ?').get(k) as { div_id: number }).div_id))];
    const { id } = (await post(admin, 'notices', { title: 'Fees due', message: 'By the 10th.', classes, ack: true })).json() as { id: number };
    const receipts = async () => (await deskRequest(server.app, admin, 'GET', 'receipts', { kind: 'notice', id })).json() as {
      families: number; seen: number; acked: number; unseen: { pupils: string }[];
    };
    const before = await receipts();
    const seen = (token: string, kid: number, ack?: string) =>
      server.action('api', 'itemSeen', { kid_id: kid, kind: 'notice', title: 'Fees due', timestamp: stampOf(id), ...(ack ? { ack } : {}) }, { token });
    expect((await seen(mother, K.ishaan)).json()).toEqual({ ask: 1, acked: 0 });
    // The father opens it first without and then with the acknowledgement. He belongs to the
    // family the mother already counted for, so seen must not rise again.
    await seen(father, K.ananya);
    await seen(father, K.ananya, '1');
    const after = await receipts();
    // Three openings by two parents come to one family seen and one acknowledged, and the number
    // of families addressed stays the same.
    expect([after.families - before.families, after.seen - before.seen, after.acked - before.acked]).toEqual([0, 1, 1]);
    expect(after.unseen.map((f) => f.pupils).join()).not.toMatch(/Ananya|Ishaan/);
    // Remembers the length of the queue so that the slice below holds only what the reminder
    // added.
    const queued = queuedPushes(server.db).length;
    const remind = (await post(admin, 'receipts/remind', { kind: 'notice', id })).json() as { families: number };
    expect(remind.families).toBe(after.families - after.seen);
    const reminders = queuedPushes(server.db).slice(queued).flatMap((p) => p.tokens);
    // Only the mother's and father's devices carry this prefix, and their family has opened the
    // notice, so neither may be reminded.
    expect(reminders.filter((t) => t.startsWith('dev-ananya'))).toEqual([]);
  });

  it('a parent reports only what is theirs to see', async () => {
    const { admin, parent } = await demoCallers(server);
    const { id } = (await post(admin, 'notices', { title: 'Only 6-B', message: 'x', classes: [D.greenfield6B] })).json() as { id: number };
    const res = await server.action('api', 'itemSeen', { kid_id: K.ravi, kind: 'notice', title: 'Only 6-B', timestamp: stampOf(id) }, { token: parent });
    // Ravi is this parent's own child, but the notice is for 6-B, so for him it does not exist.
    expect(res.statusCode).toBe(404);
    // Here the notice does reach the pupil, but Kabir is not linked to this parent, so the refusal
    // is about the child instead.
    expect((await server.action('api', 'itemSeen', { kid_id: K.kabir, kind: 'notice', title: 'Only 6-B', timestamp: stampOf(id) }, { token: parent })).statusCode).toBe(403);
  });

  /** A notice's time as the parent's record shows it, which the app sends back. */
  function stampOf(id: number): string {
    const stored = (server.db.prepare('SELECT timestamp FROM notices WHERE id = ?').get(id) as { timestamp: string }).timestamp;
    return shownStamp(stored, 'Asia/Kolkata');
  }
});

describe('a scheduled notice', () => {
  // Three servers run in turn on one file: the first schedules and closes, the second finds the
  // notice due, and the third must find nothing left to send.
  it('is sent by the server that starts after its time, once', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'bellnote-schedule-'));
    const dbFile = join(dir, 'db.sqlite');
    try {
      const first = await startTestServer({ dbFile, dataDir: dir });
      const caller = await deskLogin(first.app, { username: 'demo.admin', password: 'bellnote-admin' });
      // Far enough ahead to pass the check that the time is not past, yet short enough to wait
      // for.
      const sendAt = new Date(Date.now() + 1_500).toISOString();
      const res = await deskRequest(first.app, caller, 'POST', 'notices', { title: 'Exam timetable out', message: 'See the app.', send_at: sendAt });
      expect(res.json()).toMatchObject({ draft_id: expect.any(Number) });
      // Counts rows in the notices table itself, so a second sending would show as 2.
      const sent = (app: typeof first.app) => (app.deps.db.prepare("SELECT count(*) AS n FROM notices WHERE title = 'Exam timetable out'").get() as { n: number }).n;
      expect(sent(first.app)).toBe(0);
      await first.app.close();
      // The wait of 1.7 seconds is longer than the 1.5 second lead, so the time has passed while
      // no server was running.
      await new Promise((resolve) => setTimeout(resolve, 1_700));
      const second = await startTestServer({ dbFile, dataDir: dir });
      // Checked straight after the start with no further wait, so the due notice must go out
      // during start-up and not at a later tick of the scheduler.
      expect(sent(second.app)).toBe(1);
      const audit = second.app.deps.db.prepare("SELECT staff_name, detail FROM desk_audit WHERE action = 'notices/scheduled'").get() as { staff_name: string; detail: string };
      // The entry carries the name of the admin who scheduled the notice, though no one was logged
      // in when it was sent.
      expect(audit).toMatchObject({ staff_name: expect.stringContaining('demo.admin'), detail: expect.stringContaining('to the whole school') });
      await second.app.close();
      const third = await startTestServer({ dbFile, dataDir: dir });
      expect(sent(third.app)).toBe(1);
      await third.app.close();
    } finally {
      // Runs after a failed expectation too, so the temporary database does not stay behind.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
