/*
 * Defines the desk actions with which a school's classes, staff accounts and yearly promotion are
 * listed and changed. The actions ask for the scope of the whole school, and handlers look up the
 * ids they are sent together with that school's id. Where a password is involved, `prepare` hashes
 * it first and the handler finds the hash in `ctx.prepared`. Handlers refuse with an `httpError`,
 * and writes describe themselves through `ctx.audit`, with `auditLine` for further lines of the
 * same request.
 */
import { randomBytes } from 'node:crypto';
import { sqlIsoStamp } from '../db-port';
import { passwordHasher } from '../auth';
import { idValue } from '../ids';
import { httpError, type Db } from '../registry';
import { markLeft } from '../roster/store';
import { cleanName, MAX_NAME } from '../roster/pupils';
import { text, type DeskAction, type DeskContext, type Input } from './frame';
import { auditLine, divisionIn } from './roster';
import { newId } from '../db-port';

// The school's classes, its staff and the year-end promotion, by hand at the desk (admins). A school always keeps
// one active admin: the last one can be neither deactivated nor made a teacher.

export const MIN_STAFF_PASSWORD = 10;
const MAX_CLASS_NAME = 40;
/**
 * A letter or digit followed by 2 to 39 more characters, so 3 to 40 in all: "ravi.k" passes, "ab"
 * and ".ravi" do not.
 */
const USERNAME = /^[a-z0-9][a-z0-9._-]{2,39}$/i;

/**
 * Anything but an array gives an empty list, and values that are not ids are dropped silently.
 * Duplicates go too, so [5, 5] becomes [5] and the same link is not inserted twice.
 */
const ids = (value: unknown): number[] =>
  Array.isArray(value) ? [...new Set(value.map(idValue).filter((id): id is number => id !== null))] : [];

/**
 * The staff list sends these rows to the desk whole, so a column added here and to its query goes
 * out as well.
 */
interface StaffRow {
  id: number;
  username: string;
  name: string;
  role: 'admin' | 'teacher';
  /**
   * Null while the account is active.
   */
  deactivated_at: string | null;
}

function staffOf(db: Db, schoolId: number, staffId: unknown): StaffRow {
  // The school is part of the lookup, so a member of another school gets the same 404 as an id
  // that does not exist. An unreadable id is looked up as -1.
  const row = db
    .prepare('SELECT id, username, name, role, deactivated_at FROM staff WHERE id = ? AND school_id = ?')
    .get(idValue(staffId) ?? -1, schoolId) as StaffRow | undefined;
  if (!row) throw httpError(404, 'No such staff member');
  return row;
}

const activeAdmins = (db: Db, schoolId: number) =>
  (db.prepare("SELECT COUNT(*) AS n FROM staff WHERE school_id = ? AND role = 'admin' AND deactivated_at IS NULL").get(schoolId) as { n: number }).n;

/**
 * Must run before the change is written, because the count still includes the member: a count of 1
 * means this is the last admin, while 2 leaves one over. Teachers and deactivated admins pass, as
 * losing them does not alter the count.
 */
function keepAnAdmin(db: Db, schoolId: number, member: StaffRow): void {
  if (member.role === 'admin' && !member.deactivated_at && activeAdmins(db, schoolId) <= 1) {
    throw httpError(409, 'The school needs at least one admin: make another admin first');
  }
}

/** The teachers' classes: only classes of this school, only for teachers of it. */
function assignClasses(db: Db, schoolId: number, staffId: number, divIds: number[]): string[] {
  // The names are looked up before the delete, so a class that is not found stops the call while
  // the old links still stand.
  const names = divIds.map((id) => divisionIn(db, schoolId, id).name);
  // The new list replaces the old one completely; an empty list leaves the member without classes.
  db.prepare('DELETE FROM staff_divisions WHERE staff_id = ?').run(staffId);
  const add = db.prepare('INSERT INTO staff_divisions (staff_id, div_id) VALUES (?, ?)');
  for (const id of divIds) add.run(staffId, id);
  return names;
}

/**
 * Accepts 10 to 200 characters, both ends included. A missing or non-text password is treated as
 * empty and refused for its length.
 */
function password(input: Input): string {
  const value = typeof input.password === 'string' ? input.password : '';
  if (value.length < MIN_STAFF_PASSWORD) throw httpError(400, `The password needs at least ${MIN_STAFF_PASSWORD} characters`);
  if (value.length > 200) throw httpError(400, 'The password is longer than 200 characters');
  return value;
}

const endSessions = (db: Db, staffId: number) => db.prepare('DELETE FROM desk_sessions WHERE staff_id = ?').run(staffId);

