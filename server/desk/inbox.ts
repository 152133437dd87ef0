/*
 * Builds one list out of leave applications and requests, and lets staff mark or decide its items.
 * The INBOX query joins both tables into rows of one shape, and its visibility conditions are
 * filled from who(), so the list and the unread count agree on what a staff member sees. An
 * action's scope function runs on the input first and its result reaches the handler as
 * ctx.target. Handlers that write then publish an 'inbox' live event and leave an audit line. A
 * decision also goes to the parents as a message, and leaveStatusAction gives the same status and
 * note to the app.
 */
import { idValue } from '../ids';
import { sqlDateTime } from '../db-port';
import { httpError, type ActionDef, type Db } from '../registry';
import { text, type DeskAction, type Input, type Scope } from './frame';
import { messageParents } from '../families/push';
import { publishLive } from '../live';
import { LIMITS, type InboxItem } from '../../shared/wire';
import { after, PAGE_LIMIT, pageOf } from './paging';
import type { Staff } from './store';
import { shownStamp, zoneOf } from '../families/school';

// What parents and guests send: leave applications (a teacher sees those of their classes), suggestions, enquiries
// and contact comments (the admin sees all; a class teacher those of their pupils' parents, each naming the pupils).
// Newest first, a page at a time, with read and handled marks; leave gets a decision.

/** Leave of a visible pupil (`st`); a request (`r`) from a parent with a pupil in the staff member's classes. */
const LEAVE_VISIBLE = '(@admin = 1 OR st.div_id IN (SELECT div_id FROM staff_divisions WHERE staff_id = @staff))';
const REQUEST_VISIBLE = `(@admin = 1 OR EXISTS (SELECT 1 FROM parent_kids pk JOIN students ks ON ks.id = pk.kid_id
  JOIN staff_divisions sd ON sd.div_id = ks.div_id WHERE pk.user_id = r.user_id AND ks.school_id = r.school_id AND sd.staff_id = @staff))`;
/** The sender's pupils at the school that the staff member may see. */
const SENDERS_KIDS = `FROM parent_kids pk JOIN students ks ON ks.id = pk.kid_id JOIN divisions kd ON kd.id = ks.div_id
  WHERE pk.user_id = r.user_id AND ks.school_id = r.school_id
  AND (@admin = 1 OR ks.div_id IN (SELECT div_id FROM staff_divisions WHERE staff_id = @staff))`;

/**
 * UNION ALL pairs columns by position, so a column added to one half needs its partner at the same
 * place in the other. Ids come from two tables and can coincide; kind and id together name an
 * item. The LEFT JOIN keeps requests that have no user, whose NULL names COALESCE turns into empty
 * text. DISTINCT gives a class once when two siblings share it.
 */
const INBOX = `
  SELECT 'leave' AS kind, la.id, 'leave' AS type, '' AS title, la.leave_message AS message,
         trim(u.first_name || ' ' || u.last_name) AS "from", st.name AS kid_name, d.name AS div_name,
         la.leave_start_date AS start, la.leave_end_date AS "end", la.status, la.decision_note AS note,
         la.created_at, la.read_at IS NOT NULL AS read, la.handled_at IS NOT NULL AS handled
  FROM leave_applications la JOIN students st ON st.id = la.kid_id JOIN divisions d ON d.id = st.div_id
  JOIN users u ON u.id = la.user_id
  WHERE st.school_id = @school AND ${LEAVE_VISIBLE}
  UNION ALL
  SELECT 'request' AS kind, r.id, r.type, r.title, r.message,
         COALESCE(trim(u.first_name || ' ' || u.last_name), '') AS "from",
         COALESCE((SELECT string_agg(ks.name, ', ') ${SENDERS_KIDS}), '') AS kid_name,
         COALESCE((SELECT string_agg(k.name, ',') FROM (SELECT DISTINCT kd.name ${SENDERS_KIDS}) AS k), '') AS div_name,
         '' AS start, '' AS "end", '' AS status, '' AS note, r.created_at,
         r.read_at IS NOT NULL AS read, r.handled_at IS NOT NULL AS handled
  FROM school_requests r LEFT JOIN users u ON u.id = r.user_id
  WHERE r.school_id = @school AND ${REQUEST_VISIBLE}`;

