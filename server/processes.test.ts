/*
 * Starts two test servers on one database file and checks that what is done through one shows in
 * the other: rate counts, login lock-outs, live events and development push tokens. Both servers
 * are started once and shared by the tests. In the stream tests a fake response is attached to the
 * receiving side before anything is sent, and the test calls deliver itself while it polls.
 */
import { EventEmitter } from 'node:events';
import type { ServerResponse } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LiveStreams } from './desk/events';
import type { Staff } from './desk/store';
import type { PushService } from './families/push';
import { sharedLoginLimits } from './limits';
import { publishLive } from './live';
import { startTestServer, type TestServer } from './testing';

/** What a response stream gets written. */
const fakeStream = () =>
  Object.assign(new EventEmitter(), {
    text: '',
    writeHead() {},
    // Object.assign puts this method on the emitter itself, so `this.text` is the field the tests
    // read; true tells the caller there is no back-pressure.
    write(chunk: string) {
      this.text += chunk;
      return true;
    },
    end() {},
  });

// Two servers on one database, as two server processes are: on SQLite one file (and its counters beside it), on
// PostgreSQL one schema.
describe('two server processes on one database', () => {
  let dir: string;
  let one: TestServer;
  let two: TestServer;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'bellnote-processes-'));
    const dbFile = join(dir, 'bellnote.db');
    one = await startTestServer({ dbFile, devPush: true, pushWorker: false });
    two = await startTestServer({ dbFile, devPush: true, pushWorker: false });
  });
  afterAll(async () => {
    // Either may be undefined if its start failed; both close before the directory holding their
    // database is removed.
    await Promise.all([one?.close(), two?.close()]);
    rmSync(dir, { recursive: true, force: true });
  });

  it('count one rate window and one lock-out', () => {
    const key = `login-ip:${Date.now()}`;
    // The limit is 2 and the third call is only the second on server one, so false there proves
    // the call on server two was counted too.
    expect([one.app.deps.rateLimit(key, 2, 60_000), two.app.deps.rateLimit(key, 2, 60_000), one.app.deps.rateLimit(key, 2, 60_000)])
      .toEqual([true, true, false]);
    // Even turns go to one and odd turns to two, so the five failures split three and two and
    // neither server sees them all.
    for (let i = 0; i < 5; i++) sharedLoginLimits((i % 2 ? one : two).app.deps.db, 'parent').failed('asha', '203.0.113.9');
    expect(sharedLoginLimits(two.app.deps.db, 'parent').check('asha', '203.0.113.9').waitMs).toBeGreaterThan(0);
    expect(sharedLoginLimits(one.app.deps.db, 'desk').check('asha', '203.0.113.9').waitMs).toBe(0);
  });

  it('hand a live event published through one to a desk stream held by the other', async () => {
    const streams = new LiveStreams(two.app.deps.db);
    try {
      const admin = two.app.deps.db.prepare("SELECT * FROM staff WHERE username = 'demo.admin'").get() as Staff;
      const stream = fakeStream();
      streams.add(admin, 'token hash', stream as unknown as ServerResponse, null);
      publishLive(one.app.deps.db, { schoolId: admin.school_id }, 'inbox', { kind: 'leave', id: 1 });
      // Each poll runs deliver first and then reads the text, so the test need not wait for a
      // delivery timer.
      await expect.poll(() => (streams.deliver(), stream.text)).toContain('event: inbox');
    } finally {
      streams.close();
    }
  });

  it('hand a development push token out on one and stream it from the other, with a push sent by the first', async () => {
    const [first, second] = [one, two].map((s) => (s.app.deps.push as PushService).dev!);
    const token = first.register()!;
    const stream = fakeStream();
    second.open(token, stream as unknown as ServerResponse, '203.0.113.9');
    first.publish([token], { message: 'Homework' });
    await expect.poll(() => (second.deliver(), stream.text)).toContain('event: push');
  });
});
