import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer, STATUS_CODES } from 'node:http';
import { join, relative } from 'node:path';
import type { Duplex } from 'node:stream';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlibConstants, gzip } from 'node:zlib';
import negotiate from '@fastify/accept-negotiator';
import fastifyCompress from '@fastify/compress';
import formbody from '@fastify/formbody';
import fastifyStatic from '@fastify/static';
import nodemailer from 'nodemailer';
import { assertOwns, sessionToken, sessionUser, sessionUserRead, usePasswordHashing, type PasswordHashing } from './auth';
import { ACTION_PATHS } from '../shared/wire';
import { migrate, openStorage, seed, whileSettingUp } from './db';
import { isPostgres, readerOf } from './db-port';
import { runAsync } from './read-plan';
import { family as desk } from './desk/index';
import { family as deskConversations } from './desk/conversations';
import { families as appFamilies } from './families/index';
import { PushService } from './families/push';
import type { PushSettings } from './push/settings';
import { refusedByFetchPolicy } from './fetch-policy';
import { idValue } from './ids';
import { closeCounters, openCounters, useCounters } from './counters';
import { createSharedRateLimiter } from './limits';
import { readTransaction } from './write-first';
import { useWakeups, Wakeups } from './wakeups';
import { WRITE_LIMITS } from './write-limits';
import { FolderStore } from './storage/folder';
import type { FileStore } from './storage/port';
import {
  HttpError,
  JsonAnswer,
  type ActionContext,
  type ActionDef,
  type Db,
  type Family,
  type Host,
  type Mailer,
  type ServerConfig,
  type ServerDeps,
  type WriteLimits,
} from './registry';

export interface ServerOptions {
  dbFile: string;
  /** A postgres:// address: the data is in PostgreSQL, not in `dbFile`. */
  databaseUrl?: string;
  /** The schema of that database to use (tests give each server its own). */
  databaseSchema?: string;
  dataDir: string;
  /** Where uploaded files go; the data folder when not given. */
  files?: FileStore;
  appDir?: string;
  logger?: boolean;
  smtpUrl?: string;
  devPush?: boolean;
  /** Push credentials per platform and the delivery queue's limits. */
  push?: PushSettings;
  /** Whether the delivery worker runs (on by default); tests that read what was queued turn it off. */
  pushWorker?: boolean;
  port?: number;
  mailFrom?: string;
  /** Defaults to the app's families and the desk; tests may add their own. */
  families?: Family[];
  /** Where log lines go when `logger` is on (standard output by default). */
  logStream?: { write(line: string): void };
  /** Time limits; tests shorten them. */
  limits?: Partial<ServerLimits>;
  /** Password hashing's cost and queue; tests lower the cost. */
  passwords?: Partial<PasswordHashing>;
  /**
   * False for a real school's data folder: the demo data is never written, then or on any later start (each
   * family's seed is recorded as done without running).
   */
  demo?: boolean;
  /** Limits on stored writes; the kill suite raises them. */
  writeLimits?: Partial<WriteLimits>;
  /** The reverse proxy's addresses or networks: its `X-Forwarded-*` headers then name the client. */
  trustProxy?: string[];
}

export interface ServerLimits {
  /** A socket with no traffic this long is closed. */
  idleMs: number;
  /** The whole request, headers and body, must arrive within this. */
  requestMs: number;
  /** The headers must arrive within this. */
  headersMs: number;
  /** How often the HTTP server looks for connections past their limits. */
  checkIntervalMs: number;
}

declare module 'fastify' {
  interface FastifyInstance {
    deps: ServerDeps;
  }
}

/** The app's own origins: the iOS and Android shells and the Vite dev server. */
export const ALLOWED_ORIGINS = new Set([
  'capacitor://localhost', 'https://localhost', 'http://localhost', 'http://localhost:5173',
]);

/** Sockets idle longer than this are closed: a long-lived stream must send something more often. */
export const IDLE_TIMEOUT_MS = 30_000;

const DEFAULT_LIMITS: ServerLimits = { idleMs: IDLE_TIMEOUT_MS, requestMs: 30_000, headersMs: 10_000, checkIntervalMs: 2_000 };

// 10,000 characters of non-Latin text (3 UTF-8 bytes each, 9 characters once percent-encoded) must still fit.
const ACTION_BODY_LIMIT = 128 * 1024;

