/*
 * Drives the desk's roster endpoints over HTTP against a test server and then checks the database,
 * the audit log and the replies. The import tests build a file in memory (CSV, workbook or zipped
 * bundle), send it through upload or plan, and compare the returned plan with what was stored. The
 * link tests act from both sides: a signed-up parent asks for a pupil, and the desk issues codes,
 * decides requests or removes links. Server and callers are shared through module variables filled
 * before the tests run, so tests compare with counts taken on the spot rather than fixed totals.
 */
import ExcelJS from 'exceljs';
import { strToU8, zipSync } from 'fflate';
import { beforeAll, describe, expect, it } from 'vitest';
import { DEMO } from '../seed/demo';
import { useTestServer } from '../testing';
import { deskRequest, demoCallers, pdfText, type DeskCaller } from './testing';

const server = useTestServer({}, { each: false });
let admin: DeskCaller;
let teacher: DeskCaller;

beforeAll(async () => {
  ({ admin, teacher } = await demoCallers(server));
});

/**
 * What both the dry run and the import answer. A row's line is the line in the uploaded file; it
 * is null for a pupil who is to leave, since that pupil stands nowhere in the file.
 */
type Plan = {
  rows: { line: number | null; action: string; admission_no: string; name: string; class: string; changes: string[]; problems: { column: string; reason: string }[] }[];
  counts: Record<string, number>;
};

/**
 * The file travels as the request body, so the options (kind, mapping, full) have to go in the
 * query string.
 */
function upload(caller: DeskCaller, path: 'roster/check' | 'roster/import', file: Buffer, query: Record<string, string>) {
  const url = `${path}?${new URLSearchParams(query)}`;
  return deskRequest(server.app, caller, 'POST', url, file);
}

/**
 * Uploads as admin and insists on a 200, showing the response body when that fails. Tests that
 * expect an error status call upload directly instead.
 */
async function plan(path: 'roster/check' | 'roster/import', file: Buffer, query: Record<string, string> = { kind: 'csv' }) {
  const res = await upload(admin, path, file, query);
  expect(res.statusCode, res.body).toBe(200);
  return (res.json() as { plan: Plan }).plan;
}

/**
 * Joins with CRLF and adds no final line break, so each file built here also tests a last line
 * that ends at the end of the file.
 */
const csv = (lines: string[]) => Buffer.from(lines.join('\r\n'), 'utf8');
const HEADER = 'Admission No,Name,Class,Roll No,Date of Birth,Guardian,Phone,Email';
/**
 * Counts pupils who have left as well, so only an added or deleted row changes it; marking someone
 * as left does not.
 */
const pupilCount = () => (server.db.prepare('SELECT COUNT(*) AS n FROM students WHERE school_id = 1').get() as { n: number }).n;

