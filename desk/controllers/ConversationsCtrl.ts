// Conversations with parents about a pupil: the threads of the staff member's classes (the admin's: the school's),
// unread first; a thread with its replies and files; a new thread about a pupil or a message to a whole class; close,
// reopen and a week's mute. The list follows the live stream; a parent's message raises the alert only in office
// hours (the server holds it back until they begin) and never for a muted thread.
import { LIMITS } from '../../shared/wire';
import type { DeskContext } from '../services/context';
import { ClassPupils } from './ClassPupils';
import { DeskForm } from './DeskForm';

export interface ThreadRow {
  id: number;
  kid_id: number;
  kid_name: string;
  div_name: string;
  subject: string;
  audience: 'teacher' | 'office';
  status: 'open' | 'closed';
  last_message_at: string;
  last_body: string | null;
  last_sender: string | null;
  last_side: 'parent' | 'staff' | null;
  /**
   * Stands in for the text in preview when the last message has none.
   */
  last_file: 'photo' | 'pdf' | null;
  unread: number;
  muted_until: string | null;
}

export interface ThreadMessage {
  id: number;
  side: 'parent' | 'staff';
  mine: boolean;
  sender_name: string;
  sender_role: 'parent' | 'teacher' | 'admin';
  body: string;
  created_at: string;
  file: { kind: 'photo' | 'pdf'; name: string; bytes: number; url: string; thumb_url: string } | null;
  seen: boolean;
}

export interface ThreadDetail {
  thread: { id: number; kid_id: number; subject: string; status: 'open' | 'closed'; time_zone: string };
  messages: ThreadMessage[];
  kid: { kid_id: number; kid_name: string; div_name: string };
  muted_until: string | null;
}

export interface OfficeHours {
  days: number[];
  opens: string;
  closes: string;
}

/**
 * Which kind of new conversation is being written: 'pupil' needs a chosen pupil, 'class' goes to
 * the chosen class, and 'none' means nothing is being composed.
 */
export type Compose = 'none' | 'pupil' | 'class';

/**
 * These are the English texts that sender puts through the desk's texts, so a role added to
 * sender_role needs an entry here.
 */
const ROLE = { parent: 'Parent', teacher: 'Class teacher', admin: 'School office' } as const;

/**
 * Joins the current milliseconds in base 36 to up to eight random characters, so that two keys
 * made in the same millisecond are still very unlikely to match.
 */
