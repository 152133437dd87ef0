import { hash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { checkPassword, reachedOverHttps, readCookie, type HashTicket } from '../auth';
import { addressKey, KnownLogins, LOGIN_LIMITS, sharedLoginLimits } from '../limits';
import { httpError, type Db, type ServerDeps } from '../registry';
import { pruneAudit, writeAudit } from './audit';
import { staffById, type Staff } from './store';

// Staff sessions: a random token in an HttpOnly, SameSite=Strict cookie (Secure over HTTPS), stored hashed, with a
// CSRF token of its own that every change must send back in a header.

export const SESSION_COOKIE = 'bellnote_desk';
export const CSRF_HEADER = 'x-bellnote-csrf';
export const SESSION_MS = 12 * 60 * 60_000;
const LOGIN_WINDOW_MS = 15 * 60_000;
/** Attempts per address in the window, failed or not. */
export const MAX_LOGINS_PER_IP = 100;
/** Failed attempts per user name from one address before each further one brings a delay. */
export const MAX_FAILURES_PER_NAME = LOGIN_LIMITS.freeFailures;

const tokenHash = (token: string) => hash('sha256', token, 'hex');

function setCookie(request: FastifyRequest, reply: FastifyReply, value: string, maxAgeSeconds: number): void {
  const secure = reachedOverHttps(request) ? '; Secure' : '';
  reply.header(
    'Set-Cookie',
    `${SESSION_COOKIE}=${value}; Path=/desk; HttpOnly; SameSite=Strict; Max-Age=${maxAgeSeconds}${secure}`,
  );
}

const loginLimits = (db: Db) => sharedLoginLimits(db, 'desk');

/** Whether a browser's `Origin` names this server (as the request reached it, or its public address). */
function isOwnOrigin(origin: string, request: FastifyRequest): boolean {
  try {
    const { protocol, host } = new URL(origin);
    if (protocol !== 'http:' && protocol !== 'https:') return false;
    const publicUrl = process.env.BELLNOTE_PUBLIC_URL;
    return host === new URL(`${protocol}//${request.host}`).host || (!!publicUrl && new URL(publicUrl).origin === origin);
  } catch {
    return false;
  }
}

/**
 * A login comes only from the desk's own page: as JSON (which another site's form cannot send, and its scripts only
 * after a preflight this server never grants), and, where the browser tells, from this same origin. Tools that send
 * neither header still log in.
 */
function assertOwnPage(request: FastifyRequest): void {
  if (!/^application\/json\s*(;|$)/i.test(request.headers['content-type'] ?? '')) {
    throw httpError(415, 'Send the login as JSON');
  }
  const site = request.headers['sec-fetch-site'];
  const origin = request.headers.origin;
  if ((site !== undefined && site !== 'same-origin') || (origin !== undefined && !isOwnOrigin(origin, request))) {
    throw httpError(403, 'Refused: not a request of the desk');
  }
}

export interface DeskSession {
  staff: Staff;
  csrf: string;
}

/** Logs in and sets the cookie; 401 on a wrong login, 429 once the limits are reached. */
export async function login(
  deps: ServerDeps,
  request: FastifyRequest,
  reply: FastifyReply,
  username: string,
  password: string,
): Promise<DeskSession> {
  assertOwnPage(request);
  const name = username.trim().toLowerCase().slice(0, 200);
  const address = addressKey(request.ip);
  if (!deps.rateLimit(`desk-login-ip:${address}`, MAX_LOGINS_PER_IP, LOGIN_WINDOW_MS)) {
    throw httpError(429, 'Too many attempts; try again later');
  }
  const limits = loginLimits(deps.db);
  const { waitMs, slowMs: nameSlowMs } = limits.check(name, address);
  if (waitMs > 0) throw httpError(429, 'Too many attempts; try again later');
  // Desk logins queue apart from the parents' (and a recent one from this address with the owners').
  const owners = new KnownLogins(deps.db, 'desk');
  const known = owners.isKnown(name, address);
  const slowMs = known ? 0 : nameSlowMs;
  if (slowMs > 0) await new Promise((resolve) => setTimeout(resolve, slowMs));
  const ticket: HashTicket = { lane: known ? 'known' : 'desk', address, name: `desk ${name}` };
  const staffId = name && password ? await checkPassword(deps.db, 'staff', name, password.slice(0, 200), ticket) : null;
  const staff = staffId === null ? undefined : staffById(deps.db, staffId);
  if (!staff) {
    limits.failed(name, address);
    // A failed login of a staff name goes in that school's log; one of a name no one has goes in none.
    const named = deps.db.prepare('SELECT id, name, username, school_id FROM staff WHERE username = ?').get(name) as
      | { id: number; name: string; username: string; school_id: number }
      | undefined;
    if (named) {
      writeAudit(deps.db, {
        staffId: named.id, staffName: `${named.name} (${named.username})`, schoolId: named.school_id, action: 'login failed',
        detail: `wrong password from ${address}`,
      });
    }
    throw httpError(401, 'Wrong user name or password');
  }
  limits.succeeded(name, address);
  owners.remember(name, address);
  pruneAudit(deps.db);
  writeAudit(deps.db, {
    staffId: staff.id, staffName: `${staff.name} (${staff.username})`, schoolId: staff.school_id, action: 'login',
    detail: `from ${address}`,
  });
  const token = randomBytes(32).toString('base64url');
  const csrf = randomBytes(32).toString('base64url');
  deps.db.transaction(() => {
    deps.db.prepare('DELETE FROM desk_sessions WHERE expires_at <= ?').run(Date.now());
    deps.db
      .prepare('INSERT INTO desk_sessions (token_hash, staff_id, csrf, expires_at) VALUES (?, ?, ?, ?)')
      .run(tokenHash(token), staff.id, csrf, Date.now() + SESSION_MS);
  })();
  setCookie(request, reply, token, SESSION_MS / 1000);
  return { staff, csrf };
}

export function currentSession(db: Db, request: FastifyRequest): (DeskSession & { tokenHash: string }) | null {
  const token = readCookie(request, SESSION_COOKIE);
  if (!token || !/^[A-Za-z0-9_-]{43}$/.test(token)) return null;
  const row = db
    .prepare('SELECT staff_id, csrf FROM desk_sessions WHERE token_hash = ? AND expires_at > ?')
    .get(tokenHash(token), Date.now()) as { staff_id: number; csrf: string } | undefined;
  const staff = row && staffById(db, row.staff_id);
  return staff ? { staff, csrf: row.csrf, tokenHash: tokenHash(token) } : null;
}

/** 401 without a live session; for a change, 403 unless the request carries the session's CSRF token. */
export function requireSession(db: Db, request: FastifyRequest, change: boolean): DeskSession & { tokenHash: string } {
  const session = currentSession(db, request);
  if (!session) throw httpError(401, 'Login required');
  if (change) {
    const sent = Buffer.from(String(request.headers[CSRF_HEADER] ?? ''));
    const expected = Buffer.from(session.csrf);
    if (sent.length !== expected.length || !timingSafeEqual(sent, expected)) throw httpError(403, 'Missing or wrong CSRF token');
  }
  return session;
}

export function logout(db: Db, request: FastifyRequest, reply: FastifyReply, tokenHashValue: string): void {
  db.prepare('DELETE FROM desk_sessions WHERE token_hash = ?').run(tokenHashValue);
  setCookie(request, reply, '', 0);
}
