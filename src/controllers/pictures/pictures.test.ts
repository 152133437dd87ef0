/*
 * Holds the attendance calendar, the week's line, the fee bar and the marks charts to exact
 * results for small inputs written out by hand. The functions are called directly with plain rows,
 * and the objects or sentences they return are compared. The calendar and week cases pass today in
 * as a date, and the texts come from `textsIn`, whose language steers only the formats. The March
 * rows are built once and shared by the calendar cases.
 */
import { describe, expect, it } from 'vitest';
import type { Texts } from '../../platform/ports';
import { statusKind, weekStartOf } from './attendanceDays';
import { monthGrid } from './attendanceMonth';
import { monthsOfWeek, weekLine } from './attendanceWeek';
import { amountOf, feeBar } from './feeBar';
import { marksTrend, percentagesOf } from './marksTrend';

/** English texts as the catalogue has them, in a language of the test's choosing for the formats. */
const textsIn = (language = 'en'): Texts => ({
  // A placeholder with no parameter of its name stays in its braces, so a forgotten parameter
  // shows up in the compared sentence. With percent "72", "{percent} %" becomes "72 %".
  t: (key, params) => key.replace(/\{(\w+)\}/g, (m, name: string) => (params && name in params ? String(params[name]) : m)),
  language: () => language,
});

// March 2016 as the demo has it: Sundays and two festivals off, absent on the 15th and 16th.
const MARCH_2016 = Array.from({ length: 31 }, (_, i) => {
  const day = i + 1;
  // The month counts from 0 here, so 2 is March. Building and reading the date both in UTC keeps
  // the machine's time zone from moving a Sunday to its neighbour; the Sundays are the 6th, 13th,
  // 20th and 27th.
  const sunday = new Date(Date.UTC(2016, 2, day)).getUTCDay() === 0;
  // Sunday is tested first, which hides none of the other cases: the 7th, 15th, 16th and 24th all
  // fall on weekdays.
  const status = sunday ? 'Holiday (Sunday)' : day === 7 ? 'Holiday (Mahashivratri)' : day === 24 ? 'Holiday (Holi)' : [15, 16].includes(day) ? 'Absent' : 'Present';
  return { date: `2016-03-${String(day).padStart(2, '0')}`, status, time: status === 'Present' ? '07:47 AM' : '-' };
});
/**
 * As today's date this lies long after March 2016, so no day of that month is still to come.
 */
const AFTER = { year: 2027, month: 1, day: 2 };

describe('attendance days', () => {
  // The order of the checks matters for a status with two words in it: "Present (late)" must come
  // out as late, not present. Case and outer blanks do not count, and a status with no known word
  // is "other" rather than an error.
  it.each([
    ['Present', 'present'], ['present ', 'present'], ['Absent', 'absent'], ['Absent (sick)', 'absent'], ['Late', 'late'],
    ['Present (late)', 'late'], ['Holiday (Holi)', 'holiday'], ['Summer vacation', 'holiday'], ['Half day', 'other'], ['', 'other'],
  ])('reads "%s" as %s', (status, kind) => {
    expect(statusKind(status)).toBe(kind);
  });

  // Weekdays are numbered from Sunday as 0, like getUTCDay. A language code that is not known,
  // "xx", starts on Monday.
  it.each([['en', 1], ['hi', 0], ['mr', 0], ['kn', 1], ['xx', 1]])('starts the week in %s on weekday %i', async (language, day) => {
    expect(await weekStartOf(language)).toBe(day);
  });
});

