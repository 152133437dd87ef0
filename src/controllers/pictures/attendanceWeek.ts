// This week's attendance in one line for Today: "Present all week", "Absent on Tuesday".
import type { Texts } from '../../platform/ports';
import type { SchoolDate } from '../../services/dates';
import { listOf, weekdayName } from '../../services/formats';
import { daysOfMonth, isSchoolDay, statusKind, type DayKind } from './attendanceDays';

export const WEEK_TEXTS = {
  allPresent: 'Present all week',
  absent: 'Absent on {days}',
  late: 'Late on {days}',
} as const;

/** The week's days up to today, first to last, as UTC calendar days. */
export function weekSoFar(today: SchoolDate, weekStart: number): Date[] {
  const todayUtc = new Date(Date.UTC(today.year, today.month - 1, today.day));
  const back = (todayUtc.getUTCDay() - weekStart + 7) % 7;
  return Array.from({ length: back + 1 }, (_, i) => new Date(todayUtc.getTime() - (back - i) * 86_400_000));
}

/** The months (year and month) the week so far touches: one, or two when it began last month. */
export function monthsOfWeek(today: SchoolDate, weekStart: number): { year: number; month: number }[] {
  const months = weekSoFar(today, weekStart).map((d) => ({ year: d.getUTCFullYear(), month: d.getUTCMonth() + 1 }));
  return months.filter((m, i) => i === 0 || m.month !== months[i - 1]!.month);
}

/** Null when no school day of the week has a record yet (a Monday morning, a week of holidays). */
export function weekLine(rows: readonly { date: string; status: string }[], today: SchoolDate, weekStart: number, texts: Texts): string | null {
  const language = texts.language();
  const byMonth = new Map<string, Map<number, { status: string }>>();
  const recordOf = (d: Date) => {
    const key = `${d.getUTCFullYear()}-${d.getUTCMonth() + 1}`;
    let days = byMonth.get(key);
    if (!days) byMonth.set(key, (days = daysOfMonth(rows, d.getUTCFullYear(), d.getUTCMonth() + 1)));
    return days.get(d.getUTCDate());
  };
  const kinds: { day: Date; kind: DayKind }[] = [];
  for (const day of weekSoFar(today, weekStart)) {
    const row = recordOf(day);
    if (row) kinds.push({ day, kind: statusKind(row.status) });
  }
  const school = kinds.filter((k) => isSchoolDay(k.kind));
  if (school.length === 0) return null;
  const named = (kind: DayKind) => school.filter((k) => k.kind === kind).map((k) => weekdayName(k.day, language, 'long'));
  const parts = [
    ...(named('absent').length ? [texts.t(WEEK_TEXTS.absent, { days: listOf(named('absent'), language) })] : []),
    ...(named('late').length ? [texts.t(WEEK_TEXTS.late, { days: listOf(named('late'), language) })] : []),
  ];
  if (parts.length) return parts.join(' · ');
  return school.every((k) => k.kind === 'present') ? texts.t(WEEK_TEXTS.allPresent) : null;
}
