import { createRequire } from 'node:module';
import { availableParallelism } from 'node:os';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { httpError } from './registry';

// Password hashes run on worker threads, one at a time on each, so neither the event loop nor node's own thread pool
// (file reads, the database's neighbours) waits for them. In front of the threads sits a queue that is fair when they
// are all busy: lanes (the owner's repeat logins, desk logins, everything else), each served round robin across
// addresses, with caps per address and per user name, so a flood from many addresses delays its own hashes only.

/** Which queue a hash waits in: `known` for a name with a recent login from the same address, `desk`, or `open`. */
export type HashLane = 'known' | 'desk' | 'open';

/** Who asks for a hash: its lane, the address as limits count it, and the user name it is for, if any. */
export interface HashTicket {
  lane: HashLane;
  address: string;
  name?: string;
}

/** For hashes no request asked for (tools, seeds, tests): one address of their own. */
export const LOCAL_TICKET: HashTicket = { lane: 'open', address: 'local' };

export interface HashQueueLimits {
  /** Hashes computed at once, each on a thread of its own. */
  threads: number;
  /** Hashes waiting in one lane; when it is full, the address with the most waiting gives up its newest. */
  waiting: number;
  /** Hashes of one address in one lane, running or waiting, while all threads are busy. */
  perAddress: number;
  /** Hashes for one user name in one lane, running or waiting, while all threads are busy. */
  perName: number;
  /** A hash that waits longer than this is refused: a busy answer beats a connection left hanging. */
  maxWaitMs: number;
  /**
   * The event loop's busy share (0–1) above which the desk and open lanes start no further hash while one of theirs
   * runs: each finished login costs the loop work of its own, and fast hashes would otherwise finish faster than the
   * loop serves them, holding up every other request. Unset: no such wait.
   */
  loopBusy?: number;
}

/** One thread per core, less the one the event loop runs on. */
export const HASH_THREADS = Math.max(1, availableParallelism() - 1);

/** How much lower than the event loop the hashing threads run (a niceness, 0–19). */
const HASH_THREAD_NICENESS = 5;

export const HASH_QUEUE_LIMITS: HashQueueLimits = {
  threads: HASH_THREADS, waiting: 256, perAddress: 4, perName: 2, maxWaitMs: 10_000, loopBusy: 0.3,
};

// The loop's busy share is measured over at least this long; a held hash looks again this often.
const LOOP_WINDOW_MS = 20;
const LOOP_RETRY_MS = 5;

/** The event loop's busy share over its last measured stretch (the thread's, shared by every queue on it). */
class LoopLoad {
  private mark = performance.eventLoopUtilization();
  private share = 0;

  busy(): number {
    const since = performance.eventLoopUtilization(this.mark);
    if (since.idle + since.active >= LOOP_WINDOW_MS) {
      this.share = since.utilization;
      this.mark = performance.eventLoopUtilization();
    }
    return this.share;
  }
}

const loopLoad = new LoopLoad();

const busy = () => httpError(503, 'Server busy; try again shortly');

interface Waiter {
  address: string;
  start(): void;
  refuse(error: Error): void;
}

/** Waiters by address, served one address after the other. */
class Lane {
  private readonly byAddress = new Map<string, Waiter[]>();
  size = 0;

  add(waiter: Waiter): void {
    const queue = this.byAddress.get(waiter.address);
    if (queue) queue.push(waiter);
    else this.byAddress.set(waiter.address, [waiter]);
    this.size++;
  }

  /** The first waiter of the address whose turn it is; that address then goes to the back. */
  next(): Waiter | undefined {
    const first = this.byAddress.entries().next();
    if (first.done) return undefined;
    const [address, queue] = first.value;
    const waiter = queue.shift()!;
    this.byAddress.delete(address);
    if (queue.length > 0) this.byAddress.set(address, queue);
    this.size--;
    return waiter;
  }

  /** Takes a waiter out wherever it stands (it waited too long). */
  remove(waiter: Waiter): boolean {
    const queue = this.byAddress.get(waiter.address);
    const at = queue?.indexOf(waiter) ?? -1;
    if (!queue || at < 0) return false;
    queue.splice(at, 1);
    if (queue.length === 0) this.byAddress.delete(waiter.address);
    this.size--;
    return true;
  }

