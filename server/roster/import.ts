/*
 * Compares the pupils of an imported file with the school's students and settles for each row what
 * should happen to it. `steps` does the comparing and only reads; `planImport` reports its result,
 * while `applyImport` calls it afresh and then writes. Both therefore follow the same rules, but
 * applying works from the database as it is at that moment, not from a plan shown earlier. Each
 * step ties the row that is reported to the records that the writing needs.
 */
import type { PlanRow, RowAction } from '../../shared/wire';
import type { Db } from '../registry';
import type { Guardian, PupilIn } from './pupils';
import { markLeft } from './store';
import { newId } from '../db-port';

// What an import would do to the school's roll (every row: add, change, unchanged or refused, with its reasons, and
// who would be marked as left), and doing it, in one transaction, from the same plan.

export type { PlanRow, RowAction };

export interface ImportOptions {
  /** The file is the whole roll: pupils of the school missing from it are marked as left. */
  full: boolean;
  /** Classes named in the file that the school lacks are made, rather than refusing their rows. */
  createClasses: boolean;
  /** Roster ids the file marks as gone (a delta bundle's deleted pupils). */
  leaving?: string[];
}

/**
 * Each row is counted once under its action, so the counts add up to the number of rows.
 */
export interface Plan {
  rows: PlanRow[];
  counts: Record<RowAction, number>;
  newClasses: string[];
}

interface Existing {
  id: number;
  student_no: string;
  sourced_id: string | null;
  name: string;
  div_id: number;
  roll_no: number | null;
  birth_date: string;
  left_at: string | null;
}

/**
 * Which records are set depends on the action: `add` has only the pupil, `change` and `same` have
 * both, `leave` has only the existing record, and `refuse` has neither, so nothing can be written
 * from it.
 */
interface Step {
  row: PlanRow;
  pupil?: PupilIn;
  existing?: Existing;
}

/**
 * Guardians are compared as one text, in list order, so any difference in a name, phone, email or
 * position counts as a change.
 */
const guardianKey = (list: Guardian[]) => JSON.stringify(list.map((g) => [g.name, g.phone, g.email]));

function guardiansOf(db: Db, schoolId: number): Map<number, Guardian[]> {
  const map = new Map<number, Guardian[]>();
  const rows = db
    .prepare('SELECT g.kid_id, g.name, g.phone, g.email FROM roll_guardians g JOIN students s ON s.id = g.kid_id WHERE s.school_id = ? ORDER BY g.id')
    .all(schoolId) as (Guardian & { kid_id: number })[];
  // `kid_id` is split off so that what remains is a plain guardian. The query's order by id gives
  // each list a steady order, which `guardianKey` relies on.
  for (const { kid_id, ...g } of rows) map.set(kid_id, [...(map.get(kid_id) ?? []), g]);
  return map;
}