describe('importing pupils from a spreadsheet', () => {
  const BAD_ROWS: [string, string, string, string][] = [
    ['no admission number', ',Asha Patil,5-A,1,,,,', 'Admission No', 'missing admission number'],
    ['no name', 'A-102,,5-A,2,,,,', 'Name', 'missing name'],
    ['a class the school lacks', 'A-103,Om Kulkarni,9-Z,3,,,,', 'Class', 'missing class: the school has no class “9-Z”'],
    ['a day that does not exist', 'A-104,Tara Joshi,5-A,4,31/02/2015,,,', 'Date of Birth', 'bad date'],
    ['a phone with letters', 'A-105,Dev Rao,5-A,5,,Mr. Rao,98765-ABCDE,', 'Phone', 'bad phone'],
    ['an e-mail without a domain', 'A-106,Isha Rao,5-A,6,,,,isha@', 'Email', 'bad e-mail'],
    ['a roll number in words', 'A-107,Neel Rao,5-A,six,,,,', 'Roll No', 'bad roll number'],
    ['an admission number used above', 'A-100,Second Copy,5-A,8,,,,', 'Admission number', 'duplicate admission number (also on line 2)'],
  ];
  // The phone is written with spaces on purpose: the import test expects it stored as
  // +919822012345.
  const GOOD = 'A-100,Riya Deshpande,5-A,1,2016-04-09,Mrs. Deshpande,+91 98220 12345,riya.home@example.com';

  it('lists every row of a dry run with line, column and reason, writing nothing', async () => {
    const before = pupilCount();
    const result = await plan('roster/check', csv([HEADER, GOOD, ...BAD_ROWS.map((r) => r[1])]));
    expect(result.counts).toMatchObject({ add: 1, refuse: BAD_ROWS.length });
    expect(result.rows[0]).toMatchObject({ line: 2, action: 'add', name: 'Riya Deshpande', class: '5-A' });
    BAD_ROWS.forEach(([name, , column, reason], i) => {
      expect([name, result.rows[i + 1]]).toEqual([name, expect.objectContaining({ line: i + 3, action: 'refuse', problems: [{ column, reason }] })]);
    });
    expect(pupilCount()).toBe(before);
  });

  it('applies the good rows in one go, each pupil named in the audit log, and a second run changes nothing', async () => {
    const file = csv([HEADER, GOOD, ...BAD_ROWS.map((r) => r[1])]);
    const before = pupilCount();
    // Refused rows do not hold back the rest: the same file that holds eight bad lines still adds
    // its one good pupil.
    expect((await plan('roster/import', file)).counts).toMatchObject({ add: 1, refuse: BAD_ROWS.length });
    expect(pupilCount()).toBe(before + 1);
    const riya = server.db.prepare("SELECT id, roll_no, birth_date FROM students WHERE student_no = 'A-100'").get() as { id: number; roll_no: number; birth_date: string };
    expect(riya).toMatchObject({ roll_no: 1, birth_date: '2016-04-09' });
    expect(server.db.prepare('SELECT name, phone, email FROM roll_guardians WHERE kid_id = ?').all(riya.id)).toEqual([
      { name: 'Mrs. Deshpande', phone: '+919822012345', email: 'riya.home@example.com' },
    ]);
    // The log must hold one entry naming the pupil and one summing up the run; arrayContaining
    // leaves room for entries from other imports.
    const audit = server.db.prepare("SELECT staff_name, detail FROM desk_audit WHERE action = 'roster/import' ORDER BY id").all();
    expect(audit).toEqual(expect.arrayContaining([
      { staff_name: 'Mrs. Sunita Rao (demo.admin)', detail: 'added pupil Riya Deshpande (admission no. A-100) to 5-A' },
      expect.objectContaining({ detail: expect.stringContaining('pupil import (csv): 1 to add') }),
    ]));
    // The second run finds A-100 by its admission number and counts it as the same, so sending a
    // file twice is harmless to the roll.
    const again = await plan('roster/import', file);
    expect(again.counts).toMatchObject({ add: 0, change: 0, same: 1 });
    expect(pupilCount()).toBe(before + 1);
  });

  // The three leading bytes are the UTF-8 byte-order mark. If it were not stripped, it would stick
  // to the first heading, which would then no longer read “Admission No”.
  it('reads a byte-order mark, CRLF, quoted commas, quoted line breaks and Devanagari and Kannada names', async () => {
    const file = Buffer.concat([
      Buffer.from([0xef, 0xbb, 0xbf]),
      csv([
        'Admission No,Name,Class,Guardian',
        'B-1,आरव शर्मा,5-A,"Sharma, Mrs. Meena"',
        'B-2,ಅನನ್ಯ ರಾವ್,5-A,"Rao,\nfather"',
        'B-3,"Kulkarni, Om",5-A,',
      ]),
    ]);
    const result = await plan('roster/check', file);
    expect(result.rows.map((r) => [r.line, r.action, r.admission_no, r.name])).toEqual([
      [2, 'add', 'B-1', 'आरव शर्मा'],
      [3, 'add', 'B-2', 'ಅನನ್ಯ ರಾವ್'],
      [5, 'add', 'B-3', 'Kulkarni, Om'],
    ]);
  });

  it('reads the first sheet of an .xlsx workbook with the columns the school maps', async () => {
    const book = new ExcelJS.Workbook();
    const sheet = book.addWorksheet('Roll');
    sheet.addRow(['Adm', 'Pupil', 'Div', 'Born']);
    // One birth date is a real date cell and the other is text, and one admission number is a
    // numeric cell. Both rows must be accepted, and the number 2 must come back as the string “2”.
    sheet.addRow(['X-1', 'Kavya Iyer', '5-A', new Date(Date.UTC(2016, 0, 5))]);
    sheet.addRow([2, 'Rohan Mehta', '6-B', '05/01/2016']);
    const file = Buffer.from(await book.xlsx.writeBuffer());
    // The mapping gives zero-based column positions. It is needed because these headings are not
    // the ones used in the CSV files above.
    const mapping = JSON.stringify({ admission_no: 0, name: 1, class: 2, birth_date: 3 });
    const result = await plan('roster/check', file, { kind: 'xlsx', mapping });
    expect(result.rows.map((r) => [r.line, r.action, r.admission_no, r.name, r.class])).toEqual([
      [2, 'add', 'X-1', 'Kavya Iyer', '5-A'],
      [3, 'add', '2', 'Rohan Mehta', '6-B'],
    ]);
  });

  it('marks a pupil missing from a full import as left, keeping their data and ending their parents’ links', async () => {
    const file = csv(['Admission No,Name,Class', 'L-1,Leela Nair,5-A', 'L-2,Manav Shah,5-A']);
    await plan('roster/import', file);
    const manav = server.db.prepare("SELECT id FROM students WHERE student_no = 'L-2'").get() as { id: number };
    // Written straight to the table so that the pupil has a parent link for the full import to
    // end.
    server.db.prepare('INSERT INTO parent_kids (user_id, kid_id) VALUES (?, ?)').run(DEMO.parentUserId, manav.id);
    // A full import treats absence as leaving, so the file has to name everyone still on the roll
    // except L-2; a pupil forgotten here would turn up as a second leave row. Names are quoted
    // because one may contain a comma.
    const everyone = server.db.prepare("SELECT s.student_no AS no, s.name, d.name AS class FROM students s JOIN divisions d ON d.id = s.div_id WHERE s.school_id = 1 AND s.left_at IS NULL AND student_no <> 'L-2'").all() as { no: string; name: string; class: string }[];
    const whole = csv(['Admission No,Name,Class', ...everyone.map((p) => `${p.no},"${p.name}",${p.class}`)]);
    const dry = await plan('roster/check', whole, { kind: 'csv', full: '1' });
    expect(dry.rows.filter((r) => r.action === 'leave')).toEqual([expect.objectContaining({ line: null, admission_no: 'L-2', name: 'Manav Shah' })]);
    await plan('roster/import', whole, { kind: 'csv', full: '1' });
    // Leaving sets left_at and keeps the row with its name, while the rows in parent_kids are
    // really deleted.
    expect(server.db.prepare('SELECT name, left_at IS NOT NULL AS left FROM students WHERE id = ?').get(manav.id)).toEqual({ name: 'Manav Shah', left: 1 });
    expect(server.db.prepare('SELECT COUNT(*) AS n FROM parent_kids WHERE kid_id = ?').get(manav.id)).toEqual({ n: 0 });
  });

  // The callers are wrapped in functions because this table is built while tests are being
  // collected, before beforeAll has assigned teacher; a plain value would be undefined.
  it.each([
    ['a teacher', () => teacher, 403],
    ['no session', () => ({}), 401],
  ])('refuses %s', async (_name, caller, status) => {
    expect((await upload(caller(), 'roster/check', csv([HEADER, GOOD]), { kind: 'csv' })).statusCode).toBe(status);
  });

  // These faults spoil the whole file, so the answer is a 400 with an explanation rather than a
  // plan with refused rows. In the first case the text is encoded as latin1, which leaves a lone
  // 0xE9 byte at the end that is not valid UTF-8.
  it.each([
    ['a file that is not UTF-8', 'csv', Buffer.from('Name\r\nJos\xe9', 'latin1'), 'not UTF-8'],
    ['a workbook that is not one', 'xlsx', Buffer.from('not a zip'), 'not a readable'],
    ['a bundle without its users', 'oneroster', Buffer.from(zipSync({ 'manifest.csv': strToU8('propertyName,value\n') })), 'users.csv'],
  ])('says what is wrong with %s', async (_name, kind, file, words) => {
    const res = await upload(admin, 'roster/check', file, { kind });
    expect(res.statusCode).toBe(400);
    expect(res.body).toContain(words);
  });
});

