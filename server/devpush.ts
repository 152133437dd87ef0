// The development push channel: plays the platform push service for the browser build (development and tests only;
// BELLNOTE_DEV_PUSH=0 turns it off). A page asks for a device
// token, keeps a server-sent-events stream open for it, and receives each push for that token in the Android
// event shape. Tokens and pushes are rows of the shared counters, so a token handed out by one server process streams
// from another, and a push sent by any process reaches the stream wherever it is held.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { ServerResponse } from 'node:http';
import { isPostgres } from './db-port';
import { addressKey } from './limits';
import { notifyRow } from './live';
import type { Wakeups } from './wakeups';
import type { Db, PushHub } from './registry';

export const DEV_TOKEN_PREFIX = 'dev-';
/** Below the frame's 30 s idle time-out, so an open stream is never taken for an idle one. */
export const HEARTBEAT_MS = 15_000;
const MAX_WAITING = 20;
/** How often pushes that other server processes stored are looked for; this process's own go at once. */
export const DEV_POLL_MS = 250;
const KEEP_PUSHES_MS = 24 * 60 * 60_000;
const BATCH = 500;

export interface DevPushLimits {
  /** Tokens out at once; a token unused for `tokenIdleMs` is dropped. */
  maxTokens: number;
  tokenIdleMs: number;
  /** Open streams per token in a server process: a further one closes the oldest (a reloaded page replaces its stream). */
  streamsPerToken: number;
  /** Open streams per address in a server process: a further one is refused. */
  streamsPerAddress: number;
}

export const DEV_PUSH_LIMITS: DevPushLimits = {
  maxTokens: 10_000,
  tokenIdleMs: 24 * 60 * 60_000,
  streamsPerToken: 2,
  streamsPerAddress: 20,
};
const TOKEN_SHAPE = /^dev-[A-Za-z0-9_-]{22,64}$/;

export class DevPushChannel implements PushHub {
  /** This process's open streams by token, each set in the order they were opened. */
  private readonly streams = new Map<string, Set<ServerResponse>>();
  private readonly streamsByAddress = new Map<string, number>();
  private readonly timers: NodeJS.Timeout[];
  private readonly statements;
  /** The last stored push this process has looked at. */
  private last: number;
  /** On PostgreSQL each push comes by its notification, not by looking for new ids. */
  private readonly stopHearing: (() => void) | null;

  constructor(
    private readonly store: Db,
    private readonly limits: DevPushLimits = DEV_PUSH_LIMITS,
    private readonly now: () => number = Date.now,
    heartbeatMs = HEARTBEAT_MS,
    pollMs = DEV_POLL_MS,
    wakeups?: Wakeups,
  ) {
    this.statements = {
      register: store.prepare('INSERT INTO dev_push_tokens (token, last_used) VALUES (?, ?)'),
      // The token at the limit's place from the newest, if there is one: the channel is full.
      full: store.prepare('SELECT token FROM dev_push_tokens WHERE last_used >= ? ORDER BY last_used DESC LIMIT 1 OFFSET ?'),
      knows: store.prepare('SELECT 1 FROM dev_push_tokens WHERE token = ?'),
      used: store.prepare('UPDATE dev_push_tokens SET last_used = ? WHERE token = ?'),
      dropIdle: store.prepare('DELETE FROM dev_push_tokens WHERE last_used <= ?'),
      push: store.prepare('INSERT INTO dev_pushes (token, event, at) VALUES (?, ?, ?) RETURNING id'),
      one: store.prepare('SELECT id, token, event FROM dev_pushes WHERE id = ?'),
      since: store.prepare('SELECT id, token, event FROM dev_pushes WHERE id > ? ORDER BY id LIMIT ?'),
      newest: store.prepare('SELECT MAX(id) AS id FROM dev_pushes'),
      waiting: store.prepare('SELECT id, event FROM dev_pushes WHERE token = ? AND delivered = 0 AND id <= ? ORDER BY id DESC LIMIT ?'),
      delivered: store.prepare('UPDATE dev_pushes SET delivered = 1 WHERE token = ? AND delivered = 0 AND id <= ?'),
      prune: store.prepare('DELETE FROM dev_pushes WHERE at < ?'),
    };
    this.last = this.newest();
    this.stopHearing = wakeups?.add({ row: (topic, id) => topic === 'devpush' && this.heard(id), resumed: () => this.tail() }) ?? null;
    this.timers = [setInterval(() => this.beat(), heartbeatMs), ...(wakeups ? [] : [setInterval(() => this.deliver(), pollMs)])];
    this.timers.forEach((t) => t.unref());
  }

  /** A new device token, or null when too many are out. */
  register(): string | null {
    if (this.isFull()) this.dropIdle();
    if (this.isFull()) return null;
    const token = DEV_TOKEN_PREFIX + randomBytes(18).toString('base64url');
    this.statements.register.run(token, this.now());
    return token;
  }

  /** Whether one more stream may open from this address. */
  roomFor(address: string): boolean {
    return (this.streamsByAddress.get(address) ?? 0) < this.limits.streamsPerAddress;
  }

  knows(token: string): boolean {
    return TOKEN_SHAPE.test(token) && this.statements.knows.get(token) !== undefined;
  }