function steps(db: Db, schoolId: number, pupils: PupilIn[], options: ImportOptions): { steps: Step[]; newClasses: string[] } {
  // Keyed in lower case, so “5a” in the file finds the class “5A”.
  const classes = new Map(
    (db.prepare('SELECT id, name FROM divisions WHERE school_id = ?').all(schoolId) as { id: number; name: string }[]).map((d) => [
      d.name.toLowerCase(),
      d,
    ]),
  );
  const existing = db
    .prepare('SELECT id, student_no, sourced_id, name, div_id, roll_no, birth_date, left_at FROM students WHERE school_id = ?')
    .all(schoolId) as Existing[];
  // Pupils who have left are in these maps too, so one who comes back is matched to the old record
  // instead of being added a second time.
  const byNo = new Map(existing.map((e) => [e.student_no.toLowerCase(), e]));
  const bySourced = new Map(existing.filter((e) => e.sourced_id).map((e) => [e.sourced_id!, e]));
  const guardians = guardiansOf(db, schoolId);
  const className = (divId: number) => [...classes.values()].find((d) => d.id === divId)?.name ?? '';
  // The value is the line of first use and may be null, so presence is tested with `has`, not by
  // the value.
  const seenNo = new Map<string, number | null>();
  const seenSourced = new Map<string, number | null>();
  const matched = new Set<number>();
  const newClasses = new Set<string>();
  const out: Step[] = [];

  for (const pupil of pupils) {
    // A copy, because more problems are added below: the caller's pupils stay as they were, and a
    // second run over them does not find the first run's problems.
    const problems = [...pupil.problems];
    const noKey = pupil.admissionNo.toLowerCase();
    if (pupil.admissionNo && seenNo.has(noKey)) {
      problems.push({ column: 'Admission number', reason: `duplicate admission number (also on line ${seenNo.get(noKey)})` });
    }
    if (pupil.sourcedId && seenSourced.has(pupil.sourcedId)) {
      problems.push({ column: 'sourcedId', reason: `duplicate sourcedId (also on line ${seenSourced.get(pupil.sourcedId)})` });
    }
    if (pupil.admissionNo && !seenNo.has(noKey)) seenNo.set(noKey, pupil.line);
    if (pupil.sourcedId && !seenSourced.has(pupil.sourcedId)) seenSourced.set(pupil.sourcedId, pupil.line);
    const division = classes.get(pupil.className.toLowerCase());
    if (pupil.className && !division) {
      if (options.createClasses) newClasses.add(pupil.className);
      else problems.push({ column: 'Class', reason: `missing class: the school has no class “${pupil.className}”` });
    }
    // The roster id decides first, and the admission number is the fallback. A pupil recorded
    // without a roster id is thus found by number and gets the id as a change.
    const found = (pupil.sourcedId ? bySourced.get(pupil.sourcedId) : undefined) ?? byNo.get(noKey);
    // Reached when the roster id was not found but the number was: the file has S9 with number 12,
    // while number 12 is on record with S4. These are two pupils, so the row is refused rather
    // than overwriting S4.
    if (found && found.sourced_id && pupil.sourcedId && found.sourced_id !== pupil.sourcedId) {
      problems.push({ column: 'Admission number', reason: 'duplicate admission number: another pupil of the school has it' });
    }
    // The opposite case: the roster id finds one pupil, but the file's admission number already
    // belongs to another. Writing it would give two pupils the same number.
    const other = byNo.get(noKey);
    if (found && other && other.id !== found.id) {
      problems.push({ column: 'Admission number', reason: 'duplicate admission number: another pupil of the school has it' });
    }
    // Starts as `refuse` and stays so if there are problems; the action is replaced only further
    // down.
    const row: PlanRow = {
      line: pupil.line, action: 'refuse', admission_no: pupil.admissionNo, name: pupil.name, class: pupil.className, changes: [], problems,
    };
    if (problems.length) {
      out.push({ row });
      continue;
    }
    if (!found) {
      row.action = 'add';
      out.push({ row, pupil });
      continue;
    }
    matched.add(found.id);
    const changes: string[] = [];
    if (found.left_at) changes.push('returns to the school');
    if (found.student_no !== pupil.admissionNo) changes.push('admission number');
    // From here on, a roster id, roll number, birth date or guardian list that the file leaves out
    // is no change. The update in `applyImport` keeps the stored values in the same cases, so plan
    // and writing agree; a new optional field needs both.
    if (pupil.sourcedId && found.sourced_id !== pupil.sourcedId) changes.push('roster id');
    if (found.name !== pupil.name) changes.push('name');
    // A class still to be made has no division yet, so moving a pupil into it counts as a change
    // here.
    if (!division || division.id !== found.div_id) changes.push(`class (from ${className(found.div_id)})`);
    if (pupil.rollNo !== null && pupil.rollNo !== found.roll_no) changes.push('roll number');
    if (pupil.birthDate && pupil.birthDate !== found.birth_date) changes.push('date of birth');
    if (pupil.guardians.length && guardianKey(pupil.guardians) !== guardianKey(guardians.get(found.id) ?? [])) changes.push('guardian');
    row.action = changes.length ? 'change' : 'same';
    row.changes = changes;
    out.push({ row, pupil, existing: found });
  }

  const gone = new Set(options.leaving ?? []);
  if (options.full || gone.size) {
    for (const e of existing) {
      // Passed over are pupils matched by a row above and those who have already left, so
      // repeating an import does not mark them again. Of the others, a full import takes everyone,
      // and otherwise only those whose roster id is in `leaving`.
      if (matched.has(e.id) || e.left_at || !(options.full || (e.sourced_id && gone.has(e.sourced_id)))) continue;
      out.push({
        row: { line: null, action: 'leave', admission_no: e.student_no, name: e.name, class: className(e.div_id), changes: [], problems: [] },
        existing: e,
      });
    }
  }
  return { steps: out, newClasses: [...newClasses] };
}

