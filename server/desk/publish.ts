/*
 * Puts new items from the desk into the database and tells parents' phones. Each entry in the
 * action table pairs a route with a scope read from the input and a handler that works on the
 * resolved `ctx.target`. The message, homework and project work handlers check their fields first,
 * then store, push, write the audit line and return the number of devices, so a refused field
 * leaves nothing stored. `kidsOf` turns a target into pupil ids, and it and `pushProject` also
 * serve the edits in published.ts.
 */
import { messageParents, pushToParents } from '../families/push';
import { dayOf, zoneOf } from '../families/school';
import { httpError, type Db } from '../registry';
import { date, text, type DeskAction, type DeskContext, type Target } from './frame';
import { LIMITS } from '../../shared/wire';
import { recordPdf, storePdf, type StoredPdf } from '../files';
import { newId } from '../db-port';

// Publishing: the PDF of a notice (notices.ts), a message to one pupil's parents, homework and project work for a
// class. Each push goes to the parents of every pupil concerned, in the types the app routes.

const MAX_TITLE = LIMITS.title;
const MAX_MESSAGE = LIMITS.message;

/** Project work pushed to the parents of the class: it has no row id, so the moment stands in for one. */
export function pushProject(ctx: DeskContext, subject: string, title: string): number {
  return pushToParents(ctx.db, kidsOf(ctx.db, ctx.target), { id: Date.now(), title: `Project work: ${subject}`, message: title, type: 'homework' });
}

/** The pupils a target reaches: one pupil, a class, or the whole school. */
export function kidsOf(db: Db, target: Target): number[] {
  // The narrowest part wins: a pupil before a class, a class before the school. A target with
  // neither pupil nor class reaches every pupil of the school, so a class action depends on
  // `divId` being set.
  if (target.kid) return [target.kid.kid_id];
  const rows =
    target.divId !== null
      ? db.prepare('SELECT id FROM students WHERE div_id = ?').all(target.divId)
      : db.prepare('SELECT id FROM students WHERE school_id = ?').all(target.schoolId);
  return (rows as { id: number }[]).map((r) => r.id);
}

export const publishActions: DeskAction[] = [
  {
    method: 'POST',
    path: 'uploads/pdf',
    rawBodyLimit: LIMITS.pdfBytes,
    scope: () => ({ school: true }),
    prepare: (ctx) => storePdf(ctx.files, ctx.request.body),
    handler(ctx) {
      // The cast is unchecked and leans on this action's own `prepare`, whose result arrives here
      // as `ctx.prepared`.
      const pdf = ctx.prepared as StoredPdf;
      const id = recordPdf(ctx.db, ctx.target.schoolId, pdf);
      ctx.audit(`PDF upload ${id} (${pdf.bytes} bytes)`);
      return { upload_id: id };
    },
  },
  {
    method: 'POST',
    path: 'messages',
    publishes: true,
    scope: (input) => ({ kid: input.kid_id }),
    handler(ctx) {
      const message = text(ctx.input, 'message', MAX_MESSAGE);
      const kid = ctx.target.kid!;
      // Strictly the boolean: the string "true" or the number 1 sends an ordinary message.
      const urgent = ctx.input.urgent === true;
      const { id, devices } = messageParents(ctx.db, kid.kid_id, 'Message from school', message, { urgent });
      ctx.audit(`message ${id} to the parents of ${kid.kid_name} (${kid.div_name})`);
      return { id, devices };
    },
  },
  {
    method: 'POST',
    path: 'homework',
    publishes: true,
    scope: (input) => ({ div: input.div_id }),
    handler(ctx) {
      const subject = text(ctx.input, 'subject', MAX_TITLE);
      const title = text(ctx.input, 'title', MAX_TITLE);
      const description = text(ctx.input, 'description', MAX_MESSAGE);
      // A missing or empty start means today in the school's time zone, which near midnight can
      // differ from the server's day.
      const start = ctx.input.start_date ? date(ctx.input, 'start_date') : dayOf(new Date(), zoneOf(ctx.db, ctx.target.schoolId));
      const end = date(ctx.input, 'end_date');
      // Homework due on its start day passes; just an earlier due date is refused, before the
      // insert.
      if (end < start) throw httpError(400, 'The due date is before the start date');
      const id = newId(
        ctx.db
          .prepare('INSERT INTO homework (div_id, subject, title, hp_startdate, hp_enddate, hp_description) VALUES (?, ?, ?, ?, ?, ?) RETURNING id')
          .get(ctx.target.divId, subject, title, start, end, description),
      );
      const devices = pushToParents(ctx.db, kidsOf(ctx.db, ctx.target), {
        id, title: `Homework: ${subject}`, message: title, type: 'homework',
      });
      ctx.audit(`homework ${id} “${title}” for class ${ctx.target.divName}`);
      return { id, devices };
    },
  },
  {
    method: 'POST',
    path: 'projectWork',
    publishes: true,
    scope: (input) => ({ div: input.div_id }),
    handler(ctx) {
      const subject = text(ctx.input, 'subject', MAX_TITLE);
      // The title of project work is the work's whole text, hence the message limit where homework
      // titles have the shorter one.
      const title = text(ctx.input, 'title', MAX_MESSAGE);
      const due = date(ctx.input, 'due_date');
      const row = ctx.db.prepare('SELECT project_work FROM divisions WHERE id = ?').get(ctx.target.divId) as { project_work: string };
      let rows: unknown;
      try {
        rows = JSON.parse(row.project_work);
      } catch {
        rows = null;
      }
      // What is stored is never overwritten with less: an unreadable list stops the change.
      if (!Array.isArray(rows)) throw httpError(409, 'The stored project work list is not readable');
      // Cells are read back by place, so the order due date, title, subject must stay. Adding at
      // the end makes the highest index the newest row, which the list in published.ts relies on.
      rows.push([due, title, subject]);
      ctx.db.prepare('UPDATE divisions SET project_work = ? WHERE id = ?').run(JSON.stringify(rows), ctx.target.divId);
      const devices = pushProject(ctx, subject, title);
      ctx.audit(`project work “${title.slice(0, 100)}” for class ${ctx.target.divName}`);
      return { devices };
    },
  },
];
