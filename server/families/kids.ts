import { idValue } from '../ids';
import { sqlDateTime, sqlIsoStamp } from '../db-port';
import { addressKey } from '../limits';
import { httpError, type ActionContext, type Db, type Family } from '../registry';
import { pushToParents } from './push';
import { publishLive } from '../live';
import { kidsOfUser, studentById, studentByCode, type KidRow } from './school';
import { decideLinkRequest, linkRequestById, type LinkRequest } from '../roster/links';
import { codeMatches, maskedName } from '../roster/store';

// The kids linked to a parent's account: listing, unlinking, finding a school's student and linking them.

export const MAX_KIDS = 4;
/** How long a successful student lookup lets the same parent link that student. */
const LOOKUP_VALID_MINUTES = 60;
const DAY_MS = 86_400_000;

// Student lookups: generous for typing an id one key at a time (one lookup per key, a few corrections), while the
// distinct pupils one account or one address may find are few enough that counting through a school of 1,000 pupils
// from one address takes 1,000 / 100 × 90 days, about two and a half years.
const LOOKUPS_PER_MINUTE = { account: 60, address: 120 };
const FOUND_PER_WINDOW = { account: 30, address: 100 };
const FOUND_WINDOW_DAYS = 90;

function sessionUserId(ctx: ActionContext): number {
  // Set whenever an action's auth is 'user'.
  return ctx.userId!;
}

const countOf = (db: Db, sql: string, ...args: unknown[]) => (db.prepare(sql).get(...args) as { n: number }).n;

/**
 * Whether this lookup may run: the per-minute counters for every lookup, then the distinct pupils found in the
 * window. A pupil this account and this address found before is always found again. At the cap every other lookup
 * is refused, found or not, so that a refusal does not tell that a pupil exists.
 */
function lookupAllowed(ctx: ActionContext, kidId: number | null): boolean {
  const userId = sessionUserId(ctx);
  const address = addressKey(ctx.request.ip);
  if (
    !ctx.deps.rateLimit(`getstudent:${userId}`, LOOKUPS_PER_MINUTE.account, 60_000) ||
    !ctx.deps.rateLimit(`getstudent-ip:${address}`, LOOKUPS_PER_MINUTE.address, 60_000)
  ) {
    return false;
  }
  const since = sqlDateTime(-FOUND_WINDOW_DAYS * DAY_MS);
  const byAccount = `SELECT COUNT(*) AS n FROM student_lookups WHERE user_id = ? AND looked_up_at >= ?`;
  const byAddress = `SELECT COUNT(*) AS n FROM student_lookup_addresses WHERE address = ? AND looked_up_at >= ?`;
  const known = (sql: string, who: unknown) =>
    kidId !== null && countOf(ctx.db, `${sql} AND kid_id = ?`, who, since, kidId) > 0;
  return (
    (known(byAccount, userId) || countOf(ctx.db, byAccount, userId, since) < FOUND_PER_WINDOW.account) &&
    (known(byAddress, address) || countOf(ctx.db, byAddress, address, since) < FOUND_PER_WINDOW.address)
  );
}

function recordLookup(ctx: ActionContext, kidId: number): void {
  const db = ctx.db;
  db.transaction(() => {
    db.prepare(
      `INSERT INTO student_lookups (user_id, kid_id, looked_up_at) VALUES (?, ?, ?)
       ON CONFLICT (user_id, kid_id) DO UPDATE SET looked_up_at = excluded.looked_up_at`,
    ).run(sessionUserId(ctx), kidId, sqlDateTime());
    db.prepare(
      `INSERT INTO student_lookup_addresses (address, kid_id, looked_up_at) VALUES (?, ?, ?)
       ON CONFLICT (address, kid_id) DO UPDATE SET looked_up_at = excluded.looked_up_at`,
    ).run(addressKey(ctx.request.ip), kidId, sqlDateTime());
    db.prepare('DELETE FROM student_lookup_addresses WHERE looked_up_at < ?').run(sqlDateTime(-FOUND_WINDOW_DAYS * DAY_MS));
  })();
}