function planOf(all: Step[], newClasses: string[]): Plan {
  const counts: Record<RowAction, number> = { add: 0, change: 0, same: 0, refuse: 0, leave: 0 };
  for (const { row } of all) counts[row.action]++;
  return { rows: all.map((s) => s.row), counts, newClasses };
}

/** The dry run: what applying would do, writing nothing. */
export function planImport(db: Db, schoolId: number, pupils: PupilIn[], options: ImportOptions): Plan {
  const { steps: all, newClasses } = steps(db, schoolId, pupils, options);
  return planOf(all, newClasses);
}

/**
 * Applies the plan in one transaction (the caller's): refused rows are left out, the rest written; `note` gets one
 * line per pupil touched, for the audit log.
 */
export function applyImport(db: Db, schoolId: number, pupils: PupilIn[], options: ImportOptions, note: (line: string) => void): Plan {
  const { steps: all, newClasses } = steps(db, schoolId, pupils, options);
  const addClass = db.prepare('INSERT INTO divisions (school_id, name) VALUES (?, ?)');
  for (const name of newClasses) {
    addClass.run(schoolId, name);
    note(`added class ${name}`);
  }
  // Read again after the inserts, so that it holds the ids of the classes just made.
  const divisionOf = new Map(
    (db.prepare('SELECT id, name FROM divisions WHERE school_id = ?').all(schoolId) as { id: number; name: string }[]).map((d) => [
      d.name.toLowerCase(),
      d.id,
    ]),
  );
  const insert = db.prepare(
    `INSERT INTO students (school_id, div_id, student_no, name, sourced_id, roll_no, birth_date) VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id`,
  );
  // A null roster id or roll number keeps the stored one, and so does an empty birth date, which
  // is why that value is passed twice: once to test, once to store. Clearing `left_at` brings a
  // returning pupil back onto the roll.
  const update = db.prepare(
    `UPDATE students SET div_id = ?, student_no = ?, name = ?, sourced_id = COALESCE(?, sourced_id),
       roll_no = COALESCE(?, roll_no), birth_date = CASE WHEN ? = '' THEN birth_date ELSE ? END, left_at = NULL WHERE id = ?`,
  );
  const dropGuardians = db.prepare('DELETE FROM roll_guardians WHERE kid_id = ?');
  const addGuardian = db.prepare('INSERT INTO roll_guardians (kid_id, name, phone, email) VALUES (?, ?, ?, ?)');
  // An empty list leaves the stored guardians alone; any other list replaces them all, in the
  // order given.
  const putGuardians = (kidId: number, guardians: Guardian[]) => {
    if (!guardians.length) return;
    dropGuardians.run(kidId);
    for (const g of guardians) addGuardian.run(kidId, g.name, g.phone, g.email);
  };
  // Rows with the action `same` match no branch either: they are neither written nor noted, but
  // still count in the returned plan.
  for (const { row, pupil, existing } of all) {
    if (row.action === 'add' && pupil) {
      const divId = divisionOf.get(pupil.className.toLowerCase())!;
      const id = newId(
        insert.get(schoolId, divId, pupil.admissionNo, pupil.name, pupil.sourcedId || null, pupil.rollNo, pupil.birthDate),
      );
      putGuardians(id, pupil.guardians);
      note(`added pupil ${pupil.name} (admission no. ${pupil.admissionNo}) to ${pupil.className}`);
    } else if (row.action === 'change' && pupil && existing) {
      const divId = divisionOf.get(pupil.className.toLowerCase())!;
      update.run(divId, pupil.admissionNo, pupil.name, pupil.sourcedId || null, pupil.rollNo, pupil.birthDate, pupil.birthDate, existing.id);
      putGuardians(existing.id, pupil.guardians);
      note(`changed pupil ${pupil.name} (admission no. ${pupil.admissionNo}): ${row.changes.join(', ')}`);
    } else if (row.action === 'leave' && existing) {
      markLeft(db, existing.id);
      note(`marked pupil ${existing.name} (admission no. ${existing.student_no}) as left; parents’ links ended`);
    }
  }
  return planOf(all, newClasses);
}
