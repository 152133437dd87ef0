import { createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  bearerToken, checkLogin, createSession, createUser, endSession, endSessions, hashPassword, idValue,
} from '../auth';
import { DEV_TOKEN_PREFIX, DevPushChannel, devPushRoutes } from '../devpush';
import { httpError, type ActionDef, type Database, type Family, type PushHub, type ServerDeps } from '../registry';

// Accounts: login, sign-up, the profile, the device token for pushes, and the password-reset mail with its page.

const WINDOW_MS = 15 * 60_000;
const MAX_LOGIN_FAILURES = 10;
const RESET_LIFETIME_MS = 60 * 60_000;
const MAX_FIELD = 200;
const MIN_NEW_PASSWORD = 7;
const OUTBOX_POLL_MS = 300;

const EMAIL_FORM = /^[A-Za-z0-9_]+([.-][A-Za-z0-9_]+)*@[A-Za-z0-9_]+([.-][A-Za-z0-9_]+)*\.[A-Za-z0-9_]{2,3}$/;

const SCHEMA = `
CREATE TABLE push_tokens (
  user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  token TEXT NOT NULL,
  platform TEXT NOT NULL DEFAULT '',
  updated_at TEXT NOT NULL DEFAULT (datetime('now'))
);
CREATE INDEX push_tokens_token ON push_tokens(token);
CREATE TABLE password_resets (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL,
  used INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE push_outbox (
  id INTEGER PRIMARY KEY,
  tokens TEXT NOT NULL,
  payload TEXT NOT NULL,
  created_at TEXT NOT NULL DEFAULT (datetime('now')),
  delivered INTEGER NOT NULL DEFAULT 0
);
`;

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');
const field = (params: Record<string, string>, name: string) => (params[name] ?? '').slice(0, MAX_FIELD);

/** Login failures per user name: counted only on failure, so the demo account logs in as often as it likes. */
class LoginFailures {
  private readonly failures = new Map<string, { start: number; count: number }>();
  blocked(username: string, now = Date.now()): boolean {
    const f = this.failures.get(username.toLowerCase());
    return !!f && now - f.start < WINDOW_MS && f.count >= MAX_LOGIN_FAILURES;
  }
  failed(username: string, now = Date.now()): void {
    const key = username.toLowerCase();
    const f = this.failures.get(key);
    if (!f || now - f.start >= WINDOW_MS) {
      if (this.failures.size > 10_000) this.failures.clear();
      this.failures.set(key, { start: now, count: 1 });
    } else {
      f.count++;
    }
  }
  succeeded(username: string): void {
    this.failures.delete(username.toLowerCase());
  }
}

interface UserRow {
  id: number;
  username: string;
  first_name: string;
  last_name: string;
  email: string;
  phone: string;
  dob: string;
}

function userRow(db: Database, userId: number): UserRow | undefined {
  return db
    .prepare('SELECT id, username, first_name, last_name, email, phone, dob FROM users WHERE id = ?')
    .get(userId) as UserRow | undefined;
}

/** The account as the app reads it: never the password or its hash. */
function userData(row: UserRow) {
  return {
    user_id: row.id,
    username: row.username,
    first_name: row.first_name,
    last_name: row.last_name,
    email: row.email,
    phone: row.phone,
    dob: row.dob,
  };
}

/** The registered device tokens of the parents of a kid. */
export function parentTokens(db: Database, kidId: number): string[] {
  const rows = db
    .prepare(
      `SELECT t.token FROM push_tokens t JOIN parent_kids pk ON pk.user_id = t.user_id
       WHERE pk.kid_id = ? AND t.token <> ''`,
    )
    .all(kidId) as { token: string }[];
  return rows.map((r) => r.token);
}

/** Queues a push for the running server to deliver (the school command runs in a process of its own). */
export function queuePush(db: Database, tokens: string[], payload: Record<string, string>): void {
  db.prepare('INSERT INTO push_outbox (tokens, payload) VALUES (?, ?)').run(JSON.stringify(tokens), JSON.stringify(payload));
}