  /** Android shape: the push service's "message" event with the school's data fields as `payload`. */
  publish(tokens: string[], payload: Record<string, string>): void {
    const event = JSON.stringify({ event: 'message', message: payload.message ?? '', payload });
    const at = this.now();
    this.store.transaction(() => {
      for (const token of new Set(tokens)) {
        if (!this.knows(token)) continue;
        const { id } = this.statements.push.get(token, event, at) as { id: number };
        if (isPostgres(this.store)) notifyRow(this.store, 'devpush', Number(id));
      }
    })();
    this.deliver();
  }

  open(token: string, stream: ServerResponse, address: string): void {
    if (!this.knows(token)) return;
    // What came until now goes out first: what comes later, the next look hands to this stream too.
    this.deliver();
    let own = this.streams.get(token);
    if (!own) this.streams.set(token, (own = new Set()));
    for (const old of own) {
      if (own.size < this.limits.streamsPerToken) break;
      own.delete(old);
      old.end();
    }
    own.add(stream);
    this.statements.used.run(this.now(), token);
    this.streamsByAddress.set(address, (this.streamsByAddress.get(address) ?? 0) + 1);
    stream.write(`event: registered\ndata: ${JSON.stringify({ event: 'registered', regid: token })}\n\n`);
    const waiting = this.statements.waiting.all(token, this.last, MAX_WAITING) as { id: number; event: string }[];
    for (const row of waiting.reverse()) stream.write(`event: push\ndata: ${row.event}\n\n`);
    this.statements.delivered.run(token, this.last);
    stream.once('close', () => {
      own.delete(stream);
      if (own.size === 0 && this.streams.get(token) === own) this.streams.delete(token);
      if (this.store.open) this.statements.used.run(this.now(), token);
      const left = (this.streamsByAddress.get(address) ?? 1) - 1;
      if (left > 0) this.streamsByAddress.set(address, left);
      else this.streamsByAddress.delete(address);
    });
  }

  close(): void {
    this.timers.forEach((t) => clearInterval(t));
    this.stopHearing?.();
    for (const own of this.streams.values()) for (const stream of own) stream.end();
    this.streams.clear();
  }

  /** Drops the tokens without a stream that were last used longer ago than the limit. */
  dropIdle(): void {
    const t = this.now();
    this.store.transaction(() => {
      for (const token of this.streams.keys()) this.statements.used.run(t, token);
      this.statements.dropIdle.run(t - this.limits.tokenIdleMs);
    })();
  }

  /** Hands the pushes stored since the last look to this process's streams of their tokens (PostgreSQL's come by notification). */
  deliver(): void {
    if (!this.stopHearing) this.tail();
  }

  private tail(): void {
    if (!this.store.open) return;
    if (this.streams.size === 0) {
      this.last = this.newest();
      return;
    }
    for (;;) {
      const rows = this.statements.since.all(this.last, BATCH) as { id: number; token: string; event: string }[];
      for (const row of rows) this.hand(row);
      if (rows.length) this.last = rows.at(-1)!.id;
      if (rows.length < BATCH) return;
    }
  }

  /** A push another process (or this one) notified. */
  private heard(id: number): void {
    if (!this.store.open) return;
    const row = this.streams.size ? (this.statements.one.get(id) as { id: number; token: string; event: string } | undefined) : undefined;
    if (row) this.hand(row);
    this.last = Math.max(this.last, id);
  }

  private hand(row: { id: number; token: string; event: string }): void {
    const own = this.streams.get(row.token);
    if (!own) return;
    for (const stream of own) stream.write(`event: push\ndata: ${row.event}\n\n`);
    this.statements.delivered.run(row.token, row.id);
  }

  private isFull(): boolean {
    return this.statements.full.get(0, this.limits.maxTokens - 1) !== undefined;
  }

  private newest(): number {
    return (this.statements.newest.get() as { id: number | null }).id ?? 0;
  }

  private beat(): void {
    if (!this.store.open) return;
    for (const own of this.streams.values()) for (const stream of own) stream.write(': keep-alive\n\n');
    this.dropIdle();
    this.statements.prune.run(this.now() - KEEP_PUSHES_MS);
  }
}

/** `POST /dev/push/register` hands out a token; `GET /dev/push?token=` is its event stream. */
export function devPushRoutes(app: FastifyInstance, channel: DevPushChannel, allowed: (key: string) => boolean): void {
  app.post('/dev/push/register', async (request, reply) => {
    if (!allowed(`devpush:${addressKey(request.ip)}`)) return reply.code(429).type('text/plain; charset=utf-8').send('Too many requests');
    const token = channel.register();
    if (!token) return reply.code(503).type('text/plain; charset=utf-8').send('Push channel full');
    return reply.type('application/json; charset=utf-8').send(JSON.stringify({ token }));
  });

  app.get('/dev/push', async (request, reply) => {
    const token = String((request.query as Record<string, string>).token ?? '');
    if (!channel.knows(token)) return reply.code(404).type('text/plain; charset=utf-8').send('Unknown push token');
    if (!channel.roomFor(addressKey(request.ip))) return reply.code(429).type('text/plain; charset=utf-8').send('Too many push streams');
    reply.hijack();
    reply.raw.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      Connection: 'keep-alive',
    });
    reply.raw.write('retry: 2000\n\n');
    channel.open(token, reply.raw, addressKey(request.ip));
  });
}