const kidFields = (kid: KidRow) => ({
  kid_id: kid.kid_id,
  kid_name: kid.kid_name,
  school_id: kid.school_id,
  school_name: kid.school_name,
  div_id: kid.div_id,
  div_name: kid.div_name,
});

const personName = (db: Db, userId: number) => {
  const row = db.prepare('SELECT first_name, last_name FROM users WHERE id = ?').get(userId) as
    | { first_name: string; last_name: string }
    | undefined;
  return row ? `${row.first_name} ${row.last_name}`.trim() : '';
};

// Wrong link codes: a parent mistyping a slip gets a few goes, while guessing one pupil's 8-character code (31^8
// possibilities) from every account and address there is stays hopeless at these rates.
const WRONG_CODES_PER_DAY = { account: 10, address: 30, kid: 20 };
// Requests without a code: one waits at a time per requester and kid, and a withdrawn one can be sent again only a
// few times a day, so nobody can ring a family's phones over and over.
const REQUESTS_PER_DAY = { kid: 3, account: 10 };

const attemptsSince = (db: Db, column: 'user_id' | 'address' | 'kid_id', value: unknown, kind: string, kidId?: number) =>
  countOf(
    db,
    `SELECT COUNT(*) AS n FROM link_attempts WHERE ${column} = ? AND kind = ? AND at >= ?${kidId === undefined ? '' : ' AND kid_id = ?'}`,
    ...(kidId === undefined ? [value, kind, sqlIsoStamp(-DAY_MS)] : [value, kind, sqlIsoStamp(-DAY_MS), kidId]),
  );

function noteAttempt(ctx: ActionContext, kidId: number, kind: 'wrong-code' | 'request'): void {
  ctx.db.prepare('INSERT INTO link_attempts (user_id, address, kid_id, kind, at) VALUES (?, ?, ?, ?, ?)')
    .run(sessionUserId(ctx), addressKey(ctx.request.ip), kidId, kind, sqlIsoStamp());
  ctx.db.prepare('DELETE FROM link_attempts WHERE at < ?').run(sqlIsoStamp(-2 * DAY_MS));
}

/**
 * Whether the typed code is the pupil's, counting a wrong one; 429 once this account, this address or this pupil has
 * had too many wrong codes today (refused before the code is compared, so a refusal tells nothing).
 */
function checkCode(ctx: ActionContext, kidId: number, typed: string): boolean {
  const db = ctx.db;
  if (
    attemptsSince(db, 'user_id', sessionUserId(ctx), 'wrong-code') >= WRONG_CODES_PER_DAY.account ||
    attemptsSince(db, 'address', addressKey(ctx.request.ip), 'wrong-code') >= WRONG_CODES_PER_DAY.address ||
    attemptsSince(db, 'kid_id', kidId, 'wrong-code') >= WRONG_CODES_PER_DAY.kid
  ) {
    throw httpError(429, 'Too many wrong link codes');
  }
  if (codeMatches(db, kidId, typed)) return true;
  noteAttempt(ctx, kidId, 'wrong-code');
  return false;
}

const isLinked = (db: Db, userId: number, kidId: number) =>
  db.prepare('SELECT 1 FROM parent_kids WHERE user_id = ? AND kid_id = ?').get(userId, kidId) !== undefined;

const heldBy = (db: Db, userId: number, kidId: number) =>
  countOf(db, 'SELECT COUNT(*) AS n FROM parent_kids WHERE user_id = ?', userId) +
  countOf(db, 'SELECT COUNT(*) AS n FROM link_requests WHERE user_id = ? AND kid_id <> ?', userId, kidId);

/** What linking answers beyond 1 and 0: the link code typed is not the pupil's. */
export const WRONG_CODE = 'wrongcode';

/**
 * With the pupil's link code the parent is linked at once (answer 1). Without it a request waits for the school
 * (and for the kid's parents, where the kid has some), also 1; the requester reaches nothing of the kid meanwhile.
 */
