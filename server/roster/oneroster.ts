/*
 * Unpacks a zipped bundle in memory and joins its CSV tables by their sourcedId columns into one
 * list of pupils. `readOneRoster` first checks that the needed files and a known version are
 * there, then builds lookups for roles, classes, birth dates and users, and last goes through the
 * users once. A fault of the bundle as a whole throws a 400, while a fault in one student's data
 * goes into that pupil's `problems`, so the rest are still read. Students marked as deleted or
 * disabled come back only as ids.
 */
import { httpError } from '../registry';
import { cleanName, MAX_NAME, rollDate, rollPhone, type Guardian, type PupilIn } from './pupils';
import { csvText, parseCsv, unzip, type SheetRow } from './sheet';

// A OneRoster 1.2 (or 1.1) CSV bundle as pupils: students from users.csv, each one's class from enrollments.csv and
// classes.csv (the homeroom where there is one), their guardians through agentSourcedIds, and whether the bundle is
// the whole roll (bulk) or only changes (delta).

const FILES = ['manifest.csv', 'orgs.csv', 'academicSessions.csv', 'classes.csv', 'users.csv', 'enrollments.csv', 'roles.csv', 'demographics.csv'];
/**
 * The other files may be absent: `table` gives no records for them, and the lookups built from
 * them stay empty.
 */
const REQUIRED = ['manifest.csv', 'classes.csv', 'users.csv', 'enrollments.csv'];

interface Table {
  file: string;
  records: { line: number; get(column: string): string }[];
}

function table(file: string, bytes: Uint8Array | undefined): Table {
  if (!bytes) return { file, records: [] };
  const rows: SheetRow[] = parseCsv(csvText(bytes));
  const [header, ...rest] = rows;
  const columns = new Map((header?.cells ?? []).map((name, i) => [name, i]));
  return {
    file,
    records: rest.map(({ line, cells }) => ({
      line,
      // An unknown column and a row too short to reach it both give an empty string, so callers
      // need only test for empty text.
      get: (column: string) => {
        const at = columns.get(column);
        return at === undefined ? '' : (cells[at] ?? '').trim();
      },
    })),
  };
}

export interface Bundle {
  pupils: PupilIn[];
  /** bulk: the whole roll (pupils missing from it leave); delta: changes only. */
  full: boolean;
  /** Pupils the bundle marks as deleted (by sourcedId). */
  deleted: string[];
}

/**
 * Empty entries are dropped: “a, b,,” gives a and b.
 */
const list = (text: string) => text.split(',').map((s) => s.trim()).filter(Boolean);
/**
 * A blank or absent status counts as not deleted.
 */
const deleted = (status: string) => status.toLowerCase() === 'tobedeleted';

