/*
 * Drives a test server through the parents' API and the staff desk, and checks conversations about
 * one kid from both sides: who gets in, what is marked seen, how retries, closing, files, rate
 * limits and office hours behave. Accounts and sessions are made once up front and shared, while
 * most tests start a thread of their own. Since the threads pile up in one database, assertions
 * pick out their own by id, subject or body. Tests that would spoil the shared state, by deleting
 * the kid or lowering the write limit, run against a server of their own.
 */
import { storedNames } from '../storage/testing';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { createUser, createSession } from '../auth';
import { deskLogin, deskRequest, demoCallers, type DeskCaller } from '../desk/testing';
import { createStaff } from '../desk/store';
import { DEMO } from '../seed/demo';
import { queuedPushes, startTestServer, useTestServer, formText, withoutForeignKeys } from '../testing';
import { inOfficeHours, MAX_PDF_BYTES, nextOpening, releaseAlerts, sweepMessages } from './messages';
import { newId } from '../db-port';

const server = useTestServer();
const RAVI = DEMO.kidIds.ravi;
let admin: DeskCaller;
let teacher: DeskCaller;
let parent: string;

/**
 * Begins with the five bytes `%PDF-`, which is what `isPdfBytes` looks at. Written as latin1 so
 * that each character becomes one byte.
 */
const PDF = Buffer.from('%PDF-1.7\n1 0 obj<</Type/Catalog>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n', 'latin1');

/** A small photo carrying a camera note in its metadata, which must not survive the upload. */
const photo = () =>
  sharp({ create: { width: 64, height: 48, channels: 3, background: '#3366cc' } })
    .withExif({ IFD0: { Artist: 'secret-camera-owner' } })
    .jpeg()
    .toBuffer();

/**
 * Checks the status itself, with the answer's body as the failure text, so a refused start fails
 * here and not later on a missing thread id.
 */
async function start(token: string, body = 'Ravi was unwell yesterday.', extra: Record<string, string> = {}) {
  // `extra` is spread last, so a caller can replace any of the defaults. A subject is sent here,
  // so the fallback taken from the body's first line is not used.
  const res = await server.action('api', 'startConversation', { kid_id: RAVI, audience: 'teacher', subject: 'Absence', body, ...extra }, { token });
  expect(res.statusCode, res.body).toBe(200);
  return (res.json() as { thread_id: number }).thread_id;
}

/**
 * Opening is not a plain read: `threadAnswer` moves this parent's read mark to the thread's last
 * message, and tells the desks when the mark moved. Calling it changes what the other side sees as
 * seen.
 */
const openThread = (threadId: number, token: string) => server.action('api', 'conversation', { thread_id: threadId }, { token });

/**
 * The file travels as base64 in an ordinary form field, as the app sends it. Any kind but `pdf`
 * gets the photo's name, so a refused kind is refused for its `file_kind`, not for its file name.
 */
function sendFile(token: string, threadId: number, kind: string, data: Buffer, body = '') {
  return server.request('/api/message-file', {
    token,
    form: { thread_id: threadId, body, file_kind: kind, file_name: kind === 'pdf' ? 'note.pdf' : 'photo.jpg', file_data: data.toString('base64') },
  });
}

let otherParent: string;
let removedParent: string;
let secondParent: string;
let otherTeacher: DeskCaller;
let otherSchoolAdmin: DeskCaller;

