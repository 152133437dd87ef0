/*
 * Takes notices from the desk's requests to the board and to parents' devices. A request is
 * validated into a set of fields, which either go into notice_drafts, with a send time if
 * scheduled, or straight to publishNotice. The scheduler's sendDueNotices later takes due drafts
 * out of that table and passes them to the same publishNotice. Throughout, an empty list of
 * classes means the whole school, so code that filters or defaults such a list has to keep “none
 * chosen” apart from “none left”.
 */
import { LIMITS } from '../../shared/wire';
import { sqlDateTime } from '../db-port';
import { NOTICE_FILES, uploadOf } from '../files';
import { pushToParents } from '../families/push';
import { shownStamp, stampOf, zoneOf } from '../families/school';
import { idValue } from '../ids';
import { publishLive } from '../live';
import { httpError, type Db } from '../registry';
import { text, type DeskAction, type DeskContext, type Input } from './frame';
import { after, PAGE_LIMIT, pageOf } from './paging';
import { searchOf } from './published';
import { newId } from '../db-port';

// Notices: to the whole school or to chosen classes, published now, kept as drafts or scheduled for later (sent by
// the server's own scheduler, which finds them in the database after a restart), listed, searched, edited (pushed
// again only when asked) and deleted.

export const NOTICE_DRAFTS = `
CREATE TABLE notice_drafts (
  id INTEGER PRIMARY KEY,
  school_id INTEGER NOT NULL REFERENCES schools(id),
  title TEXT NOT NULL,
  message TEXT NOT NULL,
  attachment TEXT NOT NULL DEFAULT '',
  classes TEXT NOT NULL DEFAULT '[]',
  ask_ack INTEGER NOT NULL DEFAULT 0,
  send_at INTEGER,
  staff_id INTEGER REFERENCES staff(id) ON DELETE SET NULL,
  staff_name TEXT NOT NULL,
  updated_at TEXT NOT NULL DEFAULT (datetime('now'))
);
CREATE INDEX notice_drafts_school ON notice_drafts(school_id, id);
CREATE INDEX notice_drafts_due ON notice_drafts(send_at) WHERE send_at IS NOT NULL;
`;

/** How far ahead a notice may be scheduled. */
export const MAX_SCHEDULE_MS = 366 * 24 * 60 * 60_000;
/** How often the scheduler looks for notices that are due. */
export const SCHEDULER_MS = 15_000;

/**
 * A notice after validation, shared by publishing, drafting and editing.
 */
interface NoticeFields {
  title: string;
  message: string;
  /**
   * The stored file reference, or an empty string for no attachment.
   */
  attachment: string;
  /**
   * Ids of divisions without repeats; empty means every class.
   */
  classes: number[];
  ack: boolean;
  /** Goes at once to every parent with pushes on, through quiet hours and daily summaries. */
  urgent: boolean;
}

/** The classes chosen, each of this school; none is the whole school. */
function classesOf(db: Db, schoolId: number, value: unknown): number[] {
  // Leaving classes out addresses the whole school, the same as sending an empty list.
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || value.length > 200) throw httpError(400, 'classes must be a list of classes');
  // Repeated ids are merged, so setClasses writes one row per class.
  const ids = [...new Set(value.map(idValue))];
  const own = db.prepare('SELECT 1 FROM divisions WHERE id = ? AND school_id = ?');
  // idValue can give null for something that is no id, and the test comes before the lookup. One
  // wrong class refuses the whole list, so a notice never goes out to part of what was chosen.
  for (const id of ids) if (id === null || !own.get(id, schoolId)) throw httpError(400, 'A chosen class is not of this school');
  return ids as number[];
}

/**
 * Validates the request's fields. keepAttachment is the file the notice or draft already has: it
 * stays unless a new upload replaces it or remove_attachment is true, which wins over both.
 */
