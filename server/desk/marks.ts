/*
 * Turns requests about tests and marks into rows of the marks and test_results tables. Both ways
 * of saving pass their entries through changeOf, which validates them, and then through saveMarks,
 * which merges them into what storedMarks reads and rewrites the pupil's rows with a fresh total.
 * Parents are told only when saveMarks reports a changed subject. The grid is read from the same
 * stored rows, so it shows what a save would compare against.
 */
import { idValue } from '../ids';
import { messageParents } from '../families/push';
import { httpError, type Db } from '../registry';
import { marksRows } from '../grades';
import { date, text, type DeskAction, type DeskContext, type Input } from './frame';
import { pupilsInRoll } from './roll';
import { newId } from '../db-port';

// Tests and their marks: the marks of a class as a grid (pupils by roll number × subjects, each with its maximum),
// saved for the pupils whose marks changed, each subject alone: a subject not sent is never touched.

export const MAX_SUBJECTS = 12;
/**
 * The highest maximum a single paper may have; the mark obtained is bounded by that paper's own
 * maximum instead.
 */
export const MAX_MARK = 1_000;
/** Pupils' rows one save may change: a whole class. */
export const MAX_GRID_ROWS = 200;
/** Marks of a pupil absent from the paper. */
export const ABSENT = 'AB';

/**
 * One stored mark as numbers, though the marks table gives both values back as text.
 */
export interface SubjectMark {
  subject: string;
  max: number;
  /** Obtained, or AB. */
  got: number | typeof ABSENT;
}

/** A change to one subject: its new mark, or null to take the subject out of the pupil's marks. */
export type MarkChange = { subject: string; max: number; got: number | typeof ABSENT } | { subject: string; got: null };

/**
 * Looks the test up together with the school, so the id of another school's test gets the same 404
 * as one that does not exist.
 */
function testOf(db: Db, schoolId: number, testId: unknown) {
  const test = db.prepare('SELECT test_id, test_name FROM tests WHERE test_id = ? AND school_id = ?').get(idValue(testId), schoolId) as
    | { test_id: number; test_name: string }
    | undefined;
  if (!test) throw httpError(404, 'No such test');
  return test;
}

function numberOf(value: unknown, name: string, min: number, max: number): number {
  // Numeric text is accepted, so “ 66 ” becomes 66. Blank text is left as a string, because
  // Number('') would be 0 and an empty cell would pass as a mark of zero.
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value.trim()) : value;
  // Number('absent') is NaN and is stopped by the isFinite check, since NaN would slip through
  // both range comparisons. Both bounds are inclusive, and fractions pass.
  if (typeof n !== 'number' || !Number.isFinite(n) || n < min || n > max) throw httpError(400, `${name} must be a number from ${min} to ${max}`);
  return n;
}

/**
 * Reads one entry of a request into a change, or throws a 400 that names the subject.
 */
function changeOf(entry: unknown): MarkChange {
  const input = (entry ?? {}) as Input;
  const subject = text(input, 'subject', 100);
  // An explicit null or empty string takes the subject out and needs no maximum. A missing got is
  // not a removal: it goes on to numberOf and is refused.
  if (input.got === null || input.got === '') return { subject, got: null };
  // The maximum is settled first because it is the upper bound for the mark: with max 80, a got of
  // 81 is refused and 80 is accepted.
  const max = numberOf(input.max, `${subject}: max`, 1, MAX_MARK);
  // Absence is matched without regard to case or surrounding spaces, so “ab” is stored as AB and
  // later comparisons can use plain equality.
  const got = typeof input.got === 'string' && input.got.trim().toUpperCase() === ABSENT ? ABSENT : numberOf(input.got, `${subject}: got`, 0, max);
  return { subject, max, got };
}

/** A pupil's stored marks in this test, in their order. */
export function storedMarks(db: Db, testId: number, kidId: number): SubjectMark[] {
  // Row 1 is not a subject, so reading starts at row 2. The order by row_no matters: saveMarks
  // writes the list back in this order, which keeps the subjects in place from one save to the
  // next.
  const rows = db
    .prepare('SELECT tr_subject1 AS subject, tr_subject2 AS max, tr_subject3 AS got FROM marks WHERE test_id = ? AND kid_id = ? AND row_no > 1 ORDER BY row_no')
    .all(testId, kidId) as { subject: string; max: string; got: string }[];
  return rows.map((r) => ({ subject: r.subject, max: Number(r.max), got: r.got === ABSENT ? ABSENT : Number(r.got) }));
}

/**
 * True when the change would leave the mark as it is. Two absences are equal, and a different
 * maximum alone counts as a change. The null test comes first because a removal has no max to
 * compare.
 */
const same = (a: SubjectMark, b: MarkChange) => b.got !== null && a.max === b.max && a.got === b.got;

