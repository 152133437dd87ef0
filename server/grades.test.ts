/*
 * Pins the grade bands at their edges and the marks table built from them.
 */
import { describe, expect, it } from 'vitest';
import { gradeOf, marksRows } from './grades';

describe('grading', () => {
  it.each([
    [100, 'A1'], [91, 'A1'], [90.99, 'A2'], [81, 'A2'], [71, 'B1'], [61, 'B2'], [51, 'C1'], [50.99, 'C2'], [0, 'C2'],
  ])('grades %d%% as %s', (percentage, grade) => {
    expect(gradeOf(percentage)).toBe(grade);
  });

  it('grades each subject by its own share and the test by the total', () => {
    // 46 of 50 is 92% (A1); 106 of 150 is 70.67% (B2), whereas averaging both shares would give 76
    // (B1).
    const { marks, result } = marksRows(1, 2, [['Maths', 50, 46], ['English', 100, 60]]);
    expect(marks.map((row) => row.tr_subject4)).toEqual(['Grade', 'A1', 'C1']);
    expect(result).toMatchObject({ total: 106, out_of: 150, percentage: '70.67', grade: 'B2' });
  });
});
