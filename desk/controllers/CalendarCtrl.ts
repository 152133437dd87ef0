// The school's calendar: its events, and adding and removing them (the admin's).
import type { DeskContext } from '../services/context';
import { today } from '../services/day';
import { DeskForm } from './DeskForm';
import { PagedList } from './PagedList';

export interface CalendarEvent {
  id: number;
  date: string;
  title: string;
  description: string;
}

export class CalendarCtrl {
  readonly form: DeskForm;
  readonly list: PagedList<CalendarEvent>;
  date = today();
  time = '09:00';
  title = '';
  description = '';
  /** The event being edited. */
  editing: CalendarEvent | null = null;

  constructor(private readonly desk: DeskContext) {
    this.form = new DeskForm(desk);
    this.list = new PagedList<CalendarEvent>(desk, 'calendar', (e) => String(e.id));
  }

  get events(): CalendarEvent[] {
    return this.list.items;
  }

  more(): Promise<void> {
    return this.list.more(this.form);
  }

  get admin(): boolean {
    return this.desk.session.admin;
  }

  start(): Promise<void> {
    return this.load();
  }

  async load(): Promise<void> {
    await this.list.first(this.form);
  }

  edit(event: CalendarEvent): void {
    // The date is cut by position: '2027-01-04 10:30:00' gives '2027-01-04' from the first ten
    // characters and '10:30' from 11 to 15. A date with no time part leaves an empty slice, and
    // the form falls back to 09:00.
    Object.assign(this, {
      editing: event, date: event.date.slice(0, 10), time: event.date.slice(11, 16) || '09:00', title: event.title, description: event.description,
    });
  }

  cancelEdit(): void {
    // The day and time stay as they were; only the texts and the edited event are dropped.
    Object.assign(this, { editing: null, title: '', description: '' });
  }

  async add(): Promise<boolean> {
    const t = this.desk.texts;
    if (!this.date) return this.form.refuse(t.t('Choose the day.'));
    if (!this.title.trim()) return this.form.refuse(t.t('Give the event a title.'));
    // Held for the whole call, because cancelEdit or another edit can change the field while the
    // request is under way. The path, the id, the message and the refresh must all follow one
    // choice.
    const editing = this.editing;
    const ok = await this.form.run(async () => {
      const event = { date: this.date, time: this.time, title: this.title, description: this.description };
      await this.desk.api.post(editing ? 'calendar/edit' : 'calendar', editing ? { ...event, id: editing.id } : event);
      // The row in the list is this same object, so changing it in place shows the edit without a
      // new fetch. The date is joined in the form that edit cuts apart: '2027-01-04' and '10:30'
      // become '2027-01-04 10:30:00'.
      if (editing) Object.assign(editing, { date: `${event.date} ${event.time}:00`, title: event.title.trim(), description: event.description.trim() });
      return editing ? t.t('Event saved.') : t.t('Event added to the calendar.');
    });
    if (ok) {
      this.cancelEdit();
      // A new event's id is not known here, so the list has to be read again.
      if (!editing) await this.list.refresh();
    }
    return ok;
  }

  async remove(event: CalendarEvent): Promise<void> {
    const t = this.desk.texts;
    const sure = await this.desk.dialogs.confirm(t.t('Remove this event?'), t.t('“{title}” leaves the parents’ calendar.', { title: event.title }), t.t('Remove'));
    if (!sure) return;
    await this.form.run(async () => {
      await this.desk.api.post('calendar/delete', { id: event.id });
      // Reached only once the delete has gone through; a failed post leaves the list as it was.
      this.list.items = this.list.items.filter((e) => e.id !== event.id);
      return this.desk.texts.t('“{title}” removed.', { title: event.title });
    });
  }
}
