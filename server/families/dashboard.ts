/*
 * Answers the parent screens from SQLite-style queries, with one handler per action. Handlers for
 * a logged-in parent first tie the requested id to the session user, through `kidOf`,
 * `requireKidIn` or, for a notice, a join of their own, and only then read or change rows. Leave
 * applications and school requests share one order: `limitWrites`, field checks, a room check, the
 * insert, then `publishLive` with the new row's id. Malformed input mostly gets a plain answer
 * such as 0 or an empty list, while a kid, class or school that is not the parent's ends in a
 * thrown error.
 */
import { idValue } from '../ids';
import { publishLive } from '../live';
import { DAILY_INDEXES, leaveHasRoom, limitWrites, requestHasRoom, textBytes } from '../write-limits';
import { httpError, type ActionContext, type Db, type Family } from '../registry';
import { absoluteUrl } from './pictures';
import { photosOfFolder, schoolById, studentById } from './school';
import { newId } from '../db-port';

// The dashboard screens' own actions: removing an individual notice, attendance and leave, results and fees, the
// month calendar, a folder's photos and the school requests (suggestions and guest enquiries).

const MIGRATION = `
CREATE TABLE leave_applications (
  id INTEGER PRIMARY KEY,
  kid_id INTEGER NOT NULL REFERENCES students(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  leave_message TEXT NOT NULL,
  leave_start_date TEXT NOT NULL,
  leave_end_date TEXT NOT NULL,
  created_at TEXT NOT NULL DEFAULT (datetime('now'))
);
CREATE INDEX leave_applications_kid ON leave_applications(kid_id);
CREATE TABLE school_requests (
  id INTEGER PRIMARY KEY,
  school_id INTEGER NOT NULL REFERENCES schools(id),
  type TEXT NOT NULL,
  title TEXT NOT NULL,
  message TEXT NOT NULL,
  -- NULL for a guest's enquiry.
  user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  created_at TEXT NOT NULL DEFAULT (datetime('now'))
);
CREATE INDEX school_requests_school ON school_requests(school_id);
`;

/**
 * Counted in UTF-16 units by `length`; the room checks measure the same text separately with
 * `textBytes`.
 */
const LONG_TEXT = 10_000;
/**
 * Fixed width with zero padding, so comparing two matching strings also compares their dates.
 */
const ISO_DATE = /^\d{4}-\d{2}-\d{2}$/;

/**
 * `requireKid` runs before the lookup, so the row read here is for the id it returned, not for the
 * raw parameter.
 */
function kidOf(ctx: ActionContext, param = 'kid_id') {
  const kid = studentById(ctx.db, ctx.requireKid(ctx.params[param]));
  if (!kid) throw httpError(404, 'No such kid');
  return kid;
}

/** A division or school of one of the session user's kids; 403 for any other. */
function requireKidIn(db: Db, userId: number | null, column: 'div_id' | 'school_id', id: string): number {
  // `column` is written into the SQL text, because a placeholder cannot stand for a column name.
  // Keep its type a union of literals and never pass it a request value; the ids stay bound
  // parameters.
  const value = idValue(id);
  const linked =
    value !== null &&
    db
      .prepare(`SELECT 1 FROM parent_kids pk JOIN students st ON st.id = pk.kid_id WHERE pk.user_id = ? AND st.${column} = ?`)
      .get(userId, value) !== undefined;
  if (!linked) throw httpError(403, 'Not your kid’s class');
  // `linked` is true only when `value` is not null, which the compiler cannot follow, hence the
  // assertion.
  return value!;
}

/**
 * Accepts one or two digits, so "3" and "03" both give 3, while "0", "13" and a missing value give
 * null.
 */
function monthOf(text: string | undefined): number | null {
  const t = (text ?? '').trim();
  if (!/^\d{1,2}$/.test(t)) return null;
  const m = Number(t);
  return m >= 1 && m <= 12 ? m : null;
}

const pad = (n: number) => String(n).padStart(2, '0');

/**
 * COALESCE turns the NULL sum of a class without fee items into 0. The answer is a list holding
 * one row, not a bare number.
 */
function feeTotal(db: Db, divId: number): { total: number }[] {
  const row = db.prepare('SELECT COALESCE(SUM(fee_structure_item_value), 0) AS total FROM fee_items WHERE div_id = ?').get(divId) as
    | { total: number };
  return [{ total: row.total }];
}

