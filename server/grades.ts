// How marks are graded: the desk grades what a teacher enters and the demo data its tests, by the bands the app
// draws its marks pictures with.
import { GRADE_BANDS } from '../shared/gradeBands';

type Row = (string | number)[];

/** The grade of a percentage. */
export const gradeOf = (p: number) => (GRADE_BANDS.find((band) => p >= band.from) ?? GRADE_BANDS.at(-1)!).grade;

/** A test's marks table (a heading row, then one row per subject) and its result, from [subject, max, got] rows. */
export function marksRows(testId: number, kidId: number, subjects: [string, number, number][]) {
  const rows: Row[] = [['Subject', 'Max Marks', 'Marks Obtained', 'Grade']];
  for (const [subject, max, got] of subjects) rows.push([subject, max, got, gradeOf((got * 100) / max)]);
  const total = subjects.reduce((s, [, , got]) => s + got, 0);
  const outOf = subjects.reduce((s, [, max]) => s + max, 0);
  const marks = rows.map((cells, i) => {
    const row: Record<string, string | number> = { test_id: testId, kid_id: kidId, row_no: i + 1 };
    cells.forEach((cell, k) => (row[`tr_subject${k + 1}`] = String(cell)));
    return row;
  });
  const percentage = ((total * 100) / outOf).toFixed(2);
  return {
    marks,
    result: { test_id: testId, kid_id: kidId, total, out_of: outOf, percentage, grade: gradeOf(Number(percentage)) },
  };
}