/**
 * Applies the changes to a pupil's stored marks and writes the result (the app's marks table and the total); the
 * subjects whose marks changed, none when nothing did.
 */
export function saveMarks(db: Db, testId: number, kidId: number, changes: MarkChange[]): { changed: string[]; result: ReturnType<typeof marksRows>['result'] | null } {
  const marks = storedMarks(db, testId, kidId);
  const changed: string[] = [];
  // Changes are applied in turn to the list in memory, so a later entry sees the effect of an
  // earlier one. Nothing is written until the whole merge is known.
  for (const change of changes) {
    // Subjects match regardless of case. A change for “hindi” finds the stored Hindi, whose
    // spelling is kept in the row, while the changed list carries the spelling that was sent.
    const at = marks.findIndex((m) => m.subject.toLowerCase() === change.subject.toLowerCase());
    if (at >= 0 && same(marks[at]!, change)) continue;
    // Taking out a subject the pupil does not have is no change, and skipping it here also keeps
    // splice from being called with -1, which would remove the last mark.
    if (at < 0 && change.got === null) continue;
    changed.push(change.subject);
    if (change.got === null) marks.splice(at, 1);
    else if (at >= 0) marks[at] = { subject: marks[at]!.subject, max: change.max, got: change.got };
    else marks.push({ subject: change.subject, max: change.max, got: change.got });
  }
  // Leaves before any write. The null result here means “nothing changed”, while the one further
  // down means “no marks left”; callers tell them apart by the changed list.
  if (changed.length === 0) return { changed, result: null };
  // Counted after the merge, so a pupil with 12 subjects can swap one for another in a single
  // save. It comes before the first DELETE.
  if (marks.length > MAX_SUBJECTS) throw httpError(400, `A pupil has at most ${MAX_SUBJECTS} subjects in a test`);
  // The pupil's rows for this test are replaced as a whole, so row numbers stay consecutive after
  // a subject is added or removed.
  db.prepare('DELETE FROM marks WHERE test_id = ? AND kid_id = ?').run(testId, kidId);
  if (marks.length === 0) {
    // With no subject left, the total must go too, or the result would outlive the marks it was
    // computed from.
    db.prepare('DELETE FROM test_results WHERE test_id = ? AND kid_id = ?').run(testId, kidId);
    return { changed, result: null };
  }
  // An absent pupil scores nothing in that paper, and the table says AB.
  const { marks: rows, result } = marksRows(testId, kidId, marks.map((m) => [m.subject, m.max, m.got === ABSENT ? 0 : m.got]));
  marks.forEach((m, i) => {
    // rows[0] is the leading row that is not a subject, so mark i sits in rows[i + 1]. Without the
    // overwrite an absence would be stored as 0 and be read back as a real mark of zero.
    if (m.got === ABSENT) Object.assign(rows[i + 1]!, { tr_subject3: ABSENT, tr_subject4: ABSENT });
  });
  const columns = ['test_id', 'kid_id', 'row_no', 'tr_subject1', 'tr_subject2', 'tr_subject3', 'tr_subject4'];
  // The column names double as the named parameters, so each row object must carry exactly these
  // keys for the insert to bind.
  const put = db.prepare(`INSERT INTO marks (${columns.join(', ')}) VALUES (${columns.map((c) => '@' + c).join(', ')})`);
  for (const row of rows) put.run(row);
  // A pupil has one result per test, so a later save updates the row that is already there.
  db.prepare(
    `INSERT INTO test_results (test_id, kid_id, total, out_of, percentage, grade) VALUES (@test_id, @kid_id, @total, @out_of, @percentage, @grade)
     ON CONFLICT(test_id, kid_id) DO UPDATE SET total = excluded.total, out_of = excluded.out_of,
     percentage = excluded.percentage, grade = excluded.grade`,
  ).run(result);
  return { changed, result };
}

/**
 * Call this only with a non-empty changed list, as the message ends by naming those subjects. A
 * null result then means the pupil's last mark was taken out.
 */
function tellParents(ctx: DeskContext, kid: { id: number; name: string }, testName: string, changed: string[], result: { total: number; out_of: number } | null): void {
  const where = result
    ? `are on the Result screen: ${result.total} of ${result.out_of}.`
    : 'were taken off the Result screen.';
  messageParents(ctx.db, kid.id, 'Test marks', `The marks of ${kid.name} in “${testName}” ${where} Changed: ${changed.join(', ')}.`, { kind: 'attendance' });
}

