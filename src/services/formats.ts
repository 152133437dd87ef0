// Dates and numbers the app writes itself, in the chosen language through Intl (English as the app has always
// shown them). What forms send (YYYY-MM-DD, month numbers) never goes through here.

// Latin digits in every language, as the families' phones mostly write them: one digit system on every line.
const intl = (language: string) => (language === 'en' ? 'en-GB' : `${language}-u-nu-latn`);

// Building a formatter costs far more than using one (a month select made twelve of them on every render of a
// screen), so each is made once per language and kind.
const made = new Map<string, Intl.DateTimeFormat | Intl.NumberFormat>();

function formatter<T extends Intl.DateTimeFormat | Intl.NumberFormat>(kind: string, language: string, make: (locale: string) => T): T {
  const key = `${kind} ${language}`;
  let found = made.get(key) as T | undefined;
  if (!found) made.set(key, (found = make(intl(language))));
  return found;
}

/** The month's name (1 = January) in the language. */
export function monthName(month: number, language: string): string {
  return formatter('month', language, (l) => new Intl.DateTimeFormat(l, { month: 'long', timeZone: 'UTC' }))
    .format(Date.UTC(2000, month - 1, 1));
}

/** Makes the month names' formatter ahead of the screen that shows them. */
export function prepareMonthNames(language: string): void {
  monthName(1, language);
}

/** A day as "Tue 5 Jan", or the language's own short form. */
export function shortDay(date: Date, language: string): string {
  return formatter('day', language, (l) => new Intl.DateTimeFormat(l, { weekday: 'short', day: 'numeric', month: 'short' }))
    .format(date);
}

/** A moment as the language writes a date and time, to the minute and on the 24-hour clock (the device's zone). */
export function dateTime(date: Date, language: string): string {
  return formatter('moment', language, (l) =>
    new Intl.DateTimeFormat(l, { day: 'numeric', month: 'short', year: 'numeric', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }),
  ).format(date);
}

/** The weekday of a UTC calendar day, "Tue" or "Tuesday" in the language. */
export function weekdayName(day: Date, language: string, width: 'short' | 'long'): string {
  return formatter(`weekday.${width}`, language, (l) => new Intl.DateTimeFormat(l, { weekday: width, timeZone: 'UTC' })).format(day);
}

/** A UTC calendar day in full, "Tuesday 15 March 2016" in the language. */
export function fullDay(day: Date, language: string): string {
  return formatter('fullDay', language, (l) =>
    new Intl.DateTimeFormat(l, { weekday: 'long', day: 'numeric', month: 'long', year: 'numeric', timeZone: 'UTC' }),
  ).format(day);
}

/** Makes the number formatter ahead of the first screen that shows a count (its first use loads the language's data). */
export function prepareCounts(language: string): void {
  count(0, language);
}

export function count(value: number, language: string): string {
  return formatter('count', language, (l) => new Intl.NumberFormat(l)).format(value);
}

/** A message's time in the school's zone: the time alone today, else the day and the time. */
export function messageTime(date: Date, zone: string, language: string, now: Date): string {
  const day = (d: Date) => formatter(`ymd ${zone}`, language, (l) => new Intl.DateTimeFormat(l, { timeZone: zone, dateStyle: 'short' })).format(d);
  const sameDay = day(date) === day(now);
  const format = formatter(`message ${sameDay} ${zone}`, language, (l) =>
    new Intl.DateTimeFormat(l, sameDay ? { timeZone: zone, hour: 'numeric', minute: '2-digit' } : { timeZone: zone, day: 'numeric', month: 'short', hour: 'numeric', minute: '2-digit' }),
  );
  return format.format(date);
}

/** An amount in rupees as the language writes money: "₹30,000", "₹12,34,567.50" (lakh grouping in Indian English). */
export function rupees(amount: number, language: string): string {
  const whole = Number.isInteger(amount);
  return formatter(whole ? 'rupees' : 'rupees.paise', language, (l) =>
    new Intl.NumberFormat(language === 'en' ? 'en-IN' : l, { style: 'currency', currency: 'INR', minimumFractionDigits: whole ? 0 : 2, maximumFractionDigits: 2 }),
  ).format(amount);
}

const lists = new Map<string, Intl.ListFormat>();

/** Items joined as the language lists them: "Tuesday and Thursday". */
export function listOf(items: string[], language: string): string {
  let found = lists.get(language);
  if (!found) lists.set(language, (found = new Intl.ListFormat(intl(language), { type: 'conjunction' })));
  return found.format(items);
}