/** Addresses that act (send mail, change data, open a stream) rather than serve a file or a picture. */
const ACTION_ADDRESSES = new Set([...Object.values(ACTION_PATHS), '/member-login/index.php', '/dev/push', '/dev/push/register', '/api/message-file']);

/**
 * Form decoding (`+` as space, UTF-8 percent escapes); a malformed escape such as `%zz` stays as written.
 * Order is kept; a repeated name keeps its last value. The object has no prototype, so `__proto__` is a plain name.
 */
export function parseForm(text: string): Record<string, string> {
  const params: Record<string, string> = Object.create(null);
  // The leading '&' stops URLSearchParams from dropping a '?' that starts the text.
  for (const [name, value] of new URLSearchParams('&' + text)) {
    delete params[name];
    params[name] = value;
  }
  return params;
}

const LOGGED_QUERY_NAMES = new Set(['action', 'r']);

/** The address as it may be logged: the query's values other than the action's name are left out. */
export function loggableUrl(url: string): string {
  const at = url.indexOf('?');
  if (at < 0) return url;
  const query = url
    .slice(at + 1)
    .split('&')
    .map((pair) => {
      const name = pair.split('=', 1)[0];
      return LOGGED_QUERY_NAMES.has(name) ? pair : `${name}=…`;
    });
  return `${url.slice(0, at)}?${query.join('&')}`;
}

/** SMTP when a server is configured, else one JSON file per mail in `<dataDir>/outbox/` (private to the owner). */
export function createMailer(config: ServerConfig): Mailer {
  if (config.smtpUrl) {
    const transport = nodemailer.createTransport(config.smtpUrl);
    return {
      async send(to, subject, text) {
        await transport.sendMail({ from: config.mailFrom, to, subject, text });
      },
    };
  }
  const outbox = join(config.dataDir, 'outbox');
  const transport = nodemailer.createTransport({ jsonTransport: true });
  return {
    async send(to, subject, text) {
      const info = await transport.sendMail({ from: config.mailFrom, to, subject, text });
      mkdirSync(outbox, { recursive: true, mode: 0o700 });
      const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}.json`;
      writeFileSync(join(outbox, name), info.message, { mode: 0o600 });
    },
  };
}

// What every answer carries, the raw ones written before the framework sees a request too.
const SECURITY_HEADERS: Record<string, string> = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'X-Frame-Options': 'DENY',
};

const CLIENT_ERRORS: Record<string, number> = { HPE_HEADER_OVERFLOW: 431, ERR_HTTP_REQUEST_TIMEOUT: 408 };

/** A request the HTTP parser refused (over-large headers, malformed): plain text and the security headers. */
function sendClientError(error: Error & { code?: string }, socket: Duplex): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const status = CLIENT_ERRORS[error.code ?? ''] ?? 400;
  const text = STATUS_CODES[status] ?? 'Bad Request';
  const headers = { ...SECURITY_HEADERS, 'Cache-Control': 'no-store', 'Content-Type': 'text/plain; charset=utf-8' };
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${text}\r\n${Object.entries(headers).map(([k, v]) => `${k}: ${v}\r\n`).join('')}` +
        `Content-Length: ${Buffer.byteLength(text)}\r\nConnection: close\r\n\r\n${text}`,
    );
  }
  socket.destroy(error);
}

function applySecurityHeaders(request: FastifyRequest, reply: FastifyReply): void {
  for (const [name, value] of Object.entries(SECURITY_HEADERS)) reply.header(name, value);
  // Answers carry personal data unless a route says otherwise (the app's static files do).
  if (!reply.hasHeader('Cache-Control')) reply.header('Cache-Control', 'no-store');
  const origin = request.headers.origin;
  if (origin && ALLOWED_ORIGINS.has(origin)) {
    reply.header('Access-Control-Allow-Origin', origin);
    if (request.method === 'OPTIONS') {
      reply.header('Access-Control-Allow-Methods', 'GET, POST');
      reply.header('Access-Control-Allow-Headers', 'Authorization, Content-Type');
      reply.header('Access-Control-Max-Age', '600');
    }
  }
  // Added to, not replaced: static files also vary by Accept-Encoding.
  const vary = String(reply.getHeader('Vary') ?? '');
  if (!/\borigin\b/i.test(vary)) reply.header('Vary', vary ? `${vary}, Origin` : 'Origin');
}

