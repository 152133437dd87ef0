// One kid's day at a glance, from the kid's record: what is new (unread news), what is coming up in the next days
// (calendar events, exam rows with a readable date) and what is due (pending fees).
import { dayNumber, readDate, type SchoolDate } from '../../services/dates';
import { count, shortDay } from '../../services/formats';
import { MARKS_PER_KIND, newsId, type NewsIds, type NewsKind } from '../../services/readMarks';
import type { DecodedRecord } from '../../services/schoolRecord';
import { tableRows } from '../shared/table';
import type { KidState } from '../dashboard/screen';
import type { Texts } from '../../platform/ports';

export const COMING_DAYS = 14;
/** Lines shown per kind; the rest are summed up in one line that opens the same screen. */
export const LINES_PER_KIND = 3;

export type LineKind = NewsKind | 'event' | 'exam' | 'fees' | 'more';

export interface TodayLine {
  key: string;
  kind: LineKind;
  /** The screen's name as the menus call it. */
  label: string;
  text: string;
  detail: string;
  /** The dashboard state that shows the item. */
  state: KidState;
}

export interface KidDigest {
  fresh: TodayLine[];
  coming: TodayLine[];
  due: TodayLine[];
}

export const TODAY_TEXTS = {
  fresh: 'New',
  coming: 'Coming up',
  due: 'Due',
  nothing: 'Nothing new.',
  today: 'Today',
  tomorrow: 'Tomorrow',
  yesterday: 'Yesterday',
  todayAt: 'Today, {time}',
  more: '{count} more in {screen}',
  pending: 'Pending ₹{amount}',
  loading: "Loading {name}'s news…",
  failed: "Could not load {name}'s news.",
  listFailed: 'Could not load your students.',
  retry: 'Retry',
  title: 'Today',
} as const;

const LABELS: Record<Exclude<LineKind, 'more'>, string> = {
  notice: 'Notice',
  individual: 'Individual Notice',
  homework: 'Home Work',
  project: 'Project Work',
  event: 'Calendar',
  exam: 'Exam Time Table',
  fees: 'Fee Structure',
};

/** The screen a "more" line opens, as its title names it. */
const SCREENS: Record<Exclude<LineKind, 'more'>, string> = {
  notice: 'Notice Board',
  individual: 'Individual Notification',
  homework: 'Homework',
  project: 'Project Work',
  event: 'Calendar',
  exam: 'Exam Time Table',
  fees: 'Fee Structure',
};

const STATES: Record<Exclude<LineKind, 'more'>, KidState> = {
  notice: 'NoticeBoard',
  individual: 'individualNotice',
  homework: 'FullSchoolDetailsPEA',
  project: 'Project',
  event: 'Calendar',
  exam: 'ExamTimeTable',
  fees: 'Fees',
};

const joinParts = (...parts: (string | undefined)[]) => parts.filter((p) => p !== undefined && p.trim() !== '').join(' · ');

const clock = (date: SchoolDate) => `${String(date.hour).padStart(2, '0')}:${String(date.minute ?? 0).padStart(2, '0')}`;

/** "Today", "Tomorrow", else the weekday and date ("Tue 5 Jan"), with the time when one is given. */
export function dayLabel(date: SchoolDate, today: SchoolDate, texts: Texts): string {
  const days = dayNumber(date) - dayNumber(today);
  const day =
    days === 0 ? texts.t(TODAY_TEXTS.today) : days === 1 ? texts.t(TODAY_TEXTS.tomorrow) : shortDay(new Date(date.year, date.month - 1, date.day), texts.language());
  if (date.hour === undefined) return day;
  return `${day}, ${clock(date)}`;
}

/**
 * When news came, as sent in the school's time (shown as it arrives, never converted): "Today, 10:15", "Yesterday",
 * else the weekday and date; a text that holds no date is shown as sent.
 */
export function sentLabel(stamp: string, today: SchoolDate, texts: Texts): string {
  const date = readDate(stamp);
  if (!date) return stamp;
  const days = dayNumber(today) - dayNumber(date);
  if (days === 0) return date.hour === undefined ? texts.t(TODAY_TEXTS.today) : texts.t(TODAY_TEXTS.todayAt, { time: clock(date) });
  if (days === 1) return texts.t(TODAY_TEXTS.yesterday);
  return shortDay(new Date(date.year, date.month - 1, date.day), texts.language());
}