describe('the month calendar', () => {
  it('places every day under its weekday, with the word and the month’s count', () => {
    // The month argument counts from 1 (3 is March), unlike the one Date takes. The fourth
    // argument is the weekday that opens a week.
    const grid = monthGrid(MARCH_2016, 2016, 3, 1, AFTER, textsIn())!;
    // 1 March 2016 was a Tuesday: one empty cell before it in a week from Monday, two in one from Sunday.
    expect(grid.weeks[0]!.map((c) => c?.day ?? null)).toEqual([null, 1, 2, 3, 4, 5, 6]);
    expect(monthGrid(MARCH_2016, 2016, 3, 0, AFTER, textsIn())!.weeks[0]!.slice(0, 3).map((c) => c?.day ?? null)).toEqual([null, null, 1]);
    expect(grid.weekdays.map((d) => d.short)).toEqual(['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun']);
    const days = grid.weeks.flat().filter((c) => c !== null);
    expect(days).toHaveLength(31);
    expect(days.filter((d) => d.kind === 'absent').map((d) => d.day)).toEqual([15, 16]);
    // The cell shows the short word of its kind, while its row keeps the school's full status with
    // the festival's name.
    expect(days.find((d) => d.day === 24)).toMatchObject({ kind: 'holiday', word: 'Holiday', row: { status: 'Holiday (Holi)' } });
    expect(days.find((d) => d.day === 15)!.label).toBe('15 Absent, Tuesday, 15 March 2016');
    // 31 days less 4 Sundays and 2 festivals; absent on 2 of them.
    expect(grid.summary).toBe('23 of 25 school days');
    // The six holidays are the four Sundays and the two festivals. A kind with no day in the
    // month, here late, gets no entry in the key.
    expect(grid.key.map((k) => [k.word, k.count])).toEqual([['Present', '23'], ['Absent', '2'], ['Holiday', '6']]);
  });

  it('tells a past day without a record (no school) from one not yet recorded, and keeps a school’s own word', () => {
    // The last row writes its date day first and must still land on 7 January.
    const rows = [
      { date: '2027-01-04', status: 'Present', time: '07:45 AM' },
      { date: '2027-01-06', status: 'Half day', time: '07:45 AM' },
      { date: '07-01-2027', status: 'Late', time: '09:10 AM' },
    ];
    // Today is the 8th, which is the border: the 1st and the 5th, without a record, are past and
    // so "noschool", while the 8th itself and the 9th are still "none".
    const grid = monthGrid(rows, 2027, 1, 1, { year: 2027, month: 1, day: 8 }, textsIn())!;
    const day = (n: number) => grid.weeks.flat().find((c) => c?.day === n)!;
    expect([1, 4, 5, 6, 7, 8, 9].map((n) => day(n).kind)).toEqual(['noschool', 'present', 'noschool', 'other', 'late', 'none', 'none']);
    expect([day(6).word, day(8).word, day(8).label]).toEqual(['Half day', '', '8, Friday, 8 January 2027']);
    // Present, late and the school's own word were school days; late counts as there.
    expect(grid.summary).toBe('2 of 3 school days');
  });

  it('draws no month when no record falls in it', () => {
    expect(monthGrid(MARCH_2016, 2016, 4, 1, AFTER, textsIn())).toBeNull();
    // A row whose date cannot be read counts as no record, so it cannot bring up an empty month.
    expect(monthGrid([{ date: 'soon', status: 'Present', time: '' }], 2016, 3, 1, AFTER, textsIn())).toBeNull();
  });
});

describe('the week’s line on Today', () => {
  // Thursday 7 January 2027; the week from Monday the 4th, or from Sunday the 3rd.
  const THURSDAY = { year: 2027, month: 1, day: 7 };
  // The fixed "0" before the day makes valid dates only for days 1 to 9. Object.entries gives
  // whole-number keys in rising order, so the rows come out by date however a case lists them.
  const week = (statuses: Record<number, string>) => Object.entries(statuses).map(([day, status]) => ({ date: `2027-01-0${day}`, status }));

  // The week runs from Monday the 4th, so the 1st and the 3rd lie outside it and must not change
  // the line. Days without a record do not prevent "Present all week", but a status of the
  // school's own gives no line at all, since neither present nor absent would be true of it.
  it.each([
    ['every school day present', { 3: 'Holiday (Sunday)', 4: 'Present', 5: 'Present', 6: 'Present', 7: 'Present' }, 'Present all week'],
    ['one absence', { 4: 'Present', 5: 'Absent', 6: 'Present' }, 'Absent on Tuesday'],
    ['absences and a late day', { 4: 'Absent', 5: 'Late', 6: 'Absent', 7: 'Present' }, 'Absent on Monday and Wednesday · Late on Tuesday'],
    ['a day of the school’s own word', { 4: 'Present', 5: 'Half day' }, null],
    ['only holidays', { 3: 'Holiday (Sunday)', 4: 'Holiday (Pongal)' }, null],
    ['nothing recorded', {}, null],
    ['last week’s absence', { 1: 'Absent', 4: 'Present' }, 'Present all week'],
  ])('%s', (_name, statuses, line) => {
    expect(weekLine(week(statuses), THURSDAY, 1, textsIn())).toBe(line);
  });

  it('names the days in the language, and asks for last month too when the week began in it', () => {
    // Only the weekday changes: it comes from the language's date format, while `textsIn` leaves
    // the sentence in English.
    expect(weekLine(week({ 5: 'Absent' }), THURSDAY, 1, textsIn('hi'))).toBe('Absent on मंगलवार');
    expect(monthsOfWeek(THURSDAY, 1)).toEqual([{ year: 2027, month: 1 }]);
    // 2 January 2027 is a Saturday, so its week began on Monday 28 December 2026; the earlier
    // month comes first.
    expect(monthsOfWeek({ year: 2027, month: 1, day: 2 }, 1)).toEqual([{ year: 2026, month: 12 }, { year: 2027, month: 1 }]);
    expect(monthsOfWeek({ year: 2027, month: 1, day: 3 }, 0)).toEqual([{ year: 2027, month: 1 }]);
  });
});

