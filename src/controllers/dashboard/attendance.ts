// Attendance by month and the leave application.
import type { DashboardScreen } from './screen';
import { isDone, isRecord, text } from '../../services/answers';
import { alertAnswer, exchange, TECHNICAL_PROBLEM } from '../shared/exchange';
import { monthName } from '../../services/formats';
import { schoolZone, todayIn } from '../../services/dates';
import { weekStartOf } from '../pictures/attendanceDays';
import { monthGrid, type MonthGrid } from '../pictures/attendanceMonth';

export interface AttendanceDay {
  date: string;
  status: string;
  time: string;
}

/** One of the parent's leave applications as "Your applications" lists it. */
export interface LeaveApplication {
  start: string;
  end: string;
  message: string;
  /** The status in English, to be shown in the chosen language; with `state` "other", the school's own word. */
  status: string;
  state: 'pending' | 'approved' | 'declined' | 'other';
  note: string;
}

const LEAVE_STATUS: Record<string, string> = { pending: 'Waiting for the school', approved: 'Approved', declined: 'Declined' };

const isKnown = (status: string): status is 'pending' | 'approved' | 'declined' => Object.hasOwn(LEAVE_STATUS, status);

/**
 * The statuses this app knows are kept in English and read in the language chosen when shown (a later choice shows
 * at once); another is the school's own word, shown as sent.
 */
function applicationsOf(answer: unknown[]): LeaveApplication[] {
  return answer.filter(isRecord).map((a) => {
    const status = text(a.status);
    return {
      start: text(a.leave_start_date),
      end: text(a.leave_end_date),
      message: text(a.leave_message),
      ...(isKnown(status) ? { status: LEAVE_STATUS[status]!, state: status } : { status, state: 'other' as const }),
      note: text(a.decision_note),
    };
  });
}

/** The month select's entries: values 1 to 12 as text, without a leading zero, named in the language. */
export function monthOptions(language: string): { label: string; value: string }[] {
  return Array.from({ length: 12 }, (_, i) => ({ label: monthName(i + 1, language), value: String(i + 1) }));
}

const FIRST_YEAR = 2015;

/** The years the school platform has attendance for: 2015 up to this year. */
export function attendanceYears(now: Date): string[] {
  const years: string[] = [];
  for (let y = FIRST_YEAR; y <= Math.max(FIRST_YEAR, now.getFullYear()); y++) years.push(String(y));
  return years;
}


function daysOf(answer: unknown[]): AttendanceDay[] {
  return answer.filter(isRecord).map((d) => ({ date: text(d.date), status: text(d.status), time: text(d.time) }));
}

export function attendanceState() {
  return {
    /** The month and year selects' values; empty until chosen. */
    month: '',
    year: '',
    /** The day records on display. */
    attendance: [] as AttendanceDay[],
    /** The month and year the shown records were asked for, and the day tapped in its calendar. */
    attendanceOf: null as { year: number; month: number } | null,
    attendanceDay: null as number | null,
    /** The weekday the calendar's weeks start on in the chosen language (0 Sunday). */
    weekStart: 1,
    leave_message: '',
    leave_start_date: '',
    leave_end_date: '',
    /** "Your applications"; null while unknown or when the school server has no such list. */
    leaveApplications: null as LeaveApplication[] | null,
  };
}

/** What these handlers use of the dashboard controller. */
type AttendanceScreen = DashboardScreen & ReturnType<typeof attendanceState> & { loadLeaveStatus(): Promise<void> };

export const attendanceHandlers = {
  /** The month names with their values, for the attendance and calendar selects. */
  monthOptions(this: AttendanceScreen): { label: string; value: string }[] {
    return monthOptions(this.ctx.ports.texts.language());
  },

  yearOptions(this: AttendanceScreen): string[] {
    return attendanceYears(this.ctx.ports.clock.now());
  },

  async checkAttendance(this: AttendanceScreen): Promise<void> {
    const { loading, dialogs } = this.ctx.ports;
    const [month, year] = [this.month, this.year];
    const weekStart = weekStartOf(this.ctx.ports.texts.language());
    const reply = await exchange(() => this.ctx.services.attendanceCheck.attendance(this.kid_id, month, year), {
      overlay: loading,
    });
    if (!reply) return;
    const { answer } = reply;
    if (isRecord(answer) && answer.errorcode === '0') {
      await dialogs.alert('Sorry', 'No data found.');
      return;
    }
    if (!Array.isArray(answer)) return;
    // Known before anything shows, so the calendar never redraws its weeks from another first day.
    this.weekStart = await weekStart;
    this.attendance = daysOf(answer);
    this.attendanceOf = { year: Number(year), month: Number(month) };
    this.attendanceDay = null;
  },

  /** The shown records as their month's calendar; null when none of them falls in the month asked for. */
  attendanceMonth(this: AttendanceScreen): MonthGrid | null {
    const of = this.attendanceOf;
    if (!of) return null;
    const today = todayIn(schoolZone(this.FullData), this.ctx.ports.clock.now());
    return monthGrid(this.attendance, of.year, of.month, this.weekStart, today, this.ctx.ports.texts);
  },

  /** A tap on a calendar day shows its record; a second tap on it puts it away. */
  chooseAttendanceDay(this: AttendanceScreen, day: number): void {
    this.attendanceDay = this.attendanceDay === day ? null : day;
  },

  /** Quiet on every failure: a school server without the action keeps the list hidden. */
  async loadLeaveStatus(this: AttendanceScreen): Promise<void> {
    try {
      const answer = await this.ctx.services.leaveApply.status(this.kid_id);
      this.leaveApplications = Array.isArray(answer) ? applicationsOf(answer) : null;
    } catch {
      this.leaveApplications = null;
    }
  },

  async ApplyLeave(this: AttendanceScreen): Promise<void> {
    const { loading, dialogs, nav } = this.ctx.ports;
    const message = this.leave_message ?? '';
    const start = this.leave_start_date ?? '';
    const end = this.leave_end_date ?? '';
    if (message === '' || start === '' || end === '') {
      await dialogs.alert('Error', 'Please fill all the details.');
      return;
    }
    if (start > end) {
      await dialogs.alert('Error', 'Please Check The Dates.');
      return;
    }
    const reply = await exchange(() => this.ctx.services.leaveApply.leave(this.kid_id, message, start, end), {
      overlay: loading,
    });
    if (!reply) return;
    if (isDone(reply.answer)) {
      this.formSent();
      this.leave_message = '';
      this.leave_start_date = '';
      this.leave_end_date = '';
      nav.go('Leave', { kid_id: this.kid_id });
      void this.loadLeaveStatus();
      await dialogs.alert('Success', 'Application posted successfully');
      return;
    }
    await alertAnswer(dialogs, reply.answer, { zero: TECHNICAL_PROBLEM });
  },
};
