import { hash, randomBytes, timingSafeEqual } from 'node:crypto';
import { hashRawSync } from '@node-rs/argon2';
import type { Db } from './db-port';
import type { FastifyReply, FastifyRequest } from 'fastify';
import {
  HASH_QUEUE_LIMITS, HashQueue, hashThreads, LOCAL_TICKET, type HashJob, type HashQueueLimits, type HashTicket,
} from './hash-queue';
import { idValue } from './ids';
import { cleanName, nameSkeleton } from './names';
import { httpError } from './registry';
import { newId } from './db-port';
import { get, runSync, statement, type Read } from './read-plan';

export type { HashTicket } from './hash-queue';

// Compiled once per database: the session and ownership checks run on every request, pushes per device.
export { statement };

const SALT_BYTES = 16;
// The library's Argon2id and version 0x13 (its enums are type-only declarations).
const ARGON2ID = 2;
const VERSION_19 = 1;
const ARGON2_HASH_BYTES = 32;
const SCRYPT_HASH_BYTES = 64;

/** Argon2id's cost: memory in KiB, passes over it, and lanes (its parallelism). */
export interface PasswordCost {
  memoryKiB: number;
  passes: number;
  lanes: number;
}

/** OWASP's first recommendation: Argon2id with 19 MiB, 2 passes, 1 lane (about 40 ms a hash here). */
export const STRONG_COST: PasswordCost = { memoryKiB: 19_456, passes: 2, lanes: 1 };
// Bounds for a cost read from a stored hash: beyond them the row is damaged, not a hash to spend a thread on.
const MAX_MEMORY_KIB = 1 << 20;
const MAX_PASSES = 16;
const MAX_LANES = 16;

// Hashes stored before Argon2id: `scrypt$ln=<log2 N>,r=<r>,p=<p>$<salt>$<hash>`, and before that `scrypt$<salt>$<hash>`
// at node's defaults. They still verify, and are redone at the next login.
interface ScryptCost {
  log2N: number;
  r: number;
  p: number;
}
const LEGACY_SCRYPT_COST: ScryptCost = { log2N: 14, r: 8, p: 1 };
const MAX_LOG2N = 20;

export interface PasswordHashing extends HashQueueLimits {
  cost: PasswordCost;
}

export const DEFAULT_HASHING: PasswordHashing = { cost: STRONG_COST, ...HASH_QUEUE_LIMITS };

/** What a hash is made with: its form, its cost and its salt. */
type HashParams = { salt: Buffer } & ({ kind: 'argon2id'; cost: PasswordCost } | { kind: 'scrypt'; cost: ScryptCost });
type StoredHash = HashParams & { hash: Buffer };

// PHC strings write salt and hash in base64 without padding.
const phcBase64 = (bytes: Buffer) => bytes.toString('base64').replace(/=+$/, '');
const fromPhcBase64 = (text: string) => (/^[A-Za-z0-9+/]+$/.test(text) ? Buffer.from(text, 'base64') : Buffer.alloc(0));

const formatCost = (c: PasswordCost) => `m=${c.memoryKiB},t=${c.passes},p=${c.lanes}`;

/** The PHC string of an Argon2id hash: `$argon2id$v=19$m=<KiB>,t=<passes>,p=<lanes>$<salt>$<hash>`. */
const encode = (cost: PasswordCost, salt: Buffer, hash: Buffer) =>
  `$argon2id$v=19$${formatCost(cost)}$${phcBase64(salt)}$${phcBase64(hash)}`;

function parseArgon2id(stored: string): StoredHash | null {
  const m = /^\$argon2id\$v=19\$m=(\d{1,7}),t=(\d{1,2}),p=(\d{1,2})\$([^$]+)\$([^$]+)$/.exec(stored);
  if (!m) return null;
  const cost = { memoryKiB: Number(m[1]), passes: Number(m[2]), lanes: Number(m[3]) };
  const valid = cost.lanes >= 1 && cost.lanes <= MAX_LANES && cost.passes >= 1 && cost.passes <= MAX_PASSES
    && cost.memoryKiB >= 8 * cost.lanes && cost.memoryKiB <= MAX_MEMORY_KIB;
  const salt = fromPhcBase64(m[4]);
  const hash = fromPhcBase64(m[5]);
  if (!valid || salt.length < 8 || hash.length !== ARGON2_HASH_BYTES) return null;
  return { kind: 'argon2id', cost, salt, hash };
}