/** What a handler gets. */
class RequestContext implements ActionContext {
  readonly db: ServerDeps['db'];

  constructor(
    readonly params: Record<string, string>,
    readonly deps: ServerDeps,
    readonly userId: number | null,
    readonly request: FastifyRequest,
    readonly reply: FastifyReply,
  ) {
    this.db = deps.db;
    // Handlers take the checks out of the context on their own.
    this.requireUser = this.requireUser.bind(this);
    this.requireKid = this.requireKid.bind(this);
  }

  requireUser(userId: string | undefined): number {
    assertOwns(this.db, this.userId, { userId: userId ?? '' });
    return this.userId!;
  }

  requireKid(kidId: string | undefined): number {
    assertOwns(this.db, this.userId, { kidId: kidId ?? '' });
    return idValue(kidId)!;
  }
}

/** The session check, then the action's handler. */
function runAction(
  action: ActionDef,
  userId: number | null,
  params: Record<string, string>,
  deps: ServerDeps,
  request: FastifyRequest,
  reply: FastifyReply,
): unknown {
  if (action.auth === 'user' && userId === null) throw new HttpError(401, 'Login required');
  return action.handler(new RequestContext(params, deps, userId, request, reply));
}

/** Every error answer, the framework's own too: plain text, the security headers, and no echo of the request. */
function sendError(error: Error & { statusCode?: number }, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  const status = error.statusCode && error.statusCode >= 400 && error.statusCode <= 599 ? error.statusCode : 500;
  if (status >= 500) request.log.error({ err: error }, 'action failed');
  applySecurityHeaders(request, reply);
  const text =
    error instanceof HttpError ? error.message : status === 500 ? 'Internal server error' : (STATUS_CODES[status] ?? 'Error');
  return reply.code(status).type('text/plain; charset=utf-8').send(text);
}

/** Answers smaller than this go as they are: compressing them saves less than its headers cost. */
export const COMPRESS_FROM_BYTES = 1024;

