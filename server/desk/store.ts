/*
 * Defines the desk's tables as one SQL script and creates and reads the staff accounts in them.
 * createStaff writes an account with its hashed password and class assignments; staffById returns
 * the Staff record that the session code hands on, and divisionsOf turns such a record into the
 * classes it covers. DESK_SCHEMA has no IF NOT EXISTS and alters leave_applications and
 * school_requests, so it runs once, on a database that already has those two tables. The demo
 * logins are held in one constant, which both the seeding and the startup message read.
 */
import { passwordHasher } from '../auth';
import { cleanName } from '../names';
import { httpError, type Db } from '../registry';
import { newId } from '../db-port';

// The desk's own tables: staff, their divisions, their sessions, the audit log, uploads; and the answer marks the
// desk keeps on what parents send.

export const DESK_SCHEMA = `
CREATE TABLE staff (
  id INTEGER PRIMARY KEY,
  school_id INTEGER NOT NULL REFERENCES schools(id),
  username TEXT NOT NULL UNIQUE COLLATE NOCASE,
  password_hash TEXT NOT NULL,
  name TEXT NOT NULL,
  role TEXT NOT NULL CHECK (role IN ('admin', 'teacher')),
  created_at TEXT NOT NULL DEFAULT (datetime('now'))
);
CREATE TABLE staff_divisions (
  staff_id INTEGER NOT NULL REFERENCES staff(id) ON DELETE CASCADE,
  div_id INTEGER NOT NULL REFERENCES divisions(id) ON DELETE CASCADE,
  PRIMARY KEY (staff_id, div_id)
);
CREATE TABLE desk_sessions (
  token_hash TEXT PRIMARY KEY,
  staff_id INTEGER NOT NULL REFERENCES staff(id) ON DELETE CASCADE,
  csrf TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX desk_sessions_staff ON desk_sessions(staff_id);
CREATE TABLE desk_audit (
  id INTEGER PRIMARY KEY,
  at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%d %H:%M:%S', 'now')),
  staff_id INTEGER REFERENCES staff(id) ON DELETE SET NULL,
  staff_name TEXT NOT NULL,
  school_id INTEGER NOT NULL REFERENCES schools(id),
  action TEXT NOT NULL,
  detail TEXT NOT NULL
);
CREATE INDEX desk_audit_school ON desk_audit(school_id, id);
CREATE TABLE desk_uploads (
  id INTEGER PRIMARY KEY,
  school_id INTEGER NOT NULL REFERENCES schools(id),
  kind TEXT NOT NULL,
  file TEXT NOT NULL UNIQUE,
  bytes INTEGER NOT NULL,
  created_at TEXT NOT NULL DEFAULT (datetime('now'))
);
CREATE TABLE desk_keys (
  name TEXT PRIMARY KEY,
  value BLOB NOT NULL
);
ALTER TABLE leave_applications ADD COLUMN status TEXT NOT NULL DEFAULT 'pending';
ALTER TABLE leave_applications ADD COLUMN decision_note TEXT NOT NULL DEFAULT '';
ALTER TABLE leave_applications ADD COLUMN decided_at TEXT;
ALTER TABLE leave_applications ADD COLUMN read_at TEXT;
ALTER TABLE leave_applications ADD COLUMN handled_at TEXT;
ALTER TABLE school_requests ADD COLUMN read_at TEXT;
ALTER TABLE school_requests ADD COLUMN handled_at TEXT;
`;

/**
 * The same two values as the CHECK on staff.role; a new role needs both changed.
 */
export type Role = 'admin' | 'teacher';

/**
 * The fields carry the column names, because rows are cast to this type without mapping. The
 * password hash is left out, so it doesn't travel with a session.
 */
export interface Staff {
  id: number;
  school_id: number;
  username: string;
  name: string;
  role: Role;
}

/**
 * The password is plain text here; createStaff hashes it. The divisions are ids and may be left
 * out, as for an admin.
 */
export interface NewStaff {
  schoolId: number;
  username: string;
  password: string;
  name: string;
  role: Role;
  divisions?: number[];
}

/**
 * Opens no transaction itself, so the command-line callers wrap it to keep the account and its
 * classes together. It also doesn't check that the divisions belong to the school: addStaff
 * resolves them within the school beforehand.
 */
