/*
 * Drives the dashboard controller's handlers against fakes for the server, dialogs, navigation,
 * downloads and the loading overlay. A case usually builds a controller through `screen`, arranges
 * an answer or a failure, awaits a handler, and then reads what was sent, shown and kept. Answers
 * are arranged before the handler runs, because the handler's request meets whatever the fake
 * holds at that moment. Controllers built on one context share its `values`, so some cases build a
 * second controller to see what the next screen finds. The pure helpers for years, attachments and
 * timestamps are called directly, without a screen.
 */
import { describe, expect, it } from 'vitest';
import { AppValues } from '../../services/context';
import { flush, paramsOf, testContext } from '../../testing/fakes';
import { FullSchoolCtrl } from './FullSchoolCtrl';
import { attendanceYears } from './attendance';
import { openableAttachment } from './notices';
import { todTimestamp } from './school';

/**
 * The lists are JSON strings inside the record while `fees` is a plain object, so these cases also
 * cover the parsing of each form. Ids and amounts are numbers here, yet the controller hands them
 * on as text: a total of 45500 is expected back as "45500". The object is shared by the cases, so
 * one that needs other data should pass its own record to `screen` instead of changing this one.
 */
const RECORD = {
  kid_id: 1201,
  school_id: 1,
  div_id: 11,
  user_id: 1,
  kid_name: 'Ravi Sharma',
  name: 'Greenfield Public School',
  logo: 'greenfield.png',
  notice_board: JSON.stringify([
    { title: 'Annual Day', timestamp: '2026-03-13 10:15:00', message: 'Circular attached', attachment: 'https://s.test/a.pdf' },
    { title: 'PTM', timestamp: '2026-03-06 13:05:00', message: 'Saturday', attachment: '' },
  ]),
  personal_message: JSON.stringify([{ notification_id: 701, message: 'Quiz practice', timestamp: '' }]),
  homework: JSON.stringify([{ subject: 'Maths', title: 'Fractions', hp_description: '<p>Do <b>1-10</b></p>' }]),
  calendar: JSON.stringify([{ date: '2026-03-08 10:00:00', title: 'PTM', description: 'Classes 5 to 8' }]),
  total: JSON.stringify([{ total: 45500 }]),
  feeskid: JSON.stringify([{ fee_structure_item_name: 'Tuition Fee', fee_structure_item_value: 24000 }]),
  fees: { deposited: 30000, pending: 15500 },
  tod: JSON.stringify([{ title: 'Kindness', timestamp: '2026-03-14T07:30:00+05:30', message: '<p>Be kind</p>' }]),
};

/** A dashboard screen of Ravi's with his record held, as every screen after the first one finds it. */
function screen(name: string, record: Record<string, unknown> = RECORD) {
  // The record goes into the values before the controller is built, because cases read lists such
  // as `notice_board` straight after construction, without calling `start`.
  const values = new AppValues();
  values.allData = record;
  const ctx = testContext(values);
  // The suggestion and contact cases take the sender's name and e-mail from this stored login. A
  // case that needs another login overwrites it after calling `screen`.
  ctx.storage.setObject('user', { userData: { user_id: 1, first_name: 'Asha', email: 'asha.parent@example.com' } });
  ctx.server.answer('getuserdata', { first_name: 'Asha', email: 'asha.parent@example.com' });
  // The route gives the kid's id as text although the record holds a number; the expected requests
  // carry "1201" as text.
  const ctrl = new FullSchoolCtrl(ctx, { kid_id: '1201' }, name);
  return { ctx, ctrl };
}

