// The durable delivery queue: one row per push and device, stored with the data so a restart loses none. A worker
// takes due rows through an index in batches, sends each batch side by side and writes what became of it in one
// transaction: a delivery deletes the row, a busy platform puts it back with a growing wait, a dead token is removed.
// Every attempt goes into a dated log that is pruned.
import { performance } from 'node:perf_hooks';
import { setImmediate as nextTurn, setTimeout as sleep } from 'node:timers/promises';
import { statement } from '../auth';
import { isPostgres, type Db } from '../db-port';
import { postgresDdl } from '../postgres-ddl';
import type { Outcome, PushPayload } from './adapters';

const QUEUE_TABLES = `
CREATE TABLE IF NOT EXISTS push_jobs (
  id INTEGER PRIMARY KEY,
  user_id INTEGER REFERENCES users(id) ON DELETE CASCADE,
  token TEXT NOT NULL,
  platform TEXT NOT NULL DEFAULT '',
  payload TEXT NOT NULL,
  urgent INTEGER NOT NULL DEFAULT 0,
  due_at INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS push_jobs_due ON push_jobs(due_at);
CREATE TABLE IF NOT EXISTS push_attempts (
  id INTEGER PRIMARY KEY,
  job_id INTEGER NOT NULL,
  user_id INTEGER,
  platform TEXT NOT NULL,
  outcome TEXT NOT NULL,
  status INTEGER NOT NULL,
  reason TEXT NOT NULL DEFAULT '',
  at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS push_attempts_at ON push_attempts(at);
`;

/** The queue's tables, and the pushes of the outbox it replaces, moved into it. */
export const QUEUE_SCHEMA = `${QUEUE_TABLES}
INSERT INTO push_jobs (token, platform, payload, due_at, created_at)
  SELECT j.value, COALESCE((SELECT t.platform FROM push_tokens t WHERE t.token = j.value LIMIT 1), ''), o.payload, 0, 0
  FROM push_outbox o, json_each(o.tokens) j WHERE o.delivered = 0;
DROP TABLE IF EXISTS push_outbox;
`;

export const QUEUE_SCHEMA_POSTGRES = `${postgresDdl(QUEUE_TABLES)}
INSERT INTO push_jobs (token, platform, payload, due_at, created_at)
  SELECT j.value, COALESCE((SELECT t.platform FROM push_tokens t WHERE t.token = j.value LIMIT 1), ''), o.payload, 0, 0
  FROM push_outbox o, json_array_elements_text(CAST(o.tokens AS json)) AS j(value) WHERE o.delivered = 0;
DROP TABLE IF EXISTS push_outbox;
`;

export interface QueueLimits {
  /** Jobs taken (and recorded) at a time. */
  batch: number;
  /** Sends of a batch on their way at once. */
  inFlight: number;
  /** The share of the server's thread deliveries may keep busy; beyond it they wait. */
  busyShare: number;
  /** A job taken by a worker that never reported back (a crash) is due again after this. */
  leaseMs: number;
  /** The first retry's wait; each further one doubles it, up to `maxBackoffMs`. */
  backoffMs: number;
  maxBackoffMs: number;
  /** Attempts before a job is given up. */
  maxAttempts: number;
  /** How often the worker looks for jobs another process queued (the school command); publishes here wake it at once. */
  checkMs: number;
  /** How long the attempt log keeps a line. */
  keepAttemptsMs: number;
}

export const QUEUE_LIMITS: QueueLimits = {
  batch: 100,
  inFlight: 8,
  busyShare: 0.3,
  leaseMs: 60_000,
  backoffMs: 2_000,
  maxBackoffMs: 30 * 60_000,
  maxAttempts: 8,
  checkMs: 2_000,
  keepAttemptsMs: 7 * 24 * 60 * 60_000,
};

export interface NewJob {
  userId: number | null;
  token: string;
  platform: string;
  payload: PushPayload;
  urgent: boolean;
  dueAt: number;
}

export interface StoredJob {
  id: number;
  user_id: number | null;
  token: string;
  platform: string;
  payload: string;
  urgent: number;
  attempts: number;
}

const wakers = new WeakMap<Db, () => void>();

/** How often the thread's business is looked at while delivering. */
const PACE_WINDOW_MS = 20;

/** Queues jobs; a worker running on this database hears of them at once, one in another process within `checkMs`. */
const JOBS_PER_INSERT = 100;

