/*
 * Lets a user who forgot a password set a new one through a mailed link. A GET for the mail passes
 * the rate limits, stores the hash of a random token with an expiry and mails the token itself.
 * The link's GET shows a form, and the form's POST checks the token, hashes the password and then,
 * in one transaction, saves it, uses up the user's links and ends the sessions. The
 * `password_resets` table is the state the two steps share, and `liveReset` decides for both
 * routes whether a token still counts.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { endSessions, passwordHasher } from '../auth';
import { addressKey, RATE_WINDOW_MS } from '../limits';
import { httpError, type Db, type Family, type ServerDeps } from '../registry';
import { languageOfUser } from '../push/prefs';
import { t } from '../push/texts';
import { MAX_FIELD } from './fields';

// The password-reset mail and the page its link opens.

const RESET_LIFETIME_MS = 60 * 60_000;
const MIN_NEW_PASSWORD = 7;

/**
 * Dots and hyphens must stand between other characters, so a leading, trailing or doubled one
 * fails. The last part has two or three characters, as in `.in` or `.com`.
 */
const EMAIL_FORM = /^[A-Za-z0-9_]+([.-][A-Za-z0-9_]+)*@[A-Za-z0-9_]+([.-][A-Za-z0-9_]+)*\.[A-Za-z0-9_]{2,3}$/;

/**
 * The token is kept only as a hash, so the rows alone do not yield a working link. `expires_at` is
 * in milliseconds, to compare with `Date.now()`.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS password_resets (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL,
  used INTEGER NOT NULL DEFAULT 0
);
`;

/**
 * Unsalted on purpose of lookup: the same token must give the same hash to be found by equality.
 * The token's 256 random bits make guessing it from the hash impractical.
 */
const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

/**
 * The address the reset link points at: the configured public address, else the local address the request came
 * to. Never a host taken from an outside request, which would send the link's secret to someone else's server.
 */
function publicBase(request: FastifyRequest, deps: ServerDeps): string {
  // Trailing slashes go because the link adds its own. A value made only of slashes becomes empty
  // and counts as not configured.
  const configured = process.env.BELLNOTE_PUBLIC_URL?.replace(/\/+$/, '');
  if (configured) return configured;
  const host = request.host ?? '';
  if (/^(localhost|127\.0\.0\.1)(:\d{1,5})?$/.test(host)) return `http://${host}`;
  return `http://localhost:${deps.config.port}`;
}

async function sendResetMail(request: FastifyRequest, deps: ServerDeps): Promise<string> {
  // A parameter given twice may arrive as an array; `String` joins it with a comma, which
  // `EMAIL_FORM` refuses.
  const email = String((request.query as Record<string, string>).email ?? '').trim();
  const address = email.toLowerCase();
  // The same source's requests are counted first, so someone else's requests for an address do not use up the
  // owner's; the looser count per address stops a flood of mails from many sources.
  const allowed =
    deps.rateLimit(`reset-ip:${addressKey(request.ip)}`, 30, RATE_WINDOW_MS) &&
    deps.rateLimit(`reset:${address}\n${addressKey(request.ip)}`, 5, RATE_WINDOW_MS) &&
    deps.rateLimit(`reset:${address}`, 20, 60 * 60_000);
  // `&&` stops at the first limit that refuses, so a source's sixth ask for one address does not
  // reach the address's count of twenty. Malformed and unknown addresses are counted too, since
  // the limits come before those checks.
  if (!allowed) throw httpError(429, 'Too many requests');
  if (email.length > MAX_FIELD || !EMAIL_FORM.test(email)) return 'INVALID_EMAIL';
  // If several accounts share the address, the one with the lowest id gets the reset.
  const user = deps.db.prepare('SELECT id, email FROM users WHERE email = ? COLLATE NOCASE ORDER BY id LIMIT 1').get(email) as
    | { id: number; email: string }
    | undefined;
  if (!user) return 'INVALID_EMAIL';
  // 32 bytes are 256 bits, at 6 bits a character 43 characters without padding: the length
  // `TOKEN_SHAPE` expects.
  const token = randomBytes(32).toString('base64url');
  // Stored before the mail goes out, so the link works as soon as it arrives. Earlier links of the
  // user stay valid beside it.
  deps.db
    .prepare('INSERT INTO password_resets (token_hash, user_id, expires_at) VALUES (?, ?, ?)')
    .run(sha256(token), user.id, Date.now() + RESET_LIFETIME_MS);
  const link = `${publicBase(request, deps)}/member-login/index.php?r=users/resetPassword&token=${token}`;
  // A failure in the language lookup or in sending is logged and becomes an ordinary text answer,
  // not an HTTP error.
  try {
    const language = languageOfUser(deps.db, user.id);
    await deps.mail.send(
      user.email,
      t(language, 'Bellnote password reset'),
      t(
        language,
        'Someone asked to reset the password of your Bellnote account.\n\nTo choose a new password, open this link within an hour:\n{link}\n\nIf it was not you, ignore this mail: your password stays as it is.\n',
        { link },
      ),
    );
    return 'MAIL_SENT';
  } catch (err) {
    request.log.error({ err }, 'reset mail not sent');
    return 'MAIL_NOT_SENT';
  }
}