function linkOrRequest(ctx: ActionContext, userId: number, kidId: number, typedCode: string): 0 | 1 | typeof WRONG_CODE {
  const db = ctx.db;
  if (isLinked(db, userId, kidId)) return 1;
  if (heldBy(db, userId, kidId) >= MAX_KIDS) return 0;
  if (typedCode.trim() !== '') {
    if (!checkCode(ctx, kidId, typedCode)) return WRONG_CODE;
    db.prepare('DELETE FROM link_requests WHERE user_id = ? AND kid_id = ?').run(userId, kidId);
    db.prepare('INSERT INTO parent_kids (user_id, kid_id) VALUES (?, ?)').run(userId, kidId);
    return 1;
  }
  if (db.prepare('SELECT 1 FROM link_requests WHERE user_id = ? AND kid_id = ?').get(userId, kidId)) return 1;
  if (
    attemptsSince(db, 'user_id', userId, 'request', kidId) >= REQUESTS_PER_DAY.kid ||
    attemptsSince(db, 'user_id', userId, 'request') >= REQUESTS_PER_DAY.account
  ) {
    throw httpError(429, 'Too many link requests today');
  }
  noteAttempt(ctx, kidId, 'request');
  db.prepare('INSERT INTO link_requests (user_id, kid_id) VALUES (?, ?)').run(userId, kidId);
  const kid = studentById(db, kidId)!;
  // The school's desks see it waiting at once; the event names only the pupil.
  publishLive(db, { schoolId: kid.school_id, adminsOnly: true }, 'roster', { kid_id: kidId });
  // Nothing the requester typed goes into a push: the name they gave shows in the app only, marked as theirs.
  pushToParents(db, [kidId], {
    id: Date.now(),
    title: 'Link request',
    message: `Someone asked to link ${kid.kid_name}`,
    type: 'linkrequest',
  });
  return 1;
}

/** Whether that user may allow or decline the request: a parent linked to its kid. */
function mayDecide(db: Db, userId: number, request: LinkRequest): boolean {
  return db.prepare('SELECT 1 FROM parent_kids WHERE user_id = ? AND kid_id = ?').get(userId, request.kid_id) !== undefined;
}

function decideAction(allow: boolean) {
  return (ctx: ActionContext): 0 | 1 => {
    const id = idValue(ctx.params.request_id);
    const request = id === null ? undefined : linkRequestById(ctx.db, id);
    if (!request || !mayDecide(ctx.db, sessionUserId(ctx), request)) return 0;
    return decideLinkRequest(ctx.db, request.request_id, allow) ? 1 : 0;
  };
}

