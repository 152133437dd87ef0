/*
 * Sends labelled jobs through a `HashQueue` and checks which run, which get 503 and in what order.
 * The first four tests hold the only thread with a first job, queue the others behind it and then
 * release it, so the result shows the queue's own choices. The last two build four-thread queues,
 * where the thread kept for the known lane and the event loop's load come into play.
 */
import { describe, expect, it } from 'vitest';
import { HashQueue, type HashLane, type HashQueueLimits, type HashTicket } from './hash-queue';

/** A queue of one thread held by a first job until `release`; then jobs record the order they ran in. */
function heldQueue(limits: Partial<HashQueueLimits> = {}) {
  const queue = new HashQueue({ threads: 1, waiting: 16, perAddress: 3, perName: 2, maxWaitMs: 10_000, ...limits });
  let release!: () => void;
  // A thread is free and `loopBusy` is unset, so `run` calls this work before it returns, and
  // `release` is assigned by the time a test calls `done`.
  const held = queue.run({ lane: 'open', address: 'holder' }, () => new Promise<void>((resolve) => (release = resolve)));
  const order: string[] = [];
  // The label's first letter is the address, so A1 and A2 share one cap. A refusal resolves to its
  // status code, which keeps `Promise.all` from rejecting.
  const job = (label: string, ticket: Partial<HashTicket> & { lane?: HashLane } = {}) =>
    queue.run({ lane: 'open', address: label[0]!, ...ticket }, async () => void order.push(label)).then(
      () => 'ran',
      (error: { statusCode?: number }) => String(error.statusCode),
    );
  return { job, order, done: async () => { release(); await held; } };
}

describe('the hashing queue', () => {
  it('serves the owners’ lane first, then desk and open lanes by turns, each round robin across addresses', async () => {
    const q = heldQueue();
    const jobs = [q.job('A1'), q.job('A2'), q.job('A3'), q.job('B1'), q.job('C1'), q.job('D1', { lane: 'known' }),
      q.job('E1', { lane: 'desk' }), q.job('E2', { lane: 'desk' })];
    await q.done();
    await Promise.all(jobs);
    // After D1, desk and open alternate: E1, A1, E2, B1. With desk empty its turns fall to open,
    // where A went to the back after A1, so C1 precedes A2.
    expect(q.order).toEqual(['D1', 'E1', 'A1', 'E2', 'B1', 'C1', 'A2', 'A3']);
  });

  it('refuses a job beyond its address’s or its name’s share while every thread is busy', async () => {
    const q = heldQueue();
    const answers = await Promise.all([
      q.job('A1'), q.job('A2'), q.job('A3'), q.job('A4'),
      q.job('B1', { name: 'asha' }), q.job('C1', { name: 'ASHA' }), q.job('F1', { name: 'asha' }),
      q.job('G1', { name: 'asha', lane: 'known' }),
      (async () => (await q.done(), 'released'))(),
    ]);
    // A4 finds three hashes of its address counted, and F1 two for its name, whatever the case. G1
    // passes because each lane counts apart.
    expect(answers).toEqual(['ran', 'ran', 'ran', '503', 'ran', 'ran', '503', 'ran', 'released']);
  });

  it('when a lane is full, the address with the most waiting gives up its newest', async () => {
    const q = heldQueue({ waiting: 4 });
    const jobs = [q.job('A1'), q.job('A2'), q.job('A3'), q.job('B1'), q.job('C1'), q.job('D1'), q.job('E1')];
    await q.done();
    // C1 pushes out A3 and D1 pushes out A2. When E1 comes no address has two waiting, so E1
    // itself is refused.
    expect(await Promise.all(jobs)).toEqual(['ran', '503', '503', 'ran', 'ran', 'ran', '503']);
    expect(q.order).toEqual(['A1', 'B1', 'C1', 'D1']);
  });

  it('refuses a hash that has waited too long, and serves the next one', async () => {
    const q = heldQueue({ maxWaitMs: 30 });
    const late = q.job('A1');
    await new Promise((resolve) => setTimeout(resolve, 60));
    const next = q.job('B1');
    await q.done();
    expect(await Promise.all([late, next])).toEqual(['503', 'ran']);
  });

  it('runs at once, past the caps, while a thread is free, and keeps one thread for the owners’ lane', async () => {
    const queue = new HashQueue({ threads: 4, waiting: 8, perAddress: 1, perName: 1, maxWaitMs: 10_000 });
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const run = (lane: HashLane) =>
      queue.run({ lane, address: 'A', name: 'n' }, () => held.then(() => 'ran')).catch((error: { statusCode: number }) => String(error.statusCode));
    const shared = [run('open'), run('desk'), run('open')];
    // Three shared hashes fill the shared threads, so only now do the caps of 1 apply.
    const beyond = run('open');
    const owner = run('known');
    release();
    expect(await Promise.all([...shared, beyond, owner])).toEqual(['ran', 'ran', 'ran', '503', 'ran']);
  });

  it('holds further shared hashes while the event loop is busy, never the owners’ lane, and starts them once it calms', async () => {
    const queue = new HashQueue({ threads: 4, waiting: 8, perAddress: 4, perName: 4, maxWaitMs: 10_000, loopBusy: 0.3 });
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const started: string[] = [];
    const run = (label: string, lane: HashLane) =>
      queue.run({ lane, address: label }, async () => void started.push(label)).then(() => label);
    // With no shared hash running, this one starts whatever the load; while it runs, the load can
    // hold back the next.
    const first = queue.run({ lane: 'open', address: 'first' }, () => held);
    // The loop does nothing but work for a stretch, as it does when finished logins pile up.
    for (const until = performance.now() + 60; performance.now() < until;);
    const later = [run('open', 'open'), run('desk', 'desk'), run('owner', 'known')];
    await Promise.resolve();
    expect(started).toEqual(['owner']);
    release();
    await first;
    expect((await Promise.all(later)).sort()).toEqual(['desk', 'open', 'owner']);
  });
});