  /** The newest waiter of the address with the most waiting, if it has more than one. */
  dropFromLargest(): Waiter | undefined {
    let largest: Waiter[] | undefined;
    for (const queue of this.byAddress.values()) if (!largest || queue.length > largest.length) largest = queue;
    if (!largest || largest.length < 2) return undefined;
    this.size--;
    return largest.pop();
  }
}

export class HashQueue {
  private running = 0;
  // Hashes of the desk and open lanes running: one thread stays free for the owners' lane while there are two.
  private runningShared = 0;
  private readonly lanes: Record<HashLane, Lane> = { known: new Lane(), desk: new Lane(), open: new Lane() };
  private readonly inFlight = new Map<string, number>();
  // Desk and open lanes take turns after the known lane.
  private deskTurn = false;
  private retry: ReturnType<typeof setTimeout> | undefined;

  constructor(readonly limits: HashQueueLimits = HASH_QUEUE_LIMITS) {}

  /** Runs `work` once a thread is free for it; 503 when its address or name has its share already. */
  async run<T>(ticket: HashTicket, work: () => Promise<T>): Promise<T> {
    const keys = [`${ticket.lane} address ${ticket.address}`];
    if (ticket.name) keys.push(`${ticket.lane} name ${ticket.name.toLowerCase()}`);
    const shared = ticket.lane !== 'known';
    const threadFree = this.hasThreadFor(shared);
    const now = threadFree && (!shared || this.loopAllows());
    // The caps hold back an address only while the threads are taken; a hash held for the loop's sake just waits.
    if (!threadFree) {
      const [address, name] = keys.map((key) => this.inFlight.get(key) ?? 0);
      if (address >= this.limits.perAddress || (ticket.name && name >= this.limits.perName)) throw busy();
    }
    this.count(keys, 1);
    try {
      if (now) this.started(shared);
      else await this.wait(ticket);
    } catch (error) {
      this.count(keys, -1);
      throw error;
    }
    try {
      return await work();
    } finally {
      this.count(keys, -1);
      this.running--;
      if (shared) this.runningShared--;
      this.dispatch();
    }
  }

  private hasThreadFor(shared: boolean): boolean {
    const { threads } = this.limits;
    return this.running < threads && (!shared || this.runningShared < (threads > 1 ? threads - 1 : threads));
  }

  /** Whether the loop has room for another shared hash's login; one always runs, so the lanes never stall. */
  private loopAllows(): boolean {
    const { loopBusy } = this.limits;
    return loopBusy === undefined || this.runningShared === 0 || loopLoad.busy() <= loopBusy;
  }

  private retryLater(): void {
    this.retry ??= setTimeout(() => {
      this.retry = undefined;
      this.dispatch();
    }, LOOP_RETRY_MS);
  }

  private started(shared: boolean): void {
    this.running++;
    if (shared) this.runningShared++;
  }

  private count(keys: string[], by: number): void {
    for (const key of keys) {
      const n = (this.inFlight.get(key) ?? 0) + by;
      if (n > 0) this.inFlight.set(key, n);
      else this.inFlight.delete(key);
    }
  }

  private wait(ticket: HashTicket): Promise<void> {
    const lane = this.lanes[ticket.lane];
    return new Promise((resolve, reject) => {
      if (lane.size >= this.limits.waiting) {
        const dropped = lane.dropFromLargest();
        if (!dropped) return reject(busy());
        dropped.refuse(busy());
      }
      const timer = setTimeout(() => {
        if (lane.remove(waiter)) reject(busy());
      }, this.limits.maxWaitMs);
      const waiter: Waiter = {
        address: ticket.address,
        start: () => (clearTimeout(timer), resolve()),
        refuse: (error) => (clearTimeout(timer), reject(error)),
      };
      lane.add(waiter);
    });
  }

