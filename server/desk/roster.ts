/*
 * Answers the desk's roll requests. An action's `scope` names the school or pupil it concerns, an
 * optional `prepare` does the slow part (parsing a file, drawing a PDF), and `handler` picks up
 * that result from `ctx.prepared`, reads or writes the roll, and leaves audit lines for what it
 * changes. The dry run and the import come from one builder and share one reader, so they differ
 * only in whether the plan is applied. No plan is kept between those two requests: the file is
 * sent and parsed again for the import. Actions scoped to a single pupil check the admin role
 * inside the handler.
 */
import { idValue } from '../ids';
import { decideLinkRequest, linkRequestById } from '../roster/links';
import { httpError, type Db } from '../registry';
import { applyImport, planImport, type ImportOptions } from '../roster/import';
import { handoutPdf, slipMessage, type Slip } from '../roster/handout';
import { readOneRoster } from '../roster/oneroster';
import { cleanName, FIELDS, FIELD_LABELS, guessMapping, MAX_NAME, pupilsFromSheet, rollDate, type Mapping, type PupilIn } from '../roster/pupils';
import { readCsv, readXlsx, type Sheet } from '../roster/sheet';
import { issueCode, markLeft, newCode, rollMatch, shownCode } from '../roster/store';
import { text, type DeskAction, type DeskContext, type Input } from './frame';
import { ROLL_BYTES, type PupilRow } from '../../shared/wire';
import type { Staff } from './store';
import { newId } from '../db-port';

// The school's roll at the desk (admins): importing pupils from a spreadsheet or a OneRoster bundle (a dry run, then
// applying it), pupils by hand, their link codes and handouts, and each pupil's parents and waiting link requests.

export const MAX_ROLL_BYTES = ROLL_BYTES;
/**
 * Caps only the rows echoed back beside the plan; the whole sheet is still read and planned.
 */
const SAMPLE_ROWS = 5;

/** One audit line beside the action's own, for each pupil an action touches. */
export function auditLine(db: Db, staff: Staff, action: string, detail: string): void {
  // Name and username go in as plain text, so a line keeps its wording when the account is renamed
  // later. Details beyond 500 characters are cut, not refused.
  db.prepare('INSERT INTO desk_audit (staff_id, staff_name, school_id, action, detail) VALUES (?, ?, ?, ?, ?)').run(
    staff.id, `${staff.name} (${staff.username})`, staff.school_id, action, detail.slice(0, 500),
  );
}

type Kind = 'csv' | 'xlsx' | 'oneroster';

/**
 * One shape for all three kinds of file, so the handler needs no branch on the format.
 */
interface ReadRoll {
  kind: Kind;
  /**
   * Null for a OneRoster bundle, which has no columns to map.
   */
  sheet: Sheet | null;
  /**
   * Column positions counted from 0; a field without a column is simply absent.
   */
  mapping: Mapping;
  pupils: PupilIn[];
  options: ImportOptions;
  /**
   * Filled from a bundle's deleted entries; a spreadsheet leaves it empty.
   */
  leaving: string[];
}

/**
 * Accepts the text forms as well as a JSON true. Everything else is false, the number 1 included,
 * so an absent option is off.
 */
const flag = (input: Input, name: string) => input[name] === '1' || input[name] === 'true' || input[name] === true;

/**
 * Without a mapping in the request the header decides. One that is sent replaces the guess
 * entirely: the two are not merged, so a field left out of it stays unmapped.
 */
function mappingOf(input: Input, sheet: Sheet): Mapping {
  if (typeof input.mapping !== 'string' || input.mapping === '') return guessMapping(sheet.header);
  let raw: unknown;
  try {
    raw = JSON.parse(input.mapping);
  } catch {
    throw httpError(400, 'mapping must be JSON');
  }
  const mapping: Mapping = {};
  for (const field of FIELDS) {
    // The `?.` covers the text `null`, which is valid JSON and gives an empty mapping here. Keys
    // outside FIELDS are never looked at.
    const at = (raw as Record<string, unknown>)?.[field];
    // A position that does not fit is dropped without an error. With a header of 4 columns, 0 to 3
    // are kept, while 4, -1, 1.5 and the text "2" leave the field unmapped.
    if (typeof at === 'number' && Number.isInteger(at) && at >= 0 && at < sheet.header.length) mapping[field] = at;
  }
  return mapping;
}