function parseScrypt(stored: string): StoredHash | null {
  const parts = stored.split('$');
  if (parts[0] !== 'scrypt') return null;
  let cost = LEGACY_SCRYPT_COST;
  if (parts.length === 4) {
    const m = /^ln=(\d{1,2}),r=(\d{1,2}),p=(\d{1,2})$/.exec(parts[1]);
    if (!m) return null;
    cost = { log2N: Number(m[1]), r: Number(m[2]), p: Number(m[3]) };
    if (cost.log2N < 1 || cost.log2N > MAX_LOG2N || cost.r < 1 || cost.p < 1) return null;
  } else if (parts.length !== 3) {
    return null;
  }
  const [salt, hash] = parts.slice(-2);
  if (!salt || !hash) return null;
  const expected = Buffer.from(hash, 'base64url');
  if (expected.length !== SCRYPT_HASH_BYTES) return null;
  return { kind: 'scrypt', cost, salt: Buffer.from(salt, 'base64url'), hash: expected };
}

/** A stored hash in any form this server wrote; anything else is no hash (and matches no password). */
const parseHash = (stored: string): StoredHash | null => parseArgon2id(stored) ?? parseScrypt(stored);

/** The thread's job that recomputes `stored`'s hash (or makes a new one at `stored`'s cost) for `password`. */
function hashJob(password: string, stored: HashParams): HashJob {
  const base = { password: password.normalize('NFC'), salt: stored.salt };
  if (stored.kind === 'argon2id') {
    return { ...base, kind: 'argon2id', keylen: ARGON2_HASH_BYTES, ...stored.cost };
  }
  // scrypt needs 128 · N · r bytes; node refuses more than 32 MiB unless told.
  const { log2N, r, p } = stored.cost;
  const N = 2 ** log2N;
  return { ...base, kind: 'scrypt', keylen: SCRYPT_HASH_BYTES, options: { N, r, p, maxmem: 256 * N * r } };
}

/**
 * Password hashes off the event loop, on the hashing threads, through a fair queue (`HashQueue`): a flood of logins
 * delays logins from its own addresses and never the other requests.
 */
export class PasswordHasher {
  private readonly queue: HashQueue;
  private dummy: Promise<StoredHash> | undefined;

  constructor(readonly settings: PasswordHashing = DEFAULT_HASHING) {
    this.queue = new HashQueue(settings);
  }

  async hash(password: string, ticket: HashTicket = LOCAL_TICKET): Promise<string> {
    const fresh = this.fresh();
    return encode(fresh.cost, fresh.salt, await this.compute(ticket, hashJob(password, fresh)));
  }

  /** Same cost, on the calling thread: for seeds, tools and tests, never for a request. */
  hashSync(password: string): string {
    const { cost, salt } = this.fresh();
    const hash = hashRawSync(password.normalize('NFC'), {
      algorithm: ARGON2ID, version: VERSION_19, salt, outputLen: ARGON2_HASH_BYTES,
      memoryCost: cost.memoryKiB, timeCost: cost.passes, parallelism: cost.lanes,
    });
    return encode(cost, salt, hash);
  }

  async verify(password: string, stored: string, ticket: HashTicket = LOCAL_TICKET): Promise<boolean> {
    const parsed = parseHash(stored);
    if (!parsed) return false;
    return timingSafeEqual(await this.compute(ticket, hashJob(password, parsed)), parsed.hash);
  }

  /** An unknown user name costs the same time as a wrong password, and takes the same share of the queue. */
  async verifyNobody(password: string, ticket: HashTicket = LOCAL_TICKET): Promise<void> {
    // Made once, beside the queue: a turn of its own there would make the first unknown name cost double.
    this.dummy ??= this.dummyHash();
    const dummy = await this.dummy;
    timingSafeEqual(await this.compute(ticket, hashJob(password, dummy)), dummy.hash);
  }

  private async dummyHash(): Promise<StoredHash> {
    const fresh = this.fresh();
    return { ...fresh, hash: await hashThreads.hash(hashJob('not a password', fresh)) };
  }

  /** Whether a stored hash is of another form or cost than this hasher makes (older hashes are redone at login). */
  outdated(stored: string): boolean {
    const parsed = parseHash(stored);
    return !parsed || parsed.kind !== 'argon2id' || formatCost(parsed.cost) !== formatCost(this.settings.cost);
  }

  private fresh(): { kind: 'argon2id'; cost: PasswordCost; salt: Buffer } {
    return { kind: 'argon2id', cost: this.settings.cost, salt: randomBytes(SALT_BYTES) };
  }

  private compute(ticket: HashTicket, job: HashJob): Promise<Buffer> {
    return this.queue.run(ticket, () => hashThreads.hash(job));
  }
}

const hashers = new WeakMap<Db, PasswordHasher>();