  /** Free threads go to the owners' lane first, then to the desk and open lanes by turns. */
  private dispatch(): void {
    const { known, desk, open } = this.lanes;
    for (;;) {
      if (this.hasThreadFor(false) && known.size > 0) {
        this.started(false);
        known.next()!.start();
        continue;
      }
      if (!this.hasThreadFor(true) || desk.size + open.size === 0) return;
      if (!this.loopAllows()) return this.retryLater();
      this.deskTurn = !this.deskTurn;
      const next = this.deskTurn ? (desk.next() ?? open.next()) : (open.next() ?? desk.next());
      this.started(true);
      next!.start();
    }
  }
}

// The worker's whole program: one hash per message, on its own thread. The thread yields to the event loop when the
// cores are busy (on Linux a thread's priority is its own), so requests are answered during a burst.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
const argon2 = require(${JSON.stringify(createRequire(import.meta.url).resolve('@node-rs/argon2'))});
try {
  require('node:os').setPriority(0, ${HASH_THREAD_NICENESS});
} catch {}
const ARGON2ID = 2, VERSION_19 = 1;
parentPort.on('message', (job) => {
  try {
    const hash = job.kind === 'argon2id'
      ? argon2.hashRawSync(job.password, {
          algorithm: ARGON2ID, version: VERSION_19, salt: job.salt, outputLen: job.keylen,
          memoryCost: job.memoryKiB, timeCost: job.passes, parallelism: job.lanes,
        })
      : scryptSync(job.password, job.salt, job.keylen, job.options);
    parentPort.postMessage({ hash });
  } catch (error) {
    parentPort.postMessage({ error: String(error && error.message) });
  }
});
`;

/** One hash for a thread: Argon2id (memory in KiB, passes, lanes), or scrypt for hashes stored before it. */
export type HashJob = { password: string; salt: Buffer; keylen: number } & (
  | { kind: 'argon2id'; memoryKiB: number; passes: number; lanes: number }
  | { kind: 'scrypt'; options: { N: number; r: number; p: number; maxmem: number } }
);

/**
 * The process's hashing threads, started as needed up to `HASH_THREADS` and then kept; a job beyond them waits its
 * turn (each server's queue keeps to that number, so this only orders servers sharing a process, as tests do).
 */
class HashThreads {
  private readonly idle: Worker[] = [];
  private started = 0;
  private readonly pending: ((worker: Worker) => void)[] = [];

  async hash(job: HashJob): Promise<Buffer> {
    const worker = await this.take();
    let died = false;
    try {
      return await new Promise<Buffer>((resolve, reject) => {
        const onMessage = (answer: { hash?: Uint8Array; error?: string }) => {
          worker.off('error', onError);
          if (answer.hash) resolve(Buffer.from(answer.hash.buffer, answer.hash.byteOffset, answer.hash.byteLength));
          else reject(new Error(answer.error ?? 'hashing failed'));
        };
        const onError = (error: Error) => {
          worker.off('message', onMessage);
          died = true;
          reject(error);
        };
        worker.once('message', onMessage);
        worker.once('error', onError);
        worker.ref();
        worker.postMessage(job);
      });
    } finally {
      if (died) this.replace();
      else this.give(worker);
    }
  }

  prestart(): void {
    while (this.started < HASH_THREADS) {
      this.started++;
      this.give(new Worker(WORKER_SOURCE, { eval: true }));
    }
  }

  private take(): Promise<Worker> {
    const worker = this.idle.pop();
    if (worker) return Promise.resolve(worker);
    if (this.started < HASH_THREADS) {
      this.started++;
      return Promise.resolve(new Worker(WORKER_SOURCE, { eval: true }));
    }
    return new Promise((resolve) => this.pending.push(resolve));
  }

  private give(worker: Worker): void {
    const next = this.pending.shift();
    if (next) return next(worker);
    // An idle thread does not keep the process alive.
    worker.unref();
    this.idle.push(worker);
  }

  /** A thread that died with its job: the next waiting job gets a new one. */
  private replace(): void {
    this.started--;
    const next = this.pending.shift();
    if (next) {
      this.started++;
      next(new Worker(WORKER_SOURCE, { eval: true }));
    }
  }
}

export const hashThreads = new HashThreads();

/** Starts every hashing thread now, so that the first burst of logins does not wait for them to start. */
export function startHashThreads(): void {
  hashThreads.prestart();
}
