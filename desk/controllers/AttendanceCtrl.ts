// Attendance of a class for a day.
import type { DeskContext } from '../services/context';
import { today } from '../services/day';
import { ClassPupils } from './ClassPupils';
import { DeskForm } from './DeskForm';

export class AttendanceCtrl {
  readonly form: DeskForm;
  readonly pupils: ClassPupils;
  date = today();
  /** Pupils marked absent; everyone else is present. */
  absent: number[] = [];
  marked = false;

  constructor(private readonly desk: DeskContext) {
    this.form = new DeskForm(desk);
    this.pupils = new ClassPupils(desk);
  }

  start(): Promise<void> {
    return this.load();
  }

  async load(): Promise<void> {
    const divId = this.pupils.divId;
    if (divId === null || !this.date) return;
    await this.form.run(async () => {
      const answer = await this.desk.api.get<{ marked: boolean; kids: { id: number; name: string; status: string | null }[] }>(
        'attendance', { div_id: divId, date: this.date },
      );
      this.pupils.kids = answer.kids.map((k) => ({ id: k.id, name: k.name, student_no: '' }));
      this.absent = answer.kids.filter((k) => k.status === 'Absent').map((k) => k.id);
      this.marked = answer.marked;
      return '';
    });
  }

  async chooseClass(divId: number): Promise<void> {
    this.pupils.divId = divId;
    await this.load();
  }

  async chooseDate(date: string): Promise<void> {
    this.date = date;
    await this.load();
  }

  isAbsent(kidId: number): boolean {
    return this.absent.includes(kidId);
  }

  toggle(kidId: number): void {
    this.absent = this.isAbsent(kidId) ? this.absent.filter((id) => id !== kidId) : [...this.absent, kidId];
  }

  async save(): Promise<boolean> {
    const t = this.desk.texts;
    if (this.pupils.divId === null) return this.form.refuse(t.t('Choose a class.'));
    if (!this.date) return this.form.refuse(t.t('Choose the day.'));
    return this.form.run(async () => {
      const { present, absent } = await this.desk.api.post<{ present: number; absent: number }>('attendance', {
        div_id: this.pupils.divId, date: this.date, absent: this.absent,
      });
      this.marked = true;
      return t.t('Attendance saved: {present} present, {absent} absent.', { present, absent });
    });
  }
}