function fieldsOf(ctx: DeskContext, keepAttachment = ''): NoticeFields {
  const upload = ctx.input.upload_id;
  const attachment =
    upload === undefined || upload === null || upload === '' ? keepAttachment : NOTICE_FILES + uploadOf(ctx.db, ctx.target.schoolId, upload);
  return {
    title: text(ctx.input, 'title', LIMITS.title),
    message: text(ctx.input, 'message', LIMITS.message),
    attachment: ctx.input.remove_attachment === true ? '' : attachment,
    classes: classesOf(ctx.db, ctx.target.schoolId, ctx.input.classes),
    ack: ctx.input.ack === true,
    urgent: ctx.input.urgent === true,
  };
}

/**
 * Names the audience for the audit log. Each id must still exist in divisions, as the name is read
 * without a check for a missing row.
 */
const classNames = (db: Db, ids: number[]) =>
  ids.length === 0
    ? 'the whole school'
    : ids.map((id) => (db.prepare('SELECT name FROM divisions WHERE id = ?').get(id) as { name: string }).name).join(', ');

/** The pupils a notice reaches. */
export function noticeKids(db: Db, schoolId: number, classes: number[]): number[] {
  // One placeholder is made per class, so three classes give “IN (?, ?, ?)”. An empty list takes
  // the other query, which covers the school.
  const rows = classes.length
    ? db.prepare(`SELECT id FROM students WHERE div_id IN (${classes.map(() => '?').join(', ')})`).all(...classes)
    : db.prepare('SELECT id FROM students WHERE school_id = ?').all(schoolId);
  return (rows as { id: number }[]).map((r) => r.id);
}

/**
 * Replaces the audience of a notice. With an empty list the old rows are removed and none are
 * added, which is how a whole-school notice is stored.
 */
function setClasses(db: Db, noticeId: number, classes: number[]): void {
  db.prepare('DELETE FROM notice_classes WHERE notice_id = ?').run(noticeId);
  const put = db.prepare('INSERT INTO notice_classes (notice_id, div_id) VALUES (?, ?)');
  for (const div of classes) put.run(noticeId, div);
}

/**
 * Queues the push for the parents of the pupils the notice reaches and returns the count reported
 * as devices. Publishing uses it, and so does an edit that asks for a push.
 */
function pushNotice(db: Db, schoolId: number, id: number, fields: Pick<NoticeFields, 'title' | 'message' | 'classes' | 'urgent'>): number {
  return pushToParents(db, noticeKids(db, schoolId, fields.classes), {
    id, title: fields.title, message: fields.message, type: 'notification', urgent: fields.urgent,
  });
}

/** Publishes a notice now: stored for the app's notice board and pushed to the parents it is for. */
export function publishNotice(db: Db, schoolId: number, fields: NoticeFields): { id: number; devices: number } {
  const id = newId(
    db
      .prepare('INSERT INTO notices (school_id, title, message, timestamp, attachment, ask_ack) VALUES (?, ?, ?, ?, ?, ?) RETURNING id')
      .get(schoolId, fields.title, fields.message, stampOf(new Date()), fields.attachment, fields.ack ? 1 : 0),
  );
  // The notice row has to exist first, as its new id is what the class rows refer to.
  setClasses(db, id, fields.classes);
  publishLive(db, { schoolId, adminsOnly: true }, 'notices', { id });
  return { id, devices: pushNotice(db, schoolId, id, fields) };
}

