/*
 * Runs pushes end to end, from pushToParents through the queue of a running test server to local
 * servers that play the three push platforms. A test links a parent with a fresh device to Ravi,
 * publishes, then polls what the platform recorded and what push_attempts and push_jobs hold. The
 * first group shares one test server; the second starts its own on database files, to check
 * restarts, long batches and rival workers. The platform servers serve the whole file, so tests
 * find their pushes by device id or by counting from a noted position, and put a changed delay
 * back.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUser } from '../auth';
import { pushToParents } from '../families/push';
import type { Db } from '../registry';
import { DEMO } from '../seed/demo';
import { startTestServer, TEST_PASSWORD_COST, type TestServer } from '../testing';
import type { ServerOptions } from '../app';
import {
  startAndroidServer,
  startIosServer,
  startWebPushServer,
  subscriptionId,
  type AndroidTestServer,
  type IosTestServer,
  type WebPushTestServer,
} from './test-servers';

let dir: string;
let web: WebPushTestServer;
let android: AndroidTestServer;
let ios: IosTestServer;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'bellnote-push-'));
  // The directory has to exist first, since the Android and iOS servers are given it at start.
  [web, android, ios] = await Promise.all([startWebPushServer(), startAndroidServer(dir), startIosServer(dir)]);
});
afterAll(async () => {
  await Promise.all([web.close(), android.close(), ios.close()]);
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Call this after the hook above has run, as it reads the platform servers' addresses and keys.
 * Each call builds a new push object, so a test may replace its queue settings without touching
 * another's. The extra values are spread last and whole: a push among them would replace this one,
 * not merge with it.
 */
function options(extra: Partial<ServerOptions> = {}): Partial<ServerOptions> {
  return {
    push: {
      web: { ...web.vapid, extraOrigins: [web.url] },
      android: { serviceAccountFile: android.serviceAccountFile, baseUrl: android.url },
      ios: ios.settings,
      queue: { backoffMs: 40, checkMs: 200 },
      // Deliveries at once at any hour of the day the tests run.
      defaultQuiet: null,
    },
    ...extra,
  };
}

/**
 * Counts across the whole file, so usernames stay distinct even when many parents are made in one
 * database.
 */
let serial = 0;

/** A parent of Ravi with a device on that platform; answers the token as the platform's server names it. */
function parentWith(db: Db, platform: 'web' | 'android' | 'ios'): { userId: number; to: string } {
  const userId = createUser(db, { username: `parent${++serial}`, password: 'secret123', first_name: 'Neha' });
  db.prepare('INSERT INTO parent_kids (user_id, kid_id) VALUES (?, ?)').run(userId, DEMO.kidIds.ravi);
  let token: string;
  let to: string;
  // A browser's token is its whole subscription as JSON, while the platform server files pushes
  // under an id taken from the endpoint. For the other two platforms the token itself is the id.
  // Both kinds are new for each parent, so a filter on it finds this device alone.
  if (platform === 'web') {
    const subscription = web.subscribe();
    token = JSON.stringify(subscription);
    to = subscriptionId(subscription.endpoint);
  } else {
    token = platform === 'ios' ? randomBytes(32).toString('hex') : `fcm:${randomBytes(40).toString('base64url')}`;
    to = token;
  }
  // The table stores the platform under other names than the tests use: iOS, Android and browser.
  db.prepare('INSERT INTO push_tokens (user_id, token, platform) VALUES (?, ?, ?)').run(userId, token, platform === 'ios' ? 'iOS' : platform === 'android' ? 'Android' : 'browser');
  return { userId, to };
}

/**
 * One string per attempt in the order made, such as "retry 429", so that a test can compare a
 * device's whole history at once.
 */
const attempts = (db: Db, userId: number) =>
  (db.prepare('SELECT outcome, status FROM push_attempts WHERE user_id = ? ORDER BY id').all(userId) as { outcome: string; status: number }[]).map(
    (a) => `${a.outcome} ${a.status}`,
  );