/** A bundle of changes (delta) unless asked for the whole roll (bulk), which would send every other pupil away. */
function bundle(users: string[], extra: Record<string, string> = {}, mode: 'delta' | 'bulk' = 'delta') {
  // Entries in extra are spread last, so a file of the same name replaces the default one. Student
  // stu-1 is enrolled in the scheduled mathematics class first and in the homeroom second, which
  // means that simply taking the first enrolment would give the wrong class.
  return Buffer.from(
    zipSync({
      'manifest.csv': strToU8(`propertyName,value\nmanifest.version,1.0\noneroster.version,1.2\nfile.users,${mode}\n`),
      'orgs.csv': strToU8('sourcedId,status,dateLastModified,name,type,identifier,parentSourcedId\norg-1,active,,Greenfield Public School,school,GPS2016,\n'),
      'academicSessions.csv': strToU8('sourcedId,status,dateLastModified,title,type,startDate,endDate,parentSourcedId,schoolYear\nyear-1,active,,2026-27,schoolYear,2026-06-01,2027-04-30,,2027\n'),
      'classes.csv': strToU8(
        'sourcedId,status,dateLastModified,title,grades,courseSourcedId,classCode,classType,location,schoolSourcedId,termSourcedIds\n' +
          'cls-7a,active,,7-A,07,c1,7A,homeroom,,org-1,year-1\ncls-math,active,,7-A Mathematics,07,c2,7AM,scheduled,,org-1,year-1\n',
      ),
      'users.csv': strToU8(
        'sourcedId,status,dateLastModified,enabledUser,username,userIds,givenName,familyName,middleName,identifier,email,sms,phone,agentSourcedIds,grades,password\n' +
          users.join('\n') + '\n',
      ),
      'roles.csv': strToU8(
        'sourcedId,status,dateLastModified,userSourcedId,roleType,role,orgSourcedId,userProfileSourcedId,beginDate,endDate\n' +
          'r1,active,,stu-1,primary,student,org-1,,,\nr2,active,,stu-2,primary,student,org-1,,,\nr3,active,,par-1,primary,guardian,org-1,,,\n',
      ),
      'enrollments.csv': strToU8(
        'sourcedId,status,dateLastModified,classSourcedId,schoolSourcedId,userSourcedId,role,primary,beginDate,endDate\n' +
          'e1,active,,cls-math,org-1,stu-1,student,false,,\ne2,active,,cls-7a,org-1,stu-1,student,true,,\ne3,active,,cls-7a,org-1,stu-2,student,true,,\n',
      ),
      ...Object.fromEntries(Object.entries(extra).map(([k, v]) => [k, strToU8(v)])),
    }),
  );
}