/** Hands every queued push to the hub once. */
export function deliverOutbox(db: Database, hub: PushHub): number {
  const rows = db.prepare('SELECT id, tokens, payload FROM push_outbox WHERE delivered = 0 ORDER BY id').all() as {
    id: number; tokens: string; payload: string;
  }[];
  const done = db.prepare('UPDATE push_outbox SET delivered = 1 WHERE id = ?');
  for (const row of rows) {
    done.run(row.id);
    try {
      hub.publish(JSON.parse(row.tokens) as string[], JSON.parse(row.payload) as Record<string, string>);
    } catch {
      // A broken row is dropped; the others still go out.
    }
  }
  return rows.length;
}

/**
 * The address the reset link points at: the configured public address, else the local address the request came
 * to. Never a host taken from an outside request, which would send the link's secret to someone else's server.
 */
function publicBase(request: FastifyRequest, deps: ServerDeps): string {
  const configured = process.env.BELLNOTE_PUBLIC_URL?.replace(/\/+$/, '');
  if (configured) return configured;
  const host = request.host ?? '';
  if (/^(localhost|127\.0\.0\.1)(:\d{1,5})?$/.test(host)) return `http://${host}`;
  return `http://localhost:${deps.config.port}`;
}

async function sendResetMail(request: FastifyRequest, deps: ServerDeps): Promise<string> {
  const email = String((request.query as Record<string, string>).email ?? '').trim();
  if (!deps.rateLimit(`reset-ip:${request.ip}`, 30, WINDOW_MS) || !deps.rateLimit(`reset:${email.toLowerCase()}`, 5, WINDOW_MS)) {
    throw httpError(429, 'Too many requests');
  }
  if (email.length > MAX_FIELD || !EMAIL_FORM.test(email)) return 'INVALID_EMAIL';
  const user = deps.db.prepare('SELECT id, email FROM users WHERE email = ? COLLATE NOCASE ORDER BY id LIMIT 1').get(email) as
    | { id: number; email: string }
    | undefined;
  if (!user) return 'INVALID_EMAIL';
  const token = randomBytes(32).toString('base64url');
  deps.db
    .prepare('INSERT INTO password_resets (token_hash, user_id, expires_at) VALUES (?, ?, ?)')
    .run(sha256(token), user.id, Date.now() + RESET_LIFETIME_MS);
  const link = `${publicBase(request, deps)}/member-login/index.php?r=users/resetPassword&token=${token}`;
  try {
    await deps.mail.send(
      user.email,
      'Bellnote password reset',
      `Someone asked to reset the password of your Bellnote account.\n\nTo choose a new password, open this link ` +
        `within an hour:\n${link}\n\nIf it was not you, ignore this mail: your password stays as it is.\n`,
    );
    return 'MAIL_SENT';
  } catch (err) {
    request.log.error({ err }, 'reset mail not sent');
    return 'MAIL_NOT_SENT';
  }
}

const PAGE_CSP = "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'";

function page(reply: FastifyReply, status: number, title: string, body: string): FastifyReply {
  return reply
    .code(status)
    .header('Content-Security-Policy', PAGE_CSP)
    .type('text/html; charset=utf-8')
    .send(
      `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">` +
        `<title>${title}</title><style>body{font-family:sans-serif;max-width:28rem;margin:2rem auto;padding:0 1rem}` +
        `label,input,button{display:block;width:100%;margin:.4rem 0}input,button{padding:.5rem;font-size:1rem}` +
        `.error{color:#c00}</style></head><body><h1>${title}</h1>${body}</body></html>`,
    );
}

const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;

function liveReset(db: Database, token: string): { user_id: number } | undefined {
  if (!TOKEN_SHAPE.test(token)) return undefined;
  return db
    .prepare('SELECT user_id FROM password_resets WHERE token_hash = ? AND used = 0 AND expires_at > ?')
    .get(sha256(token), Date.now()) as { user_id: number } | undefined;
}

function resetForm(reply: FastifyReply, token: string, error = ''): FastifyReply {
  return page(
    reply,
    error ? 400 : 200,
    'Choose a new password',
    (error ? `<p class="error" role="alert">${error}</p>` : '') +
      `<form method="post" action="index.php?r=users/resetPassword">` +
      `<input type="hidden" name="token" value="${token}">` +
      `<label for="p1">New password</label><input id="p1" name="password" type="password" minlength="${MIN_NEW_PASSWORD}" required autocomplete="new-password">` +
      `<label for="p2">Re-type new password</label><input id="p2" name="password2" type="password" required autocomplete="new-password">` +
      `<button type="submit">Set password</button></form>`,
  );
}

