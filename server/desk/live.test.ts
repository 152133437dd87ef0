/*
 * Tests the desk's event stream through a listening server, since the events must be read while
 * the response is still open. The setup logs in staff of two schools and keeps a parent's token;
 * openStream then collects each caller's events in the background, and the tests poll those
 * arrays. Events come from real app actions in one test and from publishLive directly in another.
 * The tests share one server and its callers, so a test that logs out needs a login of its own.
 */
import type { AddressInfo } from 'node:net';
import { beforeAll, describe, expect, it } from 'vitest';
import { publishLive } from '../live';
import { DEMO } from '../seed/demo';
import { useTestServer } from '../testing';
import { createStaff } from './store';
import { deskLogin, deskRequest, demoCallers, type DeskCaller } from './testing';

// The desk's live stream over real HTTP: who hears what, resuming, and the end of a session ending the stream.
const server = useTestServer();
/**
 * Filled in beforeAll. The keys admin, teacher, otherTeacher and otherAdmin become the names of
 * the streams in the first test.
 */
const callers: Record<string, DeskCaller> = {};
let parent: string;
let base: string;

beforeAll(async () => {
  // These two should hear nothing in the first test: a teacher of another class at the same
  // school, and an admin of another school.
  createStaff(server.db, { schoolId: DEMO.schoolIds.greenfield, username: 'live.6b', password: 'teacher-6b', name: 'Six', role: 'teacher', divisions: [DEMO.divisionIds.greenfield6B] });
  createStaff(server.db, { schoolId: DEMO.schoolIds.riverside, username: 'live.river', password: 'riverside-admin', name: 'River', role: 'admin' });
  const demo = await demoCallers(server);
  Object.assign(callers, { admin: demo.admin, teacher: demo.teacher });
  callers.otherTeacher = await deskLogin(server.app, { username: 'live.6b', password: 'teacher-6b' });
  callers.otherAdmin = await deskLogin(server.app, { username: 'live.river', password: 'riverside-admin' });
  parent = demo.parent;
  // Port 0 lets the system choose a free port, which is why base can be built only after
  // listening.
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
});

interface Received {
  id: string;
  event: string;
  data: Record<string, unknown>;
}

/** A stream read as a browser would, its events collected as they come. */
async function openStream(caller: DeskCaller, lastEventId?: string) {
  const controller = new AbortController();
  const headers: Record<string, string> = { cookie: caller.cookie ?? '' };
  // Sent only when resuming, as a browser does after a lost connection.
  if (lastEventId) headers['last-event-id'] = lastEventId;
  const res = await fetch(`${base}/desk/api/events`, { headers, signal: controller.signal });
  const events: Received[] = [];
  let ended = false;
  if (res.ok && res.body) {
    // Not awaited: openStream returns once the headers are in, and this loop goes on filling
    // events while the test runs.
    void (async () => {
      const decoder = new TextDecoder();
      let text = '';
      try {
        for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
          // The stream option holds back a character whose bytes are split between two chunks
          // until the rest arrives.
          text += decoder.decode(chunk, { stream: true });
          let at: number;
          // A blank line ends an event, and chunks need not end where events do. From "id:
          // 7\ndata: {}\n\nid: 8" one event is taken and "id: 8" waits in text for the next chunk.
          while ((at = text.indexOf('\n\n')) >= 0) {
            const block = text.slice(0, at);
            text = text.slice(at + 2);
            // The added 2 skips the colon and space: for "event: inbox" the slice starts at 7 and
            // gives "inbox".
            const field = (name: string) => block.split('\n').find((l) => l.startsWith(`${name}: `))?.slice(name.length + 2);
            const data = field('data');
            // A block without data, such as a comment line, is no event. Unnamed events count as
            // "message", as in the server-sent events standard.
            if (data !== undefined) events.push({ id: field('id') ?? '', event: field('event') ?? 'message', data: JSON.parse(data) });
          }
        }
      } catch {
        // Aborted by the test.
      }
      // Reached both when the server ends the stream and when the test aborts it.
      ended = true;
    })();
  }
  // ended is a function so that callers read the current value; a plain boolean would be fixed at
  // the moment of returning.
  return { res, events, ended: () => ended, close: () => controller.abort() };
}

const inboxEvents = (events: Received[]) => events.filter((e) => e.event === 'inbox').map((e) => e.data);