/** Sends the scheduled notices that are due; each is taken by one server only. Answers how many were sent. */
export function sendDueNotices(db: Db, now = Date.now()): number {
  // Takes the earliest first and at most 50 per call; drafts beyond that keep their send_at and
  // are picked up by a later call.
  const due = db.prepare('SELECT * FROM notice_drafts WHERE send_at IS NOT NULL AND send_at <= ? ORDER BY send_at, id LIMIT 50').all(now) as {
    id: number; school_id: number; title: string; message: string; attachment: string; classes: string; ask_ack: number; staff_id: number | null; staff_name: string;
  }[];
  let sent = 0;
  for (const draft of due) {
    // Each draft has a transaction of its own. If publishing throws, the deletion is rolled back
    // with it and the draft is still there to be sent.
    db.transaction(() => {
      // Deleting the row is the claim. If another server got there first, or the draft lost its
      // send time since the SELECT, no row is deleted and this one is passed over.
      if (db.prepare('DELETE FROM notice_drafts WHERE id = ? AND send_at IS NOT NULL').run(draft.id).changes === 0) return;
      // A class deleted meanwhile drops out of the audience, never widening it to the whole school.
      const wanted = JSON.parse(draft.classes) as number[];
      const classes = wanted.filter((id) => db.prepare('SELECT 1 FROM divisions WHERE id = ? AND school_id = ?').get(id, draft.school_id));
      // With classes 5 and 7 chosen and 7 deleted, the notice goes to 5. With both gone the list
      // would be empty and read as the whole school, so nothing is published. A draft meant for
      // the whole school has an empty wanted list and passes.
      if (wanted.length > 0 && classes.length === 0) return;
      const { id, devices } = publishNotice(db, draft.school_id, {
        title: draft.title, message: draft.message, attachment: draft.attachment, classes, ack: draft.ask_ack === 1, urgent: false,
      });
      // Written directly because there is no request here whose ctx.audit could be used. The name
      // comes from the draft row, so it is still known when staff_id has become null after the
      // staff member was deleted.
      db.prepare('INSERT INTO desk_audit (staff_id, staff_name, school_id, action, detail) VALUES (?, ?, ?, ?, ?)').run(
        draft.staff_id, draft.staff_name, draft.school_id, 'notices/scheduled',
        `scheduled notice ${id} “${draft.title}” sent to ${classNames(db, classes)}, ${devices} devices`.slice(0, 500),
      );
      // Reached only after publishing and logging, so drafts passed over above are not counted.
      sent++;
    })();
  }
  return sent;
}

/**
 * Finds a notice within the school; an id from another school gives the same 404 as an unknown
 * one.
 */
function noticeOf(db: Db, schoolId: number, id: unknown) {
  const row = db.prepare('SELECT id, title, message, attachment, ask_ack FROM notices WHERE id = ? AND school_id = ?').get(idValue(id), schoolId) as
    | { id: number; title: string; message: string; attachment: string; ask_ack: number }
    | undefined;
  if (!row) throw httpError(404, 'No such notice');
  return row;
}

/**
 * Also returns the attachment, which the caller passes to fieldsOf so that saving a draft again
 * without a new upload keeps its file.
 */
function draftOf(db: Db, schoolId: number, id: unknown) {
  const row = db.prepare('SELECT id, attachment FROM notice_drafts WHERE id = ? AND school_id = ?').get(idValue(id), schoolId) as
    | { id: number; attachment: string }
    | undefined;
  if (!row) throw httpError(404, 'No such draft');
  return row;
}

/**
 * Reads the send time as milliseconds since 1970, or null when none is given. Send an ISO time
 * with Z or an offset, since Date.parse takes a date and time without one in the server's own
 * zone.
 */
function sendAt(input: Input): number | null {
  const value = input.send_at;
  if (value === undefined || value === null || value === '') return null;
  const at = typeof value === 'string' ? Date.parse(value) : NaN;
  if (Number.isNaN(at)) throw httpError(400, 'send_at must be a time');
  // The present moment counts as past, so a scheduled time is strictly in the future when it is
  // stored.
  if (at <= Date.now()) throw httpError(400, 'The time to send is already past');
  if (at > Date.now() + MAX_SCHEDULE_MS) throw httpError(400, 'A notice is scheduled at most a year ahead');
  return at;
}