beforeAll(async () => {
  ({ admin, teacher, parent } = await demoCallers(server));
  const db = server.db;
  // Writes the link row directly. `parentThread` looks up this same table on each request, so
  // adding or deleting a row changes access at once, without a new session.
  const link = (userId: number) => db.prepare('INSERT INTO parent_kids (user_id, kid_id) VALUES (?, ?)').run(userId, RAVI);
  const second = createUser(db, { username: 'ravi.father', password: 'father-pass', first_name: 'Vikram', last_name: 'Sharma' });
  link(second);
  secondParent = createSession(db, second);
  const removed = createUser(db, { username: 'ravi.removed', password: 'removed-pass', first_name: 'Old' });
  // Linked for now; the first block below deletes this link after its thread exists, to show that
  // an earlier link gives no lasting access.
  link(removed);
  removedParent = createSession(db, removed);
  // Has a valid session but no link to the kid, so refusals are about the link and not about the
  // login.
  otherParent = createSession(db, createUser(db, { username: 'someone.else', password: 'someone-pass', first_name: 'Neha' }));
  // Same school, another class: separates access by class from access by school.
  createStaff(db, { schoolId: DEMO.schoolIds.greenfield, username: 'teacher.6b', password: 'teacher-6b-pass', name: 'Mr. Joshi', role: 'teacher', divisions: [DEMO.divisionIds.greenfield6B] });
  // An admin, but of another school: separates access by school from access by role.
  createStaff(db, { schoolId: DEMO.schoolIds.riverside, username: 'riverside.admin', password: 'riverside-pass', name: 'Mrs. Iyer', role: 'admin' });
  otherTeacher = await deskLogin(server.app, { username: 'teacher.6b', password: 'teacher-6b-pass' });
  otherSchoolAdmin = await deskLogin(server.app, { username: 'riverside.admin', password: 'riverside-pass' });
});

describe('who may read and write a thread', () => {
  let threadId: number;
  beforeAll(async () => {
    // The order matters: the thread starts while all three parents are linked, and only then is
    // one link removed.
    threadId = await start(parent);
    // The school removes this parent's link after the thread began.
    server.db.prepare("DELETE FROM parent_kids WHERE kid_id = ? AND user_id = (SELECT id FROM users WHERE username = 'ravi.removed')").run(RAVI);
  });

  // A function, because the `it.each` table is built while the tests are collected, before
  // `beforeAll` has filled in the tokens. The table therefore carries names, and the token is
  // looked up when the case runs.
  const parents = () => ({ parent, 'second linked parent': secondParent, 'other parent': otherParent, 'removed parent': removedParent });
  it.each([
    ['parent', true],
    ['second linked parent', true],
    ['other parent', false],
    ['removed parent', false],
  ] as const)('%s: reads %s', async (who, allowed) => {
    const token = parents()[who];
    const read = await openThread(threadId, token);
    const write = await server.action('api', 'sendMessage', { thread_id: threadId, body: `from ${who}` }, { token });
    const list = await server.action('api', 'conversations', { kid_id: RAVI }, { token });
    // `parentThread` throws the same 404 for an unlinked parent as for an id that does not exist,
    // so the answer does not reveal that the thread is there.
    expect([read.statusCode, write.statusCode]).toEqual(allowed ? [200, 200] : [404, 404]);
    // The list is asked for by kid, not by thread, so the refusal comes from `requireKid` before
    // any thread is looked up: hence 403 here and 404 above.
    expect(list.statusCode).toBe(allowed ? 200 : 403);
  });

  const staff = () => ({ 'teacher of the class': teacher, 'teacher of another class': otherTeacher, admin, "other school's admin": otherSchoolAdmin });
  it.each([
    ['teacher of the class', 200],
    ['teacher of another class', 403],
    ['admin', 200],
    ["other school's admin", 403],
  ] as const)('%s: answers %s', async (who, status) => {
    const caller = staff()[who];
    const read = await deskRequest(server.app, caller, 'GET', 'conversation', { id: threadId });
    const write = await deskRequest(server.app, caller, 'POST', 'conversation/reply', { id: threadId, body: `from ${who}` });
    // The desk answers 403 where the parents' API answers 404; reading and replying must agree for
    // each caller.
    expect([read.statusCode, write.statusCode]).toEqual([status, status]);
    const listed = (await deskRequest(server.app, caller, 'GET', 'conversations')).json() as { threads: { id: number }[] };
    // The list has to follow the same rule as opening: the thread is listed exactly for those who
    // may read it.
    expect(listed.threads.some((t) => t.id === threadId)).toBe(status === 200);
  });

  it('no session reads nothing, and a parent cannot start a thread about another family’s kid', async () => {
    expect((await server.action('api', 'conversation', { thread_id: threadId })).statusCode).toBe(401);
    // `requireKid` runs before the write limit and the body check, so the refusal does not depend
    // on the text sent.
    const res = await server.action('api', 'startConversation', { kid_id: RAVI, body: 'hello' }, { token: otherParent });
    expect(res.statusCode).toBe(403);
    expect((await deskRequest(server.app, {}, 'GET', 'conversation', { id: threadId })).statusCode).toBe(401);
  });

  it('every staff action on it is in the audit log', async () => {
    await deskRequest(server.app, teacher, 'POST', 'conversation/mute', { id: threadId });
    await deskRequest(server.app, teacher, 'POST', 'conversation/status', { id: threadId, status: 'closed' });
    // Leaves the shared thread open again, since `postMessage` refuses a closed one with 409.
    await deskRequest(server.app, teacher, 'POST', 'conversation/status', { id: threadId, status: 'open' });
    const audit = (await deskRequest(server.app, admin, 'GET', 'audit')).json() as { items: { action: string; detail: string }[] };
    const lines = audit.items.filter((e) => e.action.startsWith('conversation/')).map((e) => e.action);
    // This test sends no reply itself: the `conversation/reply` entry comes from the staff cases
    // above, so they must have run first. `arrayContaining` ignores order and repeats.
    expect(lines).toEqual(expect.arrayContaining(['conversation/reply', 'conversation/mute', 'conversation/status']));
    expect(audit.items.find((e) => e.action === 'conversation/mute')!.detail).toMatch(/muted until/);
  });
});