describe('notices', () => {
  it('opens a notice in the modal, and an individual notice with its message', () => {
    const { ctrl } = screen('NoticeBoard');
    ctrl.showpage(ctrl.notice_board[0]!);
    expect(ctrl.modalOpen).toBe(true);
    expect(ctrl.notice?.title).toBe('Annual Day');
    expect(ctrl.hasAttachment(ctrl.notice)).toBe(true);
    // The modal is not closed in between: a second `showpage` replaces the notice held. The
    // individual notice has no attachment member at all, which must count as no attachment, just
    // like an empty one.
    ctrl.showpage(ctrl.individual[0]!);
    expect(ctrl.notice?.message).toBe('Quiz practice');
    expect(ctrl.hasAttachment(ctrl.notice)).toBe(false);
  });

  it('hands an http(s) attachment to the system browser and answers anything else with "Sorry"', async () => {
    const { ctx, ctrl } = screen('NoticeBoard');
    await ctrl.showAttachment('https://s.test/a.pdf');
    expect(ctx.fake.browser.opened).toEqual(['https://s.test/a.pdf']);
    await ctrl.showAttachment('');
    await ctrl.showAttachment('javascript:alert(1)');
    // The one opened address is the good one from the first call, so this count proves that
    // neither the empty nor the script address reached the browser.
    expect(ctx.fake.browser.opened).toHaveLength(1);
    expect(ctx.fake.dialogs.alerts).toEqual([
      { title: 'Sorry', text: 'The pdf for this notice is not available.' },
      { title: 'Sorry', text: 'The pdf for this notice is not available.' },
    ]);
  });

  // Hostile addresses: only absolute http and https addresses open.
  it.each([
    'javascript:alert(1)', 'JAVASCRIPT:alert(1)', '  javascript:alert(1)', 'javascript://%0aalert(1)',
    'data:text/html,<script>alert(1)</script>', 'file:///etc/passwd', 'content://x', 'intent://x#Intent;end',
    'capacitor://localhost/', 'blob:x', 'vbscript:x', '//evil.example/x', '/relative', '', null, 42, 'http://',
  ])('treats %j as no attachment', (address) => {
    // The table also holds null, a number and a scheme without a host, so the helper has to accept
    // any type and answer null instead of throwing.
    expect(openableAttachment(address)).toBeNull();
  });

  it.each(['http://s.test/a.pdf', 'HTTPS://s.test/a b.pdf'])('opens %s', (address) => {
    // An accepted address comes back exactly as given: the upper-case scheme and the space in the
    // path are not normalised.
    expect(openableAttachment(address)).toBe(address);
  });

  // Both rows expect the same outcome, because the body of the answer does not decide the message;
  // only a failed request, covered by the next case, takes another path.
  it.each([
    ['any answer', (c: ReturnType<typeof screen>['ctx']) => c.server.answer('deleteIndividualNotice', 0)],
    ['an answer of 1', (c: ReturnType<typeof screen>['ctx']) => c.server.answer('deleteIndividualNotice', 1)],
  ])('removes without asking and shows the two-line "Success" on %s; the list keeps the notice', async (_n, arrange) => {
    const { ctx, ctrl } = screen('individualNotice');
    arrange(ctx);
    // The promise is held instead of awaited so that the overlay can be seen while the request is
    // still under way. The handler must therefore raise it before its first wait.
    const done = ctrl.deleteNotices('701');
    expect(ctx.fake.loading.shown).toBe(true);
    await done;
    expect(ctx.fake.dialogs.confirms).toEqual([]);
    expect(ctx.server.last('deleteIndividualNotice')?.params).toEqual([['individual_id', '701']]);
    expect(ctx.fake.dialogs.lastAlert()).toEqual({ title: 'Success', text: 'Notice has been deleted.\nPlease refresh the page.' });
    expect(ctx.fake.loading.shown).toBe(false);
    // The removal does not touch the local list, which is why the message asks the user to
    // refresh.
    expect(ctrl.individual).toHaveLength(1);
  });

  it('keeps the failure status of a removal and shows nothing', async () => {
    const { ctx, ctrl } = screen('individualNotice');
    ctx.server.fail('deleteIndividualNotice', 500);
    await ctrl.deleteNotices('701');
    // `error` holds the HTTP status itself, not a message or a flag.
    expect(ctrl.error).toBe(500);
    expect(ctx.fake.dialogs.alerts).toEqual([]);
    expect(ctx.fake.loading.shown).toBe(false);
  });
});