const USED_LINK = '<p>This link is no longer valid. Ask for a new one from the app.</p>';

function resetRoutes(app: FastifyInstance, deps: ServerDeps): void {
  app.get('/member-login/index.php', async (request, reply) => {
    const query = request.query as Record<string, string>;
    if (query.r === 'users/sendResetPasswordMail') {
      return reply.type('text/plain; charset=utf-8').send(await sendResetMail(request, deps));
    }
    if (query.r === 'users/resetPassword') {
      const token = String(query.token ?? '');
      if (!liveReset(deps.db, token)) return page(reply, 410, 'Link expired', USED_LINK);
      return resetForm(reply, token);
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
  });

  app.post('/member-login/index.php', async (request, reply) => {
    const query = request.query as Record<string, string>;
    if (query.r !== 'users/resetPassword') return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
    const body = (request.body ?? {}) as Record<string, string>;
    const token = String(body.token ?? '');
    const reset = liveReset(deps.db, token);
    if (!reset) return page(reply, 410, 'Link expired', USED_LINK);
    const password = String(body.password ?? '');
    if (password.length < MIN_NEW_PASSWORD || password.length > MAX_FIELD) {
      return resetForm(reply, token, `The password needs at least ${MIN_NEW_PASSWORD} characters.`);
    }
    if (password !== body.password2) return resetForm(reply, token, 'The two passwords differ.');
    deps.db.transaction(() => {
      deps.db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hashPassword(password), reset.user_id);
      deps.db.prepare('UPDATE password_resets SET used = 1 WHERE user_id = ?').run(reset.user_id);
      // Whoever knew the old password is logged out everywhere.
      endSessions(deps.db, reset.user_id);
    })();
    return page(reply, 200, 'Password changed', '<p>Your password has been changed. Log in with it in the app.</p>');
  });
}

// One count per server (its database), so separate servers in one process do not share it.
const failuresOf = new WeakMap<Database, LoginFailures>();
function loginFailures(db: Database): LoginFailures {
  let f = failuresOf.get(db);
  if (!f) failuresOf.set(db, (f = new LoginFailures()));
  return f;
}