export function enqueue(db: Db, jobs: NewJob[]): void {
  if (jobs.length === 0) return;
  const now = Date.now();
  const values = (job: NewJob) => [job.userId, job.token, job.platform, JSON.stringify(job.payload), job.urgent ? 1 : 0, job.dueAt, now];
  const insert = (rows: number) => statement(
    db,
    `INSERT INTO push_jobs (user_id, token, platform, payload, urgent, due_at, created_at) VALUES ${Array(rows).fill('(?, ?, ?, ?, ?, ?, ?)').join(', ')}`,
  );
  db.transaction(() => {
    // Many rows a statement: a school-wide publish makes thousands, and each statement may be a round trip.
    for (let i = 0; i < jobs.length; i += JOBS_PER_INSERT) {
      const part = jobs.slice(i, i + JOBS_PER_INSERT);
      insert(part.length === JOBS_PER_INSERT ? JOBS_PER_INSERT : part.length).run(...part.flatMap(values));
    }
  })();
  const wake = wakers.get(db);
  // After the caller's transaction, if any, has committed.
  if (wake) setImmediate(wake);
}

/** Jobs waiting (due or not). */
export function pendingJobs(db: Db): number {
  return (db.prepare('SELECT COUNT(*) AS n FROM push_jobs').get() as { n: number }).n;
}

/** Work besides the jobs that comes due at a time (the daily summaries): made into jobs before each batch. */
export interface Timed {
  due(now: number): void;
  /** The earliest time it has work, if any. */
  nextAt(): number | null;
}

export class PushQueue {
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;
  private again = false;
  private closed = false;
  private prunedAt = 0;
  private load = { at: 0, mark: performance.eventLoopUtilization(), busy: 0 };
  /** The lease of the batch on its way, and its jobs still held under it. */
  private lease = { until: 0, held: new Set<number>() };
  private readonly statements;