describe('homework and thoughts of the day', () => {
  it('shows the homework description as markup in a pop-up titled by the item', async () => {
    const { ctx, ctrl } = screen('FullSchoolDetailsPEA');
    await ctrl.showpage1(ctrl.homework[0]!);
    expect(ctrl.h?.subject).toBe('Maths');
    // The description travels in `html` and `text` stays empty, so the pop-up renders the tags
    // instead of printing them.
    expect(ctx.fake.dialogs.lastAlert()).toEqual({ title: 'Fractions', text: '', html: '<p>Do <b>1-10</b></p>' });
  });

  it('shows a thought as markup in a pop-up titled by the thought', async () => {
    const { ctx, ctrl } = screen('FullSchoolDetailsTOD');
    await ctrl.showMessage(ctrl.tod[0]!);
    expect(ctx.fake.dialogs.lastAlert()).toEqual({ title: 'Kindness', text: '', html: '<p>Be kind</p>' });
  });

  // The expected texts are built from Date's own local getters, so the table holds in any device zone.
  const local = (ms: number) => {
    const d = new Date(ms);
    const p = (n: number) => String(Math.abs(n)).padStart(2, '0');
    // `getTimezoneOffset` is positive west of UTC, so the sign is turned round: at +05:30 it gives
    // -330, `off` becomes 330 and the zone reads "+0530".
    const off = -d.getTimezoneOffset();
    // The sign is written once in front and `p` drops it from both parts. With `off` at -210 the
    // division gives -3 and the remainder -30, which print as "-0330".
    const zone = `${off >= 0 ? '+' : '-'}${p(Math.trunc(off / 60))}${p(off % 60)}`;
    return `${p(d.getMonth() + 1)}/${p(d.getDate())}/${d.getFullYear()} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())} ${zone}`;
  };
  // Months count from 0, so 2 is March. 02:00 UTC is 07:30 at +05:30, which makes both ISO times
  // and both millisecond rows the same instant.
  const at0730ist = Date.UTC(2016, 2, 10, 2, 0, 0);
  // A date alone is the delicate row: `new Date('2016-03-10')` means midnight UTC, which falls on
  // 9 March west of Greenwich, so the expected value is built from local parts. Text that cannot
  // be read as a date, "2016-13-45" included, comes back unchanged, and null gives an empty text.
  it.each([
    ['ISO with its zone', '2016-03-10T07:30:00+05:30', local(at0730ist)],
    ['ISO in UTC', '2016-03-10T02:00:00Z', local(at0730ist)],
    ['ISO date alone, as local midnight', '2016-03-10', local(new Date(2016, 2, 10).getTime())],
    ['milliseconds as a number', at0730ist, local(at0730ist)],
    ['milliseconds as digits', String(at0730ist), local(at0730ist)],
    ['a date in another form', '10/03/2016 07:30', '10/03/2016 07:30'],
    ['words', 'yesterday', 'yesterday'],
    ['an impossible ISO date', '2016-13-45', '2016-13-45'],
    ['nothing', null, ''],
  ])('formats %s', (_name, value, shown) => {
    expect(todTimestamp(value)).toBe(shown);
  });
});

describe('attendance', () => {
  it('offers the years from 2015 up to this year', () => {
    expect(attendanceYears(new Date('2026-03-15'))).toEqual(['2015', '2016', '2017', '2018', '2019', '2020', '2021', '2022', '2023', '2024', '2025', '2026']);
    const { ctrl } = screen('Attendance');
    expect(ctrl.yearOptions().at(-1)).toBe('2026');
    // The option values carry no leading zero, and the attendance request expects the month in
    // that same form, unlike the calendar lookup, which pads it.
    expect(ctrl.monthOptions()[2]).toEqual({ label: 'March', value: '3' });
  });

  it('sends the month without a leading zero, shows the days, and keeps them on "No data found."', async () => {
    const { ctx, ctrl } = screen('Attendance');
    ctrl.setField('month', '3');
    ctrl.setField('year', '2016');
    ctx.server.answer('getAttendance', [{ date: '2016-03-01', status: 'Present', time: '07:47 AM' }]);
    await ctrl.checkAttendance();
    expect(ctx.server.last('getAttendance')?.params).toEqual([['kid_id', '1201'], ['month', '3'], ['year', '2016']]);
    expect(ctrl.attendance).toEqual([{ date: '2016-03-01', status: 'Present', time: '07:47 AM' }]);
    expect(ctx.fake.loading.shown).toBe(false);

    // "No data found." arrives as an object with an error code in a successful response, not as an
    // empty list. The handler has to tell it from rows, show the alert and leave the earlier rows
    // in place.
    ctx.server.answer('getAttendance', { errorcode: '0' });
    await ctrl.checkAttendance();
    expect(ctx.fake.dialogs.lastAlert()).toEqual({ title: 'Sorry', text: 'No data found.' });
    expect(ctrl.attendance).toHaveLength(1);
    expect(ctx.fake.loading.shown).toBe(false);

    ctx.server.fail('getAttendance', 500);
    await ctrl.checkAttendance();
    expect(ctrl.attendance).toHaveLength(1);
    // The single alert is the one from the "No data found." answer before it; a failed request
    // adds none.
    expect(ctx.fake.dialogs.alerts).toHaveLength(1);
    expect(ctx.fake.loading.shown).toBe(false);
  });

  it('draws the looked-up month as a calendar, keeps it on a later "No data found." and shows a tapped day’s row', async () => {
    const { ctx, ctrl } = screen('Attendance');
    // Before the first lookup there are no rows to take a month from, so the answer is null and
    // not an empty grid.
    expect(ctrl.attendanceMonth()).toBeNull();
    ctrl.setField('month', '3');
    ctrl.setField('year', '2016');
    ctx.server.answer('getAttendance', [
      { date: '2016-03-14', status: 'Present', time: '07:47 AM' },
      { date: '2016-03-15', status: 'Absent', time: '-' },
    ]);
    await ctrl.checkAttendance();
    // The selects move on without a lookup: the calendar stays the shown rows' month.
    ctrl.setField('month', '4');
    // The grid follows the dates of the rows held, not the selects. If it followed the selects,
    // the March rows would now be drawn under April.
    const grid = ctrl.attendanceMonth()!;
    expect(grid.summary).toBe('1 of 2 school days');
    // Weeks start on Monday and 1 March 2016 was a Tuesday, so one blank cell comes first and the
    // week ends with the 6th.
    expect(grid.weeks[0]!.map((c) => c?.day ?? null)).toEqual([null, 1, 2, 3, 4, 5, 6]);
    ctrl.chooseAttendanceDay(15);
    expect(ctrl.attendanceDay).toBe(15);
    // Choosing the day already chosen clears the choice, so a second tap closes the row.
    ctrl.chooseAttendanceDay(15);
    expect(ctrl.attendanceDay).toBeNull();
    ctrl.chooseAttendanceDay(14);
    ctx.server.answer('getAttendance', { errorcode: '0' });
    await ctrl.checkAttendance();
    // A lookup without data leaves both the grid and the chosen day alone. Clearing the day before
    // the answer is known would break this.
    expect([ctrl.attendanceMonth()?.summary, ctrl.attendanceDay]).toEqual(['1 of 2 school days', 14]);
  });
});