describe('importing a OneRoster bundle', () => {
  // The first student's agentSourcedIds column points to par-1, which is how the guardian is
  // found. That guardian's number stands in the sms column, with phone left empty, and is still
  // expected as the guardian's phone.
  const USERS = [
    'stu-1,active,,true,aditi.k,,Aditi,Kale,,OR-501,,,,par-1,07,',
    'stu-2,active,,true,farhan.q,,Farhan,Qureshi,,OR-502,,,,,07,',
    'par-1,active,,true,sanjay.k,,Sanjay,Kale,,,sanjay.kale@example.com,9822098220,,,,',
  ];

  it('adds the students in their homeroom class with their guardians, then updates by sourcedId without duplicating', async () => {
    // A bulk bundle speaks for the whole roll, so it is only checked here; importing it would mark
    // the other pupils as left.
    const whole = await plan('roster/check', bundle(USERS, {}, 'bulk'), { kind: 'oneroster' });
    // pupilCount includes pupils who have already left, and these cannot leave again, so they are
    // subtracted: 40 rows with 1 already gone would give 39 leaving.
    expect(whole.counts.leave).toBe(pupilCount() - (server.db.prepare('SELECT COUNT(*) AS n FROM students WHERE left_at IS NOT NULL AND school_id = 1').get() as { n: number }).n);
    const first = await plan('roster/import', bundle(USERS), { kind: 'oneroster' });
    expect(first.counts).toMatchObject({ add: 2, leave: 0 });
    expect(first.rows.filter((r) => r.action === 'add').map((r) => [r.admission_no, r.name, r.class])).toEqual([
      ['OR-501', 'Aditi Kale', '7-A'],
      ['OR-502', 'Farhan Qureshi', '7-A'],
    ]);
    const aditi = server.db.prepare("SELECT id FROM students WHERE sourced_id = 'stu-1'").get() as { id: number };
    expect(server.db.prepare('SELECT name, phone, email FROM roll_guardians WHERE kid_id = ?').all(aditi.id)).toEqual([
      { name: 'Sanjay Kale', phone: '9822098220', email: 'sanjay.kale@example.com' },
    ]);
    // The system renumbered Aditi and corrected Farhan's name: same pupils, changed.
    const again = await plan('roster/import', bundle([USERS[0]!.replace('OR-501', 'OR-601'), USERS[1]!.replace('Qureshi', 'Qureshy'), USERS[2]!]), { kind: 'oneroster' });
    // A changed admission number still reaches the same pupil because stu-1 stays the same.
    // Matching on the number alone would add a second pupil, which the count below rules out.
    expect(again.rows.filter((r) => r.action !== 'leave' && r.action !== 'same').map((r) => [r.action, r.admission_no, r.changes])).toEqual([
      ['change', 'OR-601', ['admission number']],
      ['change', 'OR-502', ['name']],
    ]);
    expect(server.db.prepare("SELECT COUNT(*) AS n FROM students WHERE sourced_id IN ('stu-1', 'stu-2')").get()).toEqual({ n: 2 });
    // Sending the changed bundle once more must find nothing to do, which shows that the changes
    // were really stored and not only reported.
    const third = await plan('roster/check', bundle([USERS[0]!.replace('OR-501', 'OR-601'), USERS[1]!.replace('Qureshi', 'Qureshy'), USERS[2]!]), { kind: 'oneroster' });
    expect(third.counts).toMatchObject({ add: 0, change: 0, same: 2 });
  });

  it('refuses a student without a class, and a bundle of another version', async () => {
    const result = await plan('roster/check', bundle([...USERS, 'stu-3,active,,true,x,,Nobody,Enrolled,,OR-503,,,,,07,'], {
      'roles.csv': 'sourcedId,status,dateLastModified,userSourcedId,roleType,role,orgSourcedId,userProfileSourcedId,beginDate,endDate\nr1,active,,stu-3,primary,student,org-1,,,\n',
    }), { kind: 'oneroster' });
    expect(result.rows.find((r) => r.admission_no === 'OR-503')).toMatchObject({
      line: 5, action: 'refuse', problems: [{ column: 'enrollments.csv classSourcedId', reason: 'missing class: no class enrolment for this student' }],
    });
    // This manifest replaces the default one and declares 1.0 where the other bundles declare 1.2;
    // the whole upload is refused, not single rows.
    const old = await upload(admin, 'roster/check', bundle(USERS, { 'manifest.csv': 'propertyName,value\noneroster.version,1.0\n' }), { kind: 'oneroster' });
    expect(old.statusCode).toBe(400);
  });
});

