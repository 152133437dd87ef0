import { hash, randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';
import type { Db, Statement } from './db-port';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { HASH_QUEUE_LIMITS, HashQueue, LOCAL_TICKET, scryptThreads, type HashQueueLimits, type HashTicket } from './hash-queue';
import { idValue } from './ids';
import { cleanName, nameSkeleton } from './names';
import { httpError } from './registry';
import { newId } from './db-port';

export type { HashTicket } from './hash-queue';

const statements = new WeakMap<Db, Map<string, Statement>>();

/** The statement compiled once per database: the session and ownership checks run on every request, pushes per device. */
export function statement(db: Db, sql: string): Statement {
  let compiled = statements.get(db);
  if (!compiled) statements.set(db, (compiled = new Map()));
  let found = compiled.get(sql);
  if (!found) compiled.set(sql, (found = db.prepare(sql)));
  return found;
}

const KEY_LENGTH = 64;
const SALT_BYTES = 16;

/** scrypt's cost: N = 2^log2N, block size r, parallelism p. */
export interface PasswordCost {
  log2N: number;
  r: number;
  p: number;
}

/** OWASP's current recommendation for scrypt: about 128 MiB and 100–300 ms per hash. */
export const STRONG_COST: PasswordCost = { log2N: 17, r: 8, p: 1 };
// What hashes of the form `scrypt$<salt>$<hash>` were made with (node's defaults).
const LEGACY_COST: PasswordCost = { log2N: 14, r: 8, p: 1 };
const MAX_LOG2N = 20;

export interface PasswordHashing extends HashQueueLimits {
  cost: PasswordCost;
}

export const DEFAULT_HASHING: PasswordHashing = { cost: STRONG_COST, ...HASH_QUEUE_LIMITS };

// scrypt needs 128 · N · r bytes; node refuses more than 32 MiB unless told.
function scryptOptions(cost: PasswordCost) {
  const N = 2 ** cost.log2N;
  return { N, r: cost.r, p: cost.p, maxmem: 256 * N * cost.r };
}

const formatCost = (c: PasswordCost) => `ln=${c.log2N},r=${c.r},p=${c.p}`;

interface StoredHash {
  cost: PasswordCost;
  salt: Buffer;
  hash: Buffer;
}

/** `scrypt$ln=<log2 N>,r=<r>,p=<p>$<salt>$<hash>`, or the older `scrypt$<salt>$<hash>`; anything else is no hash. */
function parseHash(stored: string): StoredHash | null {
  const parts = stored.split('$');
  if (parts[0] !== 'scrypt') return null;
  let cost = LEGACY_COST;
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
  if (expected.length !== KEY_LENGTH) return null;
  return { cost, salt: Buffer.from(salt, 'base64url'), hash: expected };
}

const encode = (cost: PasswordCost, salt: Buffer, hash: Buffer) =>
  `scrypt$${formatCost(cost)}$${salt.toString('base64url')}$${hash.toString('base64url')}`;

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
    const salt = randomBytes(SALT_BYTES);
    const { cost } = this.settings;
    return encode(cost, salt, await this.scrypt(ticket, password, salt, cost));
  }

  /** Same cost, on the calling thread: for seeds, tools and tests, never for a request. */
  hashSync(password: string): string {
    const salt = randomBytes(SALT_BYTES);
    const { cost } = this.settings;
    return encode(cost, salt, scryptSync(password.normalize('NFC'), salt, KEY_LENGTH, scryptOptions(cost)));
  }

  async verify(password: string, stored: string, ticket: HashTicket = LOCAL_TICKET): Promise<boolean> {
    const parsed = parseHash(stored);
    if (!parsed) return false;
    return timingSafeEqual(await this.scrypt(ticket, password, parsed.salt, parsed.cost), parsed.hash);
  }

  /** An unknown user name costs the same time as a wrong password, and takes the same share of the queue. */
  async verifyNobody(password: string, ticket: HashTicket = LOCAL_TICKET): Promise<void> {
    // Made once, beside the queue: a turn of its own there would make the first unknown name cost double.
    this.dummy ??= this.dummyHash();
    const { salt, hash: expected, cost } = await this.dummy;
    timingSafeEqual(await this.scrypt(ticket, password, salt, cost), expected);
  }

  private async dummyHash(): Promise<StoredHash> {
    const salt = randomBytes(SALT_BYTES);
    const { cost } = this.settings;
    const options = scryptOptions(cost);
    return { cost, salt, hash: await scryptThreads.scrypt({ password: 'not a password', salt, keylen: KEY_LENGTH, options }) };
  }

  /** Whether a stored hash was made with another cost than this hasher's (older hashes are redone at login). */
  outdated(stored: string): boolean {
    const parsed = parseHash(stored);
    return !parsed || formatCost(parsed.cost) !== formatCost(this.settings.cost);
  }

  private scrypt(ticket: HashTicket, password: string, salt: Buffer, cost: PasswordCost): Promise<Buffer> {
    return this.queue.run(ticket, () =>
      scryptThreads.scrypt({ password: password.normalize('NFC'), salt, keylen: KEY_LENGTH, options: scryptOptions(cost) }),
    );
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

/** The user's id when the user name exists and the password matches, else null; an outdated hash is redone. */
export async function checkLogin(
  db: Db, username: string, password: string, ticket: HashTicket = LOCAL_TICKET,
): Promise<number | null> {
  const hasher = passwordHasher(db);
  const row = statement(db, 'SELECT id, password_hash FROM users WHERE username = ?').get(username) as
    | { id: number; password_hash: string }
    | undefined;
  if (!row) {
    await hasher.verifyNobody(password, ticket);
    return null;
  }
  if (!(await hasher.verify(password, row.password_hash, ticket))) return null;
  if (hasher.outdated(row.password_hash)) {
    try {
      const fresh = await hasher.hash(password, ticket);
      statement(db, 'UPDATE users SET password_hash = ? WHERE id = ? AND password_hash = ?').run(fresh, row.id, row.password_hash);
    } catch {
      // A busy server redoes it at a later login.
    }
  }
  return row.id;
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
  if (!token) return null;
  const key = tokenHash(token);
  const row = statement(db, 'SELECT user_id, last_used_ms, created_ms FROM sessions WHERE token_hash = ?').get(key) as
    | { user_id: number; last_used_ms: number; created_ms: number }
    | undefined;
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
  if (sessionUserId === null) throw httpError(401, 'Login required');
  if ('userId' in target) {
    if (idValue(target.userId) !== sessionUserId) throw httpError(403, 'Not your account');
    return;
  }
  const kid = idValue(target.kidId);
  const linked =
    kid !== null &&
    statement(db, 'SELECT 1 FROM parent_kids WHERE user_id = ? AND kid_id = ?').get(sessionUserId, kid) !== undefined;
  if (!linked) throw httpError(403, 'Not your kid');
}
