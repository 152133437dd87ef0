// Staff accounts of the desk for a school on this server, created from the command line (the first admin has no
// one to create it in the desk). The password is read from standard input, never from the command line.
//   npm run staff -- add --school <code> --username <name> --name <full name> --role <admin|teacher> [--division 5-A ...]
//   npm run staff -- password --username <name>
//   npm run staff -- school add --code <code> --name <name> --state <state> --city <city> --address <address>
//                   --time-zone <IANA zone> --logo <picture> --username <first admin> --admin-name <full name>
import { readFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { createInterface } from 'node:readline/promises';
import { parseArgs } from 'node:util';
import { hashPassword } from '../auth';
import { existingDataDatabase, runOnDatabase, type Storage } from '../db';
import type { Db } from '../registry';
import { addSchool, checkSchool, encodeLogo, storeLogo, type NewSchool } from '../roster/school';
import { FileChanges, withFiles } from '../storage/changes';
import { openFileStore } from '../storage/open';
import type { FileStore } from '../storage/port';
import { fileStoreSetting } from '../settings';
import { createStaff } from './store';
import { MIN_STAFF_PASSWORD } from './classes';

/**
 * Printed to standard error with exit code 2 when the arguments don't fit. The minimum length in
 * its last line is written by hand, while the check uses MIN_STAFF_PASSWORD, so a change of the
 * limit needs both edited.
 */
const USAGE = [
  'Usage: npm run staff -- add --school <code> --username <name> --name <full name> --role <admin|teacher> [--division <name> ...]',
  '       npm run staff -- password --username <name>',
  '       npm run staff -- school add --code <code> --name <name> --state <state> --city <city> --address <address>',
  '                       --time-zone <zone, e.g. Asia/Kolkata> --logo <png/jpeg file> --username <first admin> --admin-name <full name>',
  'The password is read from standard input (at least 10 characters).',
].join('\n');

/**
 * Takes the first line of standard input and ignores what follows. Input that ends without a line
 * gives an empty string, which the length check in databaseAndPassword then has to deal with.
 */
async function readPassword(): Promise<string> {
  const rl = createInterface({ input: process.stdin, output: process.stdout, terminal: false });
  // The prompt appears only at a terminal, so a piped password leaves no stray text in the output.
  if (process.stdin.isTTY) process.stdout.write('Password: ');
  // The iterator yields undefined at the end of the input, hence the fallback to an empty string
  // below.
  const line = (await rl[Symbol.asyncIterator]().next()).value as string | undefined;
  rl.close();
  return (line ?? '').replace(/\r$/, '');
}

/** The server's database and the password from standard input, or the exit code saying why not. */
async function databaseAndPassword(): Promise<{ where: Storage; password: string } | number> {
  // The database is looked up before the password is asked for, so nobody types one in vain.
  const where = existingDataDatabase();
  if (!where) return 1;
  const password = await readPassword();
  if (password.length < MIN_STAFF_PASSWORD) {
    console.error(`The password needs at least ${MIN_STAFF_PASSWORD} characters.`);
    return 1;
  }
  return { where, password };
}

/**
 * Creates one account and returns its id. The password's length is not checked here or in
 * createStaff; the command line does that in databaseAndPassword, and another caller has to do it
 * itself.
 */
export function addStaff(
  db: Db,
  values: { school: string; username: string; name: string; role: string; divisions: string[] },
  password: string,
): number {
  // Checked at run time because the role arrives as free text; the cast further down relies on it.
  if (values.role !== 'admin' && values.role !== 'teacher') throw new Error('--role must be admin or teacher');
  const school = db.prepare('SELECT id FROM schools WHERE code = ?').get(values.school) as { id: number } | undefined;
  if (!school) throw new Error(`No school with the code ${values.school}`);
  // Class names are looked up within the school, since two schools may each have a 5-A. An unknown
  // name throws here, before anything is written.
  const divisions = values.divisions.map((name) => {
    const row = db.prepare('SELECT id FROM divisions WHERE school_id = ? AND name = ?').get(school.id, name) as { id: number } | undefined;
    if (!row) throw new Error(`No class ${name} at ${values.school}`);
    return row.id;
  });
  // createStaff writes the account and its class rows in separate statements, so the transaction
  // keeps them together. Naming the same --division twice breaks the primary key of
  // staff_divisions, and the account is rolled back with it.
  return db.transaction(() =>
    createStaff(db, { schoolId: school.id, username: values.username, password, name: values.name, role: values.role as 'admin' | 'teacher', divisions }),
  )();
}

/**
 * Returns the exit code: 2 for arguments that don't fit, 1 when the database or the password is
 * not usable.
 */
async function main(argv: string[]): Promise<number> {
  let parsed;
  try {
    // parseArgs is strict by default: an unknown option or a missing value throws, which ends in
    // the usage text.
    parsed = parseArgs({
      args: argv,
      allowPositionals: true,
      options: {
        school: { type: 'string' }, username: { type: 'string' }, name: { type: 'string' }, role: { type: 'string' },
        division: { type: 'string', multiple: true },
        code: { type: 'string' }, state: { type: 'string' }, city: { type: 'string' }, address: { type: 'string' },
        'time-zone': { type: 'string' }, logo: { type: 'string' }, 'admin-name': { type: 'string' },
      },
    });
  } catch (err) {
    console.error(`${(err as Error).message}\n${USAGE}`);
    return 2;
  }
  const [command, sub] = parsed.positionals;
  const { school, username, name, role, division = [] } = parsed.values;
  // Handled before the check below, because schoolAdd tests its own options and names the missing
  // ones.
  if (command === 'school') return sub === 'add' ? schoolAdd(parsed.values) : (console.error(USAGE), 2);
  // With `password --username x` the last part is false and the command goes on; with `add` the
  // school, name and role must be there too; with no command or an unknown one the last part is
  // true and the usage is shown.
  if (!username || (command === 'add' ? !school || !name || !role : command !== 'password')) {
    console.error(USAGE);
    return 2;
  }
  const opened = await databaseAndPassword();
  if (typeof opened === 'number') return opened;
  const { where, password } = opened;
  return runOnDatabase(where, (db) => {
    if (command === 'add') {
      const id = addStaff(db, { school: school!, username, name: name!, role: role!, divisions: division }, password);
      console.log(`Staff account ${username} created (id ${id}).`);
      return;
    }
    // The new hash and the end of the sessions belong together: a failure between them would leave
    // old sessions alive under a new password.
    const changed = db.transaction(() => {
      // The count is 1 or 0, as user names are unique. The column compares without regard to case,
      // so Some.Name also finds some.name.
      const found = db.prepare('UPDATE staff SET password_hash = ? WHERE username = ?').run(hashPassword(password), username).changes;
      // Whoever knew the old password is logged out.
      db.prepare('DELETE FROM desk_sessions WHERE staff_id IN (SELECT id FROM staff WHERE username = ?)').run(username);
      return found;
    })();
    if (!changed) throw new Error(`No staff account ${username}`);
    console.log(`Password of ${username} changed; its sessions are ended.`);
  });
}

/** A school and its first admin, in one transaction, so a school never stands without someone to run it. */
export async function addSchoolWithAdmin(
  db: Db, files: FileStore, school: NewSchool, logo: Buffer, admin: { username: string; name: string }, password: string,
): Promise<number> {
  // The logo is stored first, because the school's row needs the file name storeLogo returns and
  // the transaction's callback runs without awaiting anything. The FileChanges object is handed to
  // both withFiles and storeLogo, so the file is written under the watch of the call that wraps
  // the whole job.
  const changes = new FileChanges(files);
  return withFiles(changes, async () => {
    const file = await storeLogo(db, changes, school.code, logo);
    return db.transaction(() => {
      const id = addSchool(db, school, file);
      createStaff(db, { schoolId: id, username: admin.username, password, name: admin.name, role: 'admin' });
      return id;
    })();
  });
}

async function schoolAdd(values: Record<string, string | string[] | boolean | undefined>): Promise<number> {
  // An option that was left out becomes an empty string, so the filter below treats `--code ""`
  // and no --code alike. The address is not in that list; checkSchool receives it as it is,
  // possibly empty.
  const given = (key: string) => (typeof values[key] === 'string' ? (values[key] as string) : '');
  const missing = ['code', 'name', 'state', 'city', 'time-zone', 'logo', 'username', 'admin-name'].filter((k) => !given(k));
  if (missing.length) {
    console.error(`Missing ${missing.map((k) => `--${k}`).join(', ')}\n${USAGE}`);
    return 2;
  }
  let school: NewSchool;
  let logo: Buffer;
  // The school's values and the picture are checked before the password is asked for. An
  // unreadable logo file throws here as well and ends with exit code 1.
  try {
    school = checkSchool({ code: given('code'), name: given('name'), state: given('state'), city: given('city'), address: given('address'), timeZone: given('time-zone') });
    logo = await encodeLogo(readFileSync(given('logo')));
  } catch (err) {
    console.error((err as Error).message);
    return 1;
  }
  const opened = await databaseAndPassword();
  if (typeof opened === 'number') return opened;
  const { where, password } = opened;
  let files: FileStore;
  try {
    // The folder of the database file is passed along with the setting from the environment.
    files = openFileStore(fileStoreSetting(process.env), dirname(where.file));
  } catch (err) {
    console.error((err as Error).message);
    return 1;
  }
  return runOnDatabase(where, async (db) => {
    // The file store is closed whether the school was created or not; the error, if there was one,
    // still goes on to runOnDatabase.
    const id = await addSchoolWithAdmin(db, files, school, logo, { username: given('username'), name: given('admin-name') }, password).finally(() => files.close());
    console.log(`School ${school.code} (${school.name}) created (id ${id}), with the admin ${given('username')}.`);
  });
}

// Runs only when this is the script that was started, so importing addStaff or addSchoolWithAdmin
// has no side effect. Setting exitCode instead of calling process.exit lets pending output finish.
if (process.argv[1]?.endsWith('staff-cli.ts')) process.exitCode = await main(process.argv.slice(2));