describe('leave', () => {
  // The fields are filled through `setField`, the same way the templates write them, so the
  // handler sees text in each one.
  const fill = (ctrl: FullSchoolCtrl, message: string, start: string, end: string) => {
    ctrl.setField('leave_message', message);
    ctrl.setField('leave_start_date', start);
    ctrl.setField('leave_end_date', end);
  };

  // The third row has a start date but neither message nor end date, and must get the message
  // about missing details: the check for empty fields comes before the one that compares the
  // dates.
  it.each([
    ['an empty message', '', '2016-03-09', '2016-03-10', 'Please fill all the details.'],
    ['no start date', 'Fever', '', '2016-03-10', 'Please fill all the details.'],
    ['empty fields with reversed dates', '', '2016-03-10', '', 'Please fill all the details.'],
    ['reversed dates', 'Fever', '2016-03-10', '2016-03-09', 'Please Check The Dates.'],
  ])('refuses %s with "Error" and sends nothing', async (_name, message, start, end, text) => {
    const { ctx, ctrl } = screen('Leave');
    fill(ctrl, message, start, end);
    await ctrl.ApplyLeave();
    expect(ctx.fake.dialogs.lastAlert()).toEqual({ title: 'Error', text });
    expect(ctx.server.sent('leaveApplication')).toHaveLength(0);
    expect(ctx.fake.loading.shown).toBe(false);
  });

  // Two limits are fixed here: an end equal to the start is not reversed, and a message of three
  // spaces counts as filled and is sent untrimmed.
  it('sends a good application (same day, spaces-only message) and clears the fields on answer 1', async () => {
    const { ctx, ctrl } = screen('Leave');
    // The address is set by hand so that the check after the success can show that applying does
    // not leave the Leave screen.
    ctx.fake.nav.address = '#/Leave/1201';
    ctx.server.answer('leaveApplication', '1');
    fill(ctrl, '   ', '2016-03-10', '2016-03-10');
    await ctrl.ApplyLeave();
    expect(ctx.server.last('leaveApplication')?.params).toEqual([
      ['leave_message', '   '], ['leave_start_date', '2016-03-10'], ['leave_end_date', '2016-03-10'], ['kid_id', '1201'],
    ]);
    expect(ctx.fake.dialogs.lastAlert()).toEqual({ title: 'Success', text: 'Application posted successfully' });
    expect([ctrl.leave_message, ctrl.leave_start_date, ctrl.leave_end_date]).toEqual(['', '', '']);
    expect(ctx.fake.nav.address).toBe('#/Leave/1201');
    expect(ctx.fake.loading.shown).toBe(false);
  });

  // Only an answer of 1 clears the fields. An answer of 0 explains itself with an alert, while an
  // unknown answer is silent; in both cases the typed text must survive for another try.
  it.each([
    ['0', 0, [{ title: 'Sorry', text: 'Some technical problem. Please try again later.' }]],
    ['another answer', 'maybe', []],
  ])('keeps the fields on answer %s', async (_name, answer, alerts) => {
    const { ctx, ctrl } = screen('Leave');
    ctx.server.answer('leaveApplication', answer);
    fill(ctrl, 'Fever', '2016-03-09', '2016-03-10');
    await ctrl.ApplyLeave();
    expect(ctx.fake.dialogs.alerts).toEqual(alerts);
    expect(ctrl.leave_message).toBe('Fever');
    expect(ctx.fake.loading.shown).toBe(false);
  });
});