/**
 * An item is open until it is handled, whether or not it has been read.
 */
export const INBOX_FILTERS = ['all', 'unread', 'open'] as const;

/**
 * Binds the names used by the visibility conditions. The admin flag is a number because the SQL
 * compares it with 1.
 */
const who = (staff: Staff) => ({ school: staff.school_id, admin: staff.role === 'admin' ? 1 : 0, staff: staff.id });

/** Whether a parent's or guest's request is one this staff member sees. */
function requestVisible(db: Db, staff: Staff, id: number | null): boolean {
  // A null id equals no row in SQL, so it gives false and the caller answers 404.
  return db.prepare(`SELECT 1 FROM school_requests r WHERE r.id = @id AND r.school_id = @school AND ${REQUEST_VISIBLE}`).get({ ...who(staff), id }) !== undefined;
}

function leaveScope(input: Input, db: Db): Scope {
  // An id that cannot be read becomes -1, so it ends in the same 404 as an unknown one.
  const row = db.prepare('SELECT kid_id FROM leave_applications WHERE id = ?').get(idValue(input.id) ?? -1) as
    | { kid_id: number }
    | undefined;
  if (!row) throw httpError(404, 'No such leave application');
  return { kid: row.kid_id };
}

/**
 * Leave belongs to one pupil, who becomes the scope. A request may concern several pupils or none,
 * so it gets the plain self scope and the handler must call requestVisible itself.
 */
function itemScope(input: Input, db: Db): Scope {
  if (input.kind === 'leave') return leaveScope(input, db);
  if (input.kind !== 'request') throw httpError(400, 'kind must be leave or request');
  return { self: true };
}

/** How many items this staff member has not opened yet, for the menu and the tab's title. */
export function unreadCount(db: Db, staff: Staff): number {
  // Counts over the same query as the list, so an item hidden from this staff member is not
  // counted either.
  return (db.prepare(`SELECT count(*) AS n FROM (${INBOX}) AS inbox WHERE NOT read`).get(who(staff)) as { n: number }).n;
}

