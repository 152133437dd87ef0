// School events as an iCalendar file for the phone's calendar. Times are the school's wall-clock times placed in
// its zone and written in UTC; a day without a time is an all-day event. Nothing about the family goes in beyond
// the kid's first name (in the calendar's name).
import { createEvents, type EventAttributes } from 'ics';
import { instantIn, type SchoolDate } from './dates';
import { contentHash } from './readMarks';

export interface SchoolEvent {
  title: string;
  description: string;
  date: SchoolDate;
  /** The end time on the same day, when one is given. */
  end?: { hour: number; minute: number };
}

export interface CalendarFileOptions {
  /** The school's time zone (IANA name). */
  zone: string;
  schoolName: string;
  schoolId: string;
  kidFirstName: string;
}

/** Timed events without an end last an hour. */
const DEFAULT_MINUTES = 60;

type UtcArray = [number, number, number, number, number];

function utcArray(date: Date): UtcArray {
  return [date.getUTCFullYear(), date.getUTCMonth() + 1, date.getUTCDate(), date.getUTCHours(), date.getUTCMinutes()];
}

function nextDay(date: SchoolDate): [number, number, number] {
  const d = new Date(Date.UTC(date.year, date.month - 1, date.day + 1));
  return [d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate()];
}

/** The kid's first name: the first word of the name the school gives. */
export function firstName(kidName: string): string {
  return kidName.trim().split(/\s+/)[0] ?? '';
}

/** The iCalendar text of the events, or an error when the library refuses them. */
export function calendarFile(events: SchoolEvent[], options: CalendarFileOptions): { text: string } | { error: string } {
  const calName = [options.kidFirstName, options.schoolName].filter((p) => p !== '').join(' · ');
  const attributes: EventAttributes[] = events.map((event) => {
    const uid = `${contentHash([options.schoolId, event.title, event.date.year, event.date.month, event.date.day].join('\u0001'))}@bellnote`;
    const common = {
      title: event.title || options.schoolName,
      ...(event.description ? { description: event.description } : {}),
      uid,
      organizer: { name: options.schoolName || 'School' },
      productId: 'bellnote',
      calName,
    };
    if (event.date.hour === undefined) {
      return { ...common, start: [event.date.year, event.date.month, event.date.day], end: nextDay(event.date) };
    }
    const start = instantIn(options.zone, event.date);
    const end = event.end
      ? instantIn(options.zone, { ...event.date, hour: event.end.hour, minute: event.end.minute })
      : new Date(start.getTime() + DEFAULT_MINUTES * 60_000);
    return {
      ...common,
      start: utcArray(start),
      startInputType: 'utc',
      startOutputType: 'utc',
      end: utcArray(end),
      endInputType: 'utc',
      endOutputType: 'utc',
    };
  });
  const { error, value } = createEvents(attributes, { productId: 'bellnote', calName });
  if (error || !value) return { error: error?.message ?? 'no calendar' };
  return { text: withOrganizerAddress(value, options.schoolId) };
}

/**
 * The library writes the organiser's name without an address when there is no e-mail, which parsers refuse; the
 * record has no school e-mail, so the school is named by a URN of its id.
 */
function withOrganizerAddress(text: string, schoolId: string): string {
  const address = `urn:bellnote:school:${schoolId.replace(/[^A-Za-z0-9-]/g, '') || 'unknown'}`;
  // The property may be folded over several lines (continuations start with a blank); the address ends it.
  return text.replace(/^(ORGANIZER;[^\r\n]*(?:\r?\n[ \t][^\r\n]*)*)(?=\r?\n)/gm, `$1:${address}`);
}

/** A file name from the kid's first name and what the file holds: letters, digits and hyphens only. */
export function calendarFileName(...parts: string[]): string {
  const slug = parts
    .join('-')
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .replace(/[^A-Za-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 60)
    .toLowerCase();
  return `${slug || 'calendar'}.ics`;
}
