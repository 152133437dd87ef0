// The school's side: publishes homework, a notice or a personal message for a kid into the data of a stand-in
// server, and pushes it to the parents' registered devices. The running server delivers the push.
//   npm run school -- <homework|notice|message> --kid <kid_id> [--title <text>] [--message <text>] [--subject <text>]
import { parseArgs } from 'node:util';
import { existingDataDatabase, runOnDatabase } from './db';
import { setDefaultQuietHours } from './push/prefs';
import { pushSettingsFromEnv } from './push/settings';
import { dayOf, stampOf, studentById, zoneOf } from './families/school';
import { pushToParents, type PushType } from './families/push';
import type { Db } from './registry';
import { newId } from './db-port';

const USAGE =
  'Usage: npm run school -- <homework|notice|message> --kid <kid_id> [--title <text>] [--message <text>] [--subject <text>]';

type Kind = 'homework' | 'notice' | 'message';
/**
 * The words the command takes differ from the types the push code knows: 'notice' goes out as
 * 'notification' and 'message' as 'individualmessage'. The Record type makes the compiler demand
 * an entry here, and in the two tables of defaults, for a kind added to Kind.
 */
const PUSH_TYPE: Record<Kind, PushType> = { homework: 'homework', notice: 'notification', message: 'individualmessage' };
const DEFAULT_TITLE: Record<Kind, string> = { homework: 'New homework', notice: 'New notice', message: 'Message from school' };
const DEFAULT_TEXT: Record<Kind, string> = {
  homework: 'New homework has been set.',
  notice: 'A new notice is on the notice board.',
  message: 'The school has sent you a message.',
};

export interface SchoolItem {
  kind: Kind;
  kidId: number;
  title?: string;
  message?: string;
  subject?: string;
}

/** Stores the item, queues its push for the kid's parents and says what was done. */
export function publish(db: Db, item: SchoolItem, now = new Date()): { id: number; tokens: number } {
  // Looked up before the transaction opens, so an unknown id throws with nothing stored or queued.
  // The row also supplies the division and school that homework and notices are filed under.
  const kid = studentById(db, item.kidId);
  if (!kid) throw new Error(`No kid with id ${item.kidId}`);
  // With || an empty --title or --message takes the default too, not just a missing one.
  const title = item.title || DEFAULT_TITLE[item.kind];
  const message = item.message || DEFAULT_TEXT[item.kind];
  // The item and its queued push belong to one transaction: if pushToParents throws, the inserted
  // row is rolled back with it.
  return db.transaction(() => {
    let id: number;
    if (item.kind === 'homework') {
      // Seven days of 24 hours, added to the instant. Both ends are then turned into days with the
      // school's time zone, since 20:00 UTC is already the next day in Asia/Kolkata.
      const due = new Date(now.getTime() + 7 * 86_400_000);
      id = newId(
        db
          .prepare('INSERT INTO homework (div_id, subject, title, hp_startdate, hp_enddate, hp_description) VALUES (?, ?, ?, ?, ?, ?) RETURNING id')
          .get(kid.div_id, item.subject || 'General', title, dayOf(now, zoneOf(db, kid.school_id)), dayOf(due, zoneOf(db, kid.school_id)), message),
      );
    } else if (item.kind === 'notice') {
      id = newId(
        db
          .prepare('INSERT INTO notices (school_id, title, message, timestamp) VALUES (?, ?, ?, ?) RETURNING id')
          .get(kid.school_id, title, message, stampOf(now)),
      );
    } else {
      // This insert takes no title, so for a message the title travels only in the push. The key
      // column is notification_id, renamed so that all three branches hand newId a row with an id.
      id = newId(
        db
          .prepare('INSERT INTO individual_notices (kid_id, message, timestamp) VALUES (?, ?, ?) RETURNING notification_id AS id')
          .get(kid.kid_id, message, stampOf(now)),
      );
    }
    return { id, tokens: pushToParents(db, [kid.kid_id], { id, title, message, type: PUSH_TYPE[item.kind] }) };
  })();
}

async function main(argv: string[]): Promise<number> {
  let parsed;
  try {
    parsed = parseArgs({
      args: argv,
      allowPositionals: true,
      options: { kid: { type: 'string' }, title: { type: 'string' }, message: { type: 'string' }, subject: { type: 'string' } },
    });
  } catch (err) {
    console.error((err as Error).message);
    console.error(USAGE);
    return 2;
  }
  const [kind] = parsed.positionals;
  const kidId = Number(parsed.values.kid);
  // The text is tested, not the number, because Number('') is 0 and Number('1e3') is 1000. Fifteen
  // digits stay below 2^53, so the id converts exactly. Comparing kind with each literal also
  // narrows it to Kind for publish.
  if ((kind !== 'homework' && kind !== 'notice' && kind !== 'message') || !/^\d{1,15}$/.test(parsed.values.kid ?? '')) {
    console.error(USAGE);
    return 2;
  }
  // The quiet hours parents start with are the server's setting: the command reads the same environment.
  const push = pushSettingsFromEnv(process.env);
  // Every problem is printed before giving up, and this happens before a database is opened.
  if (push.problems.length) {
    for (const problem of push.problems) console.error(problem);
    return 2;
  }
  const where = existingDataDatabase();
  if (!where) return 1;
  return runOnDatabase(where, (db) => {
    if (push.settings.defaultQuiet !== undefined) setDefaultQuietHours(db, push.settings.defaultQuiet);
    const { id, tokens } = publish(db, {
      kind,
      kidId,
      title: parsed.values.title,
      message: parsed.values.message,
      subject: parsed.values.subject,
    });
    console.log(`Stored ${kind} ${id} for kid ${kidId}; push queued for ${tokens} registered device(s).`);
  });
}

// Importing publish from another module must not run the command. The second test covers paths
// that a file URL spells differently, such as a space written as %20.
if (import.meta.url === `file://${process.argv[1]}` || process.argv[1]?.endsWith('school-cli.ts')) {
  // Setting exitCode instead of calling process.exit lets pending output and handles finish first.
  process.exitCode = await main(process.argv.slice(2));
}