interface Move {
  from: { id: number; name: string };
  /** Null: the class leaves the school. */
  to: { id: number; name: string } | null;
  /**
   * The pupils who go, fixed when the plan is made: neither those kept back nor those who left
   * earlier.
   */
  kids: { id: number; name: string }[];
}

/**
 * Checks the whole request and works out who goes where without writing anything, so the preview
 * and the real run share the same rules. One bad move throws and rejects the entire plan.
 */
function promotionPlan(ctx: DeskContext): Move[] {
  const { db } = ctx;
  const schoolId = ctx.target.schoolId;
  const stay = new Set(ids(ctx.input.stay));
  if (!Array.isArray(ctx.input.moves) || ctx.input.moves.length === 0) throw httpError(400, 'moves lists each class and where it goes');
  const seen = new Set<number>();
  return ctx.input.moves.map((move: unknown) => {
    const m = (move ?? {}) as Record<string, unknown>;
    const from = divisionIn(db, schoolId, m.from);
    // A class listed twice would have its pupils in two moves, and the later one would win.
    if (seen.has(from.id)) throw httpError(400, `Class ${from.name} is listed twice`);
    seen.add(from.id);
    // A missing, null or empty `to` all mean that the class leaves the school.
    const to = m.to === null || m.to === undefined || m.to === '' ? null : divisionIn(db, schoolId, m.to);
    if (to?.id === from.id) throw httpError(400, `Class ${from.name} cannot move to itself`);
    // An id in `stay` that belongs to no pupil of the class has no effect here.
    const kids = (db.prepare('SELECT id, name FROM students WHERE div_id = ? AND left_at IS NULL ORDER BY name').all(from.id) as { id: number; name: string }[])
      .filter((k) => !stay.has(k.id));
    return { from, to, kids };
  });
}