/** The hasher of a server (its database); the strong default where none was set. */
export function passwordHasher(db: Db): PasswordHasher {
  let hasher = hashers.get(db);
  if (!hasher) hashers.set(db, (hasher = new PasswordHasher()));
  return hasher;
}

export function usePasswordHashing(db: Db, settings: Partial<PasswordHashing> = {}): void {
  hashers.set(db, new PasswordHasher({ ...DEFAULT_HASHING, ...settings }));
}

/** A hash at the strong cost, on the calling thread: for command-line tools. */
export function hashPassword(password: string): string {
  return new PasswordHasher().hashSync(password);
}

// Where each kind of account keeps its password hash.
const PASSWORD_ROWS = {
  users: {
    read: 'SELECT id, password_hash FROM users WHERE username = ?',
    redo: 'UPDATE users SET password_hash = ? WHERE id = ? AND password_hash = ?',
  },
  staff: {
    read: 'SELECT id, password_hash FROM staff WHERE username = ?',
    redo: 'UPDATE staff SET password_hash = ? WHERE id = ? AND password_hash = ?',
  },
} as const;

/**
 * The account's id when the user name exists in `table` and the password matches, else null; a hash of an older form
 * or cost is redone now that the password is in hand.
 */
export async function checkPassword(
  db: Db, table: keyof typeof PASSWORD_ROWS, username: string, password: string, ticket: HashTicket = LOCAL_TICKET,
): Promise<number | null> {
  const hasher = passwordHasher(db);
  const row = statement(db, PASSWORD_ROWS[table].read).get(username) as { id: number; password_hash: string } | undefined;
  if (!row) {
    await hasher.verifyNobody(password, ticket);
    return null;
  }
  if (!(await hasher.verify(password, row.password_hash, ticket))) return null;
  if (hasher.outdated(row.password_hash)) {
    try {
      const fresh = await hasher.hash(password, ticket);
      statement(db, PASSWORD_ROWS[table].redo).run(fresh, row.id, row.password_hash);
    } catch {
      // A busy server redoes it at a later login.
    }
  }
  return row.id;
}

/** The parent's id when the user name exists and the password matches, else null. */
export function checkLogin(db: Db, username: string, password: string, ticket: HashTicket = LOCAL_TICKET): Promise<number | null> {
  return checkPassword(db, 'users', username, password, ticket);
}

export interface NewUser {
  username: string;
  password: string;
  /** The hash of `password` when the caller made it already (off the event loop); else it is made here. */
  passwordHash?: string;
  first_name: string;
  last_name?: string;
  email?: string;
  phone?: string;
  dob?: string;
}

/** Whether another user (than `exceptId`) has this user name, in any letter case, or one that looks the same. */
export function userNameTaken(db: Db, username: string, exceptId = -1): boolean {
  return statement(db, 'SELECT 1 FROM users WHERE (username = ? OR name_skeleton = ?) AND id <> ?')
    .get(username, nameSkeleton(username), exceptId) !== undefined;
}