/**
 * Polls every 20 ms. When time runs out it returns the last value instead of throwing, so the
 * expectation that follows shows what was really there.
 */
async function until<T>(read: () => T, ok: (value: T) => boolean, timeoutMs = 10_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = read();
    if (ok(value) || Date.now() > end) return value;
    await new Promise((r) => setTimeout(r, 20));
  }
}

const notice = { id: 77, title: 'Sports day', message: 'Bring your sports shoes on Friday.', type: 'notification' as const };

/**
 * Functions, because this table is built while the tests are being collected, before the hook has
 * assigned the three servers.
 */
const platforms = [
  ['web', () => web.script],
  ['android', () => android.script],
  ['ios', () => ios.script],
] as const;

describe('delivery to each platform through its own protocol', () => {
  let s: TestServer;
  // One server for the group, so its parents pile up, all linked to Ravi. A later push also goes
  // to the devices of earlier tests that are still registered, which is why each test filters by
  // its own id.
  beforeAll(async () => {
    s = await startTestServer(options());
  });
  afterAll(() => s.close());

  it.each(platforms)('%s: a push arrives well-formed, signed and in the shape the app reads', async (platform, script) => {
    const db = s.app.deps.db;
    const { userId, to } = parentWith(db, platform);
    pushToParents(db, [DEMO.kidIds.ravi], notice);
    const got = await until(() => script().received.filter((r) => r.to === to), (r) => r.length > 0);
    expect(got).toHaveLength(1);
    const fields = { title: 'Sports day', message: 'Bring your sports shoes on Friday.', notId: '77', kid_id: String(DEMO.kidIds.ravi), type: 'notification' };
    if (platform === 'ios') {
      // On iOS the title and message travel inside aps.alert and the remaining fields lie beside
      // aps; the other two platforms get all five fields flat. Ids arrive as strings, so 77
      // becomes '77'.
      const { aps, ...data } = got[0].payload;
      expect(aps).toEqual({ alert: { title: fields.title, body: fields.message }, sound: 'default' });
      expect(data).toEqual({ notId: '77', kid_id: fields.kid_id, type: 'notification' });
      expect(got[0].headers).toMatchObject({ 'apns-topic': ios.settings.topic, 'apns-push-type': 'alert', 'apns-priority': '5' });
    } else {
      expect(got[0].payload).toEqual(fields);
    }
    if (platform === 'web') expect(got[0].headers).toMatchObject({ 'content-encoding': 'aes128gcm', ttl: '86400', urgency: 'normal' });
    // Polled separately, because the platform can have the push before the worker has written down
    // its answer.
    expect(await until(() => attempts(db, userId), (a) => a.length > 0)).toEqual([platform === 'web' ? 'delivered 201' : 'delivered 200']);
  });

  it.each(platforms)('%s: 429 then 503 are tried again, each wait longer than the last', async (platform, script) => {
    const db = s.app.deps.db;
    const { userId, to } = parentWith(db, platform);
    // Scripted before the push: the first send meets 429, the second 503, and the third is
    // accepted.
    script().fail(to, { status: 429 }, { status: 503 });
    pushToParents(db, [DEMO.kidIds.ravi], { ...notice, id: 78 });
    await until(() => script().received.filter((r) => r.to === to), (r) => r.length === 1);
    // Two refusals and one acceptance, in time order, give three moments and so two waits.
    const times = [...script().refused.filter((r) => r.to === to).map((r) => r.at), script().received.find((r) => r.to === to)!.at];
    expect(times).toHaveLength(3);
    const [first, second] = [times[1] - times[0], times[2] - times[1]];
    // With a backoff of 40 ms the waits are expected to be about 40 and then 80 ms; each bound
    // leaves 5 ms for timer inaccuracy.
    expect(first).toBeGreaterThanOrEqual(35);
    expect(second).toBeGreaterThanOrEqual(75);
    expect(await until(() => attempts(db, userId), (a) => a.length === 3)).toEqual([
      'retry 429', 'retry 503', platform === 'web' ? 'delivered 201' : 'delivered 200',
    ]);
  });

  it.each([
    ['web', 410, () => web.script],
    ['android', 404, () => android.script],
    ['ios', 410, () => ios.script],
  ] as const)('%s: a token the platform calls gone (%i) is removed, and nothing is tried again', async (platform, status, script) => {
    const db = s.app.deps.db;
    const { userId, to } = parentWith(db, platform);
    // One refusal is scripted, so a second try would be accepted and would show up as a further
    // attempt.
    script().fail(to, { status });
    pushToParents(db, [DEMO.kidIds.ravi], { ...notice, id: 79 });
    expect(await until(() => attempts(db, userId), (a) => a.length > 0)).toEqual([`dead ${status}`]);
    // Read without more polling: once the attempt is visible, the token and its job must be gone
    // too.
    expect(db.prepare('SELECT COUNT(*) AS n FROM push_tokens WHERE user_id = ?').get(userId)).toEqual({ n: 0 });
    expect(db.prepare('SELECT COUNT(*) AS n FROM push_jobs WHERE user_id = ?').get(userId)).toEqual({ n: 0 });
  });

  it('the access token of the push API is fetched once and reused', async () => {
    const issued = android.tokensIssued();
    const db = s.app.deps.db;
    const { to } = parentWith(db, 'android');
    pushToParents(db, [DEMO.kidIds.ravi], { ...notice, id: 80 });
    await until(() => android.script.received.filter((r) => r.to === to), (r) => r.length === 1);
    // Earlier tests may already have caused a token to be issued, and then the count must not
    // move. Run alone, this test starts from 0 and its own push may raise it to 1.
    expect(android.tokensIssued()).toBe(Math.max(issued, 1));
  });
});

