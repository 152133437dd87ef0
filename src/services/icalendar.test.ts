/*
 * Builds calendar files from sample events and reads them back with ical.js, so the checks see
 * what a calendar program would parse, not just raw text. The shared options place the school in
 * Asia/Kolkata, 5:30 ahead of UTC, which explains the expected instants. File names are checked
 * separately, without a calendar.
 */
import ICAL from 'ical.js';
import { describe, expect, it } from 'vitest';
import { calendarFile, calendarFileName, type SchoolEvent } from './icalendar';

const OPTIONS = { zone: 'Asia/Kolkata', schoolName: 'Greenfield Public School', schoolId: '1', kidFirstName: 'Ravi' };

function parsed(events: SchoolEvent[], options = OPTIONS) {
  const file = calendarFile(events, options);
  // calendarFile returns an error instead of throwing. Throwing here fails the test with that
  // message and lets TypeScript accept file.text below.
  if ('error' in file) throw new Error(file.error);
  const calendar = new ICAL.Component(ICAL.parse(file.text));
  return { text: file.text, calendar, events: calendar.getAllSubcomponents('vevent').map((v) => new ICAL.Event(v)) };
}

describe('the iCalendar file', () => {
  it('places a timed event in the school’s zone, and a day without a time as an all-day event', () => {
    const { events } = parsed([
      { title: 'Annual Day', description: 'Cultural programme', date: { year: 2026, month: 12, day: 19, hour: 17, minute: 0 } },
      { title: 'Unit Test 2 begins', description: '', date: { year: 2027, month: 1, day: 5 } },
      { title: 'Exam: English', description: '', date: { year: 2027, month: 1, day: 14, hour: 8, minute: 0 }, end: { hour: 10, minute: 30 } },
    ]);
    const [annual, unitTest, exam] = events;
    expect(annual!.summary).toBe('Annual Day');
    expect(annual!.description).toBe('Cultural programme');
    expect(annual!.startDate.toJSDate().toISOString()).toBe('2026-12-19T11:30:00.000Z');
    // Without an end the default hour applies: 17:00 in the zone is 11:30 UTC, so the end is 12:30
    // UTC.
    expect(annual!.endDate.toJSDate().toISOString()).toBe('2026-12-19T12:30:00.000Z');
    expect(unitTest!.startDate.isDate).toBe(true);
    expect(unitTest!.startDate.toString()).toBe('2027-01-05');
    // The end date of an all-day event is exclusive in iCalendar, so one day on the 5th ends on
    // the 6th.
    expect(unitTest!.endDate.toString()).toBe('2027-01-06');
    expect(exam!.endDate.toJSDate().toISOString()).toBe('2027-01-14T05:00:00.000Z');
  });

  it('names the school as the organiser and carries nothing of the family but the kid’s first name', () => {
    const { text, calendar, events } = parsed([{ title: 'Sports Day', description: 'Races', date: { year: 2027, month: 1, day: 3 } }]);
    const organizer = events[0]!.component.getFirstProperty('organizer')!;
    expect(organizer.getParameter('cn')).toBe('Greenfield Public School');
    expect(calendar.getFirstPropertyValue('x-wr-calname')).toBe('Ravi · Greenfield Public School');
    expect(text).not.toMatch(/Sharma|Asha|@example|user_id|kid_id/i);
  });

  it('gives an event the same id each time, so adding it again updates it rather than doubling it', () => {
    const event: SchoolEvent = { title: 'Annual Day', description: '', date: { year: 2026, month: 12, day: 19 } };
    expect(parsed([event]).events[0]!.uid).toBe(parsed([event]).events[0]!.uid);
    // The id hashes the school id, title and date, so a new title makes a new event; the
    // description plays no part.
    expect(parsed([{ ...event, title: 'Other' }]).events[0]!.uid).not.toBe(parsed([event]).events[0]!.uid);
  });

  it('keeps a long school name whole when its line is folded', () => {
    // At 89 characters the name alone passes the 75-octet limit of a line, so the address has to
    // go after the last continuation line.
    const schoolName = 'The Very Long Named Higher Secondary School of the Western Hills District Education Board';
    const { events } = parsed([{ title: 'Day', description: '', date: { year: 2027, month: 1, day: 3 } }], { ...OPTIONS, schoolName });
    expect(events[0]!.component.getFirstProperty('organizer')!.getParameter('cn')).toBe(schoolName);
  });

  it.each([
    [['Ravi', 'Annual Day!'], 'ravi-annual-day.ics'],
    [['Zoë', '../../etc/passwd'], 'zoe-etc-passwd.ics'],
    [['', ''], 'calendar.ics'],
  ])('names the file %j as %s', (parts, name) => {
    expect(calendarFileName(...parts)).toBe(name);
  });
});
