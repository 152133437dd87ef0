/*
 * Sends mark-saving requests as a teacher to a test server holding the demo data, then reads the
 * marks back with a parent's token, so a case passes on what the parent's side shows. The
 * beforeEach fills the two caller variables, and the helpers fail without it. STORED is the
 * starting state from which the expectations are built: with_ derives the changed rows from it,
 * and a refused request must leave it as it was.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { DEMO } from '../seed/demo';
import { queuedPushes, useTestServer } from '../testing';
import { deskRequest, demoCallers, type DeskCaller } from './testing';

// Marks saved from the grid change the subjects sent and nothing else; the app's Result screen shows the merge.
const server = useTestServer({}, { each: true });
let teacher: DeskCaller;
let parent: string;
const K = DEMO.kidIds;
const D = DEMO.divisionIds;
const FIRST_TERM = DEMO.testIds.firstTerm;
/**
 * Ravi's demo marks as subject, maximum and mark obtained. Cases compare with toEqual, so the
 * order of the rows and the string form of the numbers both count.
 */
const STORED = [['English', '80', '68'], ['Hindi', '80', '61'], ['Marathi', '80', '64'], ['Mathematics', '80', '77'], ['Science', '80', '70'], ['Social Studies', '80', '59']];


async function shownInApp(kid: number) {
  const rows = (await server.action('portal', 'marks', { kid_id: kid, test_id: String(FIRST_TERM) }, { token: parent })).json() as Record<string, string>[];
  // The first row carries no subject's mark, so it is dropped before the comparison; storedMarks
  // skips row_no 1 for the same reason.
  return rows.slice(1).map((r) => [r.tr_subject1, r.tr_subject2, r.tr_subject3]);
}

const save = (rows: unknown[]) => deskRequest(server.app, teacher, 'POST', 'marks/grid', { test_id: FIRST_TERM, div_id: D.greenfield5A, rows });
/**
 * Builds the expected rows from STORED: null drops a subject, cells replace its row in place, and
 * a subject not in STORED goes to the end, where saveMarks appends it.
 */
const with_ = (changes: Record<string, string[] | null>) => {
  const out = STORED.filter(([s]) => !(s! in changes) || changes[s!] !== null).map((row) => changes[row[0]!] ?? row);
  for (const [subject, cells] of Object.entries(changes)) if (cells && !STORED.some(([s]) => s === subject)) out.push(cells);
  return out;
};

describe('marks from the grid', () => {
  // Each case starts from the demo marks, on a server of its own.
  beforeEach(async () => {
    ({ teacher, parent } = await demoCallers(server));
  });

  it.each([
    ['one subject changed', [{ subject: 'Computer', max: 50, got: 45 }], with_({ Computer: ['Computer', '50', '45'] })],
    ['an existing subject corrected', [{ subject: 'Hindi', max: 80, got: 66 }], with_({ Hindi: ['Hindi', '80', '66'] })],
    ['a subject named in another case', [{ subject: 'hindi', max: 80, got: '66' }], with_({ Hindi: ['Hindi', '80', '66'] })],
    ['absent from a paper', [{ subject: 'Science', max: 80, got: 'ab' }], with_({ Science: ['Science', '80', 'AB'] })],
    ['a cell emptied takes that subject out', [{ subject: 'Marathi', got: null }], with_({ Marathi: null })],
    ['the same mark again', [{ subject: 'English', max: 80, got: 68 }], STORED],
    ['nothing sent for the pupil', [], STORED],
  ])('%s: the other subjects stay as they were', async (_name, marks, expected) => {
    const res = await save([{ kid_id: K.ravi, marks }]);
    expect(res.statusCode, res.body).toBe(200);
    // Read back through the portal rather than from the save's answer, so a stored row lost in the
    // rewrite would show here.
    expect(await shownInApp(K.ravi)).toEqual(expected);
  });

  it('totals the merge, an absence scoring nothing, and tells the parents which subjects changed', async () => {
    await server.action('api', 'updateGCMID', { user_id: DEMO.parentUserId, gcm_id: 'dev-marksgrid00000000000000', platform: 'android' }, { token: parent });
    // English is sent with its stored 68 of 80, so it must not appear among the changed subjects,
    // while Science going from 70 to AB must.
    const res = await save([{ kid_id: K.ravi, marks: [{ subject: 'Computer', max: 50, got: 45 }, { subject: 'Science', max: 80, got: 'AB' }, { subject: 'English', max: 80, got: 68 }] }]);
    // 68 + 61 + 64 + 77 + 0 + 59 + 45 of 6 × 80 + 50.
    expect(res.json()).toEqual({ saved: [{ kid_id: K.ravi, changed: ['Computer', 'Science'], total: 374, out_of: 530, grade: 'B2' }] });
    expect(queuedPushes(server.db).at(-1)!.payload.message).toBe('The marks of Ravi Sharma in “First Term Examination” are on the Result screen: 374 of 530. Changed: Computer, Science.');
  });

  it('answers the class in roll order with each subject’s maximum', async () => {
    const grid = (await deskRequest(server.app, teacher, 'GET', 'marks/grid', { test_id: FIRST_TERM, div_id: D.greenfield5A })).json() as {
      subjects: { subject: string; max: number }[]; rows: { kid_id: number; marks: Record<string, string> }[];
    };
    // Compares the order of the columns as well as their maxima, for example “Hindi/80”.
    expect(grid.subjects.map((s) => `${s.subject}/${s.max}`)).toEqual(STORED.map(([s, max]) => `${s}/${max}`));
    expect(grid.rows.find((r) => r.kid_id === K.ravi)!.marks).toMatchObject({ English: '68', 'Social Studies': '59' });
  });

  // Each case breaks one check made before the first write: a mark over its own maximum, text that
  // is no number, a pupil outside the class, and a maximum below 1.
  it.each([
    ['a mark above the maximum', [{ kid_id: K.ravi, marks: [{ subject: 'Hindi', max: 80, got: 81 }] }]],
    ['a word for a mark', [{ kid_id: K.ravi, marks: [{ subject: 'Hindi', max: 80, got: 'absent' }] }]],
    ['a pupil of another class', [{ kid_id: K.kabir, marks: [{ subject: 'Hindi', max: 80, got: 50 }] }]],
    // The first row is fine; the second's fault keeps the first from being saved as well.
    ['one bad row among good ones', [{ kid_id: K.ravi, marks: [{ subject: 'Hindi', max: 80, got: 1 }] }, { kid_id: K.ananya, marks: [{ subject: 'Hindi', max: 0, got: 0 }] }]],
  ])('%s is refused and changes nothing', async (_name, rows) => {
    expect((await save(rows)).statusCode).toBe(400);
    // In the last case a half-done save would show here as Hindi 1 instead of 61.
    expect(await shownInApp(K.ravi)).toEqual(STORED);
  });
});
