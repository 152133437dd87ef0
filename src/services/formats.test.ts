/*
 * Passes the language explicitly to the Intl formatters and compares their output. Exact strings
 * are expected where the wording is fixed, otherwise just the script and a few parts.
 */
import { describe, expect, it } from 'vitest';
import { count, dateTime, monthName, shortDay } from './formats';

const DEVANAGARI = /[\u0900-\u097F]/;
const KANNADA = /[\u0C80-\u0CFF]/;

describe('formats in the chosen language', () => {
  it.each([
    ['hi', 'मार्च', '12', DEVANAGARI, '5'],
    ['mr', 'मार्च', '12', DEVANAGARI, '5'],
    ['kn', 'ಮಾರ್ಚ್', '12', KANNADA, '5'],
  ])('%s names months and days in its own script, with Latin digits and no seconds', (language, march, twelve, script, five) => {
    // Date counts months from 0 and monthName from 1, so 0 is January here while 3 is March below.
    const day = shortDay(new Date(2027, 0, 5), language);
    expect([monthName(3, language), count(12, language)]).toEqual([march, twelve]);
    expect(day).toMatch(script);
    expect(day).toContain(five);
    const moment = dateTime(new Date(2027, 0, 5, 9, 7, 3), language);
    expect(moment).toMatch(script);
    expect(moment).toContain('09:07');
    // The moment carries 3 seconds, so a formatter that showed them would print 09:07:03.
    expect(moment).not.toMatch(/09:07:03|[\u0966-\u096F\u0CE6-\u0CEF]|AM|PM/i);
  });

  it('keeps English as the app has always shown it', () => {
    expect([monthName(3, 'en'), count(1200, 'en'), shortDay(new Date(2027, 0, 5), 'en')]).toEqual(['March', '1,200', 'Tue 5 Jan']);
  });
});