/**
 * Runs as `prepare` of both the check and the import. The body is the file itself, so the kind,
 * mapping and flags have to come from `ctx.input`.
 */
async function readRoll(ctx: DeskContext): Promise<ReadRoll> {
  const body = ctx.request.body;
  // A body that was not taken in as raw bytes is refused just like an empty one.
  if (!Buffer.isBuffer(body) || body.length === 0) throw httpError(400, 'No file sent');
  const kind = ctx.input.kind;
  if (kind === 'oneroster') {
    const bundle = readOneRoster(body);
    // The bundle itself says whether it is the full roll, and its classes are always created: the
    // request's `full` and `create_classes` count only for spreadsheets.
    return {
      kind, sheet: null, mapping: {}, pupils: bundle.pupils, leaving: bundle.deleted,
      options: { full: bundle.full, createClasses: true },
    };
  }
  // Past this check the type is narrowed to the two spreadsheet kinds, so the choice below needs
  // no third branch.
  if (kind !== 'csv' && kind !== 'xlsx') throw httpError(400, 'kind must be csv, xlsx or oneroster');
  const sheet = kind === 'csv' ? readCsv(body) : await readXlsx(body);
  const mapping = mappingOf(ctx.input, sheet);
  return {
    kind, sheet, mapping, pupils: pupilsFromSheet(sheet, mapping), leaving: [],
    options: { full: flag(ctx.input, 'full'), createClasses: flag(ctx.input, 'create_classes') },
  };
}

/** The file's columns and the mapping used, beside the plan. */
function rollAnswer(read: ReadRoll) {
  // A bundle gives empty lists for header and sample, so the answer keeps its shape. `full` is the
  // value really used, which for a bundle is the bundle's own.
  return {
    kind: read.kind,
    header: read.sheet?.header ?? [],
    sample: read.sheet?.rows.slice(0, SAMPLE_ROWS).map((r) => r.cells) ?? [],
    mapping: read.mapping,
    fields: FIELDS.map((name) => ({ name, label: FIELD_LABELS[name] })),
    full: read.options.full,
  };
}

/**
 * Serves as the `scope` of a link decision. The input names a request, not a pupil, so the pupil
 * is looked up here and becomes `ctx.target.kid`. An unusable id turns into -1 and ends in the
 * same 404 as a request that is gone.
 */
function kidOfRequest(input: Input, db: Db) {
  const request = linkRequestById(db, idValue(input.request_id) ?? -1);
  if (!request) throw httpError(404, 'This request is no longer waiting');
  return { kid: request.kid_id };
}

/**
 * The counts are subqueries, not joins, to keep one row per pupil: with 2 parents and 3 waiting
 * requests, joining both tables would give 6 rows. The last subquery needs at most one code per
 * pupil and gives null when there is none. Callers append their own WHERE and ORDER BY.
 */
const PUPIL_SELECT = `
  SELECT st.id, st.name, st.student_no, st.roll_no, st.birth_date, st.left_at, st.div_id, d.name AS div_name,
         (SELECT COUNT(*) FROM parent_kids pk WHERE pk.kid_id = st.id) AS parents,
         (SELECT COUNT(*) FROM link_requests r WHERE r.kid_id = st.id) AS waiting,
         (SELECT issued_at FROM link_codes c WHERE c.kid_id = st.id) AS code_issued_at
  FROM students st JOIN divisions d ON d.id = st.div_id`;