describe('a conversation', () => {
  it('shows "Seen" on each side’s last message once the other side has opened the thread', async () => {
    const threadId = await start(parent, 'Can Ravi bring his own lunch?');
    const before = (await openThread(threadId, parent)).json() as { messages: { seen: boolean; mine: boolean }[] };
    // Sending and opening move only the parent's own mark. With no staff mark `seenByOtherSide`
    // gives 0, which is below any message id, so the message is not seen yet.
    expect(before.messages.at(-1)).toMatchObject({ mine: true, seen: false });

    const desk = (await deskRequest(server.app, teacher, 'GET', 'conversation', { id: threadId })).json() as { messages: { seen: boolean }[] };
    // The teacher has just opened the thread, yet the flag is false on this side: it is set only
    // on the last message of the reader's own side, and this one is the parent's.
    expect(desk.messages.at(-1)!.seen).toBe(false);
    const after = (await openThread(threadId, parent)).json() as { messages: { seen: boolean }[] };
    expect(after.messages.at(-1)!.seen).toBe(true);

    await deskRequest(server.app, teacher, 'POST', 'conversation/reply', { id: threadId, body: 'Yes, of course.' });
    const unread = (await server.action('api', 'conversationUnread', { user_id: DEMO.parentUserId }, { token: parent })).json() as { kid_id: number; unread: number }[];
    // The count adds up staff messages over all of the kid's threads, and other tests leave
    // replies there too, so the exact number is not fixed.
    expect(unread.find((u) => u.kid_id === RAVI)!.unread).toBeGreaterThan(0);
    const staffView = (await deskRequest(server.app, teacher, 'GET', 'conversation', { id: threadId })).json() as { messages: { seen: boolean; body: string }[] };
    // The parent last opened the thread before this reply. If the question were message 10 and the
    // reply 11, the parent's mark would be 10, and 10 >= 11 is false.
    expect(staffView.messages.at(-1)).toMatchObject({ body: 'Yes, of course.', seen: false });
    // The other parent opens it this time: the highest mark among the linked parents counts, so
    // one of them is enough.
    await openThread(threadId, secondParent);
    const seenByParent = (await deskRequest(server.app, teacher, 'GET', 'conversation', { id: threadId })).json() as { messages: { seen: boolean }[] };
    expect(seenByParent.messages.at(-1)!.seen).toBe(true);
  });

  it('a parent answers an individual notice of their kid, not another family’s', async () => {
    const notice = newId(server.db.prepare("INSERT INTO individual_notices (kid_id, message, timestamp) VALUES (?, 'Please sign the diary.', '2027-01-02 08:00:00') RETURNING notification_id AS id").get(RAVI));
    // Sends no `kid_id`: the handler then takes the kid from the notice, and `requireKid` still
    // checks the parent's link to that kid.
    const res = await server.action('api', 'startConversation', { notice_id: notice, body: 'Signed, thank you.' }, { token: parent });
    expect(res.statusCode, res.body).toBe(200);
    const thread = server.db.prepare('SELECT kid_id, origin, origin_id, subject FROM conversations WHERE id = ?').get((res.json() as { thread_id: number }).thread_id);
    // With no subject sent, the fallback is `Re: ` and the first 60 characters of the notice. This
    // notice has 22, so it appears whole.
    expect(thread).toEqual({ kid_id: RAVI, origin: 'notice', origin_id: notice, subject: 'Re: Please sign the diary.' });
    expect((await server.action('api', 'startConversation', { notice_id: notice, body: 'Me too' }, { token: otherParent })).statusCode).toBe(403);
  });

  it('a retried send with the same key is stored once', async () => {
    const threadId = await start(parent);
    const send = () => server.action('api', 'sendMessage', { thread_id: threadId, body: 'Once only', client_key: 'k-123' }, { token: parent });
    // The sends run one after the other, so the second finds the first one's row by thread and
    // `client_key`. `postMessage` then answers that row and inserts nothing.
    const [a, b] = [await send(), await send()];
    expect((a.json() as { message: { id: number } }).message.id).toBe((b.json() as { message: { id: number } }).message.id);
    const thread = (await openThread(threadId, parent)).json() as { messages: { body: string }[] };
    expect(thread.messages.filter((m) => m.body === 'Once only')).toHaveLength(1);
  });

  it('a closed thread takes no message until it is reopened', async () => {
    const threadId = await start(parent);
    await deskRequest(server.app, teacher, 'POST', 'conversation/status', { id: threadId, status: 'closed' });
    // No `client_key` is sent, so this reaches the closed check. A retry of a message already
    // stored is answered before that check, even in a closed thread.
    expect((await server.action('api', 'sendMessage', { thread_id: threadId, body: 'hello?' }, { token: parent })).statusCode).toBe(409);
    await deskRequest(server.app, teacher, 'POST', 'conversation/status', { id: threadId, status: 'open' });
    expect((await server.action('api', 'sendMessage', { thread_id: threadId, body: 'hello?' }, { token: parent })).statusCode).toBe(200);
  });

  it('a message to a whole class makes one thread per family, and each family sees only its own replies', async () => {
    const res = await deskRequest(server.app, teacher, 'POST', 'conversation/class', { div_id: DEMO.divisionIds.greenfield5A, subject: 'Picnic', body: 'Picnic on Friday: reply with any allergies.' });
    expect(res.statusCode, res.body).toBe(200);
    const list = (await server.action('api', 'conversations', { kid_id: RAVI }, { token: parent })).json() as { threads: { id: number; subject: string }[] };
    const picnic = list.threads.find((t) => t.subject === 'Picnic')!;
    await server.action('api', 'sendMessage', { thread_id: picnic.id, body: 'Ravi is allergic to peanuts.' }, { token: parent });
    const threads = server.db.prepare("SELECT id, kid_id FROM conversations WHERE subject = 'Picnic'").all() as { id: number; kid_id: number }[];
    // Counts every thread with this subject in the database, so no other test here may use the
    // subject `Picnic`.
    expect(threads.length).toBe((res.json() as { threads: number }).threads);
    const other = threads.find((t) => t.kid_id !== RAVI);
    // With a single kid in the class there is no second family's thread to compare.
    if (other) {
      const bodies = (server.db.prepare('SELECT body FROM conversation_messages WHERE conversation_id = ?').all(other.id) as { body: string }[]).map((m) => m.body);
      expect(bodies).not.toContain('Ravi is allergic to peanuts.');
    }
  });

  it('a staff message queues a push that names its thread', async () => {
    const threadId = await start(parent);
    // Upserts, because a user has at most one token row and the parent may already have one.
    server.db.prepare("INSERT INTO push_tokens (user_id, token) VALUES (?, 'dev-thread-token') ON CONFLICT (user_id) DO UPDATE SET token = excluded.token").run(DEMO.parentUserId);
    await deskRequest(server.app, teacher, 'POST', 'conversation/reply', { id: threadId, body: 'Noted, thank you.' });
    // The ids are expected as strings in the payload. The text is the reply's body; a file sent
    // without text would put a symbol there instead.
    expect(queuedPushes(server.db).at(-1)!.payload).toMatchObject({ type: 'message', thread_id: String(threadId), kid_id: String(RAVI), message: 'Noted, thank you.' });
  });

  it('threads go with the kid’s record, files included', async () => {
    // A separate server, because the kid's record is deleted below and the other tests need it.
    const own = await startTestServer();
    try {
      const token = await own.login(DEMO.parentUsername, DEMO.parentPassword);
      const made = await own.action('api', 'startConversation', { kid_id: RAVI, body: 'A note' }, { token });
      const threadId = (made.json() as { thread_id: number }).thread_id;
      // No body is sent: `checkBody` accepts an empty text when a file comes with it.
      const sent = await own.request('/api/message-file', { token, form: { thread_id: threadId, file_kind: 'pdf', file_data: PDF.toString('base64') } });
      expect(sent.statusCode, sent.body).toBe(200);
      const files = own.app.deps.files;
      // One PDF makes one stored file; a photo would add a second, its `thumb-` copy.
      expect(await storedNames(files, 'uploads/messages/')).toHaveLength(1);
      const db = own.app.deps.db;
      // With foreign keys off the delete does not cascade to the kid's threads, so the next
      // statement removes them by hand.
      withoutForeignKeys(db, () => db.prepare('DELETE FROM students WHERE id = ?').run(RAVI));
      db.prepare('DELETE FROM conversations WHERE kid_id NOT IN (SELECT id FROM students)').run();
      // A file this fresh may be a message's that another server process is still committing.
      await sweepMessages(db, files);
      expect(await storedNames(files, 'uploads/messages/')).toHaveLength(1);
      // Moves the sweep's clock on by 61 minutes instead of waiting, which makes the unnamed file
      // old enough to be removed.
      await sweepMessages(db, files, new Date(Date.now() + 61 * 60_000));
      expect(await storedNames(files, 'uploads/messages/')).toHaveLength(0);
    } finally {
      await own.close();
    }
  });
});

