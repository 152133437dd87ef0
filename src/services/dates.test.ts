/*
 * Checks how typed school dates and times are read, and how a school's zone decides the day and
 * the instant. Tables of sample texts go through `readDate` and `readTimeRange`, with null
 * expected where no real date can be read. The zone tests pass in fixed moments, so their results
 * do not change with the clock.
 */
import { describe, expect, it } from 'vitest';
import { instantIn, readDate, readTimeRange, schoolZone, todayIn } from './dates';

describe('reading a school date', () => {
  it.each([
    ['2026-12-08', { year: 2026, month: 12, day: 8 }],
    ['2026-12-08 10:00:00', { year: 2026, month: 12, day: 8, hour: 10, minute: 0 }],
    ['2026-1-5T07:30', { year: 2026, month: 1, day: 5, hour: 7, minute: 30 }],
    ['08-12-2026', { year: 2026, month: 12, day: 8 }],
    ['8/12/2026 4:30 pm', { year: 2026, month: 12, day: 8, hour: 16, minute: 30 }],
    ['8.12.2026', { year: 2026, month: 12, day: 8 }],
    ['8 Dec 2026', { year: 2026, month: 12, day: 8 }],
    ['8th December, 2026', { year: 2026, month: 12, day: 8 }],
    ['Dec 8, 2026', { year: 2026, month: 12, day: 8 }],
    ['  2024-02-29  ', { year: 2024, month: 2, day: 29 }],
  ])('reads %j', (text, expected) => {
    expect(readDate(text)).toEqual(expected);
  });

  // Near misses matter most here: "2026-12-081" has a digit too many after the day, and "Decembrr"
  // begins like a month but is not the start of "december".
  it.each([
    ['a weekday', 'Thursday'], ['a header cell', 'Date'], ['no leap day', '2026-02-29'], ['month 13', '2026-13-01'],
    ['day 32', '32/01/2026'], ['a number', 20261208], ['a year alone', '2026'], ['digits run on', '2026-12-081'],
    ['a made-up month', '8 Decembrr 2026'], ['an empty cell', ''],
  ])('reads nothing from %s', (_name, text) => {
    expect(readDate(text)).toBeNull();
  });

  // In "1:00 - 3:00 pm" the end's half of the day carries over, making the start 13:00. In "11:00
  // - 9:00" the end comes before the start and is dropped.
  it.each([
    ['8:00 am - 10:30 am', { start: { hour: 8, minute: 0 }, end: { hour: 10, minute: 30 } }],
    ['1:00 - 3:00 pm', { start: { hour: 13, minute: 0 }, end: { hour: 15, minute: 0 } }],
    ['12:15 pm', { start: { hour: 12, minute: 15 } }],
    ['10:00 Assembly', { start: { hour: 10, minute: 0 } }],
    ['11:00 - 9:00', { start: { hour: 11, minute: 0 } }],
  ])('reads the times %j', (text, expected) => {
    expect(readTimeRange(text)).toEqual(expected);
  });
});

describe('the school’s day', () => {
  it('is the day in the school’s zone, which may differ from the device’s and from UTC', () => {
    // 20:00 UTC on 31 December is already 1 January in India.
    const now = new Date('2026-12-31T20:00:00Z');
    expect(todayIn('Asia/Kolkata', now)).toEqual({ year: 2027, month: 1, day: 1 });
    expect(todayIn('America/New_York', now)).toEqual({ year: 2026, month: 12, day: 31 });
  });

  it('places a wall-clock time in the school’s zone', () => {
    // India is 5 hours 30 minutes ahead of UTC, so 09:00 there is 03:30 UTC.
    expect(instantIn('Asia/Kolkata', { year: 2027, month: 1, day: 5, hour: 9, minute: 0 }).toISOString()).toBe('2027-01-05T03:30:00.000Z');
  });

  // The fallback zone is asked of the machine running the tests, so these cases hold wherever they
  // run.
  it.each([
    ['its own zone', { time_zone: 'Asia/Kolkata' }, 'Asia/Kolkata'],
    ['no zone', {}, Intl.DateTimeFormat().resolvedOptions().timeZone],
    ['a zone nobody knows', { time_zone: 'Mars/Olympus' }, Intl.DateTimeFormat().resolvedOptions().timeZone],
  ])('takes the zone of a record with %s', (_name, record, zone) => {
    expect(schoolZone(record)).toBe(zone);
  });
});
