// The school's own pages: thoughts of the day, management pictures, the contact form.
import { sentText } from '../../services/dialogText';
import { sentMarkup } from '../../services/markup';
import { format, isValid, parseISO } from 'date-fns';
import { dateTime } from '../../services/formats';
import { FieldChecks } from '../FieldChecks';
import { text } from '../../services/answers';
import type { ThoughtItem } from '../../services/schoolRecord';
import type { DashboardScreen } from './screen';

const ISO_8601 = /^\d{4}-\d{2}-\d{2}(?:T\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}(?::?\d{2})?)?)?$/;

/**
 * A thought's timestamp as "MM/dd/yyyy HH:mm:ss Z" in the device's zone (the offset as a sign and four digits), or
 * the language's own date and time.
 * A number or a text of digits is milliseconds of Unix time, an ISO 8601 text its date-time; anything else is
 * shown as sent.
 */
export function todTimestamp(value: unknown, language = 'en'): string {
  let date: Date | null = null;
  if (typeof value === 'number') date = new Date(value);
  else if (typeof value === 'string' && /^\d+$/.test(value.trim())) date = new Date(Number(value.trim()));
  else if (typeof value === 'string' && ISO_8601.test(value.trim())) date = parseISO(value.trim());
  if (!date || !isValid(date)) return text(value);
  return language === 'en' ? format(date, 'MM/dd/yyyy HH:mm:ss xx') : dateTime(date, language);
}

export function schoolState() {
  return {
    /** The contact form's check record, which holds its typed entries. */
    contactChecks: new FieldChecks(),
  };
}

/** What these handlers use of the dashboard controller. */
type SchoolScreen = DashboardScreen & ReturnType<typeof schoolState>;

export const schoolHandlers = {
  async showMessage(this: SchoolScreen, item: ThoughtItem): Promise<void> {
    await this.ctx.ports.dialogs.alert(sentText(item.title ?? ''), sentMarkup(item.message ?? ''));
  },

  todTimestamp(this: SchoolScreen, value: unknown): string {
    return todTimestamp(value, this.ctx.ports.texts.language());
  },

  /** A management member's picture on the general server. */
  alumniImage(this: SchoolScreen, alumniId: unknown): string {
    const id = typeof alumniId === 'string' || typeof alumniId === 'number' ? String(alumniId) : '';
    return `${this.ctx.client.host('api')}/index.php?r=alumni/showAlumniImage&id=${encodeURIComponent(id)}`;
  },

};