describe('results and fees', () => {
  it('fetches the test list before opening the result screen, and stays put when it fails', async () => {
    const { ctx, ctrl } = screen('Calendar');
    ctx.server.fail('result', 500);
    await ctrl.result();
    // The screen opens only after the list has arrived, so a failure must leave the navigation
    // untouched.
    expect(ctx.fake.nav.opened).toEqual([]);
    ctx.server.answer('result', [{ test_id: 801, test_name: 'Unit Test 1' }]);
    await ctrl.result();
    expect(ctx.server.last('result')?.params).toEqual([['kid_id', '1201']]);
    expect(ctx.fake.nav.lastOpened()).toMatchObject({ state: 'Result', params: { kid_id: '1201' } });
    // A new controller on the same context stands for the screen just opened. It finds the list
    // through the shared values, with ids turned into text, and starts with no test chosen and no
    // marks.
    const result = new FullSchoolCtrl(ctx, { kid_id: '1201' }, 'Result');
    expect(result.testList()).toEqual([{ test_id: '801', test_name: 'Unit Test 1' }]);
    expect(result.test_id).toBe('');
    expect(result.marks).toEqual([]);
  });

  it('asks each listed test’s marks once, when the marks across tests are first opened; a failure offers another try', async () => {
    const { ctx, ctrl } = screen('Result');
    ctx.values.results = [{ test_id: 801, test_name: 'Unit Test 1' }, { test_id: 802, test_name: 'First Term' }];
    ctx.server.fail('marks', 500);
    await ctrl.toggleMarksTrend();
    // After a failure the panel stays open with `trendFailed` set and no trend, which leaves room
    // to offer another try.
    expect([ctrl.trendOpen, ctrl.trendFailed, ctrl.trend, ctx.fake.loading.shown]).toEqual([true, true, null, false]);
    // The answer depends on the test asked for: 22 of 25 gives 88 % and 68 of 80 gives 85 %. The
    // first row of each answer names the columns and must not be counted as a subject.
    ctx.server.respond('marks', (r) => {
      const got = paramsOf(r).test_id === '801' ? '22' : '68';
      return { status: 200, body: JSON.stringify([{ tr_subject1: 'Subject', tr_subject2: 'Max Marks', tr_subject3: 'Marks Obtained' }, { tr_subject1: 'English', tr_subject2: paramsOf(r).test_id === '801' ? '25' : '80', tr_subject3: got }]) };
    });
    await ctrl.loadMarksTrend();
    // The failed attempt's requests are in the log as well, so only the last two are compared.
    expect(ctx.server.sent('marks').slice(-2).map((r) => paramsOf(r))).toEqual([{ kid_id: '1201', test_id: '801' }, { kid_id: '1201', test_id: '802' }]);
    expect(ctrl.trendFailed).toBe(false);
    expect(ctrl.trend?.subjects).toEqual([{ subject: 'English', percentages: [88, 85], shown: ['88 %', '85 %'] }]);
    const asked = ctx.server.sent('marks').length;
    await ctrl.toggleMarksTrend();
    await ctrl.toggleMarksTrend();
    // The two toggles close and reopen the panel. The request count must not grow, because a trend
    // already loaded is reused.
    expect([ctrl.trendOpen, ctx.server.sent('marks').length]).toEqual([true, asked]);
  });

  it('asks for marks and totals at once; the first answer hides the overlay; rows have eight cells', async () => {
    const { ctx, ctrl } = screen('Result');
    // Deferred answers let the case choose the order in which the two requests finish.
    const marks = ctx.server.defer('marks');
    const totals = ctx.server.defer('total');
    const done = ctrl.resultData('801');
    await flush();
    expect(ctx.fake.loading.shown).toBe(true);
    expect(paramsOf(ctx.server.last('marks'))).toEqual({ kid_id: '1201', test_id: '801' });
    expect(paramsOf(ctx.server.last('total'))).toEqual({ kid_id: '1201', test_id: '801' });
    totals.release([{ total: 124 }]);
    await flush();
    // The marks are still outstanding at this point; the totals alone are enough to hide the
    // overlay.
    expect(ctx.fake.loading.shown).toBe(false);
    marks.release([{ tr_subject1: 'Subject', tr_subject2: 'Max', tr_subject4: 'Grade' }]);
    await done;
    // The answer lacks the third column, and its place is filled with an empty text. Skipping it
    // would move "Grade" under the wrong heading.
    expect(ctrl.marks).toEqual([['Subject', 'Max', '', 'Grade', '', '', '', '']]);
    expect(ctrl.totals).toEqual([{ total: 124 }]);
  });

  it('hides the overlay when both marks requests fail', async () => {
    const { ctx, ctrl } = screen('Result');
    // With no answer from either request, the failures themselves have to end the overlay, or it
    // would cover the screen for good.
    ctx.server.fail('marks', 500).fail('total', 500);
    await ctrl.resultData('801');
    expect(ctx.fake.loading.shown).toBe(false);
    expect(ctrl.marks).toEqual([]);
  });

  it('"Fee Structure" replaces the totals and opens the fee screen once feeskid answers', async () => {
    const { ctx, ctrl } = screen('NoticeBoard');
    ctx.server.answer('total', [{ total: 50000 }]).answer('feeskid', []);
    await ctrl.feeStructure();
    expect(ctx.server.last('total')).toMatchObject({ method: 'GET', params: [['div_id', '11']] });
    expect(ctx.server.last('feeskid')?.params).toEqual([['div_id', '11']]);
    expect(ctrl.total).toEqual([{ total: '50000' }]);
    expect(ctx.fake.nav.lastOpened()).toMatchObject({ state: 'Fees', params: { kid_id: '1201' } });
  });

  it('does not open the fee screen when feeskid fails', async () => {
    const { ctx, ctrl } = screen('NoticeBoard');
    ctx.server.fail('total', 500).fail('feeskid', 500);
    await ctrl.feeStructure();
    expect(ctx.fake.nav.opened).toEqual([]);
    // A failed `total` request leaves the record's own total standing.
    expect(ctrl.total).toEqual([{ total: '45500' }]);
  });
});

