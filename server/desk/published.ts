/*
 * Serves the desk's lists of published items and the edits and deletions made from them. Actions
 * on one homework or message find its class or pupil from the stored row, so the scope does not
 * rest on what the client claims; calendar and gallery actions take the whole school as scope and
 * match the row's school in SQL. Project work has no rows of its own, so it is read, changed and
 * written back as one list per class. Handlers that change something end with an audit line, and
 * several read the old title, name or file path before the write that would lose it.
 */
import { LIMITS } from '../../shared/wire';
import { pushToParents } from '../families/push';
import { shownStamp, zoneOf } from '../families/school';
import { idValue } from '../ids';
import { httpError, type Db } from '../registry';
import { date, text, type DeskAction, type DeskContext, type Input, type Scope } from './frame';
import { removePhotoFiles } from './gallery';
import { after, PAGE_LIMIT, pageOf } from './paging';
import { kidsOf, pushProject } from './publish';

// What the desk published, listed a page at a time and fixed: homework, personal messages, calendar events and the
// gallery's folders and photos. The app shows a change on its next fetch; an edit is pushed again only when asked.

/** The search of a list: what was typed, as a LIKE pattern. */
export function searchOf(input: Input): string {
  // Backslash, percent and underscore are escaped so they match themselves: typing `50%` gives
  // `%50\%%`, which finds a literal "50%". The queries must therefore keep their ESCAPE clause.
  // Without a search text the pattern `%%` lets any text through.
  return typeof input.q === 'string' ? `%${input.q.trim().slice(0, 100).replace(/[\\%_]/g, (c) => `\\${c}`)}%` : '%%';
}

/** The scope of an action on one row: the class (or pupil) it belongs to. */
function rowScope(sql: string, what: string, key: 'div' | 'kid') {
  // Builds a scope function for the action table. The SQL must take the id as its single parameter
  // and name the owning column `owner`; `key` says whether that number is a class or a pupil.
  return (input: Input, db: Db): Scope => {
    // An id that `idValue` turns down is looked up as -1, so the query still gets a number.
    const row = db.prepare(sql).get(idValue(input.id) ?? -1) as { owner: number } | undefined;
    if (!row) throw httpError(404, `No such ${what}`);
    return key === 'div' ? { div: row.owner } : { kid: row.owner };
  };
}

const homeworkScope = rowScope('SELECT div_id AS owner FROM homework WHERE id = ?', 'homework', 'div');
const messageScope = rowScope('SELECT kid_id AS owner FROM individual_notices WHERE notification_id = ?', 'message', 'kid');

/** A class's stored project work rows; an unreadable list is refused rather than overwritten. */
function projectRows(db: Db, divId: number): unknown[][] {
  const row = db.prepare('SELECT project_work FROM divisions WHERE id = ?').get(divId) as { project_work: string };
  let rows: unknown;
  try {
    rows = JSON.parse(row.project_work);
  } catch {
    rows = null;
  }
  // The rows are checked as well as the list, because callers read cells by place from each one.
  if (!Array.isArray(rows) || !rows.every(Array.isArray)) throw httpError(409, 'The stored project work list is not readable');
  return rows as unknown[][];
}

/** The project work row at the place the desk saw, checked by its title: a list changed meanwhile is not changed at the wrong row. */
function projectAt(ctx: DeskContext, title: unknown): { rows: unknown[][]; index: number } {
  const rows = projectRows(ctx.db, ctx.target.divId!);
  // Anything but a number becomes -1, so the text "2" does not count as place 2.
  const index = typeof ctx.input.index === 'number' ? ctx.input.index : -1;
  // The title is compared without conversion. If the desk saw "Clay pot" at place 4 and "Clay
  // bowl" stands there now, the answer is 409 and nothing is written. A place without a row
  // compares as a NUL character, so an empty title does not match it.
  if (!Number.isInteger(index) || String(rows[index]?.[1] ?? '\u0000') !== title) throw httpError(409, 'The project work list has changed; load it again');
  return { rows, index };
}

/** Stores a class's project work list. */
function storeProjects(ctx: DeskContext, rows: unknown[][]): void {
  // The column is replaced as a whole, so `rows` must be the complete list from `projectRows`, not
  // a page of it.
  ctx.db.prepare('UPDATE divisions SET project_work = ? WHERE id = ?').run(JSON.stringify(rows), ctx.target.divId);
}