const newKey = () => `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;

export class ConversationsCtrl {
  readonly form: DeskForm;
  readonly pupils: ClassPupils;
  threads: ThreadRow[] = [];
  loaded = false;
  officeHours: OfficeHours | null = null;
  opened: ThreadDetail | null = null;
  reply = '';
  file: File | null = null;
  compose: Compose = 'none';
  subject = '';
  body = '';
  /** The office hours being edited (the admin's): weekdays 1 (Monday) to 7, and the times. */
  hours = { days: [1, 2, 3, 4, 5, 6], opens: '08:00', closes: '16:00' };
  /** Parents' messages that came in while this screen was shown, for the alert line. */
  alerts = 0;
  /**
   * The functions that take the live listeners off again, filled by start and run by destroy.
   */
  private stops: (() => void)[] = [];

  constructor(private readonly desk: DeskContext) {
    this.form = new DeskForm(desk);
    this.pupils = new ClassPupils(desk);
  }

  get admin(): boolean {
    return this.desk.session.admin;
  }

  start(): Promise<void> {
    // Both listeners are set before the first load, so a change that arrives while it runs is not
    // missed. This refresh goes around the form, so it neither waits for a running request nor
    // clears the message shown.
    this.stops.push(this.desk.live.onChange(['conversations'], () => void this.refresh()));
    this.stops.push(
      this.desk.live.on('conversations', (data) => {
        if (data.alert !== true) return;
        // A thread that is not in the list yet has no row, and so its message counts as an alert.
        const row = this.threads.find((t) => t.id === data.id);
        if (row?.muted_until) return;
        this.alerts += 1;
      }),
    );
    return this.load();
  }

  destroy(): void {
    this.stops.forEach((stop) => stop());
  }

  /** A reply or a new thread typed and not sent: leaving asks first. */
  unsaved(): boolean {
    return this.reply.trim() !== '' || this.body.trim() !== '';
  }

  async load(): Promise<void> {
    await this.form.run(async () => {
      await this.refresh();
      return '';
    });
  }

  /**
   * Reads the list and the office hours, and then the opened thread too, so that the row and the
   * thread beside it agree. It does not use the form itself; load, setStatus, mute and startThread
   * call it inside their own run, because a nested run would be ignored as busy.
   */
  async refresh(): Promise<void> {
    const answer = await this.desk.api.get<{ threads: ThreadRow[]; office_hours: OfficeHours | null }>('conversations');
    this.threads = answer.threads;
    this.officeHours = answer.office_hours;
    // The days are copied into an array of their own, so that changes in the editor do not reach
    // officeHours, which holds the saved hours. When no hours are set, the editor keeps what it
    // has.
    if (answer.office_hours) this.hours = { ...answer.office_hours, days: [...answer.office_hours.days] };
    this.loaded = true;
    if (this.opened) await this.reopen(this.opened.thread.id);
  }

  async open(row: ThreadRow): Promise<void> {
    this.compose = 'none';
    this.form.clear();
    this.alerts = 0;
    await this.form.run(async () => {
      await this.reopen(row.id);
      // Comes after the thread has been read, so a thread that failed to open keeps its unread
      // count.
      row.unread = 0;
      return '';
    });
  }

  private async reopen(id: number): Promise<void> {
    this.opened = await this.desk.api.get<ThreadDetail>('conversation', { id });
  }

  /** A stored moment (UTC) on the school's clock. */
  when(stamp: string): string {
    // The parts are joined again with T and Z so that Date reads them as UTC, whatever the zone of
    // the browser. '2027-01-04 03:30:00Z' becomes 2027-01-04T03:30:00Z, shown as 09:00 for a
    // school in Asia/Kolkata. Text in another form is returned as it came.
    const match = /^(\d{4}-\d{2}-\d{2}) (\d{2}:\d{2}:\d{2})Z?$/.exec(stamp);
    if (!match) return stamp;
    const at = new Date(`${match[1]}T${match[2]}Z`);
    return new Intl.DateTimeFormat('en-GB', { dateStyle: 'medium', timeStyle: 'short', timeZone: this.desk.session.staff.school.time_zone }).format(at);
  }

  preview(row: ThreadRow): string {
    const t = this.desk.texts;
    // Line breaks and runs of spaces become one space, to fit a single line. If nothing is left,
    // the kind of file speaks for the message: a photo without words from Asha Sharma reads 'Asha
    // Sharma: Photo'.
    const body = (row.last_body ?? '').replace(/\s+/g, ' ').trim() || (row.last_file === 'pdf' ? t.t('PDF') : row.last_file === 'photo' ? t.t('Photo') : '');
    return row.last_sender ? `${row.last_sender}: ${body}` : body;
  }

  sender(message: ThreadMessage): string {
    return `${message.sender_name} · ${this.desk.texts.t(ROLE[message.sender_role])}`;
  }

  chooseFile(file: File | null): boolean {
    const t = this.desk.texts;
    if (!file) {
      // Null takes the chosen file away.
      this.file = null;
      return true;
    }
    // Either sign is enough, since a browser can leave the type empty for a file it does not know.
    // The test in send must stay the same as this one, or a file could be measured as one kind and
    // sent as the other.
    const pdf = file.type === 'application/pdf' || file.name.toLowerCase().endsWith('.pdf');
    const limit = pdf ? LIMITS.pdfBytes : LIMITS.photoBytes;
    if (file.size > limit) return this.form.refuse(pdf ? t.t('This PDF is larger than 5 MB.') : t.t('This photo is larger than 10 MB.'));
    this.file = file;
    return true;
  }

  async send(): Promise<boolean> {
    const t = this.desk.texts;
    // Held for the whole call, because opened can be replaced while the request runs, and the
    // reply must go to the thread it was written for.
    const thread = this.opened;
    if (!thread) return false;
    const body = this.reply.trim();
    // A file may go without words, but not nothing at all.
    if (!body && !this.file) return this.form.refuse(t.t('Write the message.'));
    if (body.length > LIMITS.message) return this.form.refuse(t.t('A message holds at most 4,000 characters.'));
    const file = this.file;
    const ok = await this.form.run(async () => {
      if (file) {
        const kind = file.type === 'application/pdf' || file.name.toLowerCase().endsWith('.pdf') ? 'pdf' : 'photo';
        // The upload call takes a path and the file, so the id, the text and the key go in the
        // query, where URLSearchParams escapes them.
        const query = new URLSearchParams({ id: String(thread.thread.id), kind, name: file.name, body, client_key: newKey() });
        await this.desk.api.upload(`conversation/reply-file?${query.toString()}`, file);
      } else {
        await this.desk.api.post('conversation/reply', { id: thread.thread.id, body, client_key: newKey() });
      }
      await this.reopen(thread.thread.id);
      return t.t('Sent.');
    });
    if (ok) {
      this.reply = '';
      this.file = null;
    }
    return ok;
  }

  async setStatus(status: 'open' | 'closed'): Promise<void> {
    const t = this.desk.texts;
    const thread = this.opened;
    if (!thread) return;
    await this.form.run(async () => {
      await this.desk.api.post('conversation/status', { id: thread.thread.id, status });
      // The status stands both in the list's row and in the opened thread, and refresh reads both
      // again.
      await this.refresh();
      return status === 'closed' ? t.t('The conversation is closed.') : t.t('The conversation is open again.');
    });
  }

  async mute(muted: boolean): Promise<void> {
    const t = this.desk.texts;
    const thread = this.opened;
    if (!thread) return;
    await this.form.run(async () => {
      await this.desk.api.post('conversation/mute', { id: thread.thread.id, muted });
      // The row's muted_until is what the alert listener looks at, so the list has to be read
      // again for the mute to take effect there.
      await this.refresh();
      return muted ? t.t('Muted for a week.') : t.t('No longer muted.');
    });
  }

  startCompose(kind: Compose): Promise<void> {
    this.compose = kind;
    // With no thread opened, a refresh during writing has none to read again.
    this.opened = null;
    this.form.clear();
    return this.pupils.load(this.form);
  }

  async startThread(): Promise<boolean> {
    const t = this.desk.texts;
    // A class message needs no pupil: it is addressed by the division chosen in pupils.
    if (this.compose === 'pupil' && this.pupils.kidId === null) return this.form.refuse(t.t('Choose a pupil.'));
    if (!this.body.trim()) return this.form.refuse(t.t('Write the message.'));
    const ok = await this.form.run(async () => {
      if (this.compose === 'class') {
        // One request makes all the conversations, and the number the server answers with fills
        // {n}.
        const { threads } = await this.desk.api.post<{ threads: number }>('conversation/class', { div_id: this.pupils.divId, subject: this.subject, body: this.body });
        await this.refresh();
        return t.t('Sent to {n} families, each in a conversation of its own.', { n: threads });
      }
      const { thread_id } = await this.desk.api.post<{ thread_id: number }>('conversation/start', { kid_id: this.pupils.kidId, subject: this.subject, body: this.body });
      await this.refresh();
      // The answer holds only the new thread's id, so the thread is fetched to become the opened
      // one.
      await this.reopen(thread_id);
      return t.t('Sent.');
    });
    if (ok) {
      this.compose = 'none';
      this.subject = '';
      this.body = '';
    }
    return ok;
  }

  toggleDay(day: number): void {
    // Adding day 2 to [1, 3] gives [1, 3, 2], which the sort below puts in order. That sort
    // compares as text, which is right only because weekdays are single digits.
    const days = this.hours.days.includes(day) ? this.hours.days.filter((d) => d !== day) : [...this.hours.days, day];
    this.hours.days = days.sort();
  }

  /** The school's office hours (the admin's): parents see them under a thread while the office is closed. */
  async saveHours(clear = false): Promise<boolean> {
    const t = this.desk.texts;
    const { days, opens, closes } = this.hours;
    // The times are compared as text, which matches the order of the clock because the patterns
    // demand two digits on each side of the colon: '08:00' comes before '16:00'. Equal times are
    // refused. Clearing skips these checks, since nothing from the editor is then sent.
    if (!clear && (days.length === 0 || !/^\d{2}:\d{2}$/.test(opens) || !/^\d{2}:\d{2}$/.test(closes) || opens >= closes)) {
      return this.form.refuse(t.t('Choose the days, and an opening time before the closing time.'));
    }
    return this.form.run(async () => {
      const answer = await this.desk.api.post<{ office_hours: OfficeHours | null }>('office-hours', clear ? { clear: true } : { days, opens, closes });
      // The server's answer is kept, so the hours shown as saved are those it holds; the listed
      // threads are not read again.
      this.officeHours = answer.office_hours;
      return clear ? t.t('Office hours removed: parents see no hours.') : t.t('Office hours saved.');
    });
  }
}
