// Each subject's percentage in every test of the list, read from the marks rows as the school lays them out: a head
// row naming the columns ("Subject", "Max Marks", "Marks Obtained", "Grade"), then a row per subject.
import type { Texts } from '../../platform/ports';
import { count } from '../../services/formats';
import { GRADE_BANDS, type GradeBand } from '../../../shared/gradeBands';

export interface SubjectTrend {
  subject: string;
  /** One per test, in the list's order; null where the test has no readable mark for the subject. */
  percentages: (number | null)[];
  /** The same as text ("72 %", or "–"), for the table a screen reader reads ("Mathematics: First Term 72 %"). */
  shown: string[];
}

export interface MarksTrend {
  tests: string[];
  subjects: SubjectTrend[];
  /** The grade bands the charts shade behind the marks. */
  bands: readonly GradeBand[];
  /** Too many tests to name under a small chart: the charts number them, and a key names the numbers. */
  numbered: boolean;
}

/** Tests a small chart still names under its points (on a phone, three names of two short lines each). */
export const NAMED_TESTS = 3;

const NUMBER = /^\d+(\.\d+)?$/;
const numberIn = (cell: string | undefined): number | null => {
  const plain = (cell ?? '').trim().replace(/%$/, '').trim();
  return NUMBER.test(plain) ? Number(plain) : null;
};

interface Columns {
  subject: number;
  max: number;
  got: number;
  percent: number;
}

/** The columns a head row names; -1 for one it does not. */
function columnsOf(head: string[]): Columns {
  const find = (test: RegExp, not = -1) => head.findIndex((cell, i) => i !== not && test.test(cell));
  const max = find(/max|out of|full|total/i);
  const percent = find(/%|percent/i);
  const subject = find(/subject/i);
  return { subject: subject < 0 ? 0 : subject, max, got: find(/obtain|scored|secured|got|marks/i, max), percent };
}

/** One test's percentages by subject, in the rows' order. */
export function percentagesOf(rows: string[][]): Map<string, number> {
  const found = new Map<string, number>();
  let columns: Columns | null = null;
  for (const row of rows) {
    const filled = row.filter((cell) => cell.trim() !== '');
    if (filled.length === 0) continue;
    if (!columns && filled.length >= 2 && filled.every((cell) => numberIn(cell) === null)) {
      columns = columnsOf(row);
      continue;
    }
    const at = columns ?? { subject: 0, max: -1, got: -1, percent: -1 };
    const subject = (row[at.subject] ?? '').trim();
    if (subject === '' || numberIn(subject) !== null || /^(grand )?total\b/i.test(subject) || found.has(subject)) continue;
    const percentage = percentageIn(row, at);
    if (percentage !== null) found.set(subject, percentage);
  }
  return found;
}

function percentageIn(row: string[], at: Columns): number | null {
  const given = at.percent >= 0 ? numberIn(row[at.percent]) : null;
  if (given !== null && given <= 100) return given;
  let [got, max] = [at.got >= 0 ? numberIn(row[at.got]) : null, at.max >= 0 ? numberIn(row[at.max]) : null];
  if (got === null || max === null) {
    // No head row to go by: the two numbers of the row, the mark being the smaller.
    const numbers = row.map(numberIn).filter((n): n is number => n !== null);
    if (numbers.length !== 2) return null;
    [got, max] = [Math.min(...numbers), Math.max(...numbers)];
  }
  return max > 0 && got <= max ? (got * 100) / max : null;
}

/** The tests' marks side by side, subjects in the order they first appear; percentages to the whole number. */
export function marksTrend(tests: { test_name: string }[], marks: string[][][], texts: Texts): MarksTrend {
  const language = texts.language();
  const perTest = marks.map(percentagesOf);
  const subjects: string[] = [];
  for (const test of perTest) for (const subject of test.keys()) if (!subjects.includes(subject)) subjects.push(subject);
  const names = tests.map((t) => t.test_name);
  return {
    tests: names,
    bands: GRADE_BANDS,
    numbered: names.length > NAMED_TESTS,
    subjects: subjects.map((subject) => {
      const percentages = perTest.map((test) => (test.has(subject) ? Math.round(test.get(subject)!) : null));
      const shown = percentages.map((p) => (p === null ? '–' : texts.t('{percent} %', { percent: count(p, language) })));
      return { subject, percentages, shown };
    }),
  };
}