describe('attachments', () => {
  let threadId: number;
  beforeAll(async () => {
    threadId = await start(parent);
  });

  it('a photo is re-encoded without its metadata and reaches only the kid’s parents and staff', async () => {
    const res = await sendFile(parent, threadId, 'photo', await photo(), 'The rash');
    expect(res.statusCode, res.body).toBe(200);
    const { file } = (res.json() as { message: { file: { url: string; thumb_url: string } } }).message;
    // Sent without a token: the link carries the parent's id and a signature, and the route relies
    // on these and on the parent's current link to the kid.
    const got = await server.request(file.url);
    expect(got.statusCode).toBe(200);
    expect(got.headers['content-type']).toBe('image/jpeg');
    // Searches the raw bytes as well as the parsed metadata below, so the note would be found
    // wherever it was left in the file.
    expect(got.rawPayload.includes(Buffer.from('secret-camera-owner'))).toBe(false);
    expect((await sharp(got.rawPayload).metadata()).exif).toBeUndefined();
    expect((await server.request(file.thumb_url)).statusCode).toBe(200);
    // Another parent's forged link, and the link once its parent has been unlinked.
    const forged = file.url.replace(/u=\d+/, 'u=999');
    // The signature is an HMAC over the message id and the user id. With `u` changed and `s` kept
    // it no longer matches, and the route answers 403 before it reads the message.
    expect((await server.request(forged)).statusCode).toBe(403);

    const desk = (await deskRequest(server.app, teacher, 'GET', 'conversation', { id: threadId })).json() as { messages: { file: { url: string } | null }[] };
    const deskUrl = desk.messages.find((m) => m.file)!.file!.url;
    const forTeacher = await server.app.inject({ method: 'GET', url: deskUrl, headers: { cookie: teacher.cookie! } });
    expect(forTeacher.statusCode).toBe(200);
    // The same address with another teacher's cookie: at the desk the session decides, not
    // possession of the link.
    const forOther = await server.app.inject({ method: 'GET', url: deskUrl, headers: { cookie: otherTeacher.cookie! } });
    expect(forOther.statusCode).toBe(403);
  });

  it('a PDF is kept as it came; a staff reply may carry one too', async () => {
    const res = await sendFile(parent, threadId, 'pdf', PDF);
    expect(res.statusCode, res.body).toBe(200);
    const url = (res.json() as { message: { file: { url: string } } }).message.file.url;
    expect((await server.request(url)).rawPayload.equals(PDF)).toBe(true);
    // The desk takes the raw bytes as the request body, with the thread, kind and name in the
    // query, unlike the app's base64 form.
    const reply = await server.app.inject({
      method: 'POST',
      url: `/desk/api/conversation/reply-file?id=${threadId}&kind=pdf&name=form.pdf`,
      headers: { cookie: teacher.cookie!, 'x-bellnote-csrf': teacher.csrf!, 'content-type': 'application/octet-stream' },
      payload: PDF,
    });
    expect(reply.statusCode, reply.body).toBe(200);
  });

  // The route counts each attempt against `FILES_PER_HOUR` before it looks at kind or size. With
  // the photo and the PDF above, these five cases bring the parent to 7 of 10, so a few more
  // uploads in this block would get 429 instead.
  it.each([
    ['an HTML page sent as a PDF', 'pdf', Buffer.from('<!doctype html><script>alert(1)</script>'), 415],
    ['a text file sent as a photo', 'photo', Buffer.from('just some text, not a picture at all'), 415],
    ['a kind that is not taken', 'exe', Buffer.from('MZ\x90\x00'), 415],
    ['a PDF over its limit', 'pdf', Buffer.concat([PDF, Buffer.alloc(MAX_PDF_BYTES)]), 413],
    ['an empty file', 'pdf', Buffer.alloc(0), 400],
  ])('%s is refused and nothing is stored', async (_name, kind, data, status) => {
    const before = server.db.prepare('SELECT COUNT(*) AS n FROM conversation_messages').get() as { n: number };
    const res = await sendFile(parent, threadId, kind, data);
    expect(res.statusCode).toBe(status);
    // An unchanged count over the whole table shows that the refusal came before any row was
    // written.
    expect(server.db.prepare('SELECT COUNT(*) AS n FROM conversation_messages').get()).toEqual(before);
  });

  it('a form larger than a photo at its limit is refused before it is read', async () => {
    // 15 MiB is 15,728,640 characters, above `FILE_FORM_LIMIT` (10 MiB in base64 plus 64 KiB,
    // 14,046,550 bytes), so the body parser refuses it before the handler runs.
    const res = await server.request('/api/message-file', { token: parent, form: { thread_id: threadId, file_kind: 'photo', file_data: 'A'.repeat(15 * 1024 * 1024) } });
    expect(res.statusCode).toBe(413);
  });

  it('a text past its limit is refused', async () => {
    // One character over `MAX_BODY`, which is 4,000; exactly 4,000 would pass.
    const res = await server.action('api', 'sendMessage', { thread_id: threadId, body: 'x'.repeat(4_001) }, { token: parent });
    expect(res.statusCode).toBe(413);
    // `checkBody` trims first, so blanks alone count as an empty message.
    expect((await server.action('api', 'sendMessage', { thread_id: threadId, body: '   ' }, { token: parent })).statusCode).toBe(400);
  });
});

