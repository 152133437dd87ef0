// Reading the dates that schools type into their records (calendar events, exam timetable cells), and the day it is
// now in the school's time zone. Dates are calendar days with an optional wall-clock time: no zone is attached
// until an instant is needed (the calendar export).
import { TZDate } from '@date-fns/tz';

export interface SchoolDate {
  year: number;
  month: number;
  day: number;
  /** Wall-clock time in the school's zone, when the text gives one. */
  hour?: number;
  minute?: number;
}

const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];

function monthOfName(name: string): number {
  const lower = name.toLowerCase();
  if (lower.length < 3) return 0;
  const at = MONTHS.findIndex((m) => lower.startsWith(m));
  const full = ['january', 'february', 'march', 'april', 'may', 'june', 'july', 'august', 'september', 'october', 'november', 'december'];
  return at >= 0 && full[at]!.startsWith(lower) ? at + 1 : 0;
}

function validDate(year: number, month: number, day: number): boolean {
  if (year < 1900 || year > 2999 || month < 1 || month > 12 || day < 1) return false;
  return day <= new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** A time of day such as "10:00", "10:00:00", "8:00 am", "4.30 PM"; null when the text does not start with one. */
export function readTime(text: string): { hour: number; minute: number } | null {
  const m = /^\s*(\d{1,2})[:.](\d{2})(?::\d{2})?(?:\s*([ap])\.?\s*m\b\.?)?/i.exec(text);
  if (!m) return null;
  let hour = Number(m[1]);
  const minute = Number(m[2]);
  const half = m[3]?.toLowerCase();
  if (half) {
    if (hour < 1 || hour > 12) return null;
    hour = (hour % 12) + (half === 'p' ? 12 : 0);
  }
  return hour <= 23 && minute <= 59 ? { hour, minute } : null;
}

/** A time range such as "8:00 am - 10:30 am"; the end is optional. */
export function readTimeRange(text: string): { start: { hour: number; minute: number }; end?: { hour: number; minute: number } } | null {
  const [first, second] = text.split(/\s*(?:-|–|to)\s*/i);
  const start = readTime(first ?? '');
  if (!start) return null;
  let end = second ? readTime(second) : null;
  // "8:00 - 10:30 am": the end's half of the day holds for the start too.
  if (end && !/[ap]\.?\s*m/i.test(first ?? '') && /pm/i.test(second ?? '') && start.hour < 12 && start.hour + 12 <= end.hour) {
    start.hour += 12;
  }
  if (end && end.hour * 60 + end.minute <= start.hour * 60 + start.minute) end = null;
  return end ? { start, end } : { start };
}

/**
 * A date at the start of a text, in the forms school records use: "2026-12-08", "2026-12-08 10:00:00",
 * "2026-12-08T10:00", "08-12-2026", "08/12/2026", "8.12.2026" (day first), "8 Dec 2026", "8th December, 2026",
 * "Dec 8, 2026". Null when no real date can be read.
 */
export function readDate(text: unknown): SchoolDate | null {
  if (typeof text !== 'string') return null;
  const t = text.trim();
  let year = 0;
  let month = 0;
  let day = 0;
  let rest = '';
  let m: RegExpExecArray | null;
  if ((m = /^(\d{4})-(\d{1,2})-(\d{1,2})(?=$|[\sT])(.*)$/.exec(t))) {
    [year, month, day, rest] = [Number(m[1]), Number(m[2]), Number(m[3]), m[4]!];
  } else if ((m = /^(\d{1,2})[-/.](\d{1,2})[-/.](\d{4})(?=$|\s)(.*)$/.exec(t))) {
    [day, month, year, rest] = [Number(m[1]), Number(m[2]), Number(m[3]), m[4]!];
  } else if ((m = /^(\d{1,2})(?:st|nd|rd|th)?\s+([A-Za-z]+)\.?,?\s+(\d{4})(?=$|\s|,)(.*)$/.exec(t))) {
    [day, month, year, rest] = [Number(m[1]), monthOfName(m[2]!), Number(m[3]), m[4]!];
  } else if ((m = /^([A-Za-z]+)\.?\s+(\d{1,2})(?:st|nd|rd|th)?,?\s+(\d{4})(?=$|\s|,)(.*)$/.exec(t))) {
    [month, day, year, rest] = [monthOfName(m[1]!), Number(m[2]), Number(m[3]), m[4]!];
  } else {
    return null;
  }
  if (!validDate(year, month, day)) return null;
  const time = readTime(rest.replace(/^[\sT,]+/, ''));
  return time ? { year, month, day, ...time } : { year, month, day };
}

/** Days since 1970-01-01 of a calendar day, for counting days between dates. */
export function dayNumber(date: Pick<SchoolDate, 'year' | 'month' | 'day'>): number {
  return Math.floor(Date.UTC(date.year, date.month - 1, date.day) / 86_400_000);
}

/** The device's own time zone. */
export function deviceZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
}

/** The school's zone as its record names it (`time_zone`), when it is one the device knows; else the device's. */
export function schoolZone(record: unknown): string {
  const zone = typeof record === 'object' && record !== null ? (record as Record<string, unknown>).time_zone : undefined;
  if (typeof zone === 'string' && zone !== '') {
    try {
      new Intl.DateTimeFormat('en', { timeZone: zone });
      return zone;
    } catch {
      // An unknown zone falls back to the device's.
    }
  }
  return deviceZone();
}

/** The calendar day it is at `now` in a zone. */
export function todayIn(zone: string, now: Date): SchoolDate {
  const local = new TZDate(now.getTime(), zone);
  return { year: local.getFullYear(), month: local.getMonth() + 1, day: local.getDate() };
}

/** The instant of a wall-clock time in a zone. */
export function instantIn(zone: string, date: SchoolDate): Date {
  return new Date(new TZDate(date.year, date.month - 1, date.day, date.hour ?? 0, date.minute ?? 0, 0, zone).getTime());
}
