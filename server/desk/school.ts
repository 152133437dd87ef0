/*
 * Reads and writes the records a school keeps up from day to day. `scope` settles which class,
 * pupil or school an action concerns, and the handler then works on `ctx.target`, checks its input
 * before writing and leaves an audit line for each change. Tables and pages are columns of
 * `schools` or `divisions` chosen by name, so a name must be in a fixed list before it goes into
 * SQL. Tables pass through a pair of helpers that add a closing empty row on saving and remove it
 * on reading.
 */
import { idValue } from '../ids';
import { httpError } from '../registry';
import { LIMITS, TABLES, type TableName } from '../../shared/wire';
import { pushToParents } from '../families/push';
import { date, text, type DeskAction, type Input } from './frame';
import { after, PAGE_LIMIT, pageOf } from './paging';
import { kidsOf } from './publish';
import { newId } from '../db-port';

// The school's day-to-day records: the calendar, the tables (timetables, food schedule, faculty and the like), bus
// stops and the school's pages.

const MAX_ROWS = LIMITS.rows;
const MAX_COLUMNS = LIMITS.columns;
/**
 * Counted in characters after trimming, so surrounding spaces do not use up the limit.
 */
export const MAX_CELL = 300;
export const MAX_PAGE = 50_000;

/**
 * These are column names of `schools` and go into the SQL text as they are; a new page needs a
 * column of the same name.
 */
const PAGES = ['about_us', 'facilities'] as const;

/**
 * The returned name is used as a column name in SQL, so this check against TABLES has to come
 * before any query. `scope` calls it as well, which refuses an unknown table before the handler
 * runs.
 */
function tableName(input: Input): TableName {
  const which = input.which;
  if (typeof which !== 'string' || !(TABLES as readonly string[]).includes(which)) throw httpError(400, 'No such table');
  return which as TableName;
}

/** Rows of text cells, header first; an empty table is none at all. */
function tableRows(value: unknown): string[][] {
  if (!Array.isArray(value) || value.length > MAX_ROWS) throw httpError(400, `A table has at most ${MAX_ROWS} rows`);
  return value.map((row) => {
    if (!Array.isArray(row) || row.length === 0 || row.length > MAX_COLUMNS) {
      throw httpError(400, `A row has 1 to ${MAX_COLUMNS} cells`);
    }
    return row.map((cell) => {
      // Numbers are taken and turned into text, so 8 becomes "8"; null, booleans and nested lists
      // are refused.
      if (typeof cell !== 'string' && typeof cell !== 'number') throw httpError(400, 'A cell holds text');
      const t = String(cell).trim();
      if (t.length > MAX_CELL) throw httpError(400, `A cell holds at most ${MAX_CELL} characters`);
      return t;
    });
  });
}

/**
 * The app's timetable, exam timetable, food schedule and faculty screens leave out a table's last row (the forms
 * they were made for end with an empty one): the desk writes that empty row, so a school's last real row shows, and
 * takes it off again for the editor.
 */
const END_ROW_TABLES: readonly TableName[] = ['time_table', 'exam_time_table', 'food_schedule', 'faculty'];
/**
 * Also true for a row without any cells, since `every` holds on an empty list.
 */
const emptyRow = (row: string[]) => row.every((cell) => cell === '');

function withEndRow(which: TableName, rows: string[][]): string[][] {
  if (!END_ROW_TABLES.includes(which) || rows.length === 0) return rows;
  // As wide as the widest row: rows of 2 and 3 cells get a closing row of 3 empty ones. A table
  // without rows has to return earlier, because the maximum of nothing is -Infinity and no array
  // can have that length.
  return [...rows, Array<string>(Math.max(...rows.map((r) => r.length))).fill('')];
}

function withoutEndRow(which: TableName, rows: string[][]): string[][] {
  // Takes off one row at most, so an empty row the editor saved at the end survives the round
  // trip. A single row is kept even when empty, and a table stored without the closing row comes
  // back whole.
  return END_ROW_TABLES.includes(which) && rows.length > 1 && emptyRow(rows.at(-1)!) ? rows.slice(0, -1) : rows;
}