describe('rate limits', () => {
  // A server of its own, because an allowance of three writes would soon block the other tests'
  // parent.
  const limited = useTestServer({ writeLimits: { accountPerHour: 3 } });

  it('a parent’s messages and files share an hourly allowance per account; staff get a larger one', async () => {
    const token = await limited.login(DEMO.parentUsername, DEMO.parentPassword);
    const made = await limited.action('api', 'startConversation', { kid_id: RAVI, body: 'one' }, { token });
    const threadId = (made.json() as { thread_id: number }).thread_id;
    const statuses = [];
    for (const body of ['two', 'three', 'four']) {
      statuses.push((await limited.action('api', 'sendMessage', { thread_id: threadId, body }, { token })).statusCode);
    }
    // The start has used one of the three writes, so `two` and `three` pass and `four` is the
    // fourth.
    expect(statuses).toEqual([200, 200, 429]);
    const file = await limited.request('/api/message-file', { token, form: formText({ thread_id: threadId, file_kind: 'pdf', file_data: PDF.toString('base64') }) });
    // No file has been sent before, so this 429 comes from the message allowance, which the file
    // route counts under the same account, and not from the files' own limit.
    expect(file.statusCode).toBe(429);

    const staff = await deskLogin(limited.app, { username: 'demo.teacher', password: 'bellnote-teacher' });
    const replies = [];
    for (let i = 0; i < 10; i++) replies.push((await deskRequest(limited.app, staff, 'POST', 'conversation/reply', { id: threadId, body: `r${i}` })).statusCode);
    // Nine replies pass where the parent had three writes, and the tenth is refused.
    expect(replies.filter((s) => s === 200)).toHaveLength(9);
    expect(replies.at(-1)).toBe(429);
  });
});

