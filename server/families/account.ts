import {
  checkLogin, createSession, createUser, endOtherSessions, endSession, passwordHasher, sessionToken, setAppSessionCookie,
  userNameTaken, type HashTicket,
} from '../auth';
import { cleanName, nameSkeleton } from '../names';
import { addressKey, KnownLogins, RATE_WINDOW_MS, sharedLoginLimits } from '../limits';
import type { FastifyRequest } from 'fastify';
import { httpError, type ActionDef, type Db, type Family } from '../registry';
import { field, MAX_FIELD } from './fields';

// Accounts: login, sign-up and the profile.

// Control, format (bidi and zero-width marks among them) and line-separator characters make two names look alike.
const INVISIBLE = /[\p{Cc}\p{Cf}\p{Cs}\p{Zl}\p{Zp}]/u;

/** A user name as it is stored and compared (NFKC), or null when it holds characters no name may hold. */
function userName(text: string): string | null {
  const name = text.normalize('NFKC').trim();
  return INVISIBLE.test(name) ? null : name;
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

function userRow(db: Db, userId: number): UserRow | undefined {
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

const actions: ActionDef[] = [
  {
    host: 'api',
    name: 'validate',
    method: 'POST',
    auth: 'public',
    async handler({ params, db, deps, request, reply }) {
      const username = userName(field(params, 'username')) ?? '';
      const password = params.password ?? '';
      const limits = loginLimits(db);
      const address = addressKey(request.ip);
      const { waitMs, slowMs: nameSlowMs } = limits.check(username, address);
      if (waitMs > 0 || !deps.rateLimit(`login-ip:${address}`, 600, RATE_WINDOW_MS)) {
        if (waitMs > 0) reply.header('Retry-After', String(Math.ceil(waitMs / 1000)));
        throw httpError(429, 'Too many attempts; try again later');
      }
      // The owner, back on the address of a recent login, is neither slowed nor queued behind someone's flood.
      const owners = new KnownLogins(db, 'parent');
      const known = owners.isKnown(username, address);
      const slowMs = known ? 0 : nameSlowMs;
      if (slowMs > 0) await sleep(slowMs);
      const ticket: HashTicket = { lane: known ? 'known' : 'open', address, name: username };
      const userId = username && password ? await checkLogin(db, username, password, ticket) : null;
      const row = userId === null ? undefined : userRow(db, userId);
      if (!row) {
        limits.failed(username, address);
        return 0;
      }
      limits.succeeded(username, address);
      // One commit for the login's writes: at a school's Monday morning each commit's sync holds up every request.
      const token = db.transaction(() => {
        owners.remember(username, address);
        return createSession(db, row.id);
      })();
      // The session token travels with the login record; the app takes it out before it stores the record.
      setAppSessionCookie(request, reply, token);
      return { ...userData(row), session_token: token };
    },
  },
  {
    host: 'api',
    name: 'logout',
    method: 'POST',
    auth: 'user',
    handler({ db, request, reply }) {
      const token = sessionToken(request);
      if (token) endSession(db, token);
      setAppSessionCookie(request, reply, null);
      return 1;
    },
  },
  {
    host: 'api',
    name: 'getuserdata',
    method: 'GET',
    auth: 'user',
    handler({ params, db, requireUser }) {
      const row = userRow(db, requireUser(params.user_id));
      if (!row) throw httpError(404, 'No such user');
      return userData(row);
    },
  },
  {
    host: 'api',
    name: 'addUser',
    method: 'POST',
    auth: 'public',
    async handler({ params, db, deps, request }) {
      if (!deps.rateLimit(`signup-ip:${addressKey(request.ip)}`, 100, RATE_WINDOW_MS)) throw httpError(429, 'Too many sign-ups');
      const username = userName(field(params, 'username'));
      const password = (params.password ?? '').slice(0, MAX_FIELD);
      if (!username || !password) return 0;
      const name = field(params, 'name').trim();
      const space = name.indexOf(' ');
      const passwordHash = await passwordHasher(db).hash(password, { lane: 'open', address: addressKey(request.ip) });
      try {
        createUser(db, {
          username,
          password,
          passwordHash,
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
    async handler({ params, db, deps, requireUser, request }) {
      const userId = requireUser(params.user_id);
      const before = userRow(db, userId);
      if (!before) throw httpError(404, 'No such user');
      const username = userName(field(params, 'username'));
      if (!username) return 0;
      if (userNameTaken(db, username, userId)) return 0;
      const password = (params.password ?? '').slice(0, MAX_FIELD);
      const email = field(params, 'email');
      const emailChanged = email.trim().toLowerCase() !== before.email.trim().toLowerCase();
      // A session alone does not take the account: what a reset or a login needs asks for the current password.
      if (password !== '' || emailChanged) {
        const answer = await checkCurrentPassword(db, request, before, (params.current_password ?? '').slice(0, MAX_FIELD));
        if (answer !== null) return answer;
      }
      // An empty password means "unchanged": the form never holds the current one.
      const passwordHash = password === '' ? null : await passwordHasher(db).hash(password, ownerTicket(request, before.username));
      const lname = field(params, 'lname');
      db.transaction(() => {
        const row = userRow(db, userId);
        if (!row) throw httpError(404, 'No such user');
        db.prepare(
          'UPDATE users SET username = ?, name_skeleton = ?, first_name = ?, last_name = ?, email = ?, phone = ?, dob = ? WHERE id = ?',
        ).run(
          username,
          nameSkeleton(username),
          cleanName(field(params, 'fname')),
          // The form shows the first name alone: an update without a second word keeps the stored last name.
          lname === '' ? row.last_name : cleanName(lname),
          email,
          field(params, 'phone'),
          field(params, 'dob'),
          userId,
        );
        if (passwordHash === null) return;
        db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(passwordHash, userId);
        // Whoever knew the old password is logged out everywhere but here, and reset links not yet used end.
        endOtherSessions(db, userId, sessionToken(request) ?? '');
        db.prepare('UPDATE password_resets SET used = 1 WHERE user_id = ? AND used = 0').run(userId);
      })();
      if (emailChanged && before.email.trim() !== '') {
        try {
          await deps.mail.send(
            before.email,
            'Bellnote e-mail address changed',
            `The e-mail address of your Bellnote account ${before.username} was changed, so password-reset mails ` +
              `no longer come to this address.\n\nIf it was not you, ask your school's office for help: whoever ` +
              `changed it knows your password.\n`,
          );
        } catch (err) {
          request.log.error({ err }, 'address change mail not sent');
        }
      }
      return 1;
    },
  },
];

/** What `updateUser` answers for a current password that is missing or wrong. */
export const WRONG_PASSWORD = 'WRONG_PASSWORD';

const ownerTicket = (request: FastifyRequest, username: string): HashTicket =>
  ({ lane: 'known', address: addressKey(request.ip), name: username });

/** Null when `given` is the account's password; else the answer, counted as a failed login of that name. */
async function checkCurrentPassword(
  db: Db, request: FastifyRequest, user: { id: number; username: string }, given: string,
): Promise<string | null> {
  const limits = loginLimits(db);
  const address = addressKey(request.ip);
  if (limits.waitMs(user.username, address) > 0) throw httpError(429, 'Too many attempts; try again later');
  const stored = db.prepare('SELECT password_hash FROM users WHERE id = ?').get(user.id) as { password_hash: string };
  if (given !== '' && (await passwordHasher(db).verify(given, stored.password_hash, ownerTicket(request, user.username)))) {
    return null;
  }
  if (given !== '') limits.failed(user.username, address);
  return WRONG_PASSWORD;
}

const loginLimits = (db: Db) => sharedLoginLimits(db, 'parent');

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export const family: Family = {
  name: 'account',
  actions,
  // Accounts made before names were cleaned and compared by their look: once, on the first start that has this.
  seed(db) {
    const rows = db.prepare("SELECT id, username, first_name, last_name FROM users WHERE name_skeleton = ''").all() as
      { id: number; username: string; first_name: string; last_name: string }[];
    const update = db.prepare('UPDATE users SET name_skeleton = ?, first_name = ?, last_name = ? WHERE id = ?');
    for (const row of rows) update.run(nameSkeleton(row.username), cleanName(row.first_name), cleanName(row.last_name), row.id);
  },
};