export const inboxActions: DeskAction[] = [
  {
    method: 'GET',
    path: 'inbox',
    scope: () => ({ self: true }),
    handler(ctx) {
      const filter = ctx.input.filter ?? 'all';
      if (!(INBOX_FILTERS as readonly unknown[]).includes(filter)) throw httpError(400, 'filter must be all, unread or open');
      const from = after(ctx.input, ['string', 'string', 'number']);
      // The row comparison must follow the ORDER BY column for column, or pages would skip or
      // repeat items. After the cursor ('2026-05-04 10:00:00', 'request', 7) come requests of that
      // second with ids below 7, then leave of that second, then anything earlier.
      const rows = ctx.db
        .prepare(
          `SELECT * FROM (${INBOX}) AS inbox
           WHERE (@filter = 'all' OR (@filter = 'unread' AND NOT read) OR (@filter = 'open' AND NOT handled))
             AND (CAST(@at AS TEXT) IS NULL OR (created_at, kind, id) < (@at, @kind, @id))
           ORDER BY created_at DESC, kind DESC, id DESC LIMIT ${PAGE_LIMIT}`,
        )
        .all({ ...who(ctx.staff), filter, at: from?.[0] ?? null, kind: from?.[1] ?? null, id: from?.[2] ?? null }) as InboxItem[];
      // The cursor is taken from created_at while it is still the stored UTC value. Converting the
      // stamps first would make the next page compare local time with UTC.
      const page = pageOf(rows.map((i) => ({ ...i, read: !!i.read, handled: !!i.handled })), (i) => [i.created_at, i.kind, i.id]);
      // Written in UTC; shown on the school's clock.
      const zone = zoneOf(ctx.db, ctx.staff.school_id);
      return { ...page, items: page.items.map((i) => ({ ...i, created_at: shownStamp(`${i.created_at}Z`, zone) })), unread: unreadCount(ctx.db, ctx.staff) };
    },
  },
  {
    method: 'GET',
    path: 'inbox/unread',
    scope: () => ({ self: true }),
    handler(ctx) {
      return { unread: unreadCount(ctx.db, ctx.staff) };
    },
  },
  {
    method: 'POST',
    path: 'inbox/mark',
    scope: itemScope,
    handler(ctx) {
      // A table name cannot be a bound parameter. It is one of two literals here, and itemScope
      // has already refused other kinds.
      const table = ctx.input.kind === 'leave' ? 'leave_applications' : 'school_requests';
      const id = idValue(ctx.input.id);
      // Leave was resolved to its pupil by the scope; requests are checked here, before anything
      // is written.
      if (ctx.input.kind === 'request' && !requestVisible(ctx.db, ctx.staff, id)) throw httpError(404, 'No such message');
      // A mark that is absent or not a boolean is left as it stands. True sets the time but keeps
      // an earlier one, so marking twice preserves the first reading; false falls through the
      // CASE, which has no ELSE, and clears the column to NULL.
      for (const mark of ['read', 'handled'] as const) {
        const value = ctx.input[mark];
        if (typeof value !== 'boolean') continue;
        ctx.db
          .prepare(`UPDATE ${table} SET ${mark}_at = CASE WHEN ? = 1 THEN COALESCE(${mark}_at, ?) END WHERE id = ?`)
          .run(value ? 1 : 0, sqlDateTime(), id);
      }
      // Other desks of the school follow the counts.
      publishLive(ctx.db, { schoolId: ctx.staff.school_id }, 'inbox', { kind: ctx.input.kind, id });
      const named = ctx.input.kind === 'leave'
        ? `leave ${id} of ${ctx.target.kid!.kid_name} (${ctx.target.kid!.div_name})`
        : `${(ctx.db.prepare('SELECT type FROM school_requests WHERE id = ?').get(id) as { type: string }).type} ${id}`;
      ctx.audit(`${named} marked ${['read', 'handled'].filter((m) => typeof ctx.input[m] === 'boolean').map((m) => `${m}=${String(ctx.input[m])}`).join(', ')}`);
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
      const note = text(ctx.input, 'note', LIMITS.note, false);
      // Cannot be null here: leaveScope found a row by this id before the handler ran.
      const id = idValue(ctx.input.id)!;
      const leave = ctx.db
        .prepare('SELECT kid_id, leave_start_date AS start, leave_end_date AS "end" FROM leave_applications WHERE id = ?')
        .get(id) as { kid_id: number; start: string; end: string };
      // Deciding also counts as reading and handling, yet stamps already set are kept. Status,
      // note and decided_at are overwritten, so a later decision replaces the earlier one.
      ctx.db
        .prepare(
          `UPDATE leave_applications SET status = ?, decision_note = ?, decided_at = @now,
           read_at = COALESCE(read_at, @now), handled_at = COALESCE(handled_at, @now) WHERE id = ?`,
        )
        .run(decision, note, id, { now: sqlDateTime() });
      const word = decision === 'approved' ? 'Approved' : 'Declined';
      // With a note this reads, for example, "Leave from 2026-05-04 to 2026-05-05: Approved. Get
      // well soon"; without one it ends at the full stop.
      const message = `Leave from ${leave.start} to ${leave.end}: ${word}.${note ? ` ${note}` : ''}`;
      // Kept as a personal message too, so the screen the push opens shows the decision.
      messageParents(ctx.db, leave.kid_id, `Leave application ${decision}`, message);
      publishLive(ctx.db, { schoolId: ctx.staff.school_id, divId: ctx.target.divId }, 'inbox', { kind: 'leave', id });
      // The audit line records that a note was given, not its words.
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
    // The query filters by pupil alone, so access rests on requireKid; use its result, not the raw
    // parameter.
    const kidId = ctx.requireKid(ctx.params.kid_id);
    return ctx.db
      .prepare(
        `SELECT id, leave_start_date, leave_end_date, leave_message, status, decision_note
         FROM leave_applications WHERE kid_id = ? ORDER BY created_at DESC, id DESC LIMIT 50`,
      )
      .all(kidId);
  },
};