const actions: ActionDef[] = [
  {
    host: 'api',
    name: 'validate',
    method: 'POST',
    auth: 'public',
    handler({ params, db, deps, request }) {
      const username = field(params, 'username');
      const password = params.password ?? '';
      const failures = loginFailures(db);
      if (!deps.rateLimit(`login-ip:${request.ip}`, 600, WINDOW_MS) || failures.blocked(username)) {
        throw httpError(429, 'Too many attempts; try again later');
      }
      const userId = username && password ? checkLogin(db, username, password) : null;
      const row = userId === null ? undefined : userRow(db, userId);
      if (!row) {
        failures.failed(username);
        return 0;
      }
      failures.succeeded(username);
      // The session token travels with the login record; the app takes it out before it stores the record.
      return { ...userData(row), session_token: createSession(db, row.id) };
    },
  },
  {
    host: 'api',
    name: 'logout',
    method: 'POST',
    auth: 'user',
    handler({ db, request }) {
      const token = bearerToken(request.headers.authorization);
      if (token) endSession(db, token);
      return 1;
    },
  },
  {
    host: 'api',
    name: 'getuserdata',
    method: 'GET',
    auth: 'user',
    handler({ params, db, requireUser }) {
      requireUser(params.user_id ?? '');
      const row = userRow(db, idValue(params.user_id)!);
      if (!row) throw httpError(404, 'No such user');
      return userData(row);
    },
  },
  {
    host: 'api',
    name: 'addUser',
    method: 'POST',
    auth: 'public',
    handler({ params, db, deps, request }) {
      if (!deps.rateLimit(`signup-ip:${request.ip}`, 100, WINDOW_MS)) throw httpError(429, 'Too many sign-ups');
      const username = field(params, 'username').trim();
      const password = (params.password ?? '').slice(0, MAX_FIELD);
      if (!username || !password) return 0;
      const name = field(params, 'name').trim();
      const space = name.indexOf(' ');
      try {
        createUser(db, {
          username,
          password,
          first_name: space < 0 ? name : name.slice(0, space),
          last_name: space < 0 ? '' : name.slice(space + 1).trim(),
          phone: field(params, 'phone'),
        });
      } catch (err) {
        if ((err as { statusCode?: number }).statusCode === 409) return 0;
        throw err;
      }
      return 1;
    },
  },
  {
    host: 'api',
    name: 'updateUser',
    method: 'POST',
    auth: 'user',
    handler({ params, db, requireUser }) {
      requireUser(params.user_id ?? '');
      const userId = idValue(params.user_id)!;
      const row = userRow(db, userId);
      if (!row) throw httpError(404, 'No such user');
      const username = field(params, 'username').trim();
      if (!username) return 0;
      const taken = db.prepare('SELECT 1 FROM users WHERE username = ? AND id <> ?').get(username, userId);
      if (taken) return 0;
      const password = (params.password ?? '').slice(0, MAX_FIELD);
      const lname = field(params, 'lname');
      db.transaction(() => {
        db.prepare(
          'UPDATE users SET username = ?, first_name = ?, last_name = ?, email = ?, phone = ?, dob = ? WHERE id = ?',
        ).run(
          username,
          field(params, 'fname'),
          // The form shows the first name alone: an update without a second word keeps the stored last name.
          lname === '' ? row.last_name : lname,
          field(params, 'email'),
          field(params, 'phone'),
          field(params, 'dob'),
          userId,
        );
        // An empty password means "unchanged": the form never holds the current one.
        if (password !== '') db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hashPassword(password), userId);
      })();
      return 1;
    },
  },
  {
    host: 'api',
    name: 'updateGCMID',
    method: 'POST',
    auth: 'user',
    handler({ params, db, requireUser }) {
      requireUser(params.user_id ?? '');
      const userId = idValue(params.user_id)!;
      const token = field(params, 'gcm_id').trim();
      // "null" is what a device without a token would send; it is no token.
      const clean = token === 'null' ? '' : token;
      db.transaction(() => {
        // One device belongs to one parent at a time: the last to log in on it gets its pushes.
        if (clean) db.prepare('DELETE FROM push_tokens WHERE token = ? AND user_id <> ?').run(clean, userId);
        db.prepare(
          `INSERT INTO push_tokens (user_id, token, platform, updated_at) VALUES (?, ?, ?, datetime('now'))
           ON CONFLICT(user_id) DO UPDATE SET token = excluded.token, platform = excluded.platform, updated_at = excluded.updated_at`,
        ).run(userId, clean, field(params, 'platform'));
      })();
      return 1;
    },
  },
];

export const family: Family = {
  name: 'account',
  migrations: [{ id: 'account-001', sql: SCHEMA }],
  actions,
  routes(app, deps) {
    resetRoutes(app, deps);

    const fallback = deps.push;
    const dev = deps.config.devPush ? new DevPushChannel() : null;
    // Device tokens of the browser build go through the development channel. Platform tokens need the push
    // service's credentials, which the stand-in server does not hold, so those pushes stop at the hub.
    deps.push = {
      publish(tokens, payload) {
        const devTokens = tokens.filter((t) => t.startsWith(DEV_TOKEN_PREFIX));
        if (dev && devTokens.length) dev.publish(devTokens, payload);
        const others = tokens.filter((t) => !t.startsWith(DEV_TOKEN_PREFIX));
        if (others.length) fallback.publish(others, payload);
      },
    };
    if (dev) devPushRoutes(app, dev, (key) => deps.rateLimit(key, 300, WINDOW_MS));

    const poll = setInterval(() => {
      try {
        deliverOutbox(deps.db, deps.push);
      } catch {
        // The database is closing or busy; the next round tries again.
      }
    }, OUTBOX_POLL_MS);
    poll.unref();
    app.addHook('preClose', async () => {
      clearInterval(poll);
      dev?.close();
    });
  },
};
