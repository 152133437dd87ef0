// The desk's live stream: GET /desk/api/events, server-sent events of what a logged-in staff member may see
// (their school's events; a class's only for its teachers and the admins; admins-only ones for admins). The browser
// resumes from the last event it had (Last-Event-ID); a stream ends when its session does.
import type { ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { LIVE_KEEP_MS, onLivePublish, type LiveRow } from '../live';
import { httpError, type Db } from '../registry';
import { wakeupsFor, type Wakeups } from '../wakeups';
import { requireSession } from './session';
import type { Staff } from './store';

export interface LiveLimits {
  /** How often events published by other server processes are looked for. */
  pollMs: number;
  /** Below the server's 30 s idle time-out; each beat also checks that the stream's session is still live. */
  heartbeatMs: number;
  /** Open streams per staff member (tabs); a further one closes the oldest. */
  streamsPerStaff: number;
  /** Open streams per server process; a further one is refused. */
  maxStreams: number;
  /** Events read per look. */
  batch: number;
}

export const LIVE_LIMITS: LiveLimits = { pollMs: 2_000, heartbeatMs: 15_000, streamsPerStaff: 5, maxStreams: 5_000, batch: 500 };

const PRUNE_EVERY_MS = 10 * 60_000;

interface Stream {
  staff: Staff;
  /** The classes the staff member teaches, read when the stream opened. */
  divisions: Set<number>;
  tokenHash: string;
  res: ServerResponse;
}

export class LiveStreams {
  private readonly streams = new Set<Stream>();
  private last: number;
  private pruned = 0;
  private readonly timers: NodeJS.Timeout[];
  private readonly stopWaking: () => void;
  /** On PostgreSQL each event comes by its notification, not by looking for new ids. */
  private readonly byNotice: boolean;

  constructor(
    private readonly db: Db,
    private readonly limits: LiveLimits = LIVE_LIMITS,
    wakeups: Wakeups | undefined = wakeupsFor(db),
  ) {
    this.last = this.newest();
    this.byNotice = wakeups !== undefined;
    this.timers = [
      setInterval(() => this.deliver(), limits.pollMs).unref(),
      setInterval(() => this.beat(), limits.heartbeatMs).unref(),
    ];
    const stopWaking = onLivePublish(db, () => this.deliver());
    const stopHearing = wakeups?.add({ row: (topic, id) => topic === 'live' && this.heard(id), resumed: () => this.tail() });
    this.stopWaking = () => (stopWaking(), stopHearing?.());
  }

  get full(): boolean {
    return this.streams.size >= this.limits.maxStreams;
  }

  /** Opens a stream; events after `after` (the last the browser had) are sent first. */
  add(staff: Staff, tokenHash: string, res: ServerResponse, after: number | null): void {
    const own = [...this.streams].filter((s) => s.staff.id === staff.id);
    for (const old of own.slice(0, Math.max(0, own.length - this.limits.streamsPerStaff + 1))) this.end(old);
    const divisions = new Set(
      (this.db.prepare('SELECT div_id FROM staff_divisions WHERE staff_id = ?').all(staff.id) as { div_id: number }[]).map((r) => r.div_id),
    );
    const stream: Stream = { staff, divisions, tokenHash, res };
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      Connection: 'keep-alive',
    });
    res.write('retry: 3000\n\n');
    this.streams.add(stream);
    res.once('close', () => this.streams.delete(stream));
    if (after !== null && after < this.last) {
      const missed = this.db
        .prepare('SELECT * FROM live_events WHERE id > ? AND id <= ? AND school_id = ? ORDER BY id LIMIT ?')
        .all(after, this.last, staff.school_id, this.limits.batch) as LiveRow[];
      for (const row of missed) this.send(stream, row);
    }
  }

  /** Whether the stream's staff member may see the event. */
  static mayRead(stream: Pick<Stream, 'staff' | 'divisions'>, row: LiveRow): boolean {
    const { staff } = stream;
    if (row.school_id !== staff.school_id) return false;
    if (row.staff_id !== null && row.staff_id !== staff.id) return false;
    if (row.admins_only && staff.role !== 'admin') return false;
    return row.div_id === null || staff.role === 'admin' || stream.divisions.has(row.div_id);
  }

  /** Hands every event since the last look to the streams that may see it. */
  deliver(): void {
    if (!this.db.open) return;
    if (!this.byNotice) this.tail();
    if (Date.now() - this.pruned > PRUNE_EVERY_MS) {
      this.pruned = Date.now();
      this.db.prepare('DELETE FROM live_events WHERE at < ?').run(Date.now() - LIVE_KEEP_MS);
    }
  }

  private tail(): void {
    if (!this.db.open) return;
    if (this.streams.size === 0) {
      this.last = this.newest();
      return;
    }
    for (;;) {
      const rows = this.db.prepare('SELECT * FROM live_events WHERE id > ? ORDER BY id LIMIT ?').all(this.last, this.limits.batch) as LiveRow[];
      for (const row of rows) for (const stream of this.streams) this.send(stream, row);
      if (rows.length) this.last = rows.at(-1)!.id;
      if (rows.length < this.limits.batch) return;
    }
  }

  /** An event another process (or this one) notified. */
  private heard(id: number): void {
    if (!this.db.open) return;
    if (this.streams.size > 0) {
      const row = this.db.prepare('SELECT * FROM live_events WHERE id = ?').get(id) as LiveRow | undefined;
      if (row) for (const stream of this.streams) this.send(stream, row);
    }
    this.last = Math.max(this.last, id);
  }

  /** A logout here ends that session's streams at once (elsewhere, the next beat finds it gone). */
  endSession(tokenHash: string): void {
    for (const stream of [...this.streams]) if (stream.tokenHash === tokenHash) this.end(stream);
  }

  close(): void {
    for (const timer of this.timers) clearInterval(timer);
    this.stopWaking();
    for (const stream of [...this.streams]) this.end(stream);
  }

  private send(stream: Stream, row: LiveRow): void {
    if (LiveStreams.mayRead(stream, row)) stream.res.write(`id: ${row.id}\nevent: ${row.kind}\ndata: ${row.data}\n\n`);
  }

  private newest(): number {
    return (this.db.prepare('SELECT max(id) AS id FROM live_events').get() as { id: number | null }).id ?? 0;
  }

  private beat(): void {
    const live = this.db.prepare('SELECT 1 FROM desk_sessions WHERE token_hash = ? AND expires_at > ?');
    for (const stream of [...this.streams]) {
      if (live.get(stream.tokenHash, Date.now()) === undefined) this.end(stream);
      else stream.res.write(': keep-alive\n\n');
    }
  }

  private end(stream: Stream): void {
    this.streams.delete(stream);
    stream.res.end();
  }
}

export function liveRoutes(app: FastifyInstance, db: Db, streams: LiveStreams): void {
  app.get('/desk/api/events', async (request, reply) => {
    const session = requireSession(db, request, false);
    const sent = request.headers['last-event-id'];
    const after = typeof sent === 'string' && /^\d{1,15}$/.test(sent) ? Number(sent) : null;
    if (streams.full) throw httpError(503, 'Too many live streams');
    reply.hijack();
    streams.add(session.staff, session.tokenHash, reply.raw, after);
  });
  app.addHook('onClose', async () => streams.close());
}