export const marksActions: DeskAction[] = [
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
      const id = newId(
        ctx.db.prepare('INSERT INTO tests (school_id, test_name, held_on) VALUES (?, ?, ?) RETURNING test_id AS id').get(ctx.target.schoolId, name, heldOn),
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
      const kid = ctx.target.kid!;
      // Every entry is validated by changeOf before saveMarks starts, so a bad one stops the
      // request before anything is written.
      const { changed, result } = saveMarks(ctx.db, test.test_id, kid.kid_id, subjects.map(changeOf));
      if (changed.length) tellParents(ctx, { id: kid.kid_id, name: kid.kid_name }, test.test_name, changed, result);
      ctx.audit(`marks of ${kid.kid_name} (${kid.div_name}) in “${test.test_name}”: ${changed.join(', ') || 'unchanged'}`);
      // Read back from the table because saveMarks gives a null result for an unchanged save too,
      // when the pupil may well have a stored total. The zeros below answer for a pupil with no
      // marks in this test.
      const stored = ctx.db.prepare('SELECT total, out_of, percentage, grade FROM test_results WHERE test_id = ? AND kid_id = ?').get(test.test_id, kid.kid_id);
      return stored ?? { total: 0, out_of: 0, percentage: '0.00', grade: '' };
    },
  },
  {
    method: 'GET',
    path: 'marks/grid',
    scope: (input) => ({ div: input.div_id }),
    handler(ctx) {
      const test = testOf(ctx.db, ctx.target.schoolId, ctx.input.test_id);
      const kids = pupilsInRoll(ctx.db, ctx.target.divId!);
      // The columns: every subject any pupil of the class has, in the order they first come, with its commonest maximum.
      const maxima = new Map<string, Map<number, number>>();
      // One pass builds the rows and also fills maxima, so the columns below can be worked out
      // only after it has finished.
      const rows = kids.map((kid) => {
        const marks: Record<string, string> = {};
        for (const m of storedMarks(ctx.db, test.test_id, kid.id)) {
          const counts = maxima.get(m.subject) ?? new Map<number, number>();
          // Counts how many pupils have this maximum for the subject.
          counts.set(m.max, (counts.get(m.max) ?? 0) + 1);
          maxima.set(m.subject, counts);
          marks[m.subject] = String(m.got);
        }
        return { kid_id: kid.id, name: kid.name, student_no: kid.roll, marks };
      });
      // If three pupils have Hindi out of 80 and one out of 100, the column shows 80. On a tie the
      // maximum met first wins, as the sort is stable and a Map keeps insertion order.
      const subjects = [...maxima].map(([subject, counts]) => ({ subject, max: [...counts].sort((a, b) => b[1] - a[1])[0]![0] }));
      return { subjects, rows };
    },
  },
  {
    method: 'POST',
    path: 'marks/grid',
    scope: (input) => ({ div: input.div_id }),
    handler(ctx) {
      const test = testOf(ctx.db, ctx.target.schoolId, ctx.input.test_id);
      const rows = ctx.input.rows;
      if (!Array.isArray(rows) || rows.length === 0 || rows.length > MAX_GRID_ROWS) throw httpError(400, `Give 1 to ${MAX_GRID_ROWS} rows`);
      // Bound to the class the request was scoped to, so a pupil id from another class finds no
      // row.
      const pupil = ctx.db.prepare('SELECT id, name FROM students WHERE id = ? AND div_id = ?');
      // The first of two passes: all rows are looked up and validated before the second pass saves
      // any. Merging the loops would write the early rows before a later one is found to be bad.
      const checked = rows.map((row) => {
        const input = (row ?? {}) as Input;
        const kid = pupil.get(idValue(input.kid_id), ctx.target.divId) as { id: number; name: string } | undefined;
        if (!kid) throw httpError(400, 'A row names a pupil who is not in this class');
        const marks = input.marks;
        // An empty list is allowed here, unlike in the single-pupil save: that pupil simply comes
        // back with nothing changed.
        if (!Array.isArray(marks) || marks.length > MAX_SUBJECTS) throw httpError(400, `${kid.name}: give at most ${MAX_SUBJECTS} subjects`);
        return { kid, changes: marks.map(changeOf) };
      });
      const saved = checked.map(({ kid, changes }) => {
        const { changed, result } = saveMarks(ctx.db, test.test_id, kid.id, changes);
        if (changed.length) tellParents(ctx, kid, test.test_name, changed, result);
        // The three totals are null both for an unchanged pupil and for one whose last mark was
        // removed; the changed list shows which it was.
        return { kid_id: kid.id, changed, total: result?.total ?? null, out_of: result?.out_of ?? null, grade: result?.grade ?? null };
      });
      const division = ctx.db.prepare('SELECT name FROM divisions WHERE id = ?').get(ctx.target.divId) as { name: string };
      // Only pupils with a real change are counted, so saving a grid of 40 rows in which two
      // differ is logged as 2 pupils.
      const count = saved.filter((s) => s.changed.length).length;
      ctx.audit(`marks of ${count} pupil${count === 1 ? '' : 's'} of class ${division.name} in “${test.test_name}”`);
      return { saved };
    },
  },
];
