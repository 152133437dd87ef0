// The development push channel: plays the platform push service for the browser build. A page asks for a device
// token, keeps a server-sent-events stream open for it, and receives each push for that token in the Android
// event shape. Tokens live in memory: a restarted server hands out new ones, as a reinstalled app would get.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { ServerResponse } from 'node:http';
import type { PushHub } from './registry';

export const DEV_TOKEN_PREFIX = 'dev-';
/** Below the frame's 30 s idle time-out, so an open stream is never taken for an idle one. */
export const HEARTBEAT_MS = 15_000;
const MAX_TOKENS = 10_000;
const MAX_WAITING = 20;
const TOKEN_SHAPE = /^dev-[A-Za-z0-9_-]{22,64}$/;

interface Channel {
  streams: Set<ServerResponse>;
  /** Pushes that came while no stream was open (a reload, a page in the background), handed over on connect. */
  waiting: string[];
}

export class DevPushChannel implements PushHub {
  private readonly channels = new Map<string, Channel>();
  private readonly heartbeat: NodeJS.Timeout;

  constructor(heartbeatMs = HEARTBEAT_MS) {
    this.heartbeat = setInterval(() => this.beat(), heartbeatMs);
    this.heartbeat.unref();
  }

  /** A new device token, or null when too many are out. */
  register(): string | null {
    if (this.channels.size >= MAX_TOKENS) return null;
    const token = DEV_TOKEN_PREFIX + randomBytes(18).toString('base64url');
    this.channels.set(token, { streams: new Set(), waiting: [] });
    return token;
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

  open(token: string, stream: ServerResponse): void {
    const channel = this.channels.get(token);
    if (!channel) return;
    channel.streams.add(stream);
    stream.write(`event: registered\ndata: ${JSON.stringify({ event: 'registered', regid: token })}\n\n`);
    for (const event of channel.waiting.splice(0)) stream.write(`event: push\ndata: ${event}\n\n`);
    stream.on('close', () => channel.streams.delete(stream));
  }

  close(): void {
    clearInterval(this.heartbeat);
    for (const channel of this.channels.values()) for (const stream of channel.streams) stream.end();
    this.channels.clear();
  }

  private beat(): void {
    for (const channel of this.channels.values()) for (const stream of channel.streams) stream.write(': keep-alive\n\n');
  }
}

/** `POST /dev/push/register` hands out a token; `GET /dev/push?token=` is its event stream. */
export function devPushRoutes(app: FastifyInstance, channel: DevPushChannel, allowed: (key: string) => boolean): void {
  app.post('/dev/push/register', async (request, reply) => {
    if (!allowed(`devpush:${request.ip}`)) return reply.code(429).type('text/plain; charset=utf-8').send('Too many requests');
    const token = channel.register();
    if (!token) return reply.code(503).type('text/plain; charset=utf-8').send('Push channel full');
    return reply.type('application/json; charset=utf-8').send(JSON.stringify({ token }));
  });

  app.get('/dev/push', async (request, reply) => {
    const token = String((request.query as Record<string, string>).token ?? '');
    if (!channel.knows(token)) return reply.code(404).type('text/plain; charset=utf-8').send('Unknown push token');
    reply.hijack();
    reply.raw.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      Connection: 'keep-alive',
    });
    reply.raw.write('retry: 2000\n\n');
    channel.open(token, reply.raw);
  });
}