describe('calendar', () => {
  // `twoDigitMonth` pads only a single digit, so "3" becomes "03" and "11" passes unchanged.
  it.each([
    ['3', '03'],
    ['11', '11'],
  ])('sends month %s as %s with the school, and replaces the record’s events', async (month, sent) => {
    const { ctx, ctrl } = screen('Calendar');
    expect(ctrl.MySplit(ctrl.calendar[0]!.date, 0)).toBe('2026-03-08');
    ctx.server.answer('getcal', [{ date: '2026-11-02', title: 'Diwali', description: 'Holiday' }]);
    ctrl.setField('calMonth', month);
    await ctrl.checkcal();
    expect(ctx.server.last('getcal')).toMatchObject({ method: 'GET', params: [['month', sent], ['school_id', '1']] });
    expect(ctrl.calendar).toEqual([{ date: '2026-11-02', title: 'Diwali', description: 'Holiday' }]);
  });

  it('sends nothing and keeps the list while no month is chosen', async () => {
    const { ctx, ctrl } = screen('Calendar');
    // An empty list is arranged on purpose: if the lookup were sent despite the blank month, the
    // calendar would be emptied and the last check would fail too.
    ctx.server.answer('getcal', []);
    await ctrl.checkcal();
    expect(ctx.server.sent('getcal')).toEqual([]);
    expect(ctrl.calendar.map((e) => e.title)).toEqual(['PTM']);
  });

  it('keeps the list when the lookup fails, and a refresh puts the record’s events back', async () => {
    const { ctx, ctrl } = screen('Calendar');
    ctrl.setField('calMonth', '3');
    // A failure yields no array, so `checkcal` returns before assigning. The empty array arranged
    // next is a real answer, a month without events, and does replace the list.
    ctx.server.fail('getcal', 500);
    await ctrl.checkcal();
    expect(ctrl.calendar).toHaveLength(1);
    ctx.server.answer('getcal', []);
    await ctrl.checkcal();
    expect(ctrl.calendar).toEqual([]);
    ctx.server.answer('getAllInformation', RECORD);
    await ctrl.doRefresh();
    expect(ctrl.calendar.map((e) => e.title)).toEqual(['PTM']);
  });
});