export function readOneRoster(bytes: Uint8Array): Bundle {
  const byName: Record<string, Uint8Array> = {};
  // Only the last part of the path is compared, so a bundle zipped inside a folder is accepted
  // too.
  for (const [path, data] of Object.entries(unzip(bytes, (name) => FILES.includes(name.split('/').pop() ?? '')))) {
    byName[path.split('/').pop()!] = data;
  }
  const missing = REQUIRED.filter((f) => !byName[f]);
  if (missing.length) throw httpError(400, `Not a OneRoster bundle: ${missing.join(', ')} missing`);
  const manifest = new Map(table('manifest.csv', byName['manifest.csv']).records.map((r) => [r.get('propertyName'), r.get('value')]));
  const version = manifest.get('oneroster.version') ?? '';
  if (!/^1\.[12]$/.test(version)) throw httpError(400, `OneRoster version 1.1 or 1.2 expected, the bundle says “${version || 'none'}”`);
  const users = table('users.csv', byName['users.csv']);
  const classes = table('classes.csv', byName['classes.csv']);
  const enrollments = table('enrollments.csv', byName['enrollments.csv']);
  const roles = table('roles.csv', byName['roles.csv']);
  const demographics = table('demographics.csv', byName['demographics.csv']);

  // 1.1 keeps the role in users.csv, 1.2 in roles.csv; a user enrolled as a student is one either way.
  const roleOf = new Map<string, string>();
  for (const r of roles.records) if (!deleted(r.get('status'))) roleOf.set(r.get('userSourcedId'), r.get('role').toLowerCase());
  // Runs after roles.csv, so a role given in users.csv wins; a blank one leaves the role from
  // roles.csv in place.
  for (const u of users.records) if (u.get('role')) roleOf.set(u.get('sourcedId'), u.get('role').toLowerCase());
  const classById = new Map(classes.records.filter((c) => !deleted(c.get('status'))).map((c) => [c.get('sourcedId'), c]));
  const classOf = new Map<string, { title: string; homeroom: boolean }>();
  for (const e of enrollments.records) {
    if (deleted(e.get('status')) || e.get('role').toLowerCase() !== 'student') continue;
    const cls = classById.get(e.get('classSourcedId'));
    // Deleted classes are not in `classById`, so enrolments in them end here and cannot give a
    // pupil a class.
    if (!cls) continue;
    const user = e.get('userSourcedId');
    const homeroom = cls.get('classType').toLowerCase() === 'homeroom';
    if (!roleOf.has(user)) roleOf.set(user, 'student');
    // The first class found stands until a homeroom turns up, and the first homeroom is final.
    // Enrolments in Maths, then homeroom 5A, then homeroom 6B give 5A.
    if (!classOf.has(user) || (homeroom && !classOf.get(user)!.homeroom)) classOf.set(user, { title: cls.get('title'), homeroom });
  }
  const birthOf = new Map(demographics.records.map((d) => [d.get('sourcedId'), d.get('birthDate')]));
  const userById = new Map(users.records.map((u) => [u.get('sourcedId'), u]));
  // Each part falls back on its own, so a preferred given name may stand beside the ordinary
  // family name.
  const fullName = (u: Table['records'][number]) =>
    cleanName([u.get('preferredGivenName') || u.get('givenName'), u.get('middleName'), u.get('preferredFamilyName') || u.get('familyName')].join(' '));

  const pupils: PupilIn[] = [];
  const gone: string[] = [];
  for (const u of users.records) {
    const sourcedId = u.get('sourcedId');
    if (roleOf.get(sourcedId) !== 'student') continue;
    // Only an explicit “false” disables a user; a blank does not. Leaving the loop here also means
    // that a departed student's data is not checked.
    if (deleted(u.get('status')) || u.get('enabledUser').toLowerCase() === 'false') {
      gone.push(sourcedId);
      continue;
    }
    const problems: PupilIn['problems'] = [];
    const column = (name: string) => `users.csv ${name}`;
    // The first of these that is filled in serves as the admission number, which the import also
    // uses to match pupils.
    const admissionNo = u.get('identifier') || u.get('username') || sourcedId;
    const name = fullName(u);
    if (!sourcedId) problems.push({ column: column('sourcedId'), reason: 'missing sourcedId' });
    if (!name) problems.push({ column: column('givenName'), reason: 'missing name' });
    else if (name.length > MAX_NAME) problems.push({ column: column('givenName'), reason: `name longer than ${MAX_NAME} characters` });
    const cls = classOf.get(sourcedId);
    if (!cls) problems.push({ column: 'enrollments.csv classSourcedId', reason: 'missing class: no class enrolment for this student' });
    let birthDate = '';
    const birth = birthOf.get(sourcedId);
    // No birth date is no problem; one that `rollDate` cannot read is, and the date then stays
    // empty.
    if (birth) {
      birthDate = rollDate(birth) ?? '';
      if (!birthDate) problems.push({ column: 'demographics.csv birthDate', reason: 'bad date' });
    }
    const guardians: Guardian[] = [];
    for (const agentId of list(u.get('agentSourcedIds'))) {
      const agent = userById.get(agentId);
      // An agent missing from users.csv or deleted is passed over without a problem, so the
      // pupil's row can still be imported.
      if (!agent || deleted(agent.get('status'))) continue;
      const phoneText = agent.get('sms') || agent.get('phone');
      const phone = phoneText ? rollPhone(phoneText) : '';
      // Null means an unreadable number, unlike the empty string for none given. The problem
      // recorded here makes the import refuse the pupil's whole row, not just drop the guardian.
      if (phone === null) {
        problems.push({ column: column('phone'), reason: `bad phone (guardian ${agentId})` });
        continue;
      }
      guardians.push({ name: fullName(agent), phone, email: agent.get('email').toLowerCase() });
    }
    // No roll number is read from the bundle; null makes the import keep the one on record.
    pupils.push({ line: u.line, sourcedId, admissionNo, name, className: cleanName(cls?.title ?? ''), rollNo: null, birthDate, guardians, problems });
  }
  // Without a `file.users` entry the bundle counts as the whole roll; only “delta”, in any case,
  // makes it a list of changes.
  return { pupils, full: (manifest.get('file.users') ?? 'bulk').toLowerCase() !== 'delta', deleted: gone };
}