function capped(kind: Exclude<LineKind, 'more'>, lines: TodayLine[], texts: Texts): TodayLine[] {
  if (lines.length <= LINES_PER_KIND) return lines;
  const rest = lines.length - LINES_PER_KIND;
  return [
    ...lines.slice(0, LINES_PER_KIND),
    {
      key: `more-${kind}`, kind: 'more', label: LABELS[kind], detail: '', state: STATES[kind],
      text: texts.t(TODAY_TEXTS.more, { count: count(rest, texts.language()), screen: texts.t(SCREENS[kind]) }),
    },
  ];
}

function line(kind: Exclude<LineKind, 'more'>, key: string, text: string, detail: string): TodayLine {
  return { key, kind, label: LABELS[kind], text, detail, state: STATES[kind] };
}

/** The exam rows the screen draws (all but the last) that hold a readable date, with that date. */
export function datedExamRows(examtimetable: DecodedRecord['examtimetable']): { date: SchoolDate; cells: string[]; index: number }[] {
  const rows: { date: SchoolDate; cells: string[]; index: number }[] = [];
  tableRows(examtimetable).forEach((cells, index) => {
    const at = cells.findIndex((cell) => readDate(cell) !== null);
    if (at >= 0) rows.push({ date: readDate(cells[at])!, cells: cells.filter((_, i) => i !== at), index });
  });
  return rows;
}

/** Whether a day falls within the coming days, today included. */
export function isComingUp(date: SchoolDate, today: SchoolDate): boolean {
  const days = dayNumber(date) - dayNumber(today);
  return days >= 0 && days <= COMING_DAYS;
}

/** The texts the digest writes itself ("Tomorrow", "3 more") come in the chosen language. */
export function kidDigest(decoded: DecodedRecord, unread: NewsIds, today: SchoolDate, texts: Texts): KidDigest {
  const unreadOf = (kind: NewsKind) => new Set(unread[kind]);
  const pick = <T>(kind: NewsKind, items: T[], id: (item: T) => string) => {
    const ids = unreadOf(kind);
    const found: { item: T; id: string }[] = [];
    if (ids.size === 0) return found;
    // Two items alike share an id; the position keeps their lines apart.
    // Only the first items of a list are tracked (MARKS_PER_KIND); later ones count as read.
    items.slice(0, MARKS_PER_KIND).forEach((item, at) => {
      const itemId = id(item);
      if (ids.has(itemId)) found.push({ item, id: `${itemId}:${at}` });
    });
    return found;
  };

  const fresh = [
    ...capped('notice', pick('notice', decoded.notice_board, newsId.notice).map(({ item, id }) =>
      line('notice', id, item.title || item.message, sentLabel(item.timestamp, today, texts))), texts),
    ...capped('individual', pick('individual', decoded.individual, newsId.individual).map(({ item, id }) =>
      line('individual', id, item.message, sentLabel(item.timestamp, today, texts))), texts),
    ...capped('homework', pick('homework', decoded.homework, newsId.homework).map(({ item, id }) =>
      line('homework', id, item.title || item.subject, joinParts(item.title ? item.subject : '', joinRange(item.hp_startdate, item.hp_enddate)))), texts),
    ...capped('project', pick('project', decoded.projects, newsId.project).map(({ item: cells, id }) =>
      line('project', id, cells[1] ?? cells.join(' '), joinParts(cells[2], cells[0]))), texts),
  ];

  const events = decoded.calendar
    .map((event, i) => ({ event, i, date: readDate(event.date) }))
    .filter((e): e is { event: typeof e.event; i: number; date: SchoolDate } => e.date !== null && isComingUp(e.date, today))
    .sort((a, b) => dayNumber(a.date) - dayNumber(b.date) || a.i - b.i);
  const exams = datedExamRows(decoded.examtimetable)
    .map((row) => ({ ...row, i: row.index }))
    .filter((row) => isComingUp(row.date, today))
    .sort((a, b) => dayNumber(a.date) - dayNumber(b.date) || a.i - b.i);
  const coming = [
    ...capped('event', events.map(({ event, i, date }) => line('event', `e${i}`, event.title, dayLabel(date, today, texts))), texts),
    ...capped('exam', exams.map(({ cells, i, date }) => line('exam', `x${i}`, joinParts(...cells), dayLabel(date, today, texts))), texts),
  ];

  const pending = decoded.fees.pending.trim();
  const due = pending !== '' && Number(pending.replace(/,/g, '')) > 0 ? [line('fees', 'fees', texts.t(TODAY_TEXTS.pending, { amount: pending }), '')] : [];

  return { fresh, coming, due };
}

function joinRange(start: string, end: string): string {
  if (start && end) return `${start} – ${end}`;
  return start || end;
}