export const family: Family = {
  // Databases record this family's migrations under the name it was first given: keep it.
  name: 'screens',
  migrations: [{ id: 'screens-001', sql: MIGRATION }, { id: 'screens-002', sql: DAILY_INDEXES }],
  actions: [
    {
      host: 'api',
      name: 'deleteIndividualNotice',
      method: 'POST',
      auth: 'user',
      handler(ctx) {
        // Another kid's notice answers as an unknown one does, so ids cannot be probed.
        const id = idValue(ctx.params.individual_id);
        // The join demands a parent link between the session user and the notice's kid, so this
        // must come before the delete, which filters by notice id alone.
        const own =
          id !== null &&
          ctx.db
            .prepare(
              `SELECT 1 FROM individual_notices n JOIN parent_kids pk ON pk.kid_id = n.kid_id AND pk.user_id = ?
               WHERE n.notification_id = ?`,
            )
            .get(ctx.userId, id) !== undefined;
        if (!own) return 0;
        // The row belongs to the kid, not to one parent, so it disappears for every parent linked
        // to that kid.
        ctx.db.prepare('DELETE FROM individual_notices WHERE notification_id = ?').run(id);
        return 1;
      },
    },
    {
      host: 'portal',
      name: 'getAttendance',
      method: 'POST',
      auth: 'user',
      handler(ctx) {
        const kid = kidOf(ctx);
        const month = monthOf(ctx.params.month);
        const year = (ctx.params.year ?? '').trim();
        // The digit check also keeps LIKE wildcards out of the pattern below. Month "3" and year
        // "2024" give "2024-03-%".
        if (month === null || !/^\d{4}$/.test(year)) return { errorcode: '0' };
        const days = ctx.db
          .prepare('SELECT date, status, time FROM attendance WHERE kid_id = ? AND date LIKE ? ORDER BY date')
          .all(kid.kid_id, `${year}-${pad(month)}-%`);
        return days.length > 0 ? days : { errorcode: '0' };
      },
    },
    {
      host: 'api',
      name: 'leaveApplication',
      method: 'POST',
      auth: 'user',
      handler(ctx) {
        const kid = kidOf(ctx);
        limitWrites(ctx, 'leave');
        const message = ctx.params.leave_message ?? '';
        const start = (ctx.params.leave_start_date ?? '').trim();
        const end = (ctx.params.leave_end_date ?? '').trim();
        // Plain string comparison is enough once both dates match `ISO_DATE`. Equal dates pass,
        // which allows a leave of one day.
        if (message === '' || message.length > LONG_TEXT || !ISO_DATE.test(start) || !ISO_DATE.test(end) || start > end) {
          return 0;
        }
        if (!leaveHasRoom(ctx, kid.school_id, textBytes(message))) return 0;
        const id = newId(ctx.db
          .prepare(
            'INSERT INTO leave_applications (kid_id, user_id, leave_message, leave_start_date, leave_end_date) VALUES (?, ?, ?, ?, ?) RETURNING id',
          )
          .get(kid.kid_id, ctx.userId, message, start, end));
        // Sent after the insert because the message carries the new id; it is addressed to the
        // kid's own division.
        publishLive(ctx.db, { schoolId: kid.school_id, divId: kid.div_id }, 'inbox', { kind: 'leave', id: Number(id) });
        return 1;
      },
    },
    {
      host: 'portal',
      name: 'result',
      method: 'POST',
      auth: 'user',
      handler(ctx) {
        const kid = kidOf(ctx);
        return ctx.db
          .prepare(
            `SELECT t.test_id, t.test_name FROM tests t JOIN test_results r ON r.test_id = t.test_id
             WHERE r.kid_id = ? ORDER BY t.held_on, t.test_id`,
          )
          .all(kid.kid_id);
      },
    },
    {
      host: 'portal',
      name: 'marks',
      method: 'POST',
      auth: 'user',
      handler(ctx) {
        const kid = kidOf(ctx);
        // A test can have several rows of subject columns, and `row_no` keeps them in order. When
        // `idValue` gives null, the comparison matches nothing and the list is empty.
        return ctx.db
          .prepare(
            `SELECT tr_subject1, tr_subject2, tr_subject3, tr_subject4, tr_subject5, tr_subject6, tr_subject7, tr_subject8
             FROM marks WHERE kid_id = ? AND test_id = ? ORDER BY row_no`,
          )
          .all(kid.kid_id, idValue(ctx.params.test_id));
      },
    },
    {
      host: 'portal',
      name: 'total',
      method: 'POST',
      auth: 'user',
      // Shares its name with the fee total below; host and method tell the two apart.
      handler(ctx) {
        const kid = kidOf(ctx);
        return ctx.db
          .prepare('SELECT total, out_of, percentage, grade FROM test_results WHERE kid_id = ? AND test_id = ?')
          .all(kid.kid_id, idValue(ctx.params.test_id));
      },
    },
    {
      host: 'api',
      name: 'feeskid',
      method: 'POST',
      auth: 'user',
      handler(ctx) {
        const divId = requireKidIn(ctx.db, ctx.userId, 'div_id', ctx.params.div_id ?? '');
        return ctx.db
          .prepare('SELECT fee_structure_item_name, fee_structure_item_value FROM fee_items WHERE div_id = ? ORDER BY id')
          .all(divId);
      },
    },
    {
      host: 'api',
      name: 'total',
      method: 'GET',
      auth: 'user',
      handler(ctx) {
        return feeTotal(ctx.db, requireKidIn(ctx.db, ctx.userId, 'div_id', ctx.params.div_id ?? ''));
      },
    },
    {
      host: 'api',
      name: 'getcal',
      method: 'GET',
      auth: 'user',
      handler(ctx) {
        const schoolId = requireKidIn(ctx.db, ctx.userId, 'school_id', ctx.params.school_id ?? '');
        const month = (ctx.params.month ?? '').trim();
        // Two digits are required, unlike in `monthOf`, because the text is compared with
        // characters 6 and 7 of the date: "2024-03-15" gives "03", so "3" would never match.
        if (!/^(0[1-9]|1[0-2])$/.test(month)) return [];
        // The month of every year: the platform's calendar is the school year's.
        return ctx.db
          .prepare(
            `SELECT date, title, description FROM calendar_events
             WHERE school_id = ? AND substr(date, 6, 2) = ? ORDER BY date, id`,
          )
          .all(schoolId, month);
      },
    },
    {
      host: 'api',
      name: 'folderContent',
      method: 'POST',
      auth: 'public',
      handler(ctx) {
        const photos = photosOfFolder(ctx.db, ctx.params.folder_id ?? '');
        // An empty or unknown folder answers with the number 0 in place of a list.
        if (photos.length === 0) return { photos: 0 };
        return { photos: photos.map((p) => ({ ...p, image: absoluteUrl(ctx.request, p.image) })) };
      },
    },
    {
      host: 'api',
      name: 'submitRequest',
      method: 'POST',
      auth: 'public',
      handler(ctx) {
        const { type = '', title = '', message = '', school_id: schoolId = '', user_id: userId = '' } = ctx.params;
        // A parent's request is theirs alone; an empty user id is a guest's enquiry.
        let user: number | null = null;
        if (userId.trim() !== '') {
          user = ctx.requireUser(userId);
        }
        limitWrites(ctx, 'request');
        const school = schoolById(ctx.db, schoolId);
        if (!school || type.trim() === '' || type.length > 50 || title.length > 500 || message.length > LONG_TEXT) return 0;
        if (!requestHasRoom(ctx, school.id, user, textBytes(type, title, message))) return 0;
        const id = newId(
          ctx.db
            .prepare('INSERT INTO school_requests (school_id, type, title, message, user_id) VALUES (?, ?, ?, ?, ?) RETURNING id')
            .get(school.id, type, title, message, user),
        );
        // The admins hear of every request; a class teacher of the requests from their pupils' parents.
        const classes = user === null ? [] : (ctx.db
          .prepare('SELECT DISTINCT st.div_id FROM parent_kids pk JOIN students st ON st.id = pk.kid_id WHERE pk.user_id = ? AND st.school_id = ?')
          .all(user, school.id) as { div_id: number }[]);
        // A guest, or a parent without a kid at this school, has no class to address, so one
        // message goes to the admins only. DISTINCT above keeps two kids in the same division from
        // causing two messages.
        if (classes.length === 0) publishLive(ctx.db, { schoolId: school.id, adminsOnly: true }, 'inbox', { kind: 'request', id });
        // One message per division: kids in divisions 4 and 7 give two, both with the same request
        // id.
        for (const { div_id: divId } of classes) publishLive(ctx.db, { schoolId: school.id, divId }, 'inbox', { kind: 'request', id });
        return 1;
      },
    },
  ],
};
