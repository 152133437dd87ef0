import { sqlDate } from './db-port';
import { addressKey } from './limits';
import { httpError, type ActionContext, type WriteLimits } from './registry';

// Writes that anyone can make fill the disk unless they are limited: per sender in an hour, and per school in a day.

const MiB = 1024 * 1024;

export const WRITE_LIMITS: WriteLimits = {
  guestPerHour: 10,
  accountPerHour: 30,
  guestBytesPerDay: 1 * MiB,
  parentBytesPerDay: 4 * MiB,
  leaveBytesPerDay: 4 * MiB,
};

const HOUR_MS = 60 * 60_000;

/** 429 once the session's account, or the address without one, has made too many writes of this kind this hour. */
export function limitWrites(ctx: ActionContext, kind: string): void {
  const limits = ctx.deps.config.writeLimits;
  const allowed =
    ctx.userId === null
      ? ctx.deps.rateLimit(`write:${kind}:ip:${addressKey(ctx.request.ip)}`, limits.guestPerHour, HOUR_MS)
      : ctx.deps.rateLimit(`write:${kind}:user:${ctx.userId}`, limits.accountPerHour, HOUR_MS);
  if (!allowed) throw httpError(429, 'Too many requests; try again later');
}

/** UTF-8 bytes of the texts a row stores. */
export const textBytes = (...texts: string[]) => texts.reduce((sum, t) => sum + Buffer.byteLength(t, 'utf8'), 0);

// Whether a request's sender has a kid at its school: such a parent's requests draw on the parents' budget; guests'
// and strangers' accounts on the guests'.
const LINKED_SENDER = `EXISTS (SELECT 1 FROM parent_kids pk JOIN students st ON st.id = pk.kid_id
  WHERE pk.user_id = r.user_id AND st.school_id = r.school_id)`;

const REQUEST_BYTES = `SELECT COALESCE(SUM(octet_length(r.type) + octet_length(r.title) + octet_length(r.message)), 0) AS used
  FROM school_requests r WHERE r.school_id = ? AND r.created_at >= @today`;

const USED_TODAY = {
  guest: `${REQUEST_BYTES} AND (r.user_id IS NULL OR NOT ${LINKED_SENDER})`,
  parent: `${REQUEST_BYTES} AND r.user_id IS NOT NULL AND ${LINKED_SENDER}`,
  leave: `SELECT COALESCE(SUM(octet_length(la.leave_message)), 0) AS used
    FROM leave_applications la JOIN students st ON st.id = la.kid_id
    WHERE st.school_id = ? AND la.created_at >= @today`,
};

const CEILING = { guest: 'guestBytesPerDay', parent: 'parentBytesPerDay', leave: 'leaveBytesPerDay' } as const;

function hasRoom(ctx: ActionContext, budget: keyof typeof USED_TODAY, schoolId: number, bytes: number): boolean {
  const { used } = ctx.db.prepare(USED_TODAY[budget]).get(schoolId, { today: sqlDate() }) as { used: number };
  return used + bytes <= ctx.deps.config.writeLimits[CEILING[budget]];
}

/** Whether a leave application of `bytes` still fits the school's leave budget for today. */
export function leaveHasRoom(ctx: ActionContext, schoolId: number, bytes: number): boolean {
  return hasRoom(ctx, 'leave', schoolId, bytes);
}

/** Whether a request of `bytes` still fits today's budget of its sender's kind: a parent of the school, or anyone else. */
export function requestHasRoom(ctx: ActionContext, schoolId: number, sender: number | null, bytes: number): boolean {
  const linked =
    sender !== null &&
    ctx.db
      .prepare('SELECT 1 FROM parent_kids pk JOIN students st ON st.id = pk.kid_id WHERE pk.user_id = ? AND st.school_id = ?')
      .get(sender, schoolId) !== undefined;
  return hasRoom(ctx, linked ? 'parent' : 'guest', schoolId, bytes);
}

export const DAILY_INDEXES = `
CREATE INDEX IF NOT EXISTS school_requests_school_day ON school_requests(school_id, created_at);
CREATE INDEX IF NOT EXISTS leave_applications_day ON leave_applications(created_at);
`;