export const noticeActions: DeskAction[] = [
  {
    method: 'POST',
    path: 'notices',
    publishes: true,
    scope: () => ({ school: true }),
    handler(ctx) {
      // Despite its name this holds the draft's row, with id and attachment, or null when the
      // request does not start from a draft.
      const draftId = ctx.input.draft_id === undefined || ctx.input.draft_id === null ? null : draftOf(ctx.db, ctx.target.schoolId, ctx.input.draft_id);
      const fields = fieldsOf(ctx, draftId?.attachment ?? '');
      // Checked before any write, so a bad time leaves an existing draft as it was.
      const at = sendAt(ctx.input);
      const who = `${ctx.staff.name} (${ctx.staff.username})`;
      // A send time is enough to store the notice instead of publishing it, whether or not draft
      // is set.
      if (ctx.input.draft === true || at !== null) {
        // The order must match the columns of both statements below; the insert puts the school in
        // front, and the update adds the time of change and the id at the end.
        const values = [fields.title, fields.message, fields.attachment, JSON.stringify(fields.classes), fields.ack ? 1 : 0, at, ctx.staff.id, who];
        let id: number;
        if (draftId) {
          // All fields are overwritten, send_at included, so saving a scheduled notice again as a
          // draft without a time takes it off the schedule.
          ctx.db.prepare(
            `UPDATE notice_drafts SET title = ?, message = ?, attachment = ?, classes = ?, ask_ack = ?, send_at = ?, staff_id = ?, staff_name = ?,
             updated_at = ? WHERE id = ?`,
          ).run(...values, sqlDateTime(), draftId.id);
          id = draftId.id;
        } else {
          id = newId(ctx.db.prepare(
            'INSERT INTO notice_drafts (school_id, title, message, attachment, classes, ask_ack, send_at, staff_id, staff_name) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id',
          ).get(ctx.target.schoolId, ...values));
        }
        ctx.audit(at === null
          ? `notice draft ${id} “${fields.title}” saved`
          : `notice “${fields.title}” scheduled for ${new Date(at).toISOString().slice(0, 16).replace('T', ' ')} UTC to ${classNames(ctx.db, fields.classes)}`);
        // Answers draft_id rather than id, which lets the caller tell a stored draft from a
        // published notice.
        return { draft_id: id, send_at: at };
      }
      // A draft that is published now must leave the table, or it would stay in the list of drafts
      // and, if it had a send time, be sent a second time.
      if (draftId) ctx.db.prepare('DELETE FROM notice_drafts WHERE id = ?').run(draftId.id);
      const { id, devices } = publishNotice(ctx.db, ctx.target.schoolId, fields);
      ctx.audit(`${fields.urgent ? 'urgent ' : ''}notice ${id} “${fields.title}” to ${classNames(ctx.db, fields.classes)}${fields.attachment ? ' with PDF' : ''}`);
      return { id, devices };
    },
  },
  {
    method: 'GET',
    path: 'notices',
    scope: () => ({ school: true }),
    handler(ctx) {
      // The position after which the page starts, as the stored timestamp and id of the last
      // notice already shown; there is none on the first page.
      const from = after(ctx.input, ['string', 'number']);
      // Pages by the pair of timestamp and id, so notices stored in the same second are neither
      // skipped nor repeated. The class ids are glued into text such as “[3,5]”, which parses as
      // JSON, and a whole-school notice gives “[]”.
      const rows = ctx.db
        .prepare(
          `SELECT n.id, n.title, n.message, n.timestamp, n.attachment <> '' AS attachment, n.ask_ack AS ack,
                  (SELECT string_agg(d.name, ', ') FROM notice_classes nc JOIN divisions d ON d.id = nc.div_id WHERE nc.notice_id = n.id) AS classes,
                  '[' || COALESCE((SELECT string_agg(CAST(nc.div_id AS TEXT), ',' ORDER BY nc.div_id) FROM notice_classes nc WHERE nc.notice_id = n.id), '') || ']' AS class_ids
           FROM notices n WHERE n.school_id = ? AND (CAST(? AS TEXT) IS NULL OR (n.timestamp, n.id) < (?, ?))
             AND (lower(n.title) LIKE lower(?) ESCAPE '\\' OR lower(n.message) LIKE lower(?) ESCAPE '\\')
           ORDER BY n.timestamp DESC, n.id DESC LIMIT ${PAGE_LIMIT}`,
        )
        .all(ctx.target.schoolId, from?.[0] ?? null, from?.[0] ?? null, from?.[1] ?? null, searchOf(ctx.input), searchOf(ctx.input)) as {
          id: number; title: string; message: string; timestamp: string; attachment: number; ack: number; classes: string | null; class_ids: string;
        }[];
      const zone = zoneOf(ctx.db, ctx.target.schoolId);
      // The page key is taken from the raw rows, before the timestamps are turned into the
      // school's shown form, because the query compares it with stored values.
      const page = pageOf(rows, (n) => [n.timestamp, n.id]);
      return {
        ...page,
        items: page.items.map((r) => ({
          id: r.id, title: r.title, message: r.message, timestamp: shownStamp(r.timestamp, zone), attachment: !!r.attachment, ack: !!r.ack,
          classes: r.classes ?? '', class_ids: JSON.parse(r.class_ids) as number[],
        })),
      };
    },
  },
  {
    method: 'GET',
    path: 'notices/drafts',
    scope: () => ({ school: true }),
    handler(ctx) {
      // “send_at IS NULL” sorts as 0 before 1, so scheduled notices come first, the soonest at the
      // top, followed by plain drafts with the newest first.
      const rows = ctx.db
        .prepare(`SELECT id, title, message, attachment <> '' AS attachment, classes AS class_ids, ask_ack AS ack, send_at, staff_name, updated_at
                  FROM notice_drafts WHERE school_id = ? ORDER BY send_at IS NULL, send_at, id DESC LIMIT 200`)
        .all(ctx.target.schoolId) as { class_ids: string; attachment: number; ack: number }[];
      // SQLite gives the flags as 0 or 1 and the classes as JSON text, so both are converted for
      // the client.
      return { drafts: rows.map((r) => ({ ...r, attachment: !!r.attachment, ack: !!r.ack, class_ids: JSON.parse(r.class_ids) as number[] })) };
    },
  },
  {
    method: 'POST',
    path: 'notices/drafts/delete',
    scope: () => ({ school: true }),
    handler(ctx) {
      // Works for scheduled notices as well: once the row is gone, the scheduler has nothing to
      // claim.
      const draft = draftOf(ctx.db, ctx.target.schoolId, ctx.input.id);
      ctx.db.prepare('DELETE FROM notice_drafts WHERE id = ?').run(draft.id);
      ctx.audit(`notice draft ${draft.id} deleted`);
      return { ok: true };
    },
  },
  {
    method: 'POST',
    path: 'notices/edit',
    publishes: true,
    scope: () => ({ school: true }),
    handler(ctx) {
      const notice = noticeOf(ctx.db, ctx.target.schoolId, ctx.input.id);
      // An edit replaces the whole set of fields. Only the attachment falls back to the stored
      // one; classes left out make it a whole-school notice, and ack left out turns the request
      // for acknowledgement off.
      const fields = fieldsOf(ctx, notice.attachment);
      // The timestamp is not touched, so an edited notice keeps its place in the list, and the
      // time by which parents' apps refer to it stays valid.
      ctx.db.prepare('UPDATE notices SET title = ?, message = ?, attachment = ?, ask_ack = ? WHERE id = ?')
        .run(fields.title, fields.message, fields.attachment, fields.ack ? 1 : 0, notice.id);
      // Must run before the push in order of effect only for the board; the push itself takes its
      // audience from the new fields, so parents of newly added classes are included.
      setClasses(ctx.db, notice.id, fields.classes);
      // Parents see the change on their next fetch; a push again only when the staff asks for one.
      const devices = ctx.input.push === true ? pushNotice(ctx.db, ctx.target.schoolId, notice.id, fields) : 0;
      ctx.audit(`notice ${notice.id} “${fields.title}” edited${ctx.input.push === true ? ' and pushed again' : ''}`);
      return { id: notice.id, devices };
    },
  },
  {
    method: 'POST',
    path: 'notices/delete',
    scope: () => ({ school: true }),
    handler(ctx) {
      // Loaded before the deletion, both to confirm that it belongs to this school and to have its
      // title for the audit entry.
      const notice = noticeOf(ctx.db, ctx.target.schoolId, ctx.input.id);
      ctx.db.prepare('DELETE FROM notices WHERE id = ?').run(notice.id);
      // Read marks are keyed by kind and item id, so the kind must be part of the condition:
      // another kind of item may have the same number.
      ctx.db.prepare("DELETE FROM item_reads WHERE kind = 'notice' AND item_id = ?").run(notice.id);
      ctx.audit(`notice ${notice.id} “${notice.title}” deleted`);
      return { ok: true };
    },
  },
];