describe('the desk’s live stream', () => {
  it('needs a desk session', async () => {
    const res = await fetch(`${base}/desk/api/events`);
    expect(res.status).toBe(401);
  });

  it('hands each new inbox item to the staff who may see it, at once', async () => {
    // All the streams are open before the first item is sent, so nothing here depends on replaying
    // missed events.
    const streams = Object.fromEntries(await Promise.all(Object.entries(callers).map(async ([who, c]) => [who, await openStream(c)] as const)));
    expect(streams.admin!.res.headers.get('content-type')).toBe('text/event-stream; charset=utf-8');
    await server.action('api', 'leaveApplication', { kid_id: DEMO.kidIds.ravi, leave_message: 'Fever', leave_start_date: '2026-05-04', leave_end_date: '2026-05-05' }, { token: parent });
    await server.action('api', 'submitRequest', { type: 'suggestion', title: 'Idea', message: 'More shade', school_id: DEMO.schoolIds.greenfield, user_id: DEMO.parentUserId }, { token: parent });
    // Sent without a token and with no user, as a guest would; the two before it carry the
    // parent's token.
    await server.action('api', 'submitRequest', { type: 'enquiry', title: 'Admission', message: 'Seats?', school_id: DEMO.schoolIds.greenfield, user_id: '' });
    await expect.poll(() => inboxEvents(streams.admin!.events).length).toBe(3);
    expect(inboxEvents(streams.admin!.events).map((d) => d.kind)).toEqual(['leave', 'request', 'request']);
    // The class teacher of Ravi's class hears of the leave and of his parent's suggestion, not of a guest's enquiry.
    await expect.poll(() => inboxEvents(streams.teacher!.events).map((d) => d.kind)).toEqual(['leave', 'request']);
    // An absence cannot be polled for, so it is checked after the same items have reached the
    // admin and the class teacher.
    expect(inboxEvents(streams.otherTeacher!.events)).toEqual([]);
    expect(inboxEvents(streams.otherAdmin!.events)).toEqual([]);
    for (const s of Object.values(streams)) s.close();
  });

  it('a reconnecting stream gets what it missed, and nothing published in a rolled-back change', async () => {
    const first = await openStream(callers.admin!);
    publishLive(server.db, { schoolId: DEMO.schoolIds.greenfield }, 'test', { n: 1 });
    await expect.poll(() => first.events.length).toBe(1);
    first.close();
    // The position to resume from: event 1 has been seen, and what follows is published while no
    // stream of this test is open.
    const lastId = first.events[0]!.id;
    publishLive(server.db, { schoolId: DEMO.schoolIds.greenfield }, 'test', { n: 2 });
    // The error leaves the transaction, which rolls back, and event 3 must vanish with it.
    expect(() =>
      server.db.transaction(() => {
        publishLive(server.db, { schoolId: DEMO.schoolIds.greenfield }, 'test', { n: 3 });
        throw new Error('the change failed');
      })(),
    ).toThrow('the change failed');
    publishLive(server.db, { schoolId: DEMO.schoolIds.riverside }, 'test', { n: 4 });
    const again = await openStream(callers.admin!, lastId);
    // Addressed to a staff id the admin does not have. Event 6 is published after it, so once 6
    // has arrived without 5, event 5 was withheld and not merely late.
    publishLive(server.db, { schoolId: DEMO.schoolIds.greenfield, staffId: 999_999 }, 'test', { n: 5 });
    publishLive(server.db, { schoolId: DEMO.schoolIds.greenfield, adminsOnly: true }, 'test', { n: 6 });
    // Event 2 is the replayed one and 6 arrives live; 1 was already seen, 3 was rolled back, 4
    // belongs to the other school and 5 to someone else.
    await expect.poll(() => again.events.map((e) => e.data.n)).toEqual([2, 6]);
    again.close();
  });

  it('ends when its session does', async () => {
    // A separate login, so that logging out does not end the session kept in callers.
    const caller = await deskLogin(server.app, { username: 'demo.teacher', password: 'bellnote-teacher' });
    const stream = await openStream(caller);
    expect(stream.res.status).toBe(200);
    await deskRequest(server.app, caller, 'POST', 'logout', {});
    // The test does not call close, so ended can turn true only because the stream was ended from
    // the server's side.
    await expect.poll(() => stream.ended()).toBe(true);
  });
});