  constructor(
    private readonly db: Db,
    private readonly send: (job: StoredJob) => Promise<Outcome>,
    private readonly limits: QueueLimits = QUEUE_LIMITS,
    private readonly timed: Timed | null = null,
    private readonly now: () => number = Date.now,
  ) {
    this.statements = {
      // Taken by one worker only: SQLite's single writer runs the statement whole; on PostgreSQL another worker's
      // rows are skipped while it holds them, and a row it took meanwhile fails the second look at `due_at`.
      claim: db.prepare(
        `UPDATE push_jobs SET due_at = @lease WHERE due_at <= @now AND id IN
           (SELECT id FROM push_jobs WHERE due_at <= @now ORDER BY due_at LIMIT @batch${isPostgres(db) ? ' FOR UPDATE SKIP LOCKED' : ''})
         RETURNING id, user_id, token, platform, payload, urgent, attempts`,
      ),
      // The batch's lease, taken again before it runs out: a job whose lease another worker has since taken over
      // is not among the answer, and is left to that worker.
      renew: db.prepare('UPDATE push_jobs SET due_at = ? WHERE due_at = ? RETURNING id'),
      next: db.prepare('SELECT MIN(due_at) AS at FROM push_jobs'),
      done: db.prepare('DELETE FROM push_jobs WHERE id = ?'),
      later: db.prepare('UPDATE push_jobs SET due_at = ?, attempts = ? WHERE id = ?'),
      dropToken: db.prepare('DELETE FROM push_tokens WHERE token = ?'),
      log: db.prepare(
        'INSERT INTO push_attempts (job_id, user_id, platform, outcome, status, reason, at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      ),
      prune: db.prepare('DELETE FROM push_attempts WHERE at < ?'),
    };
  }

  start(): void {
    wakers.set(this.db, () => this.wake());
    this.wake();
  }

  /** Looks for due work now (a publish calls it); a round already running looks again when it ends. */
  wake(): void {
    if (this.closed) return;
    if (this.running) {
      this.again = true;
      return;
    }
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.running = this.drain()
      .catch(() => {
        // The database is closing or busy: the next round tries again.
      })
      .finally(() => {
        this.running = null;
        if (this.again) {
          this.again = false;
          this.wake();
        } else {
          this.schedule();
        }
      });
  }

  /** Stops taking jobs; a batch on its way is finished and recorded first. */
  async close(): Promise<void> {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    await this.running;
    wakers.delete(this.db);
  }

  private schedule(): void {
    if (this.closed) return;
    let next: number | null = null;
    try {
      next = (this.statements.next.get() as { at: number | null }).at;
      const timed = this.timed?.nextAt() ?? null;
      if (timed !== null && (next === null || timed < next)) next = timed;
    } catch {
      // Closing: the check below still bounds the wait.
    }
    const wait = next === null ? this.limits.checkMs : Math.min(Math.max(0, next - this.now()), this.limits.checkMs);
    this.timer = setTimeout(() => this.wake(), wait);
    this.timer.unref();
  }

  private async drain(): Promise<void> {
    let jobs = this.take();
    while (jobs.length > 0) {
      const outcomes = await this.sendAll(jobs);
      const done = jobs;
      // What became of a batch and the taking of the next are one commit: each commit waits for the disk.
      jobs = this.db.transaction(() => {
        this.record(done.filter((_, i) => outcomes[i]), outcomes.filter((o): o is Outcome => !!o));
        return this.take();
      })();
      // Requests waiting behind this round are served before the next one.
      await nextTurn();
    }
    this.prune();
  }

  /** The due jobs of one batch, leased to this worker; none once it is closing. */
  private take(): StoredJob[] {
    if (this.closed) return [];
    const now = this.now();
    this.timed?.due(now);
    const until = now + this.limits.leaseMs;
    const jobs = this.statements.claim.all({ now, lease: until, batch: this.limits.batch }) as StoredJob[];
    this.lease = { until, held: new Set(jobs.map((j) => j.id)) };
    return jobs;
  }

  /**
   * Whether the job is still this worker's to send. Past half its lease the batch is leased anew (one statement for
   * the whole batch), so a slow batch is never taken over, and sent a second time, by another worker.
   */
  private stillMine(job: StoredJob): boolean {
    const now = this.now();
    const { until, held } = this.lease;
    if (now >= until - this.limits.leaseMs / 2) {
      const renewed = now + this.limits.leaseMs;
      const kept = new Set((this.statements.renew.all(renewed, until) as { id: number }[]).map((r) => r.id));
      this.lease = { until: renewed, held: new Set([...held].filter((id) => kept.has(id))) };
    }
    return this.lease.held.has(job.id);
  }

  /**
   * A few sends at a time, each begun on a turn of its own: making a push (its encryption and signature) and
   * reading its answer take a little time each, and the server's requests come in between.
   */
  /** Each job's outcome; none for a job whose lease another worker took over meanwhile. */
  private async sendAll(jobs: StoredJob[]): Promise<(Outcome | undefined)[]> {
    const outcomes: (Outcome | undefined)[] = new Array<Outcome | undefined>(jobs.length);
    let next = 0;
    const lane = async () => {
      for (let i = next++; i < jobs.length; i = next++) {
        await this.pace();
        if (!this.stillMine(jobs[i])) continue;
        outcomes[i] = await this.send(jobs[i]).catch((error: unknown): Outcome => ({ result: 'failed', status: 0, reason: String(error) }));
      }
    };
    await Promise.all(Array.from({ length: Math.min(this.limits.inFlight, jobs.length) }, lane));
    return outcomes;
  }

  /**
   * Waits its turn, and while the server's thread has been busier than `busyShare` of late, a little longer:
   * deliveries take the time that requests leave, so a school-wide fan-out does not slow the app's answers.
   */
  private async pace(): Promise<void> {
    await nextTurn();
    for (;;) {
      const now = performance.now();
      if (now - this.load.at >= PACE_WINDOW_MS) {
        const used = performance.eventLoopUtilization(this.load.mark);
        this.load = { at: now, mark: performance.eventLoopUtilization(), busy: used.utilization };
      }
      if (this.load.busy <= this.limits.busyShare || this.closed) return;
      await sleep(PACE_WINDOW_MS);
      this.load.busy = 0;
    }
  }

  private record(jobs: StoredJob[], outcomes: Outcome[]): void {
    const { done, later, dropToken, log } = this.statements;
    const at = this.now();
    this.db.transaction(() => {
      jobs.forEach((job, i) => {
        const outcome = outcomes[i];
        const reason = 'reason' in outcome ? outcome.reason.slice(0, 200) : '';
        let written: string = outcome.result;
        if (outcome.result === 'retry') {
          const attempts = job.attempts + 1;
          if (attempts >= this.limits.maxAttempts) {
            done.run(job.id);
            written = 'gave up';
          } else {
            const backoff = Math.min(this.limits.backoffMs * 2 ** job.attempts, this.limits.maxBackoffMs);
            const wait = Math.min(Math.max(backoff, outcome.retryAfterMs ?? 0), this.limits.maxBackoffMs);
            later.run(at + wait, attempts, job.id);
          }
        } else {
          done.run(job.id);
          if (outcome.result === 'dead') dropToken.run(job.token);
        }
        log.run(job.id, job.user_id, job.platform, written, outcome.status, reason, at);
      });
    })();
  }

  private prune(): void {
    const now = this.now();
    if (now - this.prunedAt < 60 * 60_000) return;
    this.prunedAt = now;
    this.statements.prune.run(now - this.limits.keepAttemptsMs);
  }
}
