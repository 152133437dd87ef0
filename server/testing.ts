import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { ACTION_PATHS } from '../shared/wire';
import { encodeParams } from '../src/services/ApiClient';
import { buildServer, type ServerOptions } from './app';
import { checkLogin, createSession, type PasswordCost } from './auth';
import type { Db, Host } from './registry';
import BetterSqlite3, { type Database as SqliteDatabase } from 'better-sqlite3';
import { isPostgres, type Db as StorageDb } from './db-port';
import { migrate } from './db';
import { PostgresDb } from './postgres';
import type { Family } from './registry';
import { S3Store } from './storage/s3';
import { startTestS3, type TestS3 } from './storage/testing';

/** Parameters in order, as pairs or an object; a text is sent as it is (for malformed forms). */
export type FormParams = Record<string, string | number> | [string, string][] | string;

export interface RequestOptions {
  method?: 'GET' | 'POST' | 'OPTIONS';
  /** The body of a POST, form-encoded as the app encodes it; added to the address's query for a GET. */
  form?: FormParams;
  /** Sent as `Authorization: Bearer …`. */
  token?: string;
  headers?: Record<string, string>;
  remoteAddress?: string;
}

export function formText(params: FormParams): string {
  if (typeof params === 'string') return params;
  const pairs = Array.isArray(params) ? params : Object.entries(params).map(([k, v]) => [k, String(v)] as const);
  return encodeParams(pairs);
}

/** The one way the server tests send a request: through `app.inject`, with a form and a session as the app sends them. */
export function request(app: FastifyInstance, url: string, opts: RequestOptions = {}): Promise<LightMyRequestResponse> {
  const method = opts.method ?? (opts.form === undefined ? 'GET' : 'POST');
  const form = opts.form === undefined ? undefined : formText(opts.form);
  const headers: Record<string, string> = { ...(opts.token ? { authorization: `Bearer ${opts.token}` } : {}) };
  if (method === 'POST' && form !== undefined) headers['content-type'] = 'application/x-www-form-urlencoded';
  if (method === 'GET' && form) url += (url.includes('?') ? '&' : '?') + form;
  return app.inject({
    method,
    url,
    headers: { ...headers, ...opts.headers },
    ...(method === 'POST' && form !== undefined ? { payload: form } : {}),
    ...(opts.remoteAddress ? { remoteAddress: opts.remoteAddress } : {}),
  });
}

export interface TestServer {
  app: FastifyInstance;
  dataDir: string;
  /** A session token for that user, as a login would hand out; throws when the password is wrong. */
  login(username: string, password: string): Promise<string>;
  /** A new parent account made through sign-up, then its login record; throws when either fails. */
  signUp(username: string, password?: string): Promise<{ user_id: number; session_token: string }>;
  /** `request` on this server. */
  request(url: string, opts?: RequestOptions): Promise<LightMyRequestResponse>;
  /** One action of the table on a host: a POST of its parameters unless `method` says GET. */
  action(
    host: Host,
    name: string,
    params?: FormParams,
    opts?: Omit<RequestOptions, 'form'>,
  ): Promise<LightMyRequestResponse>;
  close(): Promise<void>;
}

/** Cheap enough that each test's seed and logins take milliseconds; the strong cost is tested on its own. */
export const TEST_PASSWORD_COST: PasswordCost = { memoryKiB: 64, passes: 1, lanes: 1 };

/** The PostgreSQL server of this test run; without it the test servers use SQLite, in memory or in their file. */
const TEST_DATABASE_URL = process.env.BELLNOTE_TEST_DATABASE_URL || undefined;

/** Whether this run's test servers keep their data in PostgreSQL. */
export const onPostgres = TEST_DATABASE_URL !== undefined;

/** `BELLNOTE_TEST_FILES=s3`: the test servers keep their files in a local S3-compatible server, one each. */
const filesInS3 = process.env.BELLNOTE_TEST_FILES === 's3';

let admin: PostgresDb | undefined;
let schemas = 0;

/**
 * A schema of the test run's PostgreSQL of its own: a new empty one, or for a test's database file (a server
 * restarted on the same data), the one named after that file.
 */