export const publishedActions: DeskAction[] = [
  {
    method: 'GET',
    path: 'homework',
    scope: (input) => ({ div: input.div_id }),
    handler(ctx) {
      // The position is the last row's id. After a page ending at id 41 the next query asks for
      // ids below 41; without a position the largest safe integer stands in, so the list starts at
      // the newest row.
      const from = after(ctx.input, ['number']);
      const rows = ctx.db
        .prepare(
          `SELECT id, subject, title, hp_description AS description, hp_startdate AS start_date, hp_enddate AS end_date FROM homework
           WHERE div_id = ? AND id < ? AND (lower(title) LIKE lower(?) ESCAPE '\\' OR lower(subject) LIKE lower(?) ESCAPE '\\' OR lower(hp_description) LIKE lower(?) ESCAPE '\\')
           ORDER BY id DESC LIMIT ${PAGE_LIMIT}`,
        )
        .all(ctx.target.divId, from?.[0] ?? Number.MAX_SAFE_INTEGER, searchOf(ctx.input), searchOf(ctx.input), searchOf(ctx.input)) as { id: number }[];
      // The query may return one row more than a page; `pageOf` cuts it off and takes the position
      // from the last row kept.
      return pageOf(rows, (r) => [r.id]);
    },
  },
  {
    method: 'POST',
    path: 'homework/edit',
    publishes: true,
    scope: homeworkScope,
    handler(ctx) {
      // The `!` holds because `homeworkScope` has already found a row for this id or answered 404.
      const id = idValue(ctx.input.id)!;
      const subject = text(ctx.input, 'subject', LIMITS.title);
      const title = text(ctx.input, 'title', LIMITS.title);
      const description = text(ctx.input, 'description', LIMITS.message);
      const start = date(ctx.input, 'start_date');
      const end = date(ctx.input, 'end_date');
      if (end < start) throw httpError(400, 'The due date is before the start date');
      // `div_id` is not among the columns, so an edit cannot move homework to another class.
      ctx.db.prepare('UPDATE homework SET subject = ?, title = ?, hp_description = ?, hp_startdate = ?, hp_enddate = ? WHERE id = ?')
        .run(subject, title, description, start, end, id);
      // Only the boolean `true` pushes again, under the same row id as the homework; otherwise the
      // edit reports 0 devices.
      const devices = ctx.input.push === true
        ? pushToParents(ctx.db, kidsOf(ctx.db, ctx.target), { id, title: `Homework: ${subject}`, message: title, type: 'homework' })
        : 0;
      ctx.audit(`homework ${id} “${title}” of class ${ctx.target.divName} edited${ctx.input.push === true ? ' and pushed again' : ''}`);
      return { devices };
    },
  },
  {
    method: 'POST',
    path: 'homework/delete',
    scope: homeworkScope,
    handler(ctx) {
      const id = idValue(ctx.input.id)!;
      // The title is read before the row goes, since the audit line below names it.
      const row = ctx.db.prepare('SELECT title FROM homework WHERE id = ?').get(id) as { title: string };
      ctx.db.prepare('DELETE FROM homework WHERE id = ?').run(id);
      ctx.audit(`homework ${id} “${row.title}” of class ${ctx.target.divName} deleted`);
      return { ok: true };
    },
  },
  {
    method: 'GET',
    path: 'projectWork',
    scope: (input) => ({ div: input.div_id }),
    handler(ctx) {
      // A class's project work is one stored list; its places are the rows' positions, newest (last added) first.
      const from = after(ctx.input, ['number']);
      // Places are numbered before the list is turned round, so `index` stays the place in
      // storage. Three rows come out as 2, 1, 0, and a page after position 1 keeps just row 0.
      // Missing cells show as empty text.
      const rows = projectRows(ctx.db, ctx.target.divId!)
        .map((row, index) => ({ index, due_date: String(row[0] ?? ''), title: String(row[1] ?? ''), subject: String(row[2] ?? '') }))
        .reverse()
        .filter((r) => r.index < Number(from?.[0] ?? Number.MAX_SAFE_INTEGER));
      // Cut to one row more than a page, as the SQL lists are, so `pageOf` can tell whether
      // another page follows.
      return pageOf(rows.slice(0, PAGE_LIMIT), (r) => [r.index]);
    },
  },
  {
    method: 'POST',
    path: 'projectWork/edit',
    publishes: true,
    scope: (input) => ({ div: input.div_id }),
    handler(ctx) {
      const subject = text(ctx.input, 'subject', LIMITS.title);
      const title = text(ctx.input, 'title', LIMITS.message);
      const due = date(ctx.input, 'due_date');
      // `was` is the title the desk showed at that place.
      const { rows, index } = projectAt(ctx, ctx.input.was);
      // Cells after the third are carried over, so anything more a stored row holds survives the
      // edit.
      rows[index] = [due, title, subject, ...rows[index]!.slice(3)];
      storeProjects(ctx, rows);
      const devices = ctx.input.push === true ? pushProject(ctx, subject, title) : 0;
      ctx.audit(`project work “${title.slice(0, 100)}” of class ${ctx.target.divName} edited${ctx.input.push === true ? ' and pushed again' : ''}`);
      return { devices };
    },
  },
  {
    method: 'POST',
    path: 'projectWork/delete',
    scope: (input) => ({ div: input.div_id }),
    handler(ctx) {
      // Here the title expected at that place comes in `title`, where the edit takes it from
      // `was`.
      const { rows, index } = projectAt(ctx, ctx.input.title);
      // Later rows move down by one: with place 1 removed, the old place 2 becomes 1. A desk still
      // showing the old places is caught by the title check in `projectAt`.
      const [gone] = rows.splice(index, 1);
      storeProjects(ctx, rows);
      ctx.audit(`project work “${String(gone![1]).slice(0, 100)}” of class ${ctx.target.divName} deleted`);
      return { ok: true };
    },
  },
  {
    method: 'GET',
    path: 'messages',
    scope: (input) => ({ div: input.div_id }),
    handler(ctx) {
      const from = after(ctx.input, ['number']);
      const zone = zoneOf(ctx.db, ctx.target.schoolId);
      // A message belongs to a pupil, not a class, so the class comes from the pupil's current
      // row: after a change of class, older messages are listed under the new one. The search also
      // matches the pupil's name.
      const rows = ctx.db
        .prepare(
          `SELECT n.notification_id AS id, n.message, n.timestamp, st.name AS kid_name FROM individual_notices n JOIN students st ON st.id = n.kid_id
           WHERE st.div_id = ? AND n.notification_id < ? AND (lower(n.message) LIKE lower(?) ESCAPE '\\' OR lower(st.name) LIKE lower(?) ESCAPE '\\')
           ORDER BY n.notification_id DESC LIMIT ${PAGE_LIMIT}`,
        )
        .all(ctx.target.divId, from?.[0] ?? Number.MAX_SAFE_INTEGER, searchOf(ctx.input), searchOf(ctx.input)) as { id: number; timestamp: string }[];
      const page = pageOf(rows, (r) => [r.id]);
      // Times are converted to the school's zone after the page is cut, so the extra row is not
      // converted; `next` passes through the spread unchanged.
      return { ...page, items: page.items.map((r) => ({ ...r, timestamp: shownStamp(r.timestamp, zone) })) };
    },
  },
  {
    method: 'POST',
    path: 'messages/edit',
    publishes: true,
    scope: messageScope,
    handler(ctx) {
      const id = idValue(ctx.input.id)!;
      const message = text(ctx.input, 'message', LIMITS.message);
      // Only the text changes; the message keeps its timestamp and its place in the list.
      ctx.db.prepare('UPDATE individual_notices SET message = ? WHERE notification_id = ?').run(message, id);
      const kid = ctx.target.kid!;
      // The pupil is already known from the scope, so the id goes in directly without `kidsOf`.
      const devices = ctx.input.push === true
        ? pushToParents(ctx.db, [kid.kid_id], { id, title: 'Message from school', message, type: 'individualmessage' })
        : 0;
      ctx.audit(`message ${id} to the parents of ${kid.kid_name} (${kid.div_name}) edited${ctx.input.push === true ? ' and pushed again' : ''}`);
      return { devices };
    },
  },
  {
    method: 'POST',
    path: 'messages/delete',
    scope: messageScope,
    handler(ctx) {
      const id = idValue(ctx.input.id)!;
      const kid = ctx.target.kid!;
      ctx.db.prepare('DELETE FROM individual_notices WHERE notification_id = ?').run(id);
      // Read marks of several kinds share this table, so `kind` keeps those of another item with
      // the same number.
      ctx.db.prepare("DELETE FROM item_reads WHERE kind = 'message' AND item_id = ?").run(id);
      ctx.audit(`message ${id} to the parents of ${kid.kid_name} (${kid.div_name}) deleted`);
      return { ok: true };
    },
  },
  {
    method: 'POST',
    path: 'calendar/edit',
    scope: () => ({ school: true }),
    handler(ctx) {
      const id = idValue(ctx.input.id);
      const day = date(ctx.input, 'date');
      // When `text` gives back an empty time, the event is set to nine in the morning.
      const time = text(ctx.input, 'time', 5, false) || '09:00';
      // Hours need two digits: 09:30 and 23:59 pass, while 9:30 and 24:00 are refused.
      if (!/^([01]\d|2[0-3]):[0-5]\d$/.test(time)) throw httpError(400, 'time must be HH:MM');
      const title = text(ctx.input, 'title', 200);
      const description = text(ctx.input, 'description', 2_000, false);
      // The update is also the check: an unknown id and another school's event both change no row
      // and end in the 404 below. Day and time are stored together, as in `2099-02-01 09:00:00`.
      const changed = ctx.db.prepare('UPDATE calendar_events SET date = ?, title = ?, description = ? WHERE id = ? AND school_id = ?')
        .run(`${day} ${time}:00`, title, description, id, ctx.target.schoolId).changes;
      if (!changed) throw httpError(404, 'No such event');
      ctx.audit(`calendar event ${id} “${title}” on ${day} edited`);
      return { ok: true };
    },
  },
  {
    method: 'POST',
    path: 'folders/rename',
    scope: () => ({ school: true }),
    handler(ctx) {
      const id = idValue(ctx.input.folder_id);
      const name = text(ctx.input, 'folder_name', 100);
      // Fetched first for two reasons: it proves the folder belongs to this school, which the
      // update by id alone relies on, and it keeps the old name for the audit line.
      const folder = ctx.db.prepare('SELECT folder_name FROM photo_folders WHERE folder_id = ? AND school_id = ?').get(id, ctx.target.schoolId) as
        | { folder_name: string }
        | undefined;
      if (!folder) throw httpError(404, 'No such folder');
      ctx.db.prepare('UPDATE photo_folders SET folder_name = ? WHERE folder_id = ?').run(name, id);
      ctx.audit(`photo folder “${folder.folder_name}” renamed to “${name}”`);
      return { ok: true };
    },
  },
  {
    method: 'POST',
    path: 'folders/delete',
    scope: () => ({ school: true }),
    handler(ctx) {
      const id = idValue(ctx.input.folder_id);
      const folder = ctx.db.prepare('SELECT folder_name FROM photo_folders WHERE folder_id = ? AND school_id = ?').get(id, ctx.target.schoolId) as
        | { folder_name: string }
        | undefined;
      if (!folder) throw httpError(404, 'No such folder');
      // The image paths must be read before the photo rows are deleted, or nothing would tell
      // which files to remove.
      const images = ctx.db.prepare('SELECT image FROM photos WHERE folder_id = ?').all(id) as { image: string }[];
      const photos = ctx.db.prepare('DELETE FROM photos WHERE folder_id = ?').run(id).changes;
      for (const { image } of images) removePhotoFiles(ctx.files, image);
      // The folder goes last, after its photos, so no photo row is left pointing at a missing
      // folder along the way. A folder without photos passes through the same steps with a count
      // of 0.
      ctx.db.prepare('DELETE FROM photo_folders WHERE folder_id = ?').run(id);
      ctx.audit(`photo folder “${folder.folder_name}” deleted with its ${photos} photos`);
      return { ok: true };
    },
  },
  {
    method: 'POST',
    path: 'photos/caption',
    scope: () => ({ school: true }),
    handler(ctx) {
      const id = idValue(ctx.input.photo_id);
      const description = text(ctx.input, 'description', 200, false);
      // The join supplies the school, which a photo lacks. The old caption is fetched along with
      // it, because the audit line shows both the old and the new one.
      const photo = ctx.db
        .prepare('SELECT f.folder_name, p.description FROM photos p JOIN photo_folders f ON f.folder_id = p.folder_id WHERE p.photo_id = ? AND f.school_id = ?')
        .get(id, ctx.target.schoolId) as { folder_name: string; description: string } | undefined;
      if (!photo) throw httpError(404, 'No such photo');
      ctx.db.prepare('UPDATE photos SET description = ? WHERE photo_id = ?').run(description, id);
      ctx.audit(`photo ${id} of folder “${photo.folder_name}”: caption “${photo.description}” changed to “${description}”`);
      return { ok: true };
    },
  },
  {
    method: 'POST',
    path: 'photos/delete',
    scope: () => ({ school: true }),
    handler(ctx) {
      const id = idValue(ctx.input.photo_id);
      const photo = ctx.db
        .prepare('SELECT f.folder_name, p.image FROM photos p JOIN photo_folders f ON f.folder_id = p.folder_id WHERE p.photo_id = ? AND f.school_id = ?')
        .get(id, ctx.target.schoolId) as { folder_name: string; image: string } | undefined;
      if (!photo) throw httpError(404, 'No such photo');
      ctx.db.prepare('DELETE FROM photos WHERE photo_id = ?').run(id);
      // The row is gone first, so the gallery no longer lists the photo when its files are
      // removed; the path was kept from the query above.
      removePhotoFiles(ctx.files, photo.image);
      ctx.audit(`photo ${id} of folder “${photo.folder_name}” deleted`);
      return { ok: true };
    },
  },
];
