// The school calendar: the record's events, or a month's events fetched on request.
import type { CalendarItem } from '../../services/schoolRecord';
import { exchange } from '../shared/exchange';
import type { DashboardScreen } from './screen';
import type { olderState } from './older';
import { isRecord, text } from '../../services/answers';


/** The month for `getcal`: always two digits ("03", "11"). */
export function twoDigitMonth(value: unknown): string {
  const t = text(value).trim();
  return /^\d$/.test(t) ? `0${t}` : t;
}

export function calendarState() {
  return {
    /** The month select's value, 1 to 12 without a leading zero; empty until chosen. */
    calMonth: '',
  };
}

/** What these handlers use of the dashboard controller. */
type CalendarScreen = DashboardScreen & ReturnType<typeof calendarState> & ReturnType<typeof olderState>;

export const calendarHandlers = {
  async checkcal(this: CalendarScreen): Promise<void> {
    // With no month chosen there is nothing to ask for: the list stays as it is.
    if (this.calMonth.trim() === '') return;
    const answer = (await exchange(() => this.ctx.services.reads.getcal(twoDigitMonth(this.calMonth), this.info.school_id)))
      ?.answer;
    if (!Array.isArray(answer)) return;
    this.calendar = answer
      .filter(isRecord)
      .map((e): CalendarItem => ({ date: text(e.date), title: text(e.title), description: text(e.description) }));
    // A month's events are all of them: the record's older events belong to the record's list.
    delete this.olderAt.calendar;
  },
};