/**
 * The page's inline style and its form's post to the same origin need their own entries, because
 * `default-src 'none'` blocks scripts and other loads.
 */
const PAGE_CSP = "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'";

/**
 * `title` and `body` go into the HTML unescaped, so callers must pass fixed text or values already
 * checked.
 */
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

/**
 * Unknown, used, expired and malformed tokens all give undefined. A link is dead from the very
 * millisecond in `expires_at`.
 */
function liveReset(db: Db, token: string): { user_id: number } | undefined {
  if (!TOKEN_SHAPE.test(token)) return undefined;
  return db
    .prepare('SELECT user_id FROM password_resets WHERE token_hash = ? AND used = 0 AND expires_at > ?')
    .get(sha256(token), Date.now()) as { user_id: number } | undefined;
}

/**
 * Call it only with a token that passed `liveReset`: its shape allows no quotes or angle brackets,
 * so it fits the attribute as it is. The hidden field carries the token to the POST, whose URL
 * does not contain it.
 */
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
    // Opening the link only reads the row, so it can be opened again until a password is set or
    // the hour is over.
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
    // Checked before the password, so a dead link costs no hashing and shows no form.
    const reset = liveReset(deps.db, token);
    if (!reset) return page(reply, 410, 'Link expired', USED_LINK);
    const password = String(body.password ?? '');
    if (password.length < MIN_NEW_PASSWORD || password.length > MAX_FIELD) {
      return resetForm(reply, token, `The password needs at least ${MIN_NEW_PASSWORD} characters.`);
    }
    // A missing `password2` is undefined and therefore differs as well.
    if (password !== body.password2) return resetForm(reply, token, 'The two passwords differ.');
    // Hashed before the transaction, whose callback is synchronous and cannot await.
    const passwordHash = await passwordHasher(deps.db).hash(password, { lane: 'open', address: addressKey(request.ip) });
    const changed = deps.db.transaction(() => {
      // Checked again: the link may have been used while the hash was made.
      if (!liveReset(deps.db, token)) return false;
      deps.db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(passwordHash, reset.user_id);
      // Marks every link of this user, not just the one opened, so an older mail cannot change the
      // password again.
      deps.db.prepare('UPDATE password_resets SET used = 1 WHERE user_id = ?').run(reset.user_id);
      // Whoever knew the old password is logged out everywhere.
      endSessions(deps.db, reset.user_id);
      return true;
    })();
    // Of two posts racing with the same token, the later one to reach the transaction ends here,
    // its password unsaved.
    if (!changed) return page(reply, 410, 'Link expired', USED_LINK);
    return page(reply, 200, 'Password changed', '<p>Your password has been changed. Log in with it in the app.</p>');
  });
}

/**
 * The index migration comes second because it needs the table; it serves the update that marks a
 * user's links.
 */
export const family: Family = {
  name: 'reset',
  migrations: [
    { id: 'reset-001', sql: SCHEMA },
    { id: 'reset-002-user', sql: 'CREATE INDEX password_resets_user ON password_resets(user_id)' },
  ],
  routes: resetRoutes,
};
