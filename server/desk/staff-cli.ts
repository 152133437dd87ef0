// Staff accounts of the desk for a school on this server, created from the command line (the first admin has no
// one to create it in the desk). The password is read from standard input, never from the command line.
//   npm run staff -- add --school <code> --username <name> --name <full name> --role <admin|teacher> [--division 5-A ...]
//   npm run staff -- password --username <name>
import { createInterface } from 'node:readline/promises';
import { parseArgs } from 'node:util';
import { hashPassword } from '../auth';
import { existingDataDatabase, runOnDatabase } from '../db';
import type { Database } from '../registry';
import { createStaff } from './store';

const USAGE = [
  'Usage: npm run staff -- add --school <code> --username <name> --name <full name> --role <admin|teacher> [--division <name> ...]',
  '       npm run staff -- password --username <name>',
  'The password is read from standard input (at least 10 characters).',
].join('\n');
/**
 * Checked in main before the database is opened; addStaff does not test it. The usage text states
 * the same number and has to be changed along with it.
 */
export const MIN_STAFF_PASSWORD = 10;

/**
 * Takes only the first line of the input. Input that ends without a line gives an empty password,
 * which main then refuses as too short.
 */
async function readPassword(): Promise<string> {
  const rl = createInterface({ input: process.stdin, output: process.stdout, terminal: false });
  // The prompt appears only at a terminal, so a piped password adds nothing to the output.
  if (process.stdin.isTTY) process.stdout.write('Password: ');
  const line = (await rl[Symbol.asyncIterator]().next()).value as string | undefined;
  rl.close();
  return (line ?? '').replace(/\r$/, '');
}

/**
 * Creates the account and returns its id. Role, school and classes are looked up first, and each
 * throws when it does not fit, so nothing is written until all of them are known.
 */
export function addStaff(
  db: Database,
  values: { school: string; username: string; name: string; role: string; divisions: string[] },
  password: string,
): number {
  if (values.role !== 'admin' && values.role !== 'teacher') throw new Error('--role must be admin or teacher');
  const school = db.prepare('SELECT id FROM schools WHERE code = ?').get(values.school) as { id: number } | undefined;
  if (!school) throw new Error(`No school with the code ${values.school}`);
  // Class names are searched within the school, since another school may use the same name. A
  // single unknown class stops the whole account.
  const divisions = values.divisions.map((name) => {
    const row = db.prepare('SELECT id FROM divisions WHERE school_id = ? AND name = ?').get(school.id, name) as { id: number } | undefined;
    if (!row) throw new Error(`No class ${name} at ${values.school}`);
    return row.id;
  });
  // The transaction makes the account all or nothing if createStaff fails halfway. The trailing
  // call is needed, as transaction only returns a function.
  return db.transaction(() =>
    createStaff(db, { schoolId: school.id, username: values.username, password, name: values.name, role: values.role as 'admin' | 'teacher', divisions }),
  )();
}

/**
 * Returns the exit code: 2 for a wrong command line, 1 for a missing database or a short password,
 * otherwise what runOnDatabase gives.
 */
async function main(argv: string[]): Promise<number> {
  let parsed;
  try {
    parsed = parseArgs({
      args: argv,
      allowPositionals: true,
      options: {
        school: { type: 'string' }, username: { type: 'string' }, name: { type: 'string' }, role: { type: 'string' },
        division: { type: 'string', multiple: true },
      },
    });
  } catch (err) {
    console.error(`${(err as Error).message}\n${USAGE}`);
    return 2;
  }
  const [command] = parsed.positionals;
  const { school, username, name, role, division = [] } = parsed.values;
  // A user name is needed for both commands. The add command also needs school, name and role, and
  // any other word than password, or none, shows the usage.
  if (!username || (command === 'add' ? !school || !name || !role : command !== 'password')) {
    console.error(USAGE);
    return 2;
  }
  // Looked up before the password is read, so nobody types one for a server without a database.
  const file = existingDataDatabase();
  if (!file) return 1;
  const password = await readPassword();
  if (password.length < MIN_STAFF_PASSWORD) {
    console.error(`The password needs at least ${MIN_STAFF_PASSWORD} characters.`);
    return 1;
  }
  return runOnDatabase(file, (db) => {
    if (command === 'add') {
      const id = addStaff(db, { school: school!, username, name: name!, role: role!, divisions: division }, password);
      console.log(`Staff account ${username} created (id ${id}).`);
      return;
    }
    // The new password and the end of the sessions are one transaction, so an old session cannot
    // outlive a changed password.
    const changed = db.transaction(() => {
      const found = db.prepare('UPDATE staff SET password_hash = ? WHERE username = ?').run(hashPassword(password), username).changes;
      // Whoever knew the old password is logged out.
      db.prepare('DELETE FROM desk_sessions WHERE staff_id IN (SELECT id FROM staff WHERE username = ?)').run(username);
      return found;
    })();
    // An unknown user name updates no row, and without this check the command would report
    // success.
    if (!changed) throw new Error(`No staff account ${username}`);
    console.log(`Password of ${username} changed; its sessions are ended.`);
  });
}

// Runs only when this script is the one started, so importing addStaff elsewhere does not start
// the command. Setting exitCode lets pending output finish, which process.exit might cut off.
if (process.argv[1]?.endsWith('staff-cli.ts')) process.exitCode = await main(process.argv.slice(2));
