import { idValue } from '../ids';
import { addressKey } from '../limits';
import { httpError, type ActionContext, type Database, type Family } from '../registry';
import { pushAboutKid, pushToParents, userTokens } from './push';
import { kidsOfUser, studentById, studentByCode, type KidRow } from './school';

// The kids linked to a parent's account: listing, unlinking, finding a school's student and linking them.

export const MAX_KIDS = 4;
/** How long a successful student lookup lets the same parent link that student. */
const LOOKUP_VALID_MINUTES = 60;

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

const countOf = (db: Database, sql: string, ...args: unknown[]) => (db.prepare(sql).get(...args) as { n: number }).n;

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
  const since = `-${FOUND_WINDOW_DAYS} days`;
  const byAccount = `SELECT COUNT(*) AS n FROM student_lookups WHERE user_id = ? AND looked_up_at >= datetime('now', ?)`;
  const byAddress = `SELECT COUNT(*) AS n FROM student_lookup_addresses WHERE address = ? AND looked_up_at >= datetime('now', ?)`;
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
      `INSERT INTO student_lookups (user_id, kid_id) VALUES (?, ?)
       ON CONFLICT (user_id, kid_id) DO UPDATE SET looked_up_at = datetime('now')`,
    ).run(sessionUserId(ctx), kidId);
    db.prepare(
      `INSERT INTO student_lookup_addresses (address, kid_id) VALUES (?, ?)
       ON CONFLICT (address, kid_id) DO UPDATE SET looked_up_at = datetime('now')`,
    ).run(addressKey(ctx.request.ip), kidId);
    db.prepare("DELETE FROM student_lookup_addresses WHERE looked_up_at < datetime('now', ?)").run(
      `-${FOUND_WINDOW_DAYS} days`,
    );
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

const personName = (db: Database, userId: number) => {
  const row = db.prepare('SELECT first_name, last_name FROM users WHERE id = ?').get(userId) as
    | { first_name: string; last_name: string }
    | undefined;
  return row ? `${row.first_name} ${row.last_name}`.trim() : '';
};

/** Links the kid to the parent (answer 1), or files a request when the kid has parents already (also 1). */
function linkOrRequest(db: Database, userId: number, kidId: number): 0 | 1 {
  const linked = (id: number) => db.prepare('SELECT 1 FROM parent_kids WHERE user_id = ? AND kid_id = ?').get(id, kidId);
  if (linked(userId)) return 1;
  const pending = db.prepare('SELECT 1 FROM link_requests WHERE user_id = ? AND kid_id = ?').get(userId, kidId);
  const hasParents = countOf(db, 'SELECT COUNT(*) AS n FROM parent_kids WHERE kid_id = ?', kidId) > 0;
  if (pending && hasParents) return 1;
  const held =
    countOf(db, 'SELECT COUNT(*) AS n FROM parent_kids WHERE user_id = ?', userId) +
    countOf(db, 'SELECT COUNT(*) AS n FROM link_requests WHERE user_id = ? AND kid_id <> ?', userId, kidId);
  if (held >= MAX_KIDS) return 0;
  if (!hasParents) {
    // The kid's last parent left while this request waited: nobody is left to ask.
    db.prepare('DELETE FROM link_requests WHERE user_id = ? AND kid_id = ?').run(userId, kidId);
    db.prepare('INSERT INTO parent_kids (user_id, kid_id) VALUES (?, ?)').run(userId, kidId);
    return 1;
  }
  db.prepare('INSERT INTO link_requests (user_id, kid_id) VALUES (?, ?)').run(userId, kidId);
  const kid = studentById(db, kidId)!;
  pushToParents(db, [kidId], {
    id: Date.now(),
    title: 'Link request',
    message: `${personName(db, userId)} asks to link ${kid.kid_name} to their account.`,
    type: 'linkrequest',
  });
  return 1;
}

export interface LinkRequest {
  request_id: number;
  user_id: number;
  kid_id: number;
}

export function linkRequestById(db: Database, requestId: number): LinkRequest | undefined {
  return db.prepare('SELECT id AS request_id, user_id, kid_id FROM link_requests WHERE id = ?').get(requestId) as
    | LinkRequest
    | undefined;
}

/** Whether that user may allow or decline the request: a parent linked to its kid. */
export function mayDecide(db: Database, userId: number, request: LinkRequest): boolean {
  return db.prepare('SELECT 1 FROM parent_kids WHERE user_id = ? AND kid_id = ?').get(userId, request.kid_id) !== undefined;
}

/**
 * Allows (links the kid to the requester) or declines (drops the request) a waiting link request, and tells the
 * requester by push. The caller has checked who decides (`mayDecide` for a parent; the school for its own pupils).
 * False when the request no longer waits.
 */
export function decideLinkRequest(db: Database, requestId: number, allow: boolean): boolean {
  return db.transaction(() => {
    const request = linkRequestById(db, requestId);
    if (!request) return false;
    db.prepare('DELETE FROM link_requests WHERE id = ?').run(requestId);
    if (allow) {
      db.prepare('INSERT OR IGNORE INTO parent_kids (user_id, kid_id) VALUES (?, ?)').run(request.user_id, request.kid_id);
    }
    const kid = studentById(db, request.kid_id)!;
    pushAboutKid(db, userTokens(db, request.user_id), request.kid_id, {
      id: Date.now(),
      title: allow ? 'Link allowed' : 'Link declined',
      message: allow ? `You can now follow ${kid.kid_name}.` : `Your request to link ${kid.kid_name} was declined.`,
      type: allow ? 'linkallowed' : 'linkdeclined',
    });
    return true;
  })();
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
        return { kid_id: student.kid_id, kid_name: student.kid_name };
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
        const link = ctx.db.transaction((): 0 | 1 => {
          const found = ctx.db
            .prepare(
              `SELECT 1 FROM student_lookups WHERE user_id = ? AND kid_id = ?
               AND looked_up_at >= datetime('now', ?)`,
            )
            .get(userId, kidId, `-${LOOKUP_VALID_MINUTES} minutes`);
          if (!found) return 0;
          return linkOrRequest(ctx.db, userId, kidId);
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
          waiting: waiting.map((r) => kidFields(studentById(ctx.db, r.kid_id)!)),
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