/** The class of this school, or 404. */
export function divisionIn(db: Db, schoolId: number, divId: unknown): { id: number; name: string } {
  // Matching the school in the query makes another school's class look the same as one that does
  // not exist. Callers rely on this and afterwards use the class id alone.
  const row = db.prepare('SELECT id, name FROM divisions WHERE id = ? AND school_id = ?').get(idValue(divId) ?? -1, schoolId) as
    | { id: number; name: string }
    | undefined;
  if (!row) throw httpError(404, 'No such class');
  return row;
}

function schoolOf(db: Db, schoolId: number) {
  return db.prepare('SELECT name, code FROM schools WHERE id = ?').get(schoolId) as { name: string; code: string };
}

/** Where the QR codes and messages send parents: the configured public address, else the desk's own. */
function publicBase(ctx: DeskContext): string {
  // Trailing slashes are cut so the base has the same form as the one built from the request. A
  // variable that is unset, empty or nothing but slashes falls through to the request's host.
  const configured = process.env.BELLNOTE_PUBLIC_URL?.replace(/\/+$/, '');
  if (configured) return configured;
  return `${ctx.request.protocol}://${ctx.request.host}`;
}

/**
 * `kids` and `slips` run in step: `slips[i]` belongs to `kids[i]`, and the handler pairs them by
 * index. The slips carry the readable codes from `prepare` to the answer.
 */
interface Issued {
  kids: PupilRow[];
  slips: Slip[];
  base: string;
  pdf: Buffer;
}

/** The dry run (`roster/check`) or the import itself, of the same file read the same way. */
function importAction(apply: boolean): DeskAction {
  // Serves as the route and, for the import, as the action name on each per-pupil audit line.
  const path = apply ? 'roster/import' : 'roster/check';
  return {
    method: 'POST',
    path,
    rawBodyLimit: MAX_ROLL_BYTES,
    scope: () => ({ school: true }),
    prepare: readRoll,
    handler(ctx) {
      // The result of `readRoll`; the cast holds as long as `prepare` above stays that function.
      const read = ctx.prepared as ReadRoll;
      const options = { ...read.options, leaving: read.leaving };
      // Only the import gets a callback for per-pupil audit lines; a dry run leaves just the
      // summary line below. Both calls return a plan with `counts`, so the rest of the handler is
      // the same for either.
      const plan = apply
        ? applyImport(ctx.db, ctx.target.schoolId, read.pupils, options, (line) => auditLine(ctx.db, ctx.staff, path, line))
        : planImport(ctx.db, ctx.target.schoolId, read.pupils, options);
      ctx.audit(`${apply ? 'pupil import' : 'dry run of a pupil import'} (${read.kind}): ${summary(plan.counts)}`);
      return { ...rollAnswer(read), plan };
    },
  };
}

/** A parent account as the audit log names it. */
function parentOf(db: Db, userId: unknown): { username: string; name: string } | undefined {
  // The trim keeps a stray space out of the name when the first or last name is empty.
  return db.prepare("SELECT username, trim(first_name || ' ' || last_name) AS name FROM users WHERE id = ?").get(userId) as
    | { username: string; name: string }
    | undefined;
}