describe('the fee bar', () => {
  // Blanks go before the "Rs." prefix is cut, so "Rs. 1200" is read by way of "Rs.1200". "-5" and
  // "1e3" are numbers to JavaScript, yet null here because only digits with an optional decimal
  // part pass.
  it.each([
    ['30000', 30000], ['30,000', 30000], ['₹ 30,000.50', 30000.5], ['Rs. 1200', 1200], ['', null], ['abc', null], ['-5', null], ['1e3', null],
  ])('reads the amount "%s" as %s', (text, amount) => {
    expect(amountOf(text)).toBe(amount);
  });

  it.each([
    ['en', '₹30,000', '₹15,500', '₹12,34,567.50'],
    ['hi', '₹30,000', '₹15,500', '₹12,34,567.50'],
    ['kn', '₹30,000', '₹15,500', '₹1,234,567.50'],
  ])('writes the amounts as %s writes money', (language, paid, pending, large) => {
    const bar = feeBar({ deposited: '30000', pending: '15500' }, language)!;
    expect([bar.deposited, bar.pending]).toEqual([paid, pending]);
    // 30000 of 45500 in all is 65.934 per cent; the share is not rounded, hence the comparison to
    // two places.
    expect(bar.depositedShare).toBeCloseTo(65.93, 2);
    expect(feeBar({ deposited: '1234567.5', pending: '0' }, language)).toMatchObject({ deposited: large, depositedShare: 100 });
  });

  it('draws no bar of nothing or of amounts it cannot read', () => {
    // Both zeros read as amounts, but their share would be 0 / 0, which is NaN, so the sum is
    // checked before dividing.
    expect(feeBar({ deposited: '0', pending: '0' }, 'en')).toBeNull();
    expect(feeBar({ deposited: '', pending: '15500' }, 'en')).toBeNull();
    expect(feeBar({ deposited: 'paid', pending: '0' }, 'en')).toBeNull();
  });
});

describe('marks across tests', () => {
  const head = ['Subject', 'Max Marks', 'Marks Obtained', 'Grade', '', '', '', ''];
  // Pads a row with blank cells to the eight of `head`. More than eight cells would ask for an
  // array of negative length and throw.
  const row = (...cells: string[]) => [...cells, ...Array<string>(8 - cells.length).fill('')];

  // The percentage column wins over the marks: Art has 40 of 50, which is 80, but 81 is expected.
  // In the last case Music has one readable number, too few to make a percentage, and Drawing's 30
  // exceeds its maximum of 25.
  it.each([
    ['the server’s layout', [head, row('Mathematics', '25', '24', 'A1'), row('Hindi', '25', '19', 'B1')], { Mathematics: 96, Hindi: 76 }],
    ['obtained before the maximum', [row('Subject', 'Marks Obtained', 'Out of'), row('EVS', '18', '20')], { EVS: 90 }],
    ['a percentage column', [row('Subject', 'Marks', 'Max', 'Percentage'), row('Art', '40', '50', '81 %')], { Art: 81 }],
    ['no head row: the smaller number is the mark', [row('Science', '70', '80')], { Science: 87.5 }],
    ['totals, blank and unreadable rows left out', [head, row(), row('Total', '50', '43'), row('Music', 'AB', '25'), row('Drawing', '25', '30')], {}],
  ])('reads %s', (_name, rows, expected) => {
    // Percentages are still unrounded at this stage, as Science's 87.5 shows; `marksTrend` rounds
    // them.
    expect(Object.fromEntries(percentagesOf(rows))).toEqual(expected);
  });

  it('lines the tests up by subject, with a gap where a test has no mark for one', () => {
    const tests = [{ test_name: 'Unit Test 1' }, { test_name: 'First Term' }];
    const trend = marksTrend(tests, [
      [head, row('English', '25', '22'), row('Mathematics', '25', '24')],
      [head, row('Mathematics', '80', '77'), row('Science', '80', '70')],
    ], textsIn());
    expect(trend.tests).toEqual(['Unit Test 1', 'First Term']);
    // Subjects keep the order of their first appearance across the tests, so Science, found only
    // in the second, comes last. 77 of 80 is 96.25 and rounds to 96; 70 of 80 is 87.5 and rounds
    // up to 88.
    expect(trend.subjects.map((s) => [s.subject, s.percentages, s.shown])).toEqual([
      ['English', [88, null], ['88 %', '–']],
      ['Mathematics', [96, 96], ['96 %', '96 %']],
      ['Science', [null, 88], ['–', '88 %']],
    ]);
    expect(trend.bands.map((b) => b.grade)).toEqual(['A1', 'A2', 'B1', 'B2', 'C1', 'C2']);
    expect(trend.numbered).toBe(false);
  });

  it('numbers the tests when there are too many to name under a small chart', () => {
    const four = ['Unit Test 1', 'First Term', 'Unit Test 2', 'Half Yearly'].map((test_name) => ({ test_name }));
    // Four names exceed `NAMED_TESTS`, which is 3. The rows have no head row, so 25 and 20 are
    // read as maximum and mark by size, but the flag depends on the number of tests alone.
    expect(marksTrend(four, four.map(() => [row('English', '25', '20')]), textsIn()).numbered).toBe(true);
  });
});