function testSchema(file?: string): { schema: string; drop(): void } {
  admin ??= new PostgresDb(TEST_DATABASE_URL!);
  const keep = file !== undefined && file !== ':memory:';
  const schema = keep
    ? `f_${createHash('sha256').update(file).digest('hex').slice(0, 24)}`
    : `t_${process.pid}_${++schemas}_${randomBytes(4).toString('hex')}`;
  admin.exec(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
  return { schema, drop: () => (keep ? undefined : admin?.exec(`DROP SCHEMA ${schema} CASCADE`)) };
}

/** A database of this run's engine with the families' tables and nothing in them; `close` drops it. */
export function openTestDatabase(families: Family[]): StorageDb {
  if (!onPostgres) {
    const db = new BetterSqlite3(':memory:');
    db.pragma('foreign_keys = ON');
    migrate(db, families);
    return db;
  }
  const { schema, drop } = testSchema();
  const db = new PostgresDb(TEST_DATABASE_URL!, schema);
  migrate(db, families);
  const close = db.close.bind(db);
  return Object.assign(db, { close: () => (close(), drop(), db) });
}

/** A server on a fresh in-memory database (seeded as on first start) with its own temporary data folder. */
export async function startTestServer(opts: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'bellnote-test-'));
  // Without a way to a device the queue would only give its jobs up: tests read them as queued instead.
  const pushWorker = opts.pushWorker ?? (opts.push !== undefined || opts.devPush === true);
  const storage = onPostgres ? testSchema(opts.dbFile) : undefined;
  const where = storage ? { databaseUrl: TEST_DATABASE_URL, databaseSchema: storage.schema } : {};
  let app: FastifyInstance;
  let s3: TestS3 | undefined;
  try {
    if (filesInS3 && !opts.files) s3 = await startTestS3();
    const files = s3 ? { files: new S3Store(s3.settings) } : {};
    app = await buildServer({ dbFile: ':memory:', dataDir, passwords: { cost: TEST_PASSWORD_COST }, ...files, ...opts, ...where, pushWorker });
  } catch (error) {
    storage?.drop();
    await s3?.close();
    throw error;
  }
  await app.ready();
  return {
    app,
    dataDir,
    async login(username, password) {
      const userId = await checkLogin(app.deps.db, username, password);
      if (userId === null) throw new Error(`No login for ${username}`);
      return createSession(app.deps.db, userId);
    },
    async signUp(username, password = 'secret123') {
      const action = (name: string, form: FormParams) => request(app, `${ACTION_PATHS.api}?action=${name}`, { form });
      const made = await action('addUser', { name: 'Neha Rao', phone: '9000000001', username, password });
      if (made.body !== '1') throw new Error(`sign-up of ${username} answered ${made.body}`);
      const login = (await action('validate', { username, password })).json() as { user_id?: number; session_token?: string };
      if (!login.user_id || !login.session_token) throw new Error(`no login for ${username}`);
      return { user_id: login.user_id, session_token: login.session_token };
    },
    request: (url, options) => request(app, url, options),
    action: (host, name, params = {}, options = {}) =>
      request(app, `${ACTION_PATHS[host]}?action=${name}`, { method: 'POST', ...options, form: params }),
    async close() {
      await app.close();
      await s3?.close();
      storage?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export type SharedTestServer = Omit<TestServer, 'close'> & { readonly db: Db };

/**
 * The test file's server: started before its tests and closed after them, or with `each`, a fresh one for every
 * test. Call at the top of the file (or of a describe); use its fields inside tests and hooks.
 */
export function useTestServer(opts: Partial<ServerOptions> = {}, { each = false } = {}): SharedTestServer {
  let current: TestServer | undefined;
  const started = () => {
    if (!current) throw new Error('The test server runs inside tests and hooks only');
    return current;
  };
  (each ? beforeEach : beforeAll)(async () => {
    current = await startTestServer(opts);
  });
  (each ? afterEach : afterAll)(async () => {
    await current?.close();
    current = undefined;
  });
  return {
    get app() {
      return started().app;
    },
    get dataDir() {
      return started().dataDir;
    },
    get db() {
      return started().app.deps.db;
    },
    login: (username, password) => started().login(username, password),
    signUp: (username, password) => started().signUp(username, password),
    request: (url, options) => started().request(url, options),
    action: (host, name, params, options) => started().action(host, name, params, options),
  };
}

/** The pushes waiting in the queue, oldest first, one per payload with the devices it goes to. */
export function queuedPushes(db: Db): { tokens: string[]; payload: Record<string, string> }[] {
  const rows = db.prepare('SELECT token, payload FROM push_jobs ORDER BY id').all() as { token: string; payload: string }[];
  const pushes = new Map<string, { tokens: string[]; payload: Record<string, string> }>();
  for (const row of rows) {
    const push = pushes.get(row.payload) ?? { tokens: [], payload: JSON.parse(row.payload) as Record<string, string> };
    push.tokens.push(row.token);
    pushes.set(row.payload, push);
  }
  return [...pushes.values()];
}

/** The embedded engine's own database, for a test of what only SQLite has (its pragmas, its file). */
export function sqliteOf(db: Db): SqliteDatabase {
  if (isPostgres(db)) throw new Error('This test reads SQLite itself');
  return db as unknown as SqliteDatabase;
}

/** Runs `fn` with the foreign keys unchecked, as a row left behind by an older server would be. */
export function withoutForeignKeys(db: Db, fn: () => void): void {
  const [off, on] = isPostgres(db)
    ? ['SET session_replication_role = replica', 'SET session_replication_role = DEFAULT']
    : ['PRAGMA foreign_keys = OFF', 'PRAGMA foreign_keys = ON'];
  db.exec(off);
  try {
    fn();
  } finally {
    db.exec(on);
  }
}

/** A second connection to a test server's database, as another process (the school's command line) would open. */
export function otherConnection(server: Pick<TestServer, 'app'>): StorageDb {
  const db = server.app.deps.db;
  if (!isPostgres(db)) return new BetterSqlite3(sqliteOf(db).name);
  return new PostgresDb(TEST_DATABASE_URL!, (db as PostgresDb).schema);
}