export const rosterActions: DeskAction[] = [
  importAction(false),
  importAction(true),
  {
    method: 'GET',
    path: 'roster/pupils',
    scope: () => ({ school: true }),
    handler(ctx) {
      // An absent or empty class means the whole school. A given one must belong to this school,
      // or `divisionIn` ends the request with 404.
      const divId = ctx.input.div_id === undefined || ctx.input.div_id === '' ? null : divisionIn(ctx.db, ctx.target.schoolId, ctx.input.div_id).id;
      const left = flag(ctx.input, 'left');
      // The class id is bound twice, and null switches that condition off. The list holds either
      // present pupils or those who left, never both, because the last test compares with 1 or 0.
      // `roll_no IS NULL` sorts false before true, which puts pupils without a roll number at the
      // end of their class.
      const pupils = ctx.db
        .prepare(
          `${PUPIL_SELECT} WHERE st.school_id = ? AND (CAST(? AS BIGINT) IS NULL OR st.div_id = ?) AND (st.left_at IS NOT NULL) = ?
           ORDER BY d.name, st.roll_no IS NULL, st.roll_no, st.name, st.id`,
        )
        .all(ctx.target.schoolId, divId, divId, left ? 1 : 0);
      return { pupils };
    },
  },
  {
    method: 'POST',
    path: 'roster/pupil',
    scope: () => ({ school: true }),
    // Adds a pupil when no id is sent and changes one otherwise. All input checks and the search
    // for a clash come before the first write.
    handler(ctx) {
      const { db, input } = ctx;
      const name = cleanName(text(input, 'name', MAX_NAME));
      const studentNo = text(input, 'student_no', 32);
      const division = divisionIn(db, ctx.target.schoolId, input.div_id);
      const rollText = text(input, 'roll_no', 4, false);
      // Allows 1 to 9999 without leading zeros, so "0" and "07" are refused. An empty roll number
      // passes and is stored as null.
      if (rollText && !/^[1-9]\d{0,3}$/.test(rollText)) throw httpError(400, 'Roll number must be a whole number from 1');
      const birthText = text(input, 'birth_date', 10, false);
      // No date is stored as empty text, while null from `rollDate` means the text was not
      // acceptable. The two must stay apart for the check below.
      const birthDate = birthText ? rollDate(birthText) : '';
      if (birthDate === null) throw httpError(400, 'Date of birth must be a date (YYYY-MM-DD) in the past');
      const id = input.id === undefined || input.id === '' ? null : idValue(input.id);
      // IS DISTINCT FROM treats null as a value. For a new pupil the id is null and every row
      // counts; with `<>` the comparison would be null and no clash would be found. For a change,
      // the pupil's own row is left out, so keeping the number is allowed. Pupils who left still
      // hold theirs.
      const clash = db.prepare('SELECT id FROM students WHERE school_id = ? AND student_no = ? AND id IS DISTINCT FROM ?').get(ctx.target.schoolId, studentNo, id);
      if (clash) throw httpError(409, 'Another pupil has this admission number');
      if (id === null) {
        const added = newId(
          db.prepare('INSERT INTO students (school_id, div_id, student_no, name, roll_no, birth_date) VALUES (?, ?, ?, ?, ?, ?) RETURNING id')
            .get(ctx.target.schoolId, division.id, studentNo, name, rollText ? Number(rollText) : null, birthDate),
        );
        ctx.audit(`added pupil ${name} (admission no. ${studentNo}) to ${division.name}`);
        return { id: added };
      }
      // This read ties the pupil to the school, since the UPDATE below goes by id alone. It also
      // has to come first to catch the old name for the audit line.
      const before = db.prepare('SELECT name, div_id FROM students WHERE id = ? AND school_id = ?').get(id, ctx.target.schoolId) as
        | { name: string; div_id: number }
        | undefined;
      if (!before) throw httpError(404, 'No such pupil');
      db.prepare('UPDATE students SET name = ?, student_no = ?, div_id = ?, roll_no = ?, birth_date = ? WHERE id = ?').run(
        name, studentNo, division.id, rollText ? Number(rollText) : null, birthDate, id,
      );
      ctx.audit(`changed pupil ${before.name}${before.name !== name ? ` to ${name}` : ''} (admission no. ${studentNo}), class ${division.name}`);
      return { id };
    },
  },
  {
    method: 'POST',
    path: 'roster/pupil-left',
    scope: (input) => ({ kid: input.kid_id }),
    handler(ctx) {
      const kid = ctx.target.kid!;
      // A pupil scope is open to teachers too, as with the bus stop, so the admin rule has to be
      // checked here.
      if (ctx.staff.role !== 'admin') throw httpError(403, 'Only the school admin can do this');
      markLeft(ctx.db, kid.kid_id);
      ctx.audit(`marked pupil ${kid.kid_name} (${kid.div_name}) as left; parents’ links ended`);
      return { ok: true };
    },
  },
  {
    method: 'GET',
    path: 'roster/links',
    scope: (input) => ({ kid: input.kid_id }),
    handler(ctx) {
      const kidId = ctx.target.kid!.kid_id;
      if (ctx.staff.role !== 'admin') throw httpError(403, 'Only the school admin can do this');
      const parents = ctx.db
        .prepare(
          `SELECT u.id AS user_id, u.username, trim(u.first_name || ' ' || u.last_name) AS name, pk.linked_at
           FROM parent_kids pk JOIN users u ON u.id = pk.user_id WHERE pk.kid_id = ? ORDER BY pk.linked_at, pk.kid_id`,
        )
        .all(kidId) as { user_id: number }[];
      // `match` is worked out on this read by comparing the requesting parent with this pupil's
      // roll entry, one `rollMatch` call per request.
      const requests = (
        ctx.db
          .prepare(
            `SELECT r.id AS request_id, r.user_id, u.username, trim(u.first_name || ' ' || u.last_name) AS name, r.requested_at
             FROM link_requests r JOIN users u ON u.id = r.user_id WHERE r.kid_id = ? ORDER BY r.id`,
          )
          .all(kidId) as { request_id: number; user_id: number }[]
      ).map((r) => ({ ...r, match: rollMatch(ctx.db, r.user_id, kidId) }));
      const guardians = ctx.db.prepare('SELECT name, phone, email FROM roll_guardians WHERE kid_id = ? ORDER BY id').all(kidId);
      // Only the time of issue can be told: the code is stored as a hash, so it cannot be shown
      // again. Null means no code is on record.
      const code = ctx.db.prepare('SELECT issued_at FROM link_codes WHERE kid_id = ?').get(kidId) as { issued_at: string } | undefined;
      return { kid: ctx.target.kid, parents, requests, guardians, code_issued_at: code?.issued_at ?? null };
    },
  },
  {
    method: 'GET',
    path: 'roster/requests',
    scope: () => ({ school: true }),
    handler(ctx) {
      // Every request of the school still waiting, oldest first: what the office has to decide.
      const rows = ctx.db
        .prepare(
          `SELECT r.id AS request_id, r.user_id, u.username, trim(u.first_name || ' ' || u.last_name) AS name, r.requested_at,
                  st.id AS kid_id, st.name AS kid_name, d.name AS div_name
           FROM link_requests r JOIN users u ON u.id = r.user_id JOIN students st ON st.id = r.kid_id JOIN divisions d ON d.id = st.div_id
           WHERE st.school_id = ? ORDER BY r.id LIMIT 200`,
        )
        .all(ctx.target.schoolId) as { user_id: number; kid_id: number }[];
      // Each row costs one `rollMatch` call, so the limit of 200 bounds those too. Later requests
      // move into the list as earlier ones are settled.
      return { requests: rows.map((r) => ({ ...r, match: rollMatch(ctx.db, r.user_id, r.kid_id) })) };
    },
  },
  {
    method: 'POST',
    path: 'roster/link-decision',
    scope: kidOfRequest,
    handler(ctx) {
      if (ctx.staff.role !== 'admin') throw httpError(403, 'Only the school admin can do this');
      // `scope` has already found this request, hence the `!`, but it passed on only the pupil, so
      // the row is read again for its user.
      const request = linkRequestById(ctx.db, idValue(ctx.input.request_id)!)!;
      // Only a JSON true approves. The text "true", 1 or a missing value declines, which is
      // stricter than `flag`.
      const allow = ctx.input.allow === true;
      // Read ahead of the decision, so the audit line can still name the parent afterwards.
      const who = parentOf(ctx.db, request.user_id)!;
      decideLinkRequest(ctx.db, request.request_id, allow);
      ctx.audit(`${allow ? 'approved' : 'declined'} the link of ${who.name} (${who.username}) to ${ctx.target.kid!.kid_name} (${ctx.target.kid!.div_name})`);
      return { ok: true };
    },
  },
  {
    method: 'POST',
    path: 'roster/link-remove',
    scope: (input) => ({ kid: input.kid_id }),
    handler(ctx) {
      if (ctx.staff.role !== 'admin') throw httpError(403, 'Only the school admin can do this');
      const kid = ctx.target.kid!;
      const userId = idValue(ctx.input.user_id);
      const who = parentOf(ctx.db, userId);
      // The number of deleted rows shows whether the link existed, so no separate lookup is
      // needed: zero leads to the 404 below with nothing changed.
      const removed = ctx.db.prepare('DELETE FROM parent_kids WHERE user_id = ? AND kid_id = ?').run(userId, kid.kid_id).changes;
      if (!removed || !who) throw httpError(404, 'This parent is not linked to the pupil');
      ctx.audit(`removed the link of ${who.name} (${who.username}) to ${kid.kid_name} (${kid.div_name})`);
      return { ok: true };
    },
  },
  {
    method: 'POST',
    path: 'roster/codes',
    scope: () => ({ school: true }),
    // The codes are made and the handout drawn before the transaction (drawing takes a while); the handler stores
    // the codes' hashes, and only then does the earlier code of each pupil stop working.
    async prepare(ctx): Promise<Issued> {
      const { db, input } = ctx;
      let kids: PupilRow[];
      // A single pupil wins over a class when both are sent. Pupils who left get no code on either
      // path.
      if (input.kid_id !== undefined) {
        kids = db.prepare(`${PUPIL_SELECT} WHERE st.id = ? AND st.school_id = ? AND st.left_at IS NULL`).all(idValue(input.kid_id), ctx.target.schoolId) as PupilRow[];
        if (!kids.length) throw httpError(404, 'No such pupil');
      } else {
        // A class without pupils is not an error here: the list is empty, whereas an unknown
        // single pupil gives 404. The order is that of the pupil list, so the slips follow the
        // roll.
        const division = divisionIn(db, ctx.target.schoolId, input.div_id);
        kids = db
          .prepare(`${PUPIL_SELECT} WHERE st.div_id = ? AND st.left_at IS NULL ORDER BY st.roll_no IS NULL, st.roll_no, st.name, st.id`)
          .all(division.id) as PupilRow[];
      }
      const school = schoolOf(db, ctx.target.schoolId);
      // Each pupil gets a fresh code, whether or not an earlier one is still in use.
      const slips = kids.map((kid) => ({
        kidName: kid.name, className: kid.div_name, schoolName: school.name, schoolCode: school.code, studentNo: kid.student_no, code: newCode(),
      }));
      const base = publicBase(ctx);
      return { kids, slips, base, pdf: await handoutPdf(base, slips) };
    },
    handler(ctx) {
      const { kids, slips, base, pdf } = ctx.prepared as Issued;
      // A class of 30 leaves 31 audit lines: one per pupil from this loop and the total below.
      kids.forEach((kid, i) => {
        issueCode(ctx.db, kid.id, slips[i]!.code);
        auditLine(ctx.db, ctx.staff, 'roster/codes', `issued a new link code for ${kid.name} (${kid.div_name})`);
      });
      ctx.audit(`issued ${kids.length} new link code${kids.length === 1 ? '' : 's'}`);
      // The readable codes leave the server in this answer, the PDF as base64 so that it fits into
      // JSON. The messages use the same `base` as the PDF, so both send parents to one address.
      return {
        pdf: pdf.toString('base64'),
        slips: slips.map((slip, i) => ({ kid_id: kids[i]!.id, name: slip.kidName, student_no: slip.studentNo, code: shownCode(slip.code), message: slipMessage(base, slip) })),
      };
    },
  },
];

/**
 * Expects all five keys, since a missing one would print as "undefined". For add 2, change 1, same
 * 30, refuse 0 and leave 1 it gives "2 to add, 1 to change, 30 unchanged, 0 refused, 1 leaving".
 */
export function summary(counts: Record<string, number>): string {
  return `${counts.add} to add, ${counts.change} to change, ${counts.same} unchanged, ${counts.refuse} refused, ${counts.leave} leaving`;
}