/** A stored table as rows; an unreadable one comes out empty rather than failing the editor. */
function parseRows(stored: string): string[][] {
  try {
    const rows: unknown = JSON.parse(stored);
    // Entries that are not rows are dropped and null cells become empty text: [["a", null], 5]
    // gives [["a", ""]].
    return Array.isArray(rows) ? rows.filter(Array.isArray).map((r: unknown[]) => r.map((c) => String(c ?? ''))) : [];
  } catch {
    return [];
  }
}

function number(input: Input, name: string, min: number, max: number): number {
  const value = typeof input[name] === 'string' ? Number((input[name] as string).trim()) : input[name];
  // Both limits are included. Text that is no number becomes NaN and stops at the finite check, as
  // Infinity does; a missing value is refused by its type.
  if (typeof value !== 'number' || !Number.isFinite(value) || value < min || value > max) {
    throw httpError(400, `${name} must be a number from ${min} to ${max}`);
  }
  return value;
}

export const schoolActions: DeskAction[] = [
  {
    method: 'GET',
    path: 'calendar',
    scope: () => ({ self: true }),
    handler(ctx) {
      // The date and id where the previous page ended, or nothing for the first page, which
      // switches the condition off. Comparing the pair keeps events with the same date from being
      // repeated or skipped between pages, as long as it matches the ORDER BY.
      const from = after(ctx.input, ['string', 'number']);
      const rows = ctx.db
        .prepare(
          `SELECT id, date, title, description FROM calendar_events WHERE school_id = ? AND (CAST(? AS TEXT) IS NULL OR (date, id) < (?, ?))
           ORDER BY date DESC, id DESC LIMIT ${PAGE_LIMIT}`,
        )
        .all(ctx.target.schoolId, from?.[0] ?? null, from?.[0] ?? null, from?.[1] ?? null) as { id: number; date: string }[];
      return pageOf(rows, (e) => [e.date, e.id]);
    },
  },
  {
    method: 'POST',
    path: 'calendar',
    scope: () => ({ school: true }),
    handler(ctx) {
      const day = date(ctx.input, 'date');
      const time = text(ctx.input, 'time', 5, false) || '09:00';
      // Covers 00:00 to 23:59 with two-digit hours, so "9:30" is refused. An empty time has
      // already become 09:00.
      if (!/^([01]\d|2[0-3]):[0-5]\d$/.test(time)) throw httpError(400, 'time must be HH:MM');
      const title = text(ctx.input, 'title', 200);
      const description = text(ctx.input, 'description', 2_000, false);
      // Day and time are joined as in "2026-04-01 10:30:00", a form whose text order is also its
      // time order; the newest-first list depends on that.
      const id = newId(
        ctx.db
          .prepare('INSERT INTO calendar_events (school_id, date, title, description) VALUES (?, ?, ?, ?) RETURNING id')
          .get(ctx.target.schoolId, `${day} ${time}:00`, title, description),
      );
      // Parents who chose calendar pushes hear of it; the push opens the kid's calendar.
      pushToParents(ctx.db, kidsOf(ctx.db, ctx.target), {
        id, title, message: `${day} ${time}${description ? ` · ${description}` : ''}`, type: 'calendar', kind: 'calendar',
      });
      ctx.audit(`calendar event ${id} “${title}” on ${day}`);
      return { id };
    },
  },
  {
    method: 'POST',
    path: 'calendar/delete',
    scope: () => ({ school: true }),
    handler(ctx) {
      const id = idValue(ctx.input.id);
      // Ties the event to the school before the DELETE, which goes by id alone, and keeps the
      // title and date for the audit line once the row is gone.
      const event = ctx.db.prepare('SELECT title, date FROM calendar_events WHERE id = ? AND school_id = ?').get(id, ctx.target.schoolId) as
        | { title: string; date: string }
        | undefined;
      if (!event) throw httpError(404, 'No such event');
      ctx.db.prepare('DELETE FROM calendar_events WHERE id = ?').run(id);
      ctx.audit(`calendar event ${id} “${event.title}” on ${event.date.slice(0, 10)} removed`);
      return { ok: true };
    },
  },
  {
    method: 'GET',
    path: 'table',
    // The timetable belongs to a class and the other tables to the school, so the table's name
    // decides what the request is about.
    scope: (input) => (tableName(input) === 'time_table' ? { div: input.div_id } : { self: true }),
    handler(ctx) {
      const which = tableName(ctx.input);
      // A column name cannot be bound as a parameter, so it is written into the query; `tableName`
      // has limited it to the known tables.
      const row = (which === 'time_table'
        ? ctx.db.prepare('SELECT time_table AS t FROM divisions WHERE id = ?').get(ctx.target.divId)
        : ctx.db.prepare(`SELECT ${which} AS t FROM schools WHERE id = ?`).get(ctx.target.schoolId)) as { t: string };
      return { rows: withoutEndRow(which, parseRows(row.t)) };
    },
  },
  {
    method: 'POST',
    path: 'table',
    scope: (input) => (tableName(input) === 'time_table' ? { div: input.div_id } : { school: true }),
    handler(ctx) {
      const which = tableName(ctx.input);
      const rows = tableRows(ctx.input.rows);
      // The closing row is added only to the stored copy. `rows` stays as sent, so the audit line
      // counts the school's own rows.
      const stored = JSON.stringify(withEndRow(which, rows));
      if (which === 'time_table') {
        ctx.db.prepare('UPDATE divisions SET time_table = ? WHERE id = ?').run(stored, ctx.target.divId);
      } else {
        ctx.db.prepare(`UPDATE schools SET ${which} = ? WHERE id = ?`).run(stored, ctx.target.schoolId);
      }
      ctx.audit(`table ${which}${which === 'time_table' ? ` of class ${ctx.target.divName}` : ''}: ${rows.length} rows`);
      return { ok: true };
    },
  },
  {
    method: 'GET',
    path: 'busStop',
    scope: (input) => ({ kid: input.kid_id }),
    handler(ctx) {
      // Null stands for a pupil without a stop, so the answer has its `stop` key either way.
      return { stop: ctx.db.prepare('SELECT stop_name, latitude, longitude FROM bus_stops WHERE kid_id = ?').get(ctx.target.kid!.kid_id) ?? null };
    },
  },
  {
    method: 'POST',
    path: 'busStop',
    scope: (input) => ({ kid: input.kid_id }),
    handler(ctx) {
      const name = text(ctx.input, 'stop_name', 200);
      const latitude = number(ctx.input, 'latitude', -90, 90);
      const longitude = number(ctx.input, 'longitude', -180, 180);
      const kid = ctx.target.kid!;
      // A pupil has one stop: a second save overwrites the first. This rests on `kid_id` being
      // unique in the table.
      ctx.db
        .prepare(
          `INSERT INTO bus_stops (kid_id, stop_name, latitude, longitude) VALUES (?, ?, ?, ?)
           ON CONFLICT(kid_id) DO UPDATE SET stop_name = excluded.stop_name, latitude = excluded.latitude, longitude = excluded.longitude`,
        )
        .run(kid.kid_id, name, latitude, longitude);
      ctx.audit(`bus stop of ${kid.kid_name}: ${name} (${latitude}, ${longitude})`);
      return { ok: true };
    },
  },
  {
    method: 'GET',
    path: 'pages',
    scope: () => ({ school: true }),
    handler(ctx) {
      return ctx.db.prepare(`SELECT ${PAGES.join(', ')} FROM schools WHERE id = ?`).get(ctx.target.schoolId);
    },
  },
  {
    method: 'POST',
    path: 'pages',
    scope: () => ({ school: true }),
    handler(ctx) {
      const page = ctx.input.page;
      // Has to come before the UPDATE, which writes the page's name into the SQL as a column.
      if (typeof page !== 'string' || !(PAGES as readonly string[]).includes(page)) throw httpError(400, 'No such page');
      // Stored as written: the app sanitises a school's markup where it shows it.
      const html = text(ctx.input, 'html', MAX_PAGE, false);
      ctx.db.prepare(`UPDATE schools SET ${page} = ? WHERE id = ?`).run(html, ctx.target.schoolId);
      ctx.audit(`page ${page}: ${html.length} characters`);
      return { ok: true };
    },
  },
];
