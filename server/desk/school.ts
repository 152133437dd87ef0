import { idValue } from '../ids';
import { marksRows } from '../grades';
import { httpError, type Database } from '../registry';
import { date, text, type DeskAction, type Input } from './frame';
import { messageParents, pushToParents } from '../families/push';
import { zonedStamp, zoneOf } from '../families/school';
import { kidsOf } from './publish';

// The school's day-to-day records: attendance of a class for a day, the calendar, the tables (timetables, food
// schedule, faculty and the like), test marks, bus stops and the school's pages.

export const MAX_ROWS = 60;
export const MAX_COLUMNS = 12;
export const MAX_CELL = 300;
export const MAX_PAGE = 50_000;
export const MAX_SUBJECTS = 12;

/** The tables a school keeps as rows, with where each lives: the class timetable is a class's, the rest the school's. */
const TABLES = ['time_table', 'exam_time_table', 'food_schedule', 'faculty', 'bus_route', 'minutes_of_meeting', 'pta_members'] as const;
type TableName = (typeof TABLES)[number];
const PAGES = ['about_us', 'facilities'] as const;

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
      if (typeof cell !== 'string' && typeof cell !== 'number') throw httpError(400, 'A cell holds text');
      const t = String(cell).trim();
      if (t.length > MAX_CELL) throw httpError(400, `A cell holds at most ${MAX_CELL} characters`);
      return t;
    });
  });
}

/** A stored table as rows; an unreadable one comes out empty rather than failing the editor. */
function parseRows(stored: string): string[][] {
  try {
    const rows: unknown = JSON.parse(stored);
    return Array.isArray(rows) ? rows.filter(Array.isArray).map((r: unknown[]) => r.map((c) => String(c ?? ''))) : [];
  } catch {
    return [];
  }
}

/** The time on the school's clock, as attendance shows it: `09:05 AM`. */
function clockTime(d: Date, zone: string): string {
  const [h, m] = zonedStamp(d, zone).slice(11, 16).split(':').map(Number) as [number, number];
  return `${String(h % 12 || 12).padStart(2, '0')}:${String(m).padStart(2, '0')} ${h < 12 ? 'AM' : 'PM'}`;
}

function number(input: Input, name: string, min: number, max: number): number {
  const value = typeof input[name] === 'string' ? Number((input[name] as string).trim()) : input[name];
  if (typeof value !== 'number' || !Number.isFinite(value) || value < min || value > max) {
    throw httpError(400, `${name} must be a number from ${min} to ${max}`);
  }
  return value;
}

function testOf(db: Database, schoolId: number, testId: unknown) {
  const test = db.prepare('SELECT test_id, test_name FROM tests WHERE test_id = ? AND school_id = ?').get(idValue(testId), schoolId) as
    | { test_id: number; test_name: string }
    | undefined;
  if (!test) throw httpError(404, 'No such test');
  return test;
}