export const classActions: DeskAction[] = [
  {
    method: 'GET',
    path: 'classes',
    scope: () => ({ school: true }),
    handler(ctx) {
      // Pupils marked as left keep their `div_id`, so they have to be excluded from the count
      // explicitly.
      const classes = ctx.db
        .prepare(
          `SELECT d.id, d.name, (SELECT COUNT(*) FROM students s WHERE s.div_id = d.id AND s.left_at IS NULL) AS pupils
           FROM divisions d WHERE d.school_id = ? ORDER BY d.name`,
        )
        .all(ctx.target.schoolId) as { id: number; name: string; pupils: number }[];
      const teachers = ctx.db
        .prepare(
          `SELECT sd.div_id, s.id, s.name FROM staff_divisions sd JOIN staff s ON s.id = sd.staff_id
           WHERE s.school_id = ? AND s.deactivated_at IS NULL ORDER BY s.name`,
        )
        .all(ctx.target.schoolId) as { div_id: number; id: number; name: string }[];
      // Teachers are matched to classes in memory from one query; a class without any gets an
      // empty list.
      return {
        classes: classes.map((c) => ({ ...c, teachers: teachers.filter((t) => t.div_id === c.id).map(({ id, name }) => ({ id, name })) })),
      };
    },
  },
  {
    method: 'POST',
    path: 'classes',
    scope: () => ({ school: true }),
    handler(ctx) {
      const { db } = ctx;
      const schoolId = ctx.target.schoolId;
      const name = cleanName(text(ctx.input, 'name', MAX_CLASS_NAME));
      // No id, or an empty one, means a new class; otherwise the class must be one of this
      // school's.
      const id = ctx.input.id === undefined || ctx.input.id === '' ? null : divisionIn(db, schoolId, ctx.input.id).id;
      // `IS DISTINCT FROM` also works when `id` is null: a new class is compared with all the
      // school's classes, where `<>` would match none. For a rename it leaves out the class
      // itself, so "7-a" can become "7-A".
      const clash = db.prepare('SELECT 1 FROM divisions WHERE school_id = ? AND name = ? COLLATE NOCASE AND id IS DISTINCT FROM ?').get(schoolId, name, id);
      if (clash) throw httpError(409, `The school has a class ${name} already`);
      let divId = id;
      if (divId === null) {
        divId = newId(db.prepare('INSERT INTO divisions (school_id, name) VALUES (?, ?) RETURNING id').get(schoolId, name));
        ctx.audit(`added class ${name}`);
      } else {
        // Read before the update, since the audit line needs the old name.
        const before = divisionIn(db, schoolId, divId).name;
        db.prepare('UPDATE divisions SET name = ? WHERE id = ?').run(name, divId);
        ctx.audit(before === name ? `kept class ${name}` : `renamed class ${before} to ${name}`);
      }
      // Without `teacher_ids` the class teachers stay as they are, while an empty list removes
      // them.
      if (ctx.input.teacher_ids !== undefined) {
        const teacherIds = ids(ctx.input.teacher_ids);
        // All teachers are checked before the delete below, so one unsuitable id does not cost the
        // class its present teachers.
        const names = teacherIds.map((t) => {
          const member = staffOf(db, schoolId, t);
          if (member.role !== 'teacher' || member.deactivated_at) throw httpError(400, `${member.name} is not an active teacher`);
          return member.name;
        });
        // Only links of members with the teacher role are removed; a link held by an admin stays.
        db.prepare(
          "DELETE FROM staff_divisions WHERE div_id = ? AND EXISTS (SELECT 1 FROM staff s WHERE s.id = staff_id AND s.role = 'teacher')",
        ).run(divId);
        const add = db.prepare('INSERT INTO staff_divisions (staff_id, div_id) VALUES (?, ?) ON CONFLICT DO NOTHING');
        for (const t of teacherIds) add.run(t, divId);
        // A line of its own, beside the one for the added or renamed class. One name gives "class
        // teacher", several give "class teachers", and no names give "class teachers none".
        auditLine(db, ctx.staff, 'classes', `class ${name}: class teacher${names.length === 1 ? '' : 's'} ${names.join(', ') || 'none'}`);
      }
      return { id: divId };
    },
  },
  {
    method: 'GET',
    path: 'staff',
    scope: () => ({ school: true }),
    handler(ctx) {
      // The first sort key is 0 for active members and 1 for deactivated ones, so active staff
      // come first, by name within both groups.
      const members = ctx.db
        .prepare('SELECT id, username, name, role, deactivated_at FROM staff WHERE school_id = ? ORDER BY deactivated_at IS NOT NULL, name')
        .all(ctx.target.schoolId) as StaffRow[];
      const classes = ctx.db
        .prepare('SELECT sd.staff_id, d.id, d.name FROM staff_divisions sd JOIN divisions d ON d.id = sd.div_id WHERE d.school_id = ? ORDER BY d.name')
        .all(ctx.target.schoolId) as { staff_id: number; id: number; name: string }[];
      return {
        staff: members.map((m) => ({
          ...m, active: !m.deactivated_at, divisions: classes.filter((c) => c.staff_id === m.id).map(({ id, name }) => ({ id, name })),
        })),
      };
    },
  },
  {
    method: 'POST',
    path: 'staff',
    scope: () => ({ school: true }),
    // A new account's password is hashed before the transaction (it takes a while, off the event loop).
    async prepare(ctx) {
      // A null result tells the handler that this is a change to an existing member. A password
      // that is too short is refused here, before any hashing.
      return ctx.input.id === undefined || ctx.input.id === '' ? passwordHasher(ctx.db).hash(password(ctx.input)) : null;
    },
    handler(ctx) {
      const { db } = ctx;
      const schoolId = ctx.target.schoolId;
      const name = cleanName(text(ctx.input, 'name', MAX_NAME));
      const role = ctx.input.role;
      if (role !== 'admin' && role !== 'teacher') throw httpError(400, 'role must be admin or teacher');
      // Admins get no class links, so promoting a teacher to admin clears theirs. For a teacher
      // the list is the complete new set: leaving `divisions` out of a change removes the existing
      // links.
      const divIds = role === 'teacher' ? ids(ctx.input.divisions) : [];
      if (ctx.prepared) {
        const username = text(ctx.input, 'username', 40);
        if (!USERNAME.test(username)) throw httpError(400, 'A user name is 3 to 40 letters, digits, dots, dashes or underscores');
        // The lookup is not limited to the school, so a user name is taken for all schools at
        // once.
        if (db.prepare('SELECT 1 FROM staff WHERE username = ?').get(username)) throw httpError(409, 'User name already taken');
        const id = newId(
          db.prepare('INSERT INTO staff (school_id, username, password_hash, name, role) VALUES (?, ?, ?, ?, ?) RETURNING id')
            .get(schoolId, username, ctx.prepared as string, name, role),
        );
        const classes = assignClasses(db, schoolId, id, divIds);
        ctx.audit(`added ${role} ${name} (${username})${classes.length ? `, classes ${classes.join(', ')}` : ''}`);
        return { id };
      }
      const member = staffOf(db, schoolId, ctx.input.id);
      // Comes before the update, because the check counts admins by their stored role.
      if (member.role === 'admin' && role === 'teacher') keepAnAdmin(db, schoolId, member);
      db.prepare('UPDATE staff SET name = ?, role = ? WHERE id = ?').run(name, role, member.id);
      const classes = assignClasses(db, schoolId, member.id, divIds);
      // `member` was read before the update and still holds the old name, so the line can show
      // both when they differ.
      ctx.audit(`changed ${member.name} (${member.username}): ${role}${name !== member.name ? `, now named ${name}` : ''}${classes.length ? `, classes ${classes.join(', ')}` : ''}`);
      return { id: member.id };
    },
  },
  {
    method: 'POST',
    path: 'staff/password',
    scope: () => ({ school: true }),
    async prepare(ctx) {
      // The length rules apply here too, so a refused password leaves the old one and its sessions
      // in place.
      return passwordHasher(ctx.db).hash(password(ctx.input));
    },
    handler(ctx) {
      const member = staffOf(ctx.db, ctx.target.schoolId, ctx.input.id);
      ctx.db.prepare('UPDATE staff SET password_hash = ? WHERE id = ?').run(ctx.prepared as string, member.id);
      // Whoever knew the old password is logged out (the admin too, when it is their own).
      endSessions(ctx.db, member.id);
      ctx.audit(`reset the password of ${member.name} (${member.username}); their sessions ended`);
      return { ok: true };
    },
  },
  {
    method: 'POST',
    path: 'staff/deactivate',
    scope: () => ({ school: true }),
    async prepare(ctx) {
      // Nobody knows this password: the account cannot log in even if it were made active again by hand.
      return passwordHasher(ctx.db).hash(randomBytes(24).toString('base64url'));
    },
    handler(ctx) {
      const member = staffOf(ctx.db, ctx.target.schoolId, ctx.input.id);
      // Tested before the last-admin rule, so it holds however many admins there are.
      if (member.id === ctx.staff.id) throw httpError(409, 'You cannot deactivate your own account');
      // Repeating the request succeeds without changing anything, and the first deactivation time
      // is kept.
      if (member.deactivated_at) return { ok: true };
      keepAnAdmin(ctx.db, ctx.target.schoolId, member);
      ctx.db.prepare('UPDATE staff SET deactivated_at = ?, password_hash = ? WHERE id = ?').run(sqlIsoStamp(), ctx.prepared as string, member.id);
      // Takes the member off their classes. The staff row itself stays, so the list can still show
      // the account as inactive.
      ctx.db.prepare('DELETE FROM staff_divisions WHERE staff_id = ?').run(member.id);
      endSessions(ctx.db, member.id);
      ctx.audit(`deactivated ${member.name} (${member.username})`);
      return { ok: true };
    },
  },
  {
    method: 'POST',
    path: 'promotion',
    scope: () => ({ school: true }),
    handler(ctx) {
      const moves = promotionPlan(ctx);
      const summary = moves.map((m) => ({ from: m.from.name, to: m.to?.name ?? null, pupils: m.kids.length }));
      // Only the boolean true applies the plan. Any other value, such as the text "true", gives
      // the preview, which is still noted in the audit log.
      if (ctx.input.apply !== true) {
        ctx.audit(`looked at a year-end promotion: ${summary.map((s) => `${s.from} → ${s.to ?? 'leaves'} (${s.pupils})`).join(', ')}`);
        return { moves: summary, applied: false };
      }
      // Every class's pupils were chosen before any moves, so 5-A can go to 6-A while 6-A goes to 7-A.
      const move = ctx.db.prepare('UPDATE students SET div_id = ? WHERE id = ?');
      // Works through the lists in the plan and does not query the classes again. With 9-P going
      // to 10-P and 10-P leaving, a second query would find the pupils just moved up and mark them
      // as left.
      for (const m of moves) {
        for (const kid of m.kids) {
          if (m.to) {
            move.run(m.to.id, kid.id);
            auditLine(ctx.db, ctx.staff, 'promotion', `moved pupil ${kid.name} from ${m.from.name} to ${m.to.name}`);
          } else {
            markLeft(ctx.db, kid.id);
            auditLine(ctx.db, ctx.staff, 'promotion', `marked pupil ${kid.name} (${m.from.name}) as left; parents’ links ended`);
          }
        }
      }
      // Sums up the run in one line, in addition to the line written for each pupil.
      ctx.audit(`year-end promotion: ${summary.map((s) => `${s.from} → ${s.to ?? 'leaves'} (${s.pupils})`).join(', ')}`);
      return { moves: summary, applied: true };
    },
  },
];
