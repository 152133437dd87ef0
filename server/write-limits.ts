import { addressKey } from './limits';
import { httpError, type ActionContext, type WriteLimits } from './registry';

// Writes that anyone can make fill the disk unless they are limited: per sender in an hour, and per school in a day.

export const WRITE_LIMITS: WriteLimits = { guestPerHour: 10, accountPerHour: 30, schoolBytesPerDay: 5 * 1024 * 1024 };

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

/** Whether a new row of `bytes` still fits the school's ceiling for today. */
export function schoolHasRoom(ctx: ActionContext, schoolId: number, bytes: number): boolean {
  const row = ctx.db
    .prepare(
      `SELECT
         (SELECT COALESCE(SUM(length(CAST(type AS BLOB)) + length(CAST(title AS BLOB)) + length(CAST(message AS BLOB))), 0)
          FROM school_requests WHERE school_id = ? AND created_at >= date('now'))
       + (SELECT COALESCE(SUM(length(CAST(la.leave_message AS BLOB))), 0)
          FROM leave_applications la JOIN students st ON st.id = la.kid_id
          WHERE st.school_id = ? AND la.created_at >= date('now')) AS used`,
    )
    .get(schoolId, schoolId) as { used: number };
  return row.used + bytes <= ctx.deps.config.writeLimits.schoolBytesPerDay;
}

export const DAILY_INDEXES = `
CREATE INDEX IF NOT EXISTS school_requests_school_day ON school_requests(school_id, created_at);
CREATE INDEX IF NOT EXISTS leave_applications_day ON leave_applications(created_at);
`;