type Encoding = 'br' | 'gzip';
const ENCODINGS: Encoding[] = ['br', 'gzip'];
const encoders: Record<Encoding, (bytes: Buffer) => Promise<Buffer>> = {
  // The window no larger than the answer: the encoder's memory follows it, and at its default of 4 MiB each answer
  // built anew made the collector run every few dozen requests.
  br: (bytes) => promisify(brotliCompress)(bytes, { params: {
    [zlibConstants.BROTLI_PARAM_QUALITY]: 4,
    [zlibConstants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
    [zlibConstants.BROTLI_PARAM_LGWIN]: Math.min(24, Math.max(16, Math.ceil(Math.log2(bytes.length + 1)))),
  } }),
  gzip: (bytes) => promisify(gzip)(bytes),
};
const encodedAnswers = new WeakMap<JsonAnswer, Map<Encoding, Promise<Buffer>>>();

/** A kept answer's compressed bytes, made once per encoding (off the event loop) and kept beside it. */
function encodedAnswer(answer: JsonAnswer, encoding: Encoding): Promise<Buffer> {
  let forms = encodedAnswers.get(answer);
  if (!forms) encodedAnswers.set(answer, (forms = new Map()));
  let bytes = forms.get(encoding);
  if (!bytes) forms.set(encoding, (bytes = encoders[encoding](answer.bytes)));
  return bytes;
}

async function sendResult(request: FastifyRequest, reply: FastifyReply, result: unknown): Promise<FastifyReply> {
  if (reply.sent) return reply;
  if (result instanceof JsonAnswer) {
    reply.type('application/json; charset=utf-8');
    const accepted = request.headers['accept-encoding'];
    const encoding = result.bytes.length >= COMPRESS_FROM_BYTES && typeof accepted === 'string' ? negotiate(accepted, ENCODINGS) : null;
    if (!encoding) return reply.send(result.bytes);
    reply.header('Vary', 'Accept-Encoding').header('Content-Encoding', encoding);
    return reply.send(await encodedAnswer(result, encoding));
  }
  if (typeof result === 'object' && result !== null) {
    return reply.type('application/json; charset=utf-8').send(JSON.stringify(result));
  }
  return reply.type('text/plain; charset=utf-8').send(result === undefined || result === null ? '' : String(result));
}

/**
 * Files under assets/ carry their content's hash in their names, so they never change; everything else (the page,
 * the service worker, the manifest, the icons) is checked again on each use.
 */
export function staticCacheControl(pathInApp: string): string {
  return /^(desk[\\/])?assets[\\/][^\\/]+$/.test(pathInApp) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/** The app's families and the desk's, in the order their migrations and seeds run. */
export function serverFamilies(): Family[] {
  return [...appFamilies, desk, deskConversations];
}

export async function buildServer(opts: ServerOptions): Promise<FastifyInstance> {
  // The desk's tables refer to the app's, so it comes after every family of the app.
  const families = opts.families ?? serverFamilies();
  const limits: ServerLimits = { ...DEFAULT_LIMITS, ...opts.limits };
  const config: ServerConfig = {
    port: opts.port ?? 8100,
    dataDir: opts.dataDir,
    smtpUrl: opts.smtpUrl || undefined,
    mailFrom: opts.mailFrom ?? 'Bellnote <no-reply@localhost>',
    devPush: opts.devPush ?? false,
    pushWorker: opts.pushWorker ?? true,
    writeLimits: { ...WRITE_LIMITS, ...opts.writeLimits },
  };

  const db = openStorage({ file: opts.dbFile, url: opts.databaseUrl, schema: opts.databaseSchema });
  usePasswordHashing(db, opts.passwords);
  let counterDb: Db;
  try {
    const seeds = opts.demo === false ? families.map((f) => ({ ...f, seed: f.seed && (() => {}) })) : families;
    counterDb = whileSettingUp(db, () => {
      migrate(db, families);
      seed(db, seeds, { dataDir: opts.dataDir });
      return openCounters(db, opts.dbFile);
    });
  } catch (err) {
    db.close();
    throw err;
  }
  useCounters(db, counterDb);
  // On PostgreSQL each process listens for what the others publish.
  let wakeups: Wakeups | null = null;
  if (isPostgres(db) && opts.databaseUrl) {
    try {
      wakeups = await Wakeups.start(opts.databaseUrl, opts.databaseSchema);
    } catch (err) {
      db.close();
      throw err;
    }
    useWakeups(db, wakeups);
  }

  const deps: ServerDeps = {
    db,
    dataDir: opts.dataDir,
    files: opts.files ?? new FolderStore(opts.dataDir),
    config,
    push: new PushService(config, opts.push ?? {}, counterDb),
    mail: createMailer(config),
    rateLimit: createSharedRateLimiter(counterDb),
  };

  const app = Fastify({
    logger: opts.logger
      ? {
          stream: opts.logStream,
          redact: { paths: ['req.headers.authorization', 'req.headers.cookie'], censor: '[redacted]' },
          serializers: {
            req: (req: FastifyRequest) => ({ method: req.method, url: loggableUrl(req.url), remoteAddress: req.ip }),
          },
        }
      : false,
    bodyLimit: ACTION_BODY_LIMIT,
    trustProxy: opts.trustProxy?.length ? opts.trustProxy : false,
    connectionTimeout: limits.idleMs,
    requestTimeout: limits.requestMs,
    keepAliveTimeout: 10_000,
    routerOptions: { querystringParser: parseForm },
    frameworkErrors: sendError,
    clientErrorHandler: sendClientError,
    serverFactory: (handler) => {
      const server = createServer({ connectionsCheckingInterval: limits.checkIntervalMs }, handler);
      server.headersTimeout = limits.headersMs;
      server.requestTimeout = limits.requestMs;
      server.setTimeout(limits.idleMs);
      return server;
    },
  });
  app.decorate('deps', deps);
  app.addHook('onClose', async () => {
    await wakeups?.close();
    deps.files.close();
    closeCounters(db, counterDb);
    db.close();
  });

  await app.register(formbody, { parser: parseForm, bodyLimit: ACTION_BODY_LIMIT });

  // Node's request limit does not cover a body trickled in after the headers: the whole request gets a deadline
  // until its handler starts (a stream that then stays open, such as the push channel, is the handler's own).
  const deadlines = new WeakMap<FastifyRequest, NodeJS.Timeout>();
  const clearDeadline = async (request: FastifyRequest) => clearTimeout(deadlines.get(request));
  app.addHook('onRequest', async (request) => {
    deadlines.set(request, setTimeout(() => request.raw.destroy(), limits.requestMs).unref());
  });
  app.addHook('preHandler', clearDeadline);
  app.addHook('onResponse', clearDeadline);

  app.addHook('onRequest', async (request, reply) => {
    if (request.method === 'OPTIONS') {
      applySecurityHeaders(request, reply);
      return reply.code(204).send();
    }
  });
  app.addHook('onSend', async (request, reply) => {
    applySecurityHeaders(request, reply);
  });
  app.addHook('onRequest', async (request) => {
    if (ACTION_ADDRESSES.has(request.routeOptions.url ?? '') && refusedByFetchPolicy(request.method, request.headers, ALLOWED_ORIGINS)) {
      throw new HttpError(403, 'Refused: not a request of the app');
    }
  });

  app.setErrorHandler(sendError);
  app.setNotFoundHandler((_request, reply) => reply.code(404).type('text/plain; charset=utf-8').send('Not found'));

  // Read-only actions run in one read transaction: each query outside one takes and drops the database's read lock
  // (two system calls) on its own.
  const inSnapshot = readTransaction(db, runAction);
  const reader = readerOf(db);

  const actions = new Map<string, ActionDef>();
  for (const family of families) {
    for (const action of family.actions ?? []) {
      const key = `${action.host} ${action.name}`;
      if (actions.has(key)) throw new Error(`Action ${action.name} on ${action.host} is defined twice`);
      actions.set(key, action);
    }
  }

  // The actions' answers compressed by Accept-Encoding, in a scope of their own: the static files have their build's
  // compressed copies, and the desk's live stream must not wait in a compressor.
  await app.register(async (actionScope) => {
    await actionScope.register(fastifyCompress, {
      encodings: ['br', 'gzip'],
      threshold: COMPRESS_FROM_BYTES,
      globalDecompression: false,
    });
    for (const host of Object.keys(ACTION_PATHS) as Host[]) {
      actionScope.route({
        method: ['GET', 'POST'],
        url: ACTION_PATHS[host],
        bodyLimit: ACTION_BODY_LIMIT,
        handler: async (request, reply) => {
          const query = request.query as Record<string, string>;
          const name = query.action ?? '';
          const action = actions.get(`${host} ${name}`);
          if (!action) throw new HttpError(400, name ? `Unknown action: ${name.slice(0, 100)}` : 'No action given');
          if (request.method !== action.method) {
            reply.header('Allow', action.method);
            throw new HttpError(405, `Action ${name} expects ${action.method}`);
          }

          let params: Record<string, string>;
          if (action.method === 'GET') {
            params = Object.create(null);
            for (const [k, v] of Object.entries(query)) if (k !== 'action') params[k] = v;
          } else if (request.body === undefined || request.body === null) {
            params = Object.create(null);
          } else if (request.headers['content-type']?.toLowerCase().startsWith('application/x-www-form-urlencoded')) {
            params = request.body as Record<string, string>;
          } else {
            throw new HttpError(415, 'Parameters must be form-encoded');
          }

          const token = sessionToken(request);
          // Outside the read snapshot: the session check may write (its last use, or its end). On PostgreSQL it, and
          // an action written as a read, wait for their rows without holding the thread.
          const userId = !token ? null : reader ? await runAsync(reader, sessionUserRead(db, token)) : sessionUser(db, token);
          if (reader && action.read) {
            if (action.auth === 'user' && userId === null) throw new HttpError(401, 'Login required');
            return sendResult(request, reply, await runAsync(reader, action.read(new RequestContext(params, deps, userId, request, reply))));
          }
          const answer = action.readOnly ? inSnapshot : runAction;
          return sendResult(request, reply, await answer(action, userId, params, deps, request, reply));
        },
      });
    }
  });

  for (const family of families) await family.routes?.(app, deps);

  const appDir = opts.appDir;
  if (appDir) {
    await app.register(fastifyStatic, {
      root: appDir,
      prefix: '/',
      // The build's Brotli and gzip copies, chosen by Accept-Encoding. The library's own index lookup misses them
      // (404 for `/` whenever the browser accepts an encoding), so the page has a route of its own.
      index: false,
      preCompressed: true,
      setHeaders: (reply, path) => reply.header('Cache-Control', staticCacheControl(relative(appDir, path))),
    });
    app.get('/', (_request, reply) => reply.sendFile('index.html'));
    app.get('/desk/', (_request, reply) => reply.sendFile('desk/index.html'));
  }

  return app;
}