describe('gallery', () => {
  const photos = [1, 2, 3, 4].map((n) => ({ photo_id: 300 + n, image: `https://s.test/p${n}.png`, description: `P${n}` }));

  it.each([
    ['photos 0', { photos: 0 }],
    ['photos "0"', { photos: '0' }],
    ['an empty list', { photos: [] }],
    ['no photos member', {}],
    ['a bare word', 'oops'],
  ])('shows "No images in the folder." for %s and stays', async (_name, answer) => {
    const { ctx, ctrl } = screen('Gallery');
    ctx.server.answer('folderContent', answer);
    await ctrl.photos1('202');
    expect(ctx.server.last('folderContent')?.params).toEqual([['folder_id', '202']]);
    expect(ctx.fake.dialogs.lastAlert()).toEqual({ title: 'Sorry', text: 'No images in the folder.' });
    expect(ctx.fake.nav.opened).toEqual([]);
    expect(ctx.fake.loading.shown).toBe(false);
  });

  it('holds a folder’s photos and opens the photos screen; a second folder replaces them', async () => {
    const { ctx, ctrl } = screen('Gallery');
    ctx.server.answer('folderContent', { photos });
    await ctrl.photos1(201);
    expect(ctx.fake.nav.lastOpened()).toMatchObject({ state: 'Photos', params: { kid_id: '1201' } });
    // The ids were sent as numbers and are held as text.
    expect(ctx.values.folderImages.map((p) => p.photo_id)).toEqual(['301', '302', '303', '304']);
    ctx.server.answer('folderContent', { photos: photos.slice(0, 1) });
    await ctrl.photos1(203);
    expect(new FullSchoolCtrl(ctx, { kid_id: '1201' }, 'Photos').galleryPhotos()).toHaveLength(1);
  });

  // A failed request differs from an empty folder: here there is no alert, since nothing is known
  // about the folder's contents.
  it('only ends the overlay when the folder request fails', async () => {
    const { ctx, ctrl } = screen('Gallery');
    ctx.server.fail('folderContent', 500);
    await ctrl.photos1(201);
    expect(ctx.fake.dialogs.alerts).toEqual([]);
    expect(ctx.fake.loading.shown).toBe(false);
  });

  it('downloads the slide’s photo into the kid’s folder after confirmation, with the four-slash alert', async () => {
    const { ctx, ctrl } = screen('Photos');
    // The viewer is left on photo 303 while the download below names 304. The id passed in wins,
    // and the file name ends in kid id and photo id run together: 1201 and 304 give 1201304.
    ctrl.showImage(photos[2]!.image, 'P3', photos[2]!.photo_id, 2);
    expect([ctrl.picnumber, ctrl.photo_id, ctrl.modalOpen]).toEqual([2, '303', true]);
    await ctrl.download(photos[3]!.image, photos[3]!.photo_id);
    expect(ctx.fake.dialogs.confirms).toEqual([{ title: 'Download', text: 'Are you sure you want to Download?' }]);
    expect(ctx.fake.files.downloads).toEqual([{
      url: 'https://s.test/p4.png',
      target: 'file:///storage/sdcard0/bellnote/Ravi Sharma/IMG-Greenfield Public School-Ravi Sharma-1201304.png',
    }]);
    expect(ctx.fake.dialogs.lastAlert()).toEqual({
      title: 'Downloaded',
      text: 'IMG-Greenfield Public School-Ravi Sharma-1201304.png downloaded to file:////storage/sdcard0/bellnote/Ravi Sharma',
    });
  });

  it('names the hall-of-fame download by the photo the viewer shows', async () => {
    const { ctx, ctrl } = screen('HallOfFame');
    ctrl.showImage('https://s.test/h.png', 'Cup', 401, 0);
    // No photo id is passed, so `download` falls back to the `photo_id` set by `showImage`, and
    // the name ends in 1201401.
    await ctrl.download(ctrl.imageSrc);
    expect(ctx.fake.files.downloads[0]?.target).toMatch(/-1201401\.png$/);
  });

  it('starts nothing when the confirmation is cancelled', async () => {
    const { ctx, ctrl } = screen('Photos');
    // The refusal is queued before the download starts, because the handler asks as part of that
    // call.
    ctx.fake.dialogs.confirmAnswers.push(false);
    await ctrl.download('https://s.test/p1.png', 301);
    expect(ctx.fake.files.downloads).toEqual([]);
    expect(ctx.fake.dialogs.alerts).toEqual([]);
  });
});

describe('contact form', () => {
  it('shows the checks’ messages and sends the comments all the same', async () => {
    const { ctx, ctrl } = screen('ContactUs');
    const c = ctrl.contactChecks;
    c.typed('email', 'not-an-address');
    c.typed('phoneno', '98765');
    c.typed('first_name', 'Asha');
    expect([c.displayEmailAlert, c.displayPhnAlert]).toEqual(['*Invalid email address!', '*10-digit number required']);
    // A flag is 1 when its entry passes and 0 when it does not. These flags only steer the
    // messages; `addDetails` sends even with two of them at 0.
    expect([c.check_firstname, c.check_email, c.checkno]).toEqual([1, 0, 0]);
    ctx.server.answer('submitRequest', 1);
    await ctrl.addDetails('Please add a bus stop');
    // The sender's address comes from the stored login, not from the text typed into the e-mail
    // field.
    expect(paramsOf(ctx.server.last('submitRequest')).message).toBe('Please add a bus stop sent by asha.parent@example.com');
  });
});

