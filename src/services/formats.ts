// Dates and numbers the app writes itself, in the chosen language through Intl (English as the app has always
// shown them). What forms send (YYYY-MM-DD, month numbers) never goes through here.

const intl = (language: string) => (language === 'en' ? 'en-GB' : language);

/** The month's name (1 = January) in the language. */
export function monthName(month: number, language: string): string {
  return new Intl.DateTimeFormat(intl(language), { month: 'long', timeZone: 'UTC' }).format(Date.UTC(2000, month - 1, 1));
}

/** A day as "Tue 5 Jan", or the language's own short form. */
export function shortDay(date: Date, language: string): string {
  return new Intl.DateTimeFormat(intl(language), { weekday: 'short', day: 'numeric', month: 'short' }).format(date);
}

/** A moment as the language writes a date and time (the device's zone). */
export function dateTime(date: Date, language: string): string {
  return new Intl.DateTimeFormat(intl(language), { dateStyle: 'medium', timeStyle: 'medium' }).format(date);
}

export function count(value: number, language: string): string {
  return new Intl.NumberFormat(intl(language)).format(value);
}