describe('a restart in the middle of a fan-out', () => {
  it('delivers every job exactly once', async () => {
    const dbFile = join(dir, 'restart.db');
    const opts = options({ dbFile, passwords: { cost: TEST_PASSWORD_COST } });
    // Small batches leave most of the 120 jobs waiting in the database when the server closes.
    opts.push!.queue = { ...opts.push!.queue, batch: 10 };
    const first = await startTestServer(opts);
    const db = first.app.deps.db;
    // One transaction around all the inserts saves a commit for every statement.
    const parents = db.transaction(() => Array.from({ length: 120 }, () => parentWith(db, 'web')))();
    // Slows each answer, so that the close falls in the middle of the fan-out.
    web.script.delayMs = 15;
    const before = web.script.received.length;
    try {
      pushToParents(db, [DEMO.kidIds.ravi], { ...notice, id: 81 });
      await until(() => web.script.received.length - before, (n) => n >= 20);
      await first.close();
      const halfway = web.script.received.length - before;
      // If everything had gone out by now, the restart would have nothing left to prove.
      expect(halfway).toBeLessThan(parents.length);
      // The same options name the same database file, so the second server finds the jobs the
      // first one left.
      const second = await startTestServer(opts);
      try {
        await web.script.until(before + parents.length, 20_000);
        // Reaching the total is not enough, since a repeated push may arrive late; this pause
        // gives it time to be counted.
        await new Promise((r) => setTimeout(r, 300));
        const counts = new Map<string, number>();
        for (const r of web.script.received.slice(before)) counts.set(r.to, (counts.get(r.to) ?? 0) + 1);
        // Filtering for parents whose count is not 1 catches lost and doubled pushes alike, and a
        // failure lists the devices concerned.
        expect(parents.filter((p) => counts.get(p.to) !== 1)).toEqual([]);
        expect(second.app.deps.db.prepare('SELECT COUNT(*) AS n FROM push_jobs').get()).toEqual({ n: 0 });
      } finally {
        await second.close();
      }
    } finally {
      // The script outlives this test, so a delay left in place would slow the ones after it.
      web.script.delayMs = 0;
    }
  });

  it('delivers every job once when a batch takes longer than its lease, with a second worker waiting for due jobs', async () => {
    const opts = options({ dbFile: join(dir, 'slow-batch.db'), passwords: { cost: TEST_PASSWORD_COST } });
    // One send at a time, each slower than a fifth of the lease: a batch of 20 outlasts its first lease several times.
    opts.push!.queue = { ...opts.push!.queue, batch: 20, inFlight: 1, leaseMs: 200, checkMs: 50 };
    const servers = [await startTestServer(opts), await startTestServer(opts)];
    const db = servers[0].app.deps.db;
    const parents = db.transaction(() => Array.from({ length: 40 }, () => parentWith(db, 'web')))();
    // At 45 ms a send, one at a time, a batch of 20 needs at least 900 ms against a lease of 200
    // ms.
    web.script.delayMs = 45;
    const before = web.script.received.length;
    try {
      pushToParents(db, [DEMO.kidIds.ravi], { ...notice, id: 83 });
      await web.script.until(before + parents.length, 15_000);
      // Three lease lengths, long enough for a job wrongly seen as abandoned to be sent again by
      // the other worker.
      await new Promise((r) => setTimeout(r, 600));
      const counts = new Map<string, number>();
      for (const r of web.script.received.slice(before)) counts.set(r.to, (counts.get(r.to) ?? 0) + 1);
      expect(parents.filter((p) => counts.get(p.to) !== 1)).toEqual([]);
      expect(db.prepare('SELECT COUNT(*) AS n FROM push_jobs').get()).toEqual({ n: 0 });
    } finally {
      web.script.delayMs = 0;
      await Promise.all(servers.map((s) => s.close()));
    }
  });

  it('delivers every job once while two server processes run workers on one database, and retries one left by a crash', async () => {
    const opts = options({ dbFile: join(dir, 'two.db'), passwords: { cost: TEST_PASSWORD_COST } });
    // A short lease, which a batch's sends may outlast on a loaded machine: the batch keeps it by leasing anew.
    opts.push!.queue = { ...opts.push!.queue, batch: 10, leaseMs: 300 };
    const servers = [await startTestServer(opts), await startTestServer(opts)];
    const db = servers[0].app.deps.db;
    const parents = db.transaction(() => Array.from({ length: 80 }, () => parentWith(db, 'web')))();
    // A job that a process took and then died with: it is due again once its lease runs out.
    const crashed = parentWith(db, 'web');
    // Copies token and platform from the parent's own device row, so the job is deliverable, and
    // sets it due 300 ms ahead, the length of the lease configured above.
    db.prepare("INSERT INTO push_jobs (user_id, token, platform, payload, due_at, attempts, created_at) SELECT user_id, token, platform, ?, ?, 0, 0 FROM push_tokens WHERE user_id = ?")
      .run(JSON.stringify({ title: 'Taken', message: 'then the process died', type: 'notification', id: '1' }), Date.now() + 300, crashed.userId);
    web.script.delayMs = 5;
    const before = web.script.received.length;
    try {
      pushToParents(db, [DEMO.kidIds.ravi], { ...notice, id: 82 });
      // The 80 parents get one push each and the crashed parent two, being linked to Ravi as well:
      // 82 in all.
      await web.script.until(before + parents.length + 2, 20_000);
      await new Promise((r) => setTimeout(r, 400));
      const counts = new Map<string, number>();
      for (const r of web.script.received.slice(before)) counts.set(r.to, (counts.get(r.to) ?? 0) + 1);
      expect(parents.filter((p) => counts.get(p.to) !== 1)).toEqual([]);
      // The notice, and the job the dead process had taken.
      expect(counts.get(crashed.to)).toBe(2);
      expect(db.prepare('SELECT COUNT(*) AS n FROM push_jobs').get()).toEqual({ n: 0 });
    } finally {
      web.script.delayMs = 0;
      await Promise.all(servers.map((s) => s.close()));
    }
  });
});