export const family: Family = {
  name: 'kids',
  migrations: [
    {
      id: 'kids-001-lookups',
      // Linking names only a kid id; the server links a kid only after this parent found them by the school's
      // unique id and the student's own id, so ids cannot simply be counted through.
      sql: `
        CREATE TABLE student_lookups (
          user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          kid_id INTEGER NOT NULL REFERENCES students(id) ON DELETE CASCADE,
          looked_up_at TEXT NOT NULL DEFAULT (datetime('now')),
          PRIMARY KEY (user_id, kid_id)
        );
      `,
    },
    {
      id: 'kids-002-link-requests',
      // A link to a kid who already has a parent waits here until one of that kid's parents (or the school) allows
      // it; until then the requester reaches nothing of the kid. Lookups by address bound how many pupils one
      // address may find.
      sql: `
        CREATE TABLE link_requests (
          id INTEGER PRIMARY KEY,
          user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          kid_id INTEGER NOT NULL REFERENCES students(id) ON DELETE CASCADE,
          requested_at TEXT NOT NULL DEFAULT (datetime('now')),
          UNIQUE (user_id, kid_id)
        );
        CREATE INDEX link_requests_kid ON link_requests(kid_id);
        CREATE TABLE student_lookup_addresses (
          address TEXT NOT NULL,
          kid_id INTEGER NOT NULL REFERENCES students(id) ON DELETE CASCADE,
          looked_up_at TEXT NOT NULL DEFAULT (datetime('now')),
          PRIMARY KEY (address, kid_id)
        );
        CREATE INDEX student_lookup_addresses_at ON student_lookup_addresses(looked_up_at);
      `,
    },
  ],
  actions: [
    {
      host: 'api',
      name: 'findKids',
      method: 'POST',
      auth: 'user',
      handler(ctx) {
        return kidsOfUser(ctx.db, ctx.requireUser(ctx.params.user_id)).map(kidFields);
      },
    },
    {
      host: 'api',
      name: 'deleteKid',
      method: 'POST',
      auth: 'user',
      handler(ctx) {
        // A request still waiting is withdrawn the same way a kid is unlinked.
        const withdrawn = ctx.db
          .prepare('DELETE FROM link_requests WHERE user_id = ? AND kid_id = ?')
          .run(sessionUserId(ctx), idValue(ctx.params.kid_id));
        if (withdrawn.changes) return 1;
        const kidId = ctx.requireKid(ctx.params.kid_id);
        ctx.db.prepare('DELETE FROM parent_kids WHERE user_id = ? AND kid_id = ?').run(sessionUserId(ctx), kidId);
        return 1;
      },
    },
    {
      host: 'portal',
      name: 'getstudent',
      method: 'POST',
      auth: 'user',
      handler(ctx) {
        const student = studentByCode(ctx.db, ctx.params.schoolid ?? '', ctx.params.kidid ?? '');
        if (!lookupAllowed(ctx, student?.kid_id ?? null)) throw httpError(429, 'Too many lookups');
        if (!student) return {};
        recordLookup(ctx, student.kid_id);
        // The whole name only to whom the school gave the pupil's code (or who is linked already).
        const typed = ctx.params.link_code ?? '';
        const known =
          isLinked(ctx.db, sessionUserId(ctx), student.kid_id) || (typed.trim() !== '' && checkCode(ctx, student.kid_id, typed));
        return { kid_id: student.kid_id, kid_name: known ? student.kid_name : maskedName(student.kid_name) };
      },
    },
    {
      host: 'api',
      name: 'addKidnew',
      method: 'POST',
      auth: 'user',
      handler(ctx) {
        const userId = ctx.requireUser(ctx.params.user_id);
        const kidId = idValue(ctx.params.kid_id);
        if (kidId === null) return 0;
        const link = ctx.db.transaction(() => {
          const found = ctx.db
            .prepare(
              `SELECT 1 FROM student_lookups WHERE user_id = ? AND kid_id = ?
               AND looked_up_at >= ?`,
            )
            .get(userId, kidId, sqlDateTime(-LOOKUP_VALID_MINUTES * 60_000));
          if (!found) return 0;
          return linkOrRequest(ctx, userId, kidId, ctx.params.link_code ?? '');
        });
        return link();
      },
    },
    {
      host: 'api',
      name: 'linkRequests',
      method: 'POST',
      auth: 'user',
      readOnly: true,
      handler(ctx) {
        // What waits for this parent: their own requests, and other parents' requests for their kids.
        const userId = ctx.requireUser(ctx.params.user_id);
        const waiting = ctx.db
          .prepare('SELECT kid_id FROM link_requests WHERE user_id = ? ORDER BY id')
          .all(userId) as { kid_id: number }[];
        const asking = ctx.db
          .prepare(
            `SELECT r.id AS request_id, r.user_id, r.kid_id FROM link_requests r
             JOIN parent_kids pk ON pk.kid_id = r.kid_id AND pk.user_id = ? ORDER BY r.id`,
          )
          .all(userId) as LinkRequest[];
        return {
          // Of a kid not yet allowed, only what the requester typed or was shown: the school and the masked name.
          waiting: waiting.map((r) => {
            const kid = studentById(ctx.db, r.kid_id)!;
            return { kid_id: kid.kid_id, kid_name: maskedName(kid.kid_name), school_id: kid.school_id, school_name: kid.school_name, div_id: '', div_name: '' };
          }),
          asking: asking.map((r) => ({
            request_id: r.request_id,
            parent_name: personName(ctx.db, r.user_id),
            ...kidFields(studentById(ctx.db, r.kid_id)!),
          })),
        };
      },
    },
    { host: 'api', name: 'allowLink', method: 'POST', auth: 'user', handler: decideAction(true) },
    { host: 'api', name: 'declineLink', method: 'POST', auth: 'user', handler: decideAction(false) },
  ],
};
