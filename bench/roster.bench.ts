// Importing a school's roll of 1,500 pupils at the desk (dry run, then applying it; a spreadsheet and a workbook),
// beside writing the same pupils with bare inserts in one transaction, the least any import can cost.
import ExcelJS from 'exceljs';
import { deskRequest, deskLogin } from '../server/desk/testing';
import { DEMO_STAFF } from '../server/desk/store';
import { startTestServer } from '../server/testing';
import type { Bench, BenchFigure } from './types';

const PUPILS = 1_500;
const CLASSES = ['5-A', '6-B'];
const GOAL_MS = 5_000;

/**
 * The prefix keeps the rolls apart: C-1, X-1 and B-1 are different admission numbers, so each roll
 * is new to the same database. For i = 41 the row holds number 42, class 6-B (41 % 2 = 1), roll
 * number 2 (41 % 40 + 1) and phone 9800000041.
 */
function rows(prefix: string): string[][] {
  return Array.from({ length: PUPILS }, (_, i) => [
    `${prefix}-${i + 1}`, `Pupil ${i + 1} राव`, CLASSES[i % CLASSES.length]!, String((i % 40) + 1), '2015-06-01', 'Guardian', `98${String(i).padStart(8, '0')}`, `home${i}@example.com`,
  ]);
}
/**
 * Must stay in the order of the cells that `rows` builds.
 */
const HEADER = ['Admission No', 'Name', 'Class', 'Roll No', 'Date of Birth', 'Guardian', 'Phone', 'Email'];

const bench: Bench = async () => {
  const server = await startTestServer();
  try {
    const admin = await deskLogin(server.app, DEMO_STAFF.admin);
    // The file is built before the clock starts, as it is an argument. The count check guards the
    // figure: an import that skipped pupils would be faster, so anything but 1,500 additions
    // throws.
    const send = async (path: string, kind: string, file: Buffer) => {
      const started = performance.now();
      const res = await deskRequest(server.app, admin, 'POST', `${path}?kind=${kind}`, file);
      if (res.statusCode !== 200) throw new Error(`${path}: ${res.statusCode} ${res.body}`);
      const added = (res.json() as { plan: { counts: { add: number } } }).plan.counts.add;
      if (added !== PUPILS) throw new Error(`${path}: ${added} to add, not ${PUPILS}`);
      return performance.now() - started;
    };
    // Cells are joined without quoting, which works because none of them contains a comma, a quote
    // or a line break.
    const csv = (prefix: string) => Buffer.from([HEADER, ...rows(prefix)].map((r) => r.join(',')).join('\r\n'));
    const checkMs = await send('roster/check', 'csv', csv('C'));
    // Sends the same roll as the dry run. It must again find 1,500 pupils to add, so this also
    // fails if the check had stored them.
    const csvMs = await send('roster/import', 'csv', csv('C'));
    const book = new ExcelJS.Workbook();
    const sheet = book.addWorksheet('Roll');
    sheet.addRows([HEADER, ...rows('X')]);
    const xlsxMs = await send('roster/import', 'xlsx', Buffer.from(await book.xlsx.writeBuffer()));

    const db = server.app.deps.db;
    const insert = db.prepare('INSERT INTO students (school_id, div_id, student_no, name) VALUES (1, 11, ?, ?)');
    const started = performance.now();
    // `transaction` returns a function, hence the call at the end. One transaction around all the
    // inserts avoids a commit per pupil, which would inflate the baseline.
    db.transaction(() => rows('B').forEach((r) => insert.run(r[0], r[1])))();
    const bareMs = performance.now() - started;

    // The bare inserts are shown for comparison only; `met` depends on the fixed 5,000 ms.
    const figure = (name: string, value: number): BenchFigure => ({
      figure: name, value, baseline: bareMs, baselineName: `${PUPILS} bare inserts`, unit: 'ms', goal: `<= ${GOAL_MS} ms`, met: value <= GOAL_MS,
    });
    return [
      figure(`dry run of ${PUPILS} pupils (.csv)`, checkMs),
      figure(`import of ${PUPILS} pupils (.csv)`, csvMs),
      figure(`import of ${PUPILS} pupils (.xlsx)`, xlsxMs),
    ];
  } finally {
    await server.close();
  }
};

export default bench;
