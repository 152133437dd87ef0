import { hash, randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';
import type { Database, Statement } from 'better-sqlite3';
import { httpError } from './registry';

const statements = new WeakMap<Database, Map<string, Statement<unknown[]>>>();

/** The statement compiled once per database: the session and ownership checks run on every request. */
function statement(db: Database, sql: string): Statement<unknown[]> {
  let compiled = statements.get(db);
  if (!compiled) statements.set(db, (compiled = new Map()));
  let found = compiled.get(sql);
  if (!found) compiled.set(sql, (found = db.prepare(sql)));
  return found;
}

const KEY_LENGTH = 64;
const SALT_BYTES = 16;

/** `scrypt$<salt>$<hash>`, both base64url, with a fresh random salt per call. */
export function hashPassword(password: string): string {
  const salt = randomBytes(SALT_BYTES);
  const hash = scryptSync(password.normalize('NFC'), salt, KEY_LENGTH);
  return `scrypt$${salt.toString('base64url')}$${hash.toString('base64url')}`;
}

export function verifyPassword(password: string, stored: string): boolean {
  const [scheme, salt, hash] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64url');
  if (expected.length !== KEY_LENGTH) return false;
  const actual = scryptSync(password.normalize('NFC'), Buffer.from(salt, 'base64url'), KEY_LENGTH);
  return timingSafeEqual(actual, expected);
}

// Hashed once so that an unknown user name costs the same time as a wrong password.
let dummyHash: string | undefined;

/** The user's id when the user name exists and the password matches, else null. */
export function checkLogin(db: Database, username: string, password: string): number | null {
  const row = statement(db, 'SELECT id, password_hash FROM users WHERE username = ?').get(username) as
    | { id: number; password_hash: string }
    | undefined;
  if (!row) {
    dummyHash ??= hashPassword('not a password');
    verifyPassword(password, dummyHash);
    return null;
  }
  return verifyPassword(password, row.password_hash) ? row.id : null;
}

export interface NewUser {
  username: string;
  password: string;
  first_name: string;
  last_name?: string;
  email?: string;
  phone?: string;
  dob?: string;
}

/** Creates a user and returns its id; a user name already taken (in any letter case) throws a 409. */
export function createUser(db: Database, user: NewUser): number {
  const taken = statement(db, 'SELECT 1 FROM users WHERE username = ?').get(user.username);
  if (taken) throw httpError(409, 'User name already taken');
  const result = statement(
    db,
    `INSERT INTO users (username, password_hash, first_name, last_name, email, phone, dob)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    user.username,
    hashPassword(user.password),
    user.first_name,
    user.last_name ?? '',
    user.email ?? '',
    user.phone ?? '',
    user.dob ?? '',
  );
  return Number(result.lastInsertRowid);
}

function tokenHash(token: string): string {
  return hash('sha256', token, 'hex');
}

/** A new random session token (256 bits); only its hash is stored. */
export function createSession(db: Database, userId: number): string {
  const token = randomBytes(32).toString('base64url');
  statement(db, 'INSERT INTO sessions (token_hash, user_id) VALUES (?, ?)').run(tokenHash(token), userId);
  return token;
}

export function sessionUser(db: Database, token: string): number | null {
  if (!token) return null;
  const row = statement(db, 'SELECT user_id FROM sessions WHERE token_hash = ?').get(tokenHash(token)) as
    | { user_id: number }
    | undefined;
  return row ? row.user_id : null;
}

export function endSession(db: Database, token: string): void {
  statement(db, 'DELETE FROM sessions WHERE token_hash = ?').run(tokenHash(token));
}

export function endSessions(db: Database, userId: number): void {
  statement(db, 'DELETE FROM sessions WHERE user_id = ?').run(userId);
}

/** The token of an `Authorization: Bearer <token>` header; tokens are never read from the address. */
export function bearerToken(header: string | undefined): string | null {
  const match = /^Bearer[ ]+([A-Za-z0-9._~+/=-]+)[ ]*$/i.exec(header ?? '');
  return match ? match[1] : null;
}

/** An id sent as text (or a number) as its value: "7", "007" and 7 are the same id; anything else is no id. */
export function idValue(id: unknown): number | null {
  const text = typeof id === 'number' ? String(id) : typeof id === 'string' ? id.trim() : '';
  if (!/^\d{1,15}$/.test(text)) return null;
  return Number(text);
}

/**
 * The one ownership check for actions that name a user or a kid: 401 without a session, 403 when the session's
 * user is not that user or has no such kid linked.
 */
export function assertOwns(
  db: Database,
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