export const schoolActions: DeskAction[] = [
  {
    method: 'GET',
    path: 'attendance',
    scope: (input) => ({ div: input.div_id }),
    handler(ctx) {
      const day = date(ctx.input, 'date');
      const kids = ctx.db
        .prepare(
          `SELECT st.id, st.name, a.status FROM students st LEFT JOIN attendance a ON a.kid_id = st.id AND a.date = ?
           WHERE st.div_id = ? ORDER BY st.name, st.id`,
        )
        .all(day, ctx.target.divId) as { id: number; name: string; status: string | null }[];
      return { marked: kids.some((k) => k.status !== null), kids };
    },
  },
  {
    method: 'POST',
    path: 'attendance',
    scope: (input) => ({ div: input.div_id }),
    handler(ctx) {
      const day = date(ctx.input, 'date');
      const absent = new Set(Array.isArray(ctx.input.absent) ? ctx.input.absent.map(idValue) : []);
      const kids = ctx.db.prepare('SELECT id, name FROM students WHERE div_id = ?').all(ctx.target.divId) as { id: number; name: string }[];
      const time = clockTime(new Date(), zoneOf(ctx.db, ctx.target.schoolId));
      const put = ctx.db.prepare(
        `INSERT INTO attendance (kid_id, date, status, time) VALUES (?, ?, ?, ?)
         ON CONFLICT(kid_id, date) DO UPDATE SET status = excluded.status, time = excluded.time`,
      );
      const before = ctx.db.prepare('SELECT status FROM attendance WHERE kid_id = ? AND date = ?');
      const newlyAbsent: { id: number; name: string }[] = [];
      for (const kid of kids) {
        const isAbsent = absent.has(kid.id);
        if (isAbsent && (before.get(kid.id, day) as { status: string } | undefined)?.status !== 'Absent') newlyAbsent.push(kid);
        put.run(kid.id, day, isAbsent ? 'Absent' : 'Present', isAbsent ? '-' : time);
      }
      // The parents hear of an absence once, not again on each save of the same day.
      for (const kid of newlyAbsent) messageParents(ctx.db, kid.id, 'Absent today', `${kid.name} was marked absent on ${day}.`, { kind: 'attendance' });
      const absentCount = kids.filter((k) => absent.has(k.id)).length;
      ctx.audit(`attendance of class ${ctx.target.divId} on ${day}: ${kids.length - absentCount} present, ${absentCount} absent`);
      return { present: kids.length - absentCount, absent: absentCount };
    },
  },
  {
    method: 'GET',
    path: 'calendar',
    scope: () => ({ self: true }),
    handler(ctx) {
      return {
        events: ctx.db
          .prepare('SELECT id, date, title, description FROM calendar_events WHERE school_id = ? ORDER BY date DESC, id DESC')
          .all(ctx.target.schoolId),
      };
    },
  },
  {
    method: 'POST',
    path: 'calendar',
    scope: () => ({ school: true }),
    handler(ctx) {
      const day = date(ctx.input, 'date');
      const time = text(ctx.input, 'time', 5, false) || '09:00';
      if (!/^([01]\d|2[0-3]):[0-5]\d$/.test(time)) throw httpError(400, 'time must be HH:MM');
      const title = text(ctx.input, 'title', 200);
      const description = text(ctx.input, 'description', 2_000, false);
      const id = Number(
        ctx.db
          .prepare('INSERT INTO calendar_events (school_id, date, title, description) VALUES (?, ?, ?, ?)')
          .run(ctx.target.schoolId, `${day} ${time}:00`, title, description).lastInsertRowid,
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
      const gone = ctx.db.prepare('DELETE FROM calendar_events WHERE id = ? AND school_id = ?').run(id, ctx.target.schoolId).changes;
      if (!gone) throw httpError(404, 'No such event');
      ctx.audit(`calendar event ${id} removed`);
      return { ok: true };
    },
  },
  {
    method: 'GET',
    path: 'table',
    scope: (input) => (tableName(input) === 'time_table' ? { div: input.div_id } : { self: true }),
    handler(ctx) {
      const which = tableName(ctx.input);
      const row = (which === 'time_table'
        ? ctx.db.prepare('SELECT time_table AS t FROM divisions WHERE id = ?').get(ctx.target.divId)
        : ctx.db.prepare(`SELECT ${which} AS t FROM schools WHERE id = ?`).get(ctx.target.schoolId)) as { t: string };
      return { rows: parseRows(row.t) };
    },
  },
  {
    method: 'POST',
    path: 'table',
    scope: (input) => (tableName(input) === 'time_table' ? { div: input.div_id } : { school: true }),
    handler(ctx) {
      const which = tableName(ctx.input);
      const rows = tableRows(ctx.input.rows);
      if (which === 'time_table') {
        ctx.db.prepare('UPDATE divisions SET time_table = ? WHERE id = ?').run(JSON.stringify(rows), ctx.target.divId);
      } else {
        ctx.db.prepare(`UPDATE schools SET ${which} = ? WHERE id = ?`).run(JSON.stringify(rows), ctx.target.schoolId);
      }
      ctx.audit(`table ${which}${which === 'time_table' ? ` of class ${ctx.target.divId}` : ''}: ${rows.length} rows`);
      return { ok: true };
    },
  },
  {
    method: 'GET',
    path: 'tests',
    scope: () => ({ self: true }),
    handler(ctx) {
      return {
        tests: ctx.db.prepare('SELECT test_id, test_name, held_on FROM tests WHERE school_id = ? ORDER BY held_on DESC, test_id DESC').all(ctx.target.schoolId),
      };
    },
  },
  {
    method: 'POST',
    path: 'tests',
    scope: () => ({ school: true }),
    handler(ctx) {
      const name = text(ctx.input, 'test_name', 200);
      const heldOn = date(ctx.input, 'held_on');
      const id = Number(
        ctx.db.prepare('INSERT INTO tests (school_id, test_name, held_on) VALUES (?, ?, ?)').run(ctx.target.schoolId, name, heldOn).lastInsertRowid,
      );
      ctx.audit(`test ${id} “${name}” on ${heldOn}`);
      return { test_id: id };
    },
  },
  {
    method: 'POST',
    path: 'marks',
    scope: (input) => ({ kid: input.kid_id }),
    handler(ctx) {
      const test = testOf(ctx.db, ctx.target.schoolId, ctx.input.test_id);
      const subjects = ctx.input.subjects;
      if (!Array.isArray(subjects) || subjects.length === 0 || subjects.length > MAX_SUBJECTS) {
        throw httpError(400, `Give 1 to ${MAX_SUBJECTS} subjects`);
      }
      const rows = subjects.map((s): [string, number, number] => {
        const entry = (s ?? {}) as Input;
        const max = number(entry, 'max', 1, 1000);
        return [text(entry, 'subject', 100), max, number(entry, 'got', 0, max)];
      });
      const kid = ctx.target.kid!;
      const { marks, result } = marksRows(test.test_id, kid.kid_id, rows);
      ctx.db.prepare('DELETE FROM marks WHERE test_id = ? AND kid_id = ?').run(test.test_id, kid.kid_id);
      const columns = ['test_id', 'kid_id', 'row_no', 'tr_subject1', 'tr_subject2', 'tr_subject3', 'tr_subject4'];
      const put = ctx.db.prepare(`INSERT INTO marks (${columns.join(', ')}) VALUES (${columns.map((c) => '@' + c).join(', ')})`);
      for (const row of marks) put.run(row);
      ctx.db
        .prepare(
          `INSERT INTO test_results (test_id, kid_id, total, out_of, percentage, grade) VALUES (@test_id, @kid_id, @total, @out_of, @percentage, @grade)
           ON CONFLICT(test_id, kid_id) DO UPDATE SET total = excluded.total, out_of = excluded.out_of,
           percentage = excluded.percentage, grade = excluded.grade`,
        )
        .run(result);
      messageParents(ctx.db, kid.kid_id, 'Test marks', `The marks of ${kid.kid_name} in “${test.test_name}” are on the Result screen: ${result.total} of ${result.out_of}.`, { kind: 'attendance' });
      ctx.audit(`marks of ${kid.kid_name} in “${test.test_name}”: ${result.total}/${result.out_of}`);
      return { total: result.total, out_of: result.out_of, percentage: result.percentage, grade: result.grade };
    },
  },
  {
    method: 'GET',
    path: 'busStop',
    scope: (input) => ({ kid: input.kid_id }),
    handler(ctx) {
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
      if (typeof page !== 'string' || !(PAGES as readonly string[]).includes(page)) throw httpError(400, 'No such page');
      // Stored as written: the app sanitises a school's markup where it shows it.
      const html = text(ctx.input, 'html', MAX_PAGE, false);
      ctx.db.prepare(`UPDATE schools SET ${page} = ? WHERE id = ?`).run(html, ctx.target.schoolId);
      ctx.audit(`page ${page}: ${html.length} characters`);
      return { ok: true };
    },
  },
];
