import { idValue } from '../ids';
import { httpError, type ActionDef, type Database } from '../registry';
import { text, type DeskAction, type Input, type Scope } from './frame';
import { messageParents } from '../families/push';
import type { InboxItem } from './wire';
import { shownStamp, zoneOf } from '../families/school';

// What parents and guests send: leave applications (a teacher sees those of their classes), suggestions, enquiries
// and contact comments (the admin sees all). Newest first, with read and handled marks; leave gets a decision.

export const MAX_NOTE = 1_000;
const INBOX_SIZE = 500;

function leaveScope(input: Input, db: Database): Scope {
  const row = db.prepare('SELECT kid_id FROM leave_applications WHERE id = ?').get(idValue(input.id) ?? -1) as
    | { kid_id: number }
    | undefined;
  if (!row) throw httpError(404, 'No such leave application');
  return { kid: row.kid_id };
}

function itemScope(input: Input, db: Database): Scope {
  if (input.kind === 'leave') return leaveScope(input, db);
  if (input.kind !== 'request') throw httpError(400, 'kind must be leave or request');
  return { school: true };
}

export const inboxActions: DeskAction[] = [
  {
    method: 'GET',
    path: 'inbox',
    scope: () => ({ self: true }),
    handler(ctx) {
      const { staff, db } = ctx;
      const leaves = db
        .prepare(
          `SELECT 'leave' AS kind, la.id, 'leave' AS type, '' AS title, la.leave_message AS message,
                  trim(u.first_name || ' ' || u.last_name) AS "from", st.name AS kid_name, d.name AS div_name,
                  la.leave_start_date AS start, la.leave_end_date AS "end", la.status, la.decision_note AS note,
                  la.created_at, la.read_at IS NOT NULL AS read, la.handled_at IS NOT NULL AS handled
           FROM leave_applications la JOIN students st ON st.id = la.kid_id JOIN divisions d ON d.id = st.div_id
           JOIN users u ON u.id = la.user_id
           WHERE st.school_id = ? AND (? = 'admin' OR d.id IN (SELECT div_id FROM staff_divisions WHERE staff_id = ?))
           ORDER BY la.created_at DESC, la.id DESC LIMIT ${INBOX_SIZE}`,
        )
        .all(staff.school_id, staff.role, staff.id) as InboxItem[];
      const requests =
        staff.role !== 'admin'
          ? []
          : (db
              .prepare(
                `SELECT 'request' AS kind, r.id, r.type, r.title, r.message,
                        COALESCE(trim(u.first_name || ' ' || u.last_name), '') AS "from", '' AS kid_name, '' AS div_name,
                        '' AS start, '' AS "end", '' AS status, '' AS note, r.created_at,
                        r.read_at IS NOT NULL AS read, r.handled_at IS NOT NULL AS handled
                 FROM school_requests r LEFT JOIN users u ON u.id = r.user_id
                 WHERE r.school_id = ? ORDER BY r.created_at DESC, r.id DESC LIMIT ${INBOX_SIZE}`,
              )
              .all(staff.school_id) as InboxItem[]);
      const items = [...leaves, ...requests].map((i) => ({ ...i, read: !!i.read, handled: !!i.handled }));
      items.sort((a, b) => (a.created_at < b.created_at ? 1 : a.created_at > b.created_at ? -1 : b.id - a.id));
      const zone = zoneOf(db, staff.school_id);
      return { items: items.slice(0, INBOX_SIZE).map((i) => ({ ...i, created_at: shownStamp(`${i.created_at}Z`, zone) })) };
    },
  },
  {
    method: 'POST',
    path: 'inbox/mark',
    scope: itemScope,
    handler(ctx) {
      const table = ctx.input.kind === 'leave' ? 'leave_applications' : 'school_requests';
      const id = idValue(ctx.input.id);
      if (ctx.input.kind === 'request') {
        const own = ctx.db.prepare('SELECT 1 FROM school_requests WHERE id = ? AND school_id = ?').get(id, ctx.target.schoolId);
        if (!own) throw httpError(404, 'No such message');
      }
      for (const mark of ['read', 'handled'] as const) {
        const value = ctx.input[mark];
        if (typeof value !== 'boolean') continue;
        ctx.db
          .prepare(`UPDATE ${table} SET ${mark}_at = CASE WHEN ? THEN COALESCE(${mark}_at, datetime('now')) END WHERE id = ?`)
          .run(value ? 1 : 0, id);
      }
      ctx.audit(`${ctx.input.kind} ${id} marked ${['read', 'handled'].filter((m) => typeof ctx.input[m] === 'boolean').map((m) => `${m}=${String(ctx.input[m])}`).join(', ')}`);
      return { ok: true };
    },
  },
  {
    method: 'POST',
    path: 'leave/decide',
    scope: leaveScope,
    handler(ctx) {
      const decision = ctx.input.decision;
      if (decision !== 'approved' && decision !== 'declined') throw httpError(400, 'decision must be approved or declined');
      const note = text(ctx.input, 'note', MAX_NOTE, false);
      const id = idValue(ctx.input.id)!;
      const leave = ctx.db
        .prepare('SELECT kid_id, leave_start_date AS start, leave_end_date AS "end" FROM leave_applications WHERE id = ?')
        .get(id) as { kid_id: number; start: string; end: string };
      ctx.db
        .prepare(
          `UPDATE leave_applications SET status = ?, decision_note = ?, decided_at = datetime('now'),
           read_at = COALESCE(read_at, datetime('now')), handled_at = COALESCE(handled_at, datetime('now')) WHERE id = ?`,
        )
        .run(decision, note, id);
      const word = decision === 'approved' ? 'Approved' : 'Declined';
      const message = `Leave from ${leave.start} to ${leave.end}: ${word}.${note ? ` ${note}` : ''}`;
      // Kept as a personal message too, so the screen the push opens shows the decision.
      messageParents(ctx.db, leave.kid_id, `Leave application ${decision}`, message);
      ctx.audit(`leave ${id} of ${ctx.target.kid!.kid_name} ${decision}${note ? ` with a note` : ''}`);
      return { ok: true };
    },
  },
];

/** The app's optional action: the kid's leave applications with their status, newest first. */
export const leaveStatusAction: ActionDef = {
  host: 'api',
  name: 'leaveStatus',
  method: 'POST',
  auth: 'user',
  readOnly: true,
  handler(ctx) {
    const kidId = ctx.requireKid(ctx.params.kid_id);
    return ctx.db
      .prepare(
        `SELECT id, leave_start_date, leave_end_date, leave_message, status, decision_note
         FROM leave_applications WHERE kid_id = ? ORDER BY created_at DESC, id DESC LIMIT 50`,
      )
      .all(kidId);
  },
};
