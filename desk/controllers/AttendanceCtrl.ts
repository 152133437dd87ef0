// The roll call: a class in roll order for a day (today unless another is chosen), everyone present until tapped
// absent or late, saved in one request. Correcting an absence tells the parents so, in place of the absence.
import type { DeskContext } from '../services/context';
import { today } from '../services/day';
import { ClassPupils } from './ClassPupils';
import { DeskForm } from './DeskForm';

export type Mark = 'Present' | 'Absent' | 'Late';

export class AttendanceCtrl {
  readonly form: DeskForm;
  readonly pupils: ClassPupils;
  date = today();
  readonly latest = today();
  /** Each pupil's mark as shown; a pupil not in it is present. */
  marks: Record<number, Mark> = {};
  /** As saved, to tell what changed. */
  private saved: Record<number, Mark> = {};
  marked = false;

  constructor(private readonly desk: DeskContext) {
    this.form = new DeskForm(desk);
    this.pupils = new ClassPupils(desk);
  }

  start(): Promise<void> {
    return this.load();
  }

  unsaved(): boolean {
    return this.pupils.kids.some((k) => this.markOf(k.id) !== (this.saved[k.id] ?? 'Present'));
  }

  async load(): Promise<void> {
    const divId = this.pupils.divId;
    if (divId === null || !this.date) return;
    await this.form.run(async () => {
      const answer = await this.desk.api.get<{ marked: boolean; kids: { id: number; name: string; student_no: string; roll: string; status: string | null }[] }>(
        'attendance', { div_id: divId, date: this.date },
      );
      this.pupils.kids = answer.kids.map((k) => ({ id: k.id, name: k.name, student_no: k.roll }));
      this.marks = Object.fromEntries(answer.kids.map((k) => [k.id, k.status === 'Absent' || k.status === 'Late' ? k.status : 'Present']));
      this.saved = { ...this.marks };
      this.marked = answer.marked;
      return '';
    });
  }

  async chooseClass(divId: number): Promise<void> {
    if (!(await this.mayDrop())) return;
    this.pupils.divId = divId;
    await this.load();
  }

  async chooseDate(date: string): Promise<void> {
    if (date === this.date || !(await this.mayDrop())) return;
    this.date = date;
    await this.load();
  }

  markOf(kidId: number): Mark {
    return this.marks[kidId] ?? 'Present';
  }

  markName(kidId: number): string {
    const t = this.desk.texts;
    const mark = this.markOf(kidId);
    return mark === 'Absent' ? t.t('Absent') : mark === 'Late' ? t.t('Late') : t.t('Present');
  }

  /** A tap on a pupil's Absent or Late: marks it, or, tapped again, back to present. */
  tap(kidId: number, mark: 'Absent' | 'Late'): void {
    this.marks = { ...this.marks, [kidId]: this.markOf(kidId) === mark ? 'Present' : mark };
  }

  count(mark: Mark): number {
    return this.pupils.kids.filter((k) => this.markOf(k.id) === mark).length;
  }

  async save(): Promise<boolean> {
    const t = this.desk.texts;
    const divId = this.pupils.divId;
    if (divId === null) return this.form.refuse(t.t('Choose a class.'));
    if (!this.date) return this.form.refuse(t.t('Choose the day.'));
    const of = (mark: Mark) => this.pupils.kids.filter((k) => this.markOf(k.id) === mark).map((k) => k.id);
    return this.form.run(async () => {
      const { present, absent, late } = await this.desk.api.post<{ present: number; absent: number; late: number }>('attendance', {
        div_id: divId, date: this.date, absent: of('Absent'), late: of('Late'),
      });
      this.marked = true;
      this.saved = { ...this.marks };
      return t.t('Attendance saved: {present} present, {absent} absent, {late} late.', { present, absent, late });
    });
  }

  private async mayDrop(): Promise<boolean> {
    if (!this.unsaved()) return true;
    const t = this.desk.texts;
    return this.desk.dialogs.confirm(t.t('Drop the unsaved roll call?'), t.t('Some changes are not saved yet.'), t.t('Drop them'));
  }
}