/** Creates a user and returns its id; a user name already taken (in any letter case, or a look-alike) throws a 409. */
export function createUser(db: Db, user: NewUser): number {
  if (userNameTaken(db, user.username)) throw httpError(409, 'User name already taken');
  const result = statement(
    db,
    `INSERT INTO users (username, name_skeleton, password_hash, first_name, last_name, email, phone, dob)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
  ).get(
    user.username,
    nameSkeleton(user.username),
    user.passwordHash ?? passwordHasher(db).hashSync(user.password),
    cleanName(user.first_name),
    cleanName(user.last_name ?? ''),
    user.email ?? '',
    user.phone ?? '',
    user.dob ?? '',
  );
  return newId(result);
}

function tokenHash(token: string): string {
  return hash('sha256', token, 'hex');
}

/** Sessions end after this long without a request. */
export const SESSION_IDLE_MS = 60 * 24 * 60 * 60_000;
/** And this long after the login, however often they are used. */
export const SESSION_LIFETIME_MS = 365 * 24 * 60 * 60_000;
// Last use is written at most this often: a write per request would cost more than the reads it serves.
const SESSION_TOUCH_MS = 60 * 60_000;

/** A new random session token (256 bits); only its hash is stored. */
export function createSession(db: Db, userId: number, now = Date.now()): string {
  const token = randomBytes(32).toString('base64url');
  statement(db, 'INSERT INTO sessions (token_hash, user_id, last_used_ms, created_ms) VALUES (?, ?, ?, ?)')
    .run(tokenHash(token), userId, now, now);
  return token;
}

/** The session's user, or null; a session unused for `SESSION_IDLE_MS`, or older than `SESSION_LIFETIME_MS`, is ended. */
export function sessionUser(db: Db, token: string, now = Date.now()): number | null {
  return runSync(db, sessionUserRead(db, token, now));
}

/** The session's user as a read; ending or touching the session is written on `db` (seldom: once an hour at most). */
export function* sessionUserRead(db: Db, token: string, now = Date.now()): Read<number | null> {
  if (!token) return null;
  const key = tokenHash(token);
  const row = yield* get<{ user_id: number; last_used_ms: number; created_ms: number }>(
    'SELECT user_id, last_used_ms, created_ms FROM sessions WHERE token_hash = ?', key);
  if (!row) return null;
  if (now - row.last_used_ms > SESSION_IDLE_MS || now - row.created_ms > SESSION_LIFETIME_MS) {
    endSession(db, token);
    return null;
  }
  if (now - row.last_used_ms > SESSION_TOUCH_MS) {
    statement(db, 'UPDATE sessions SET last_used_ms = ? WHERE token_hash = ?').run(now, key);
  }
  return row.user_id;
}

export function endSession(db: Db, token: string): void {
  statement(db, 'DELETE FROM sessions WHERE token_hash = ?').run(tokenHash(token));
}

export function endSessions(db: Db, userId: number): void {
  statement(db, 'DELETE FROM sessions WHERE user_id = ?').run(userId);
}

/** Every session of the user but the one of `token`. */
export function endOtherSessions(db: Db, userId: number, token: string): void {
  statement(db, 'DELETE FROM sessions WHERE user_id = ? AND token_hash <> ?').run(userId, tokenHash(token));
}

/** One cookie of the request, or null. */
export function readCookie(request: FastifyRequest, name: string): string | null {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return null;
}

/** Whether parents reach the server over HTTPS (behind a proxy the configured public address says so). */
export function reachedOverHttps(request: FastifyRequest): boolean {
  return request.protocol === 'https' || /^https:\/\//i.test(process.env.BELLNOTE_PUBLIC_URL ?? '');
}

/**
 * The web build's session: an HttpOnly cookie, so every tab of the app shares it and no script of the page can read
 * the token. Its life is the session's on the server; the cookie itself asks the browser for the most it keeps.
 */
export const APP_SESSION_COOKIE = 'bellnote_session';
export const APP_SESSION_COOKIE_MAX_AGE_S = 400 * 24 * 60 * 60;

export function setAppSessionCookie(request: FastifyRequest, reply: FastifyReply, token: string | null): void {
  const secure = reachedOverHttps(request) ? '; Secure' : '';
  const life = token ? APP_SESSION_COOKIE_MAX_AGE_S : 0;
  reply.header('Set-Cookie', `${APP_SESSION_COOKIE}=${token ?? ''}; Path=/; HttpOnly; SameSite=Strict; Max-Age=${life}${secure}`);
}

/**
 * The session a request carries: its bearer token (the phone build's), else the session cookie, taken only from a
 * request of the app's own pages (another site's page, or a sibling site, never acts on the cookie's session).
 */
export function sessionToken(request: FastifyRequest): string | null {
  const bearer = bearerToken(request.headers.authorization);
  if (bearer) return bearer;
  const site = request.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin') return null;
  const cookie = readCookie(request, APP_SESSION_COOKIE);
  return cookie && /^[A-Za-z0-9._~+/=-]+$/.test(cookie) ? cookie : null;
}

/** The token of an `Authorization: Bearer <token>` header; tokens are never read from the address. */
export function bearerToken(header: string | undefined): string | null {
  const match = /^Bearer[ ]+([A-Za-z0-9._~+/=-]+)[ ]*$/i.exec(header ?? '');
  return match ? match[1] : null;
}

/**
 * The one ownership check for actions that name a user or a kid: 401 without a session, 403 when the session's
 * user is not that user or has no such kid linked.
 */
export function assertOwns(
  db: Db,
  sessionUserId: number | null,
  target: { userId: string } | { kidId: string },
): void {
  runSync(db, ownsRead(sessionUserId, target));
}

/** `assertOwns` as a read. */
export function* ownsRead(sessionUserId: number | null, target: { userId: string } | { kidId: string }): Read<void> {
  if (sessionUserId === null) throw httpError(401, 'Login required');
  if ('userId' in target) {
    if (idValue(target.userId) !== sessionUserId) throw httpError(403, 'Not your account');
    return;
  }
  const kid = idValue(target.kidId);
  const linked = kid !== null && (yield* get('SELECT 1 FROM parent_kids WHERE user_id = ? AND kid_id = ?', sessionUserId, kid)) !== undefined;
  if (!linked) throw httpError(403, 'Not your kid');
}
