// Adding school events to the phone's calendar: one calendar event, every event shown, one exam row or every dated
// exam row, as an iCalendar file handed to the share sheet (a download in the browser).
import { readDate, readTimeRange, schoolZone, type SchoolDate } from '../../services/dates';
import { calendarFile, calendarFileName, firstName, type SchoolEvent } from '../../services/icalendar';
import type { CalendarItem } from '../../services/schoolRecord';
import { datedExamRows } from '../today/digest';
import type { DashboardScreen } from './screen';
import type { Texts } from '../../platform/ports';

export const CALENDAR_TEXTS = {
  add: 'Add to calendar',
  addAll: 'Add all to calendar',
  failed: 'The calendar file could not be made.',
  exam: 'Exam: {subject}',
} as const;

const WEEKDAY = /^(mon|tue|wed|thu|fri|sat|sun)[a-z]*\.?$/i;

function eventOf(item: CalendarItem): SchoolEvent | null {
  const date = readDate(item.date);
  return date ? { title: item.title, description: item.description, date } : null;
}

/** An exam row as an event: its time cell gives the hours, its other cells (weekday aside) the title. */
function examEvent(row: { date: SchoolDate; cells: string[] }, texts: Texts): SchoolEvent {
  let date = row.date;
  let end: SchoolEvent['end'];
  const words: string[] = [];
  for (const cell of row.cells) {
    const times = date.hour === undefined ? readTimeRange(cell) : null;
    if (times) {
      date = { ...date, ...times.start };
      end = times.end;
    } else if (cell.trim() !== '' && !WEEKDAY.test(cell.trim())) {
      words.push(cell.trim());
    }
  }
  return { title: texts.t(CALENDAR_TEXTS.exam, { subject: words.join(' · ') }), description: '', date, ...(end ? { end } : {}) };
}

async function share(ctrl: DashboardScreen, events: SchoolEvent[], what: string): Promise<void> {
  const { dialogs, sharing } = ctrl.ctx.ports;
  if (events.length === 0) return;
  const kid = firstName(ctrl.info.kid_name);
  const file = calendarFile(events, {
    zone: schoolZone(ctrl.FullData),
    schoolName: ctrl.info.name,
    schoolId: ctrl.info.school_id,
    kidFirstName: kid,
  });
  if ('error' in file) {
    await dialogs.alert('Sorry', CALENDAR_TEXTS.failed);
    return;
  }
  try {
    await sharing.shareFile(calendarFileName(kid, what), 'text/calendar', file.text);
  } catch {
    await dialogs.alert('Sorry', CALENDAR_TEXTS.failed);
  }
}

export function calendarExportState() {
  return { calendarTexts: CALENDAR_TEXTS };
}

export const calendarExportHandlers = {
  /** Whether the event's date can be read, so it can be added. */
  canAddEvent(this: DashboardScreen, item: CalendarItem): boolean {
    return readDate(item.date) !== null;
  },

  addEventToCalendar(this: DashboardScreen, item: CalendarItem): Promise<void> {
    const event = eventOf(item);
    return share(this, event ? [event] : [], item.title || 'event');
  },

  /** Every event on the list: the record's, or the month looked up. */
  shownEventsDated(this: DashboardScreen): number {
    return this.calendar.filter((item) => readDate(item.date) !== null).length;
  },

  addShownEventsToCalendar(this: DashboardScreen): Promise<void> {
    const events = this.calendar.map(eventOf).filter((e): e is SchoolEvent => e !== null);
    return share(this, events, 'calendar');
  },

  /** The dated exam rows by their position among the drawn rows. */
  examRowDated(this: DashboardScreen, index: number): boolean {
    return datedExamRows(this.examtimetable).some((row) => row.index === index);
  },

  addExamToCalendar(this: DashboardScreen, index: number): Promise<void> {
    const row = datedExamRows(this.examtimetable).find((r) => r.index === index);
    return share(this, row ? [examEvent(row, this.ctx.ports.texts)] : [], 'exam');
  },

  datedExams(this: DashboardScreen): number {
    return datedExamRows(this.examtimetable).length;
  },

  addExamsToCalendar(this: DashboardScreen): Promise<void> {
    return share(this, datedExamRows(this.examtimetable).map((row) => examEvent(row, this.ctx.ports.texts)), 'exams');
  },
};