describe('office hours', () => {
  const hours = { days: [1, 2, 3, 4, 5], opens: '08:00', closes: '16:00' };
  const zone = 'Asia/Kolkata';
  // 2027-01-04 is a Monday; India is UTC+5:30.
  it.each([
    ['Monday 09:00 there', '2027-01-04T03:30:00Z', true, '2027-01-04T03:30:00.000Z'],
    ['Monday 07:59 there', '2027-01-04T02:29:00Z', false, '2027-01-04T02:30:00.000Z'],
    ['Monday 16:00 there', '2027-01-04T10:30:00Z', false, '2027-01-05T02:30:00.000Z'],
    ['Friday evening there', '2027-01-08T14:00:00Z', false, '2027-01-11T02:30:00.000Z'],
    ['Sunday there', '2027-01-10T06:00:00Z', false, '2027-01-11T02:30:00.000Z'],
  ])('%s: open %s, staff alerted at %s', (_name, at, open, alert) => {
    // The opening minute counts as open and the closing minute does not: at 16:00 the check is 960
    // < 960, which is false. Sunday, day 0 in JavaScript, is turned into 7 before it is looked up
    // in `days`.
    expect(inOfficeHours(hours, zone, new Date(at))).toBe(open);
    // When open, the moment itself comes back. Otherwise the search goes day by day: Friday 14:00Z
    // is 19:30 there, Saturday and Sunday are skipped, and Monday 08:00 is 02:30Z.
    expect(nextOpening(hours, zone, new Date(at)).toISOString()).toBe(alert);
  });

  it('the parent sees the hours and whether the office is closed now; the admin sets or clears them', async () => {
    const threadId = await start(parent);
    const set = await deskRequest(server.app, admin, 'POST', 'office-hours', { days: [1, 2, 3, 4, 5], opens: '08:00', closes: '16:00' });
    expect(set.statusCode, set.body).toBe(200);
    const thread = (await openThread(threadId, parent)).json() as { thread: { office_hours: unknown; outside_hours: boolean } };
    expect(thread.thread.office_hours).toEqual({ days: [1, 2, 3, 4, 5], opens: '08:00', closes: '16:00' });
    // The server uses the real clock, so the expected value is worked out from the current time
    // too and the test holds at any hour.
    expect(thread.thread.outside_hours).toBe(!inOfficeHours(hours, zone, new Date()));
    expect((await deskRequest(server.app, teacher, 'POST', 'office-hours', { clear: true })).statusCode).toBe(403);
    // Both times are well formed but in the wrong order. They are compared as text, which works
    // because `HH:MM` has a fixed width. The check comes before the write, so the stored hours
    // stay as they were.
    expect((await deskRequest(server.app, admin, 'POST', 'office-hours', { days: [1], opens: '17:00', closes: '09:00' })).statusCode).toBe(400);
    await deskRequest(server.app, admin, 'POST', 'office-hours', { clear: true });
    const cleared = (await openThread(threadId, parent)).json() as { thread: { office_hours: unknown; outside_hours: boolean } };
    // No hours set means open at any time, so `outside_hours` is false whatever the clock says.
    expect(cleared.thread).toMatchObject({ office_hours: null, outside_hours: false });
  });

  it('a parent’s message outside the hours holds the staff alert until they begin', async () => {
    // Open for one minute after midnight each day, so a message sent at another time is held until
    // the next midnight in the school's zone.
    await deskRequest(server.app, admin, 'POST', 'office-hours', { days: [1, 2, 3, 4, 5, 6, 7], opens: '00:00', closes: '00:01' });
    const threadId = await start(parent, 'Late question');
    const row = server.db.prepare("SELECT created_at, alert_at FROM conversation_messages WHERE conversation_id = ? AND side = 'parent'").get(threadId) as { created_at: string; alert_at: string };
    expect(row.alert_at > row.created_at).toBe(true);
    // Reads the published events afresh on each call and keeps this thread's, as other threads
    // write events of the same kind.
    const events = () =>
      (server.db.prepare("SELECT data FROM live_events WHERE kind = 'conversations'").all() as { data: string }[])
        .map((e) => JSON.parse(e.data) as { id: number; alert: boolean })
        .filter((e) => e.id === threadId);
    // The desks' lists follow at once; the alert waits for the hours.
    expect(events()).toEqual([{ id: threadId, alert: false }]);
    // The message's `alert_at` is still ahead, so the update takes no row and nothing is
    // published.
    expect(releaseAlerts(server.db, new Date())).toBe(0);
    // Turns the stored stamp into an ISO time, as in `2027-01-04 18:30:00` to
    // `2027-01-04T18:30:00Z`. Without the `Z` it would be read in the machine's own zone. One
    // second later the alert is due.
    expect(releaseAlerts(server.db, new Date(Date.parse(row.alert_at.replace(' ', 'T').replace(/Z?$/, 'Z')) + 1000))).toBe(1);
    expect(events()).toEqual([{ id: threadId, alert: false }, { id: threadId, alert: true }]);
    // Other tests' messages may be held too (the demo school's own hours, by the clock): only this thread's count.
    releaseAlerts(server.db, new Date(Date.now() + 8 * 86_400_000));
    // The first release set `alerted` to 1, so a later one, even eight days on, passes this
    // message over.
    expect(events()).toHaveLength(2);
    // With the hours cleared, `nextOpening` gives back the sending time, so `alert_at` equals the
    // message's own stamp and the alert goes out with it.
    await deskRequest(server.app, admin, 'POST', 'office-hours', { clear: true });
    const inHours = await start(parent, 'Question in office hours');
    // The new thread's event does not count here, because `events` filters on the first thread's
    // id.
    expect(events.call(null).length).toBe(2);
    const now = (server.db.prepare("SELECT data FROM live_events WHERE kind = 'conversations' ORDER BY id DESC LIMIT 1").get() as { data: string }).data;
    // A single event does both jobs in office hours: it updates the desks' lists and carries the
    // alert, with no release needed afterwards.
    expect(JSON.parse(now)).toEqual({ id: inHours, alert: true });
  });
});