export function createStaff(db: Db, staff: NewStaff): number {
  // Gives a clear 409 instead of a bare constraint error. The column ignores case, so Some.Name
  // clashes with some.name.
  if (db.prepare('SELECT 1 FROM staff WHERE username = ?').get(staff.username)) throw httpError(409, 'User name already taken');
  const id = newId(
    db
      .prepare('INSERT INTO staff (school_id, username, password_hash, name, role) VALUES (?, ?, ?, ?, ?) RETURNING id')
      .get(staff.schoolId, staff.username, passwordHasher(db).hashSync(staff.password), cleanName(staff.name), staff.role),
  );
  const assign = db.prepare('INSERT INTO staff_divisions (staff_id, div_id) VALUES (?, ?)');
  // A repeated id violates the primary key and throws.
  for (const div of staff.divisions ?? []) assign.run(id, div);
  return id;
}

/**
 * Gives undefined for an unknown id too; login turns that into a 401 and currentSession into no
 * session. As currentSession reads the row on each call, a changed role counts from the next
 * request.
 */
export function staffById(db: Db, id: number): Staff | undefined {
  // A deactivated account neither logs in nor keeps a session.
  return db.prepare('SELECT id, school_id, username, name, role FROM staff WHERE id = ? AND deactivated_at IS NULL').get(id) as Staff | undefined;
}

/** The divisions a staff member acts on: all of the school's for an admin, the assigned ones for a teacher. */
export function divisionsOf(db: Db, staff: Staff): { id: number; name: string }[] {
  // An admin's rows in staff_divisions are not consulted, so a new division is covered without
  // being assigned.
  if (staff.role === 'admin') {
    return db.prepare('SELECT id, name FROM divisions WHERE school_id = ? ORDER BY name').all(staff.school_id) as {
      id: number; name: string;
    }[];
  }
  // The school is tested as well as the assignment, so a row pointing to another school's division
  // yields nothing. A teacher without assignments gets an empty list.
  return db
    .prepare(
      `SELECT d.id, d.name FROM divisions d JOIN staff_divisions sd ON sd.div_id = d.id
       WHERE sd.staff_id = ? AND d.school_id = ? ORDER BY d.name`,
    )
    .all(staff.id, staff.school_id) as { id: number; name: string }[];
}

export const DEMO_STAFF = {
  admin: { username: 'demo.admin', password: 'bellnote-admin' },
  teacher: { username: 'demo.teacher', password: 'bellnote-teacher' },
} as const;

/** The demo logins of the desk; a real school creates its own with `npm run staff`. */
export function seedDemoStaff(db: Db): void {
  // Both accounts depend on this school and its class; without either, nothing is seeded. A second
  // run while the accounts exist fails with the 409 from createStaff.
  const greenfield = db.prepare("SELECT id FROM schools WHERE code = 'GPS2016'").get() as { id: number } | undefined;
  const fiveA = db.prepare("SELECT id FROM divisions WHERE school_id = ? AND name = '5-A'").get(greenfield?.id) as
    | { id: number }
    | undefined;
  if (!greenfield || !fiveA) return;
  createStaff(db, { schoolId: greenfield.id, ...DEMO_STAFF.admin, name: 'Mrs. Sunita Rao', role: 'admin' });
  createStaff(db, {
    schoolId: greenfield.id,
    ...DEMO_STAFF.teacher,
    name: 'Mrs. Anjali Deshmukh',
    role: 'teacher',
    divisions: [fiveA.id],
  });
}

/** What `npm start` says about the desk: its address, and the demo logins while they exist. */
export async function printDeskLogins(db: Db, address: string): Promise<void> {
  // The address is printed in any case; the login lines follow only for accounts that pass the
  // password check.
  console.log(`School desk: ${address}`);
  for (const { username, password } of Object.values(DEMO_STAFF)) {
    const row = db.prepare('SELECT role, password_hash FROM staff WHERE username = ?').get(username) as
      | { role: Role; password_hash: string }
      | undefined;
    // Only while the demo password still opens it: a school that changed it gets no stale line.
    if (row && (await passwordHasher(db).verify(password, row.password_hash))) console.log(`Desk demo login (${row.role === 'admin' ? 'school admin' : 'class teacher of 5-A'}): ${username} / ${password}`);
  }
}
