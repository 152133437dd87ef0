// The attendance month as a week grid: each day of the month with what its record says.
import type { Texts } from '../../platform/ports';
import { dayNumber, type SchoolDate } from '../../services/dates';
import { count, fullDay, weekdayName } from '../../services/formats';
import { DAY_WORDS, daysOfMonth, isSchoolDay, statusKind, wasThere, type DayKind } from './attendanceDays';

export interface DayRecord {
  date: string;
  status: string;
  time: string;
}

export interface MonthDay {
  day: number;
  /** The day's number as the language writes it. */
  number: string;
  /** 'none': nothing recorded yet (today or later). */
  kind: DayKind | 'none';
  /** The word the cell shows: the app's for the kinds it knows, the school's own otherwise. */
  word: string;
  /** What a screen reader says: the cell's own text, then the day in full ("15 Absent, Tuesday, 15 March 2016"). */
  label: string;
  row: DayRecord | null;
}

export interface MonthGrid {
  /** Short weekday names in the week's order, with the full names for screen readers. */
  weekdays: { short: string; full: string }[];
  /** Weeks of seven cells; null outside the month. */
  weeks: (MonthDay | null)[][];
  /** "20 of 22 school days" */
  summary: string;
  /** The kinds this month shows, with their words and counts, for the key under the grid. */
  key: { kind: DayKind; word: string; count: string }[];
}

export const MONTH_TEXTS = {
  summary: '{attended} of {days} school days',
} as const;

const KEY_ORDER: DayKind[] = ['present', 'absent', 'late', 'holiday', 'noschool', 'other'];

/**
 * The grid of one month from the lookup's day records. Days before `today` without a record had no school; from
 * today on, a missing record is only not there yet. Null when no record falls in the month.
 */
export function monthGrid(rows: readonly DayRecord[], year: number, month: number, weekStart: number, today: SchoolDate, texts: Texts): MonthGrid | null {
  const records = daysOfMonth(rows, year, month);
  if (records.size === 0) return null;
  const language = texts.language();
  const length = new Date(Date.UTC(year, month, 0)).getUTCDate();
  const todayNumber = dayNumber(today);
  const counts = new Map<DayKind, number>();
  const days: MonthDay[] = [];
  for (let day = 1; day <= length; day++) {
    const row = records.get(day) ?? null;
    const kind: DayKind | 'none' = row ? statusKind(row.status) : dayNumber({ year, month, day }) < todayNumber ? 'noschool' : 'none';
    if (kind !== 'none') counts.set(kind, (counts.get(kind) ?? 0) + 1);
    const word = kind === 'none' ? '' : kind === 'other' ? row!.status : texts.t(DAY_WORDS[kind]);
    const number = count(day, language);
    const label = `${[number, word].filter((part) => part !== '').join(' ')}, ${fullDay(new Date(Date.UTC(year, month - 1, day)), language)}`;
    days.push({ day, number, kind, word, label, row });
  }

  const lead = (new Date(Date.UTC(year, month - 1, 1)).getUTCDay() - weekStart + 7) % 7;
  const cells: (MonthDay | null)[] = [...Array<null>(lead).fill(null), ...days];
  while (cells.length % 7 !== 0) cells.push(null);
  const weeks: (MonthDay | null)[][] = [];
  for (let i = 0; i < cells.length; i += 7) weeks.push(cells.slice(i, i + 7));

  const weekdays = Array.from({ length: 7 }, (_, i) => {
    // 2023-01-01 was a Sunday.
    const date = new Date(Date.UTC(2023, 0, 1 + ((weekStart + i) % 7)));
    return { short: weekdayName(date, language, 'short'), full: weekdayName(date, language, 'long') };
  });

  const of = (test: (kind: DayKind) => boolean) => [...counts].filter(([k]) => test(k)).reduce((sum, [, n]) => sum + n, 0);
  const summary = texts.t(MONTH_TEXTS.summary, { attended: count(of(wasThere), language), days: count(of(isSchoolDay), language) });
  const key = KEY_ORDER.filter((kind) => counts.has(kind)).map((kind) => ({
    kind,
    word: kind === 'other' ? texts.t('Other') : texts.t(DAY_WORDS[kind]),
    count: count(counts.get(kind)!, language),
  }));
  return { weekdays, weeks, summary, key };
}