describe('link codes and parents’ links at the desk', () => {
  // The parent's side uses two entry points: getstudent goes through portal, the other actions
  // through api.
  const parentAction = (name: string, params: Record<string, string>, token: string) => server.action(name === 'getstudent' ? 'portal' : 'api', name, params, { token });

  // The random suffix keeps user names from clashing between tests. The phone is set directly in
  // the table because requests are matched against the roll by it.
  async function newParent(phone = '9000000001') {
    const login = await server.signUp(`roster.parent.${Math.random().toString(36).slice(2, 8)}`);
    server.db.prepare('UPDATE users SET phone = ? WHERE id = ?').run(phone, login.user_id);
    return { id: login.user_id, token: login.session_token };
  }

  // Looks the pupil up, then asks for the link, and returns the raw reply. A reply of “1” means
  // accepted, not yet linked: with a valid code access follows at once, but with an empty code the
  // request waits for the school.
  async function linkKabir(parent: { id: number; token: string }, code = '') {
    await parentAction('getstudent', { schoolid: DEMO.greenfieldCode, kidid: DEMO.kabirStudentNo }, parent.token);
    return (await parentAction('addKidnew', { kid_id: String(DEMO.kidIds.kabir), user_id: String(parent.id), link_code: code }, parent.token)).body;
  }

  it('issues a class’s codes as a handout whose text holds them; the earlier code stops working', async () => {
    const res = await deskRequest(server.app, admin, 'POST', 'roster/codes', { div_id: DEMO.divisionIds.greenfield6B });
    expect(res.statusCode, res.body).toBe(200);
    const { pdf, slips } = res.json() as { pdf: string; slips: { kid_id: number; name: string; code: string; message: string }[] };
    const kabir = slips.find((s) => s.kid_id === DEMO.kidIds.kabir)!;
    // The pattern leaves out I, L, O, 0 and 1, characters that are easily confused on a printed
    // slip.
    expect(kabir.code).toMatch(/^[A-HJKMNP-Z2-9]{4}-[A-HJKMNP-Z2-9]{4}$/);
    expect(kabir.message).toContain(`link code ${kabir.code}`);
    expect(kabir.message).toMatch(/#\/AddKid\?school=GPS2016&student=103&code=/);
    const text = pdfText(Buffer.from(pdf, 'base64'));
    for (const slip of slips) expect(text).toContain(slip.code);
    expect(text).toContain('Kabir Sharma');
    // Only hashes are kept.
    expect(JSON.stringify(server.db.prepare('SELECT * FROM link_codes').all())).not.toContain(kabir.code.replace('-', ''));
    // The demo code has to be tried after the new codes were issued, since issuing is what makes
    // it stop working. Each attempt uses a new parent, so the first result cannot affect the
    // second.
    expect(await linkKabir(await newParent(), DEMO.kabirLinkCode)).toBe('wrongcode');
    expect(await linkKabir(await newParent(), kabir.code)).toBe('1');
  });

  it('shows a request waiting for the school, says when the account matches the roll, and approves it', async () => {
    const kid = DEMO.kidIds.kabir;
    // The roll has the number with +91 and spaces while the account has only the ten digits; they
    // must still be reported as a phone match.
    server.db.prepare("INSERT INTO roll_guardians (kid_id, name, phone) VALUES (?, 'Mr. Sharma', '+91 98111 22233')").run(kid);
    const matching = await newParent('9811122233');
    const stranger = await newParent('9000000009');
    expect(await linkKabir(matching)).toBe('1');
    expect(await linkKabir(stranger)).toBe('1');
    const links = (await deskRequest(server.app, admin, 'GET', 'roster/links', { kid_id: kid })).json() as {
      requests: { request_id: number; user_id: number; match: string }[];
    };
    // The order matters beyond this check, because the decisions below pick requests by position:
    // 0 is the matching account, 1 the stranger.
    expect(links.requests.map((r) => [r.user_id, r.match])).toEqual([
      [matching.id, 'phone'],
      [stranger.id, ''],
    ]);
    // The same requests in the school's list of all that wait, with their pupil.
    const waiting = (await deskRequest(server.app, admin, 'GET', 'roster/requests')).json() as { requests: { user_id: number; kid_name: string; match: string }[] };
    expect(waiting.requests.filter((r) => r.kid_name === 'Kabir Sharma').map((r) => [r.user_id, r.match])).toEqual([[matching.id, 'phone'], [stranger.id, '']]);
    expect((await deskRequest(server.app, teacher, 'GET', 'roster/requests')).statusCode).toBe(403);
    const decide = (request_id: number, allow: boolean, caller = admin) => deskRequest(server.app, caller, 'POST', 'roster/link-decision', { request_id, allow });
    // The teacher's refused attempt comes first and must leave the request open, as the admin then
    // approves the same one.
    expect((await decide(links.requests[0]!.request_id, true, teacher)).statusCode).toBe(403);
    expect((await decide(links.requests[0]!.request_id, true)).statusCode).toBe(200);
    expect((await decide(links.requests[1]!.request_id, false)).statusCode).toBe(200);
    // A decision counts immediately: the approved parent can read the pupil's data with the token
    // they already had, and the declined one gets 403.
    expect((await parentAction('getAllInformation', { kid_id: String(kid) }, matching.token)).statusCode).toBe(200);
    expect((await parentAction('getAllInformation', { kid_id: String(kid) }, stranger.token)).statusCode).toBe(403);
    // Exactly two entries are expected, so the teacher's refused attempt must not be logged as a
    // decision.
    const audit = server.db.prepare("SELECT detail FROM desk_audit WHERE action = 'roster/link-decision' ORDER BY id").all() as { detail: string }[];
    expect(audit.map((a) => a.detail)).toEqual([
      expect.stringMatching(/^approved the link of Neha Rao \(roster\.parent\.\w+\) to Kabir Sharma \(6-B\)$/),
      expect.stringMatching(/^declined the link of Neha Rao/),
    ]);
  });

  it('ends a parent’s access at once when the school removes their link', async () => {
    const parent = await newParent();
    // Passing kid_id instead of div_id issues a code for a single pupil, so the first slip is the
    // one needed.
    const issued = (await deskRequest(server.app, admin, 'POST', 'roster/codes', { kid_id: DEMO.kidIds.kabir })).json() as { slips: { code: string }[] };
    expect(await linkKabir(parent, issued.slips[0]!.code)).toBe('1');
    // Access is proved before the link is removed; without this, the later 403 could simply mean
    // that the parent never had any.
    expect((await parentAction('getAllInformation', { kid_id: String(DEMO.kidIds.kabir) }, parent.token)).statusCode).toBe(200);
    const removed = await deskRequest(server.app, admin, 'POST', 'roster/link-remove', { kid_id: DEMO.kidIds.kabir, user_id: parent.id });
    expect(removed.statusCode).toBe(200);
    // The same session token is used again, so the refusal comes from the missing link and not
    // from a lost session: findKids still answers, with an empty list.
    expect((await parentAction('getAllInformation', { kid_id: String(DEMO.kidIds.kabir) }, parent.token)).statusCode).toBe(403);
    expect((await parentAction('findKids', { user_id: String(parent.id) }, parent.token)).json()).toEqual([]);
  });
});
