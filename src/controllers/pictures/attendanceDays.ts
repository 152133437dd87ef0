// What an attendance day's status says, for the month calendar and the week's line on Today. The school writes the
// status as it likes ("Present", "Absent", "Holiday (Holi)", "Late"); a word the app does not know stays the school's.
import { readDate, type SchoolDate } from '../../services/dates';

export type DayKind = 'present' | 'absent' | 'late' | 'holiday' | 'noschool' | 'other';

export const DAY_WORDS: Record<Exclude<DayKind, 'other'>, string> = {
  present: 'Present',
  absent: 'Absent',
  late: 'Late',
  holiday: 'Holiday',
  noschool: 'No school',
};

export function statusKind(status: string): DayKind {
  const s = status.trim().toLowerCase();
  if (/\babsent\b/.test(s)) return 'absent';
  if (/\blate\b/.test(s)) return 'late';
  if (/^present\b/.test(s)) return 'present';
  if (/\b(holiday|vacation)\b/.test(s)) return 'holiday';
  return 'other';
}

/** Days the pupil was expected at school: every recorded day but holidays. */
export const isSchoolDay = (kind: DayKind) => kind !== 'holiday' && kind !== 'noschool';
/** Late still counts as at school. */
export const wasThere = (kind: DayKind) => kind === 'present' || kind === 'late';

/** The day records with a readable date, by day of the month, for one month; the first record of a day wins. */
export function daysOfMonth<T extends { date: string }>(rows: readonly T[], year: number, month: number): Map<number, T> {
  const found = new Map<number, T>();
  for (const row of rows) {
    const date: SchoolDate | null = readDate(row.date);
    if (date && date.year === year && date.month === month && !found.has(date.day)) found.set(date.day, row);
  }
  return found;
}

// Marathi has no locale of its own there; its calendars start the week on Sunday, as Hindi's do.
const LOCALES: Record<string, () => Promise<{ options?: { weekStartsOn?: number } }>> = {
  en: () => import('date-fns/locale/en-IN').then((m) => m.enIN),
  hi: () => import('date-fns/locale/hi').then((m) => m.hi),
  mr: () => import('date-fns/locale/hi').then((m) => m.hi),
  kn: () => import('date-fns/locale/kn').then((m) => m.kn),
};

/** The weekday a week starts on in the language (0 Sunday to 6 Saturday); Monday when it cannot be told. */
export async function weekStartOf(language: string): Promise<number> {
  try {
    return (await LOCALES[language]?.())?.options?.weekStartsOn ?? 1;
  } catch {
    return 1;
  }
}