describe('suggestion', () => {
  it('builds the title and message from the stored login and opens About us after OK', async () => {
    const { ctx, ctrl } = screen('SuggestionForm');
    ctx.server.answer('submitRequest', '1');
    await ctrl.addDetails('');
    expect(ctx.server.last('submitRequest')?.params).toEqual([
      ['type', 'suggestion'], ['title', 'Suggestion from Asha'], ['message', ' sent by asha.parent@example.com'],
      ['school_id', '1'], ['user_id', '1'],
    ]);
    expect(ctx.fake.dialogs.lastAlert()).toEqual({
      title: 'Suggestion Submitted',
      text: 'The Suggestion form is submitted.\nThank you.',
    });
    expect(ctx.fake.nav.lastOpened()).toMatchObject({ state: 'FullSchoolDetails', params: { kid_id: '1201' } });
    // `shows` being empty means the overlay was never raised, which is stricter than `shown` being
    // false after the call.
    expect(ctx.fake.loading.shows).toEqual([]);
  });

  // The last column is the number of alerts expected: an answer of 0 is explained to the user, a
  // failed request is not.
  it.each([
    ['0', (c: ReturnType<typeof screen>['ctx']) => c.server.answer('submitRequest', 0), 1],
    ['a failed request', (c: ReturnType<typeof screen>['ctx']) => c.server.fail('submitRequest', 500), 0],
  ])('on %s keeps the text and stays', async (_name, arrange, alerts) => {
    const { ctx, ctrl } = screen('SuggestionForm');
    arrange(ctx);
    ctrl.setField('comments', 'More trees');
    await ctrl.addDetails(ctrl.comments);
    expect(ctx.fake.dialogs.alerts).toHaveLength(alerts);
    if (alerts) {
      expect(ctx.fake.dialogs.lastAlert()).toEqual({
        title: 'Sorry',
        text: 'The Suggestion form could not be submitted.\nPlease try again later.',
      });
    }
    expect(ctrl.comments).toBe('More trees');
    expect(ctx.fake.nav.opened).toEqual([]);
  });

  it('uses empty texts for a stored login without name or e-mail', async () => {
    const { ctx, ctrl } = screen('SuggestionForm');
    // The login is replaced after the controller was built, so this also shows that it is read
    // when the form is sent and not copied at construction.
    ctx.storage.setObject('user', { userData: { user_id: 1 } });
    ctx.server.answer('submitRequest', 1);
    await ctrl.addDetails('Hi');
    expect(paramsOf(ctx.server.last('submitRequest'))).toMatchObject({ title: 'Suggestion from ', message: 'Hi sent by ' });
  });
});

describe('your leave applications', () => {
  it('lists the kid’s applications with their status and the school’s note', async () => {
    const { ctx, ctrl } = screen('Leave');
    ctx.server.answer('leaveStatus', [
      { leave_start_date: '2026-03-02', leave_end_date: '2026-03-04', leave_message: 'Wedding', status: 'declined', decision_note: 'Exams' },
      { leave_start_date: '2026-02-10', leave_end_date: '2026-02-10', leave_message: 'Fever', status: 'pending', decision_note: '' },
    ]);
    // The applications are requested by `start`, not by the constructor, and `flush` lets the
    // answer settle before the list is read.
    await ctrl.start();
    await flush();
    expect(ctx.server.last('leaveStatus')?.params).toEqual([['kid_id', '1201']]);
    // `state` keeps the server's own word, while `status` holds the wording shown to the user,
    // such as "Waiting for the school" for "pending".
    expect(ctrl.leaveApplications).toEqual([
      { start: '2026-03-02', end: '2026-03-04', message: 'Wedding', status: 'Declined', state: 'declined', note: 'Exams' },
      { start: '2026-02-10', end: '2026-02-10', message: 'Fever', status: 'Waiting for the school', state: 'pending', note: '' },
    ]);
  });

  it.each([
    ['an HTTP error (a school server without the action)', 400],
    ['a lost connection', 0],
  ])('stays hidden without a word on %s', async (_name, status) => {
    const { ctx, ctrl } = screen('Leave');
    ctx.server.fail('leaveStatus', status);
    await ctrl.start();
    await flush();
    // Null, not an empty list, marks that the status could not be had, so the section can stay
    // hidden.
    expect(ctrl.leaveApplications).toBeNull();
    expect(ctx.fake.dialogs.alerts).toEqual([]);
  });

  it('is asked for on the Leave screen only', async () => {
    const { ctx, ctrl } = screen('Attendance');
    await ctrl.start();
    await flush();
    expect(ctx.server.sent('leaveStatus')).toHaveLength(0);
  });
});
