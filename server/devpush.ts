// The development push channel: plays the platform push service for the browser build (development and tests only;
// BELLNOTE_DEV_PUSH=0 turns it off). A page asks for a device
// token, keeps a server-sent-events stream open for it, and receives each push for that token in the Android
// event shape. Tokens live in memory: a restarted server hands out new ones, as a reinstalled app would get.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { ServerResponse } from 'node:http';
import { addressKey } from './limits';
import type { PushHub } from './registry';

export const DEV_TOKEN_PREFIX = 'dev-';
/** Below the frame's 30 s idle time-out, so an open stream is never taken for an idle one. */
export const HEARTBEAT_MS = 15_000;
const MAX_WAITING = 20;

export interface DevPushLimits {
  /** Tokens out at once; a token unused for `tokenIdleMs` is dropped. */
  maxTokens: number;
  tokenIdleMs: number;
  /** Open streams per token: a further one closes the oldest (a reloaded page replaces its stream). */
  streamsPerToken: number;
  /** Open streams per address: a further one is refused. */
  streamsPerAddress: number;
}

export const DEV_PUSH_LIMITS: DevPushLimits = {
  maxTokens: 10_000,
  tokenIdleMs: 24 * 60 * 60_000,
  streamsPerToken: 2,
  streamsPerAddress: 20,
};
const TOKEN_SHAPE = /^dev-[A-Za-z0-9_-]{22,64}$/;

interface Channel {
  /** In the order they were opened. */
  streams: Set<ServerResponse>;
  /** When it was handed out or last had a stream open. */
  lastUsed: number;
  /** Pushes that came while no stream was open (a reload, a page in the background), handed over on connect. */
  waiting: string[];
}

export class DevPushChannel implements PushHub {
  private readonly channels = new Map<string, Channel>();
  private readonly streamsByAddress = new Map<string, number>();
  private readonly heartbeat: NodeJS.Timeout;

  constructor(
    private readonly limits: DevPushLimits = DEV_PUSH_LIMITS,
    private readonly now: () => number = Date.now,
    heartbeatMs = HEARTBEAT_MS,
  ) {
    this.heartbeat = setInterval(() => this.beat(), heartbeatMs);
    this.heartbeat.unref();
  }

  /** A new device token, or null when too many are out. */
  register(): string | null {
    if (this.channels.size >= this.limits.maxTokens) this.dropIdle();
    if (this.channels.size >= this.limits.maxTokens) return null;
    const token = DEV_TOKEN_PREFIX + randomBytes(18).toString('base64url');
    this.channels.set(token, { streams: new Set(), lastUsed: this.now(), waiting: [] });
    return token;
  }

  /** Whether one more stream may open from this address. */
  roomFor(address: string): boolean {
    return (this.streamsByAddress.get(address) ?? 0) < this.limits.streamsPerAddress;
  }

  knows(token: string): boolean {
    return TOKEN_SHAPE.test(token) && this.channels.has(token);
  }

  /** Android shape: the push service's "message" event with the school's data fields as `payload`. */
  publish(tokens: string[], payload: Record<string, string>): void {
    const event = JSON.stringify({ event: 'message', message: payload.message ?? '', payload });
    for (const token of new Set(tokens)) {
      const channel = this.channels.get(token);
      if (!channel) continue;
      if (channel.streams.size === 0) {
        channel.waiting.push(event);
        if (channel.waiting.length > MAX_WAITING) channel.waiting.shift();
        continue;
      }
      for (const stream of channel.streams) stream.write(`event: push\ndata: ${event}\n\n`);
    }
  }

  open(token: string, stream: ServerResponse, address: string): void {
    const channel = this.channels.get(token);
    if (!channel) return;
    for (const old of channel.streams) {
      if (channel.streams.size < this.limits.streamsPerToken) break;
      channel.streams.delete(old);
      old.end();
    }
    channel.streams.add(stream);
    channel.lastUsed = this.now();
    this.streamsByAddress.set(address, (this.streamsByAddress.get(address) ?? 0) + 1);
    stream.write(`event: registered\ndata: ${JSON.stringify({ event: 'registered', regid: token })}\n\n`);
    for (const event of channel.waiting.splice(0)) stream.write(`event: push\ndata: ${event}\n\n`);
    stream.once('close', () => {
      channel.streams.delete(stream);
      channel.lastUsed = this.now();
      const left = (this.streamsByAddress.get(address) ?? 1) - 1;
      if (left > 0) this.streamsByAddress.set(address, left);
      else this.streamsByAddress.delete(address);
    });
  }

  close(): void {
    clearInterval(this.heartbeat);
    for (const channel of this.channels.values()) for (const stream of channel.streams) stream.end();
    this.channels.clear();
  }

  /** Drops the tokens without a stream that were last used longer ago than the limit. */
  dropIdle(): void {
    const oldest = this.now() - this.limits.tokenIdleMs;
    for (const [token, channel] of this.channels) {
      if (channel.streams.size === 0 && channel.lastUsed <= oldest) this.channels.delete(token);
    }
  }

  private beat(): void {
    for (const channel of this.channels.values()) for (const stream of channel.streams) stream.write(': keep-alive\n\n');
    this.dropIdle();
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
