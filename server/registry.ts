// The server's shared types and ports, below every other part: what a family is, what an action and its context are,
// the errors an action answers with. The list of families itself is families/index.ts.
import type { Db } from './db-port';
import type { FileStore } from './storage/port';
import { runSync, type Read } from './read-plan';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export type { Db } from './db-port';

import type { Host } from '../shared/wire';

export type { Host };

export interface SeedEnv {
  dataDir: string;
}

export interface Family {
  name: string;
  /** SQLite's DDL, translated for PostgreSQL unless `postgres` gives that engine's own text. */
  migrations?: { id: string; sql: string; postgres?: string }[];
  seed?(db: Db, env: SeedEnv): void;
  actions?: ActionDef[];
  routes?(app: FastifyInstance, deps: ServerDeps): void | Promise<void>;
}

export interface ActionDef {
  host: Host;
  name: string;
  method: 'POST' | 'GET';
  auth: 'public' | 'user';
  /**
   * The handler only reads, synchronously: the session check and the handler then run in one read transaction, so
   * the answer comes from one snapshot of the database for the cost of one lock.
   */
  readOnly?: boolean;
  handler(ctx: ActionContext): unknown | Promise<unknown>;
  /**
   * The same handler as a read (`read-plan.ts`), for an action that only reads: on PostgreSQL it runs on the read
   * connections, so that waiting for the database does not hold the server's thread.
   */
  read?(ctx: ActionContext): Read<unknown>;
}

/** An action that only reads, written once as a read: on SQLite its handler runs it in one read snapshot. */
export function readAction(def: Omit<ActionDef, 'handler' | 'readOnly' | 'read'> & { read(ctx: ActionContext): Read<unknown> }): ActionDef {
  return { ...def, readOnly: true, handler: (ctx) => runSync(ctx.db, def.read(ctx)) };
}

export interface ActionContext {
  /** Decoded parameters in the order they were sent (a null-prototype object). */
  params: Record<string, string>;
  db: Db;
  deps: ServerDeps;
  /** The session's user; never null when the action's auth is 'user'. */
  userId: number | null;
  /** 403 unless the session's user is that user id (compared by value); 401 without a session. Answers the id. */
  requireUser(userId: string | undefined): number;
  /** 403 unless the session's user has that kid linked; 401 without a session. Answers the kid's id. */
  requireKid(kidId: string | undefined): number;
  request: FastifyRequest;
  reply: FastifyReply;
}

export interface ServerConfig {
  port: number;
  dataDir: string;
  smtpUrl?: string;
  mailFrom: string;
  devPush: boolean;
  /** Whether the delivery worker runs (on by default); tests that read what was queued turn it off. */
  pushWorker: boolean;
  writeLimits: WriteLimits;
}

export interface Mailer {
  send(to: string, subject: string, text: string): Promise<void>;
}

/** Limits on what anyone can write (`write-limits.ts` holds the defaults and the checks). */
export interface WriteLimits {
  /** Writes of one kind per address in an hour, without an account (guest enquiries). */
  guestPerHour: number;
  /** Writes of one kind per account in an hour (leave applications, suggestions, enquiries). */
  accountPerHour: number;
  /**
   * Bytes of text stored per school and day (UTC), beyond which new rows answer 0, in budgets of their own: guests'
   * enquiries (and those of accounts with no kid at the school), the school's parents' requests, leave applications.
   */
  guestBytesPerDay: number;
  parentBytesPerDay: number;
  leaveBytesPerDay: number;
}

/** Hands pushes to device tokens. */
export interface PushHub {
  publish(tokens: string[], payload: Record<string, string>): void;
}

/** The server's own delivery, built once with it: it adds the routes it needs and is closed with the server. */
export interface PushDelivery {
  /** The public key the installed web app subscribes with; null when the server sends no web pushes. */
  readonly webKey: string | null;
  /** Origins besides public https ones that a web subscription's endpoint may have. */
  readonly webOrigins: readonly string[];
  /** The platforms pushes cannot reach for want of credentials, as the start-up message names them. */
  unreachable(): string[];
  /** Adds its routes and, unless told not to, starts delivering. */
  routes(app: FastifyInstance, deps: ServerDeps): void;
  close(): Promise<void>;
}

export interface ServerDeps {
  db: Db;
  dataDir: string;
  /** Uploaded files and pictures: the data folder's, or an object store's shared by every server process. */
  files: FileStore;
  config: ServerConfig;
  /** Delivery to device tokens, built once with the server; `pushToParents` and the like queue pushes for it. */
  push: PushDelivery;
  mail: Mailer;
  /** Fixed-window counter shared by every server process on the database: true while `key` has been used at most `max` times in the current window. */
  rateLimit(key: string, max: number, windowMs: number): boolean;
}

export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

/** An error whose status and plain-text reason become the answer. */
export function httpError(status: number, reason: string): Error {
  return new HttpError(status, reason);
}

/**
 * A JSON answer already serialised (UTF-8 bytes), sent as it is with the JSON content type: for answers built once
 * and sent many times, so that each request does not serialise and encode them again.
 */
export class JsonAnswer {
  readonly bytes: Buffer;

  constructor(value: object) {
    this.bytes = Buffer.from(JSON.stringify(value), 'utf8');
  }
}
