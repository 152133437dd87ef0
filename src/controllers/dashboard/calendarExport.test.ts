/*
 * Checks that calendar events and exam rows leave the app as .ics files with the right titles and
 * times. A record held beforehand fills the screen, the controller's add methods hand files to the
 * faked share sheet, and ical.js reads those files back. Comparing parsed events rather than raw
 * text keeps the tests independent of how the file's lines are laid out.
 */
import ICAL from 'ical.js';
import { describe, expect, it } from 'vitest';
import { AppValues } from '../../services/context';
import { openScreen, testContext } from '../../testing/fakes';
import { FullSchoolCtrl } from './FullSchoolCtrl';

/**
 * The events cover a date with a time, a text that is no date, and a date alone. The exam table
 * starts with a heading row and ends with a blank one.
 */
const record = {
  kid_id: 12,
  school_id: 1,
  kid_name: 'Ravi Sharma',
  name: 'Greenfield Public School',
  time_zone: 'Asia/Kolkata',
  calendar: JSON.stringify([
    { date: '2026-12-19 17:00:00', title: 'Annual Day', description: 'From 5:00 pm.' },
    { date: 'to be announced', title: 'Picnic', description: '' },
    { date: '2027-01-05', title: 'Unit Test 2 begins', description: '' },
  ]),
  exam_time_table: JSON.stringify([
    ['Date', 'Day', 'Subject', 'Time'],
    ['2027-01-14', 'Thursday', 'English', '8:00 am - 10:30 am'],
    ['', '', '', ''],
  ]),
};

/**
 * The held record is for the same kid as the route, so it is shown during construction and the
 * tests need no flush.
 */
function screen(name: string) {
  const values = new AppValues();
  values.allData = record;
  const ctx = testContext(values);
  ctx.storage.setObject('user', { userData: { user_id: 57 } });
  ctx.server.answer('getuserdata', {});
  return { ctx, ctrl: openScreen(new FullSchoolCtrl(ctx, { kid_id: '12' }, name)) };
}

const eventsOf = (text: string) =>
  new ICAL.Component(ICAL.parse(text)).getAllSubcomponents('vevent').map((v) => new ICAL.Event(v));

describe('adding to the phone’s calendar', () => {
  it('hands one event, or every dated event shown, to the share sheet as an .ics file', async () => {
    const { ctx, ctrl } = screen('Calendar');
    expect(ctrl.calendar.map((e) => ctrl.canAddEvent(e))).toEqual([true, false, true]);
    await ctrl.addEventToCalendar(ctrl.calendar[0]!);
    await ctrl.addShownEventsToCalendar();
    const [one, all] = ctx.fake.sharing.files;
    expect(one).toMatchObject({ name: 'ravi-annual-day.ics', mimeType: 'text/calendar' });
    // 17:00 in Asia/Kolkata, 5 hours 30 minutes ahead of UTC, is 11:30Z.
    expect(eventsOf(one!.text).map((e) => e.startDate.toJSDate().toISOString())).toEqual(['2026-12-19T11:30:00.000Z']);
    expect(all!.name).toBe('ravi-calendar.ics');
    expect(eventsOf(all!.text).map((e) => e.summary)).toEqual(['Annual Day', 'Unit Test 2 begins']);
  });

  it('makes an exam row an event with its hours', async () => {
    const { ctx, ctrl } = screen('ExamTimeTable');
    // Row indexes count the heading as 0, so the English exam is row 1.
    expect([0, 1].map((i) => ctrl.examRowDated(i))).toEqual([false, true]);
    await ctrl.addExamToCalendar(1);
    const [exam] = eventsOf(ctx.fake.sharing.files[0]!.text);
    expect(exam!.summary).toBe('Exam: English');
    expect([exam!.startDate, exam!.endDate].map((d) => d.toJSDate().toISOString())).toEqual([
      '2027-01-14T02:30:00.000Z', '2027-01-14T05:00:00.000Z',
    ]);
  });

  it('says so when the file cannot be handed on, and says nothing when the sheet is closed', async () => {
    const { ctx, ctrl } = screen('Calendar');
    ctx.fake.sharing.outcome = 'closed';
    await ctrl.addEventToCalendar(ctrl.calendar[0]!);
    expect(ctx.fake.dialogs.alerts).toEqual([]);
    ctx.fake.sharing.outcome = 'fail';
    await ctrl.addEventToCalendar(ctrl.calendar[0]!);
    // Alerts add up over both calls, so a single entry here also shows that closing the sheet
    // stayed silent.
    expect(ctx.fake.dialogs.alerts).toEqual([{ title: 'Sorry', text: 'The calendar file could not be made.' }]);
  });
});
