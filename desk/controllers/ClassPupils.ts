// A class chosen from the staff member's own and its pupils, by roll number, with a filter typed into the picker.
// Composed into the screens that work on one class or one pupil.
import type { DeskContext } from '../services/context';
import type { Division } from '../services/session';
import type { DeskForm } from './DeskForm';

export interface Kid {
  id: number;
  name: string;
  student_no: string;
}

export class ClassPupils {
  divId: number | null;
  kids: Kid[] = [];
  /** The pupil chosen, on screens about one pupil. */
  kidId: number | null = null;
  /** What was typed into the pupil picker. */
  filter = '';

  constructor(private readonly desk: DeskContext) {
    this.divId = desk.session.staff.divisions[0]?.id ?? null;
  }

  get divisions(): Division[] {
    return this.desk.session.staff.divisions;
  }

  get divisionName(): string {
    return this.divisions.find((d) => d.id === this.divId)?.name ?? '';
  }

  /** The pupils whose name or roll number holds what was typed. */
  get shown(): Kid[] {
    const typed = this.filter.trim().toLowerCase();
    if (!typed) return this.kids;
    return this.kids.filter((k) => k.name.toLowerCase().includes(typed) || k.student_no.toLowerCase().includes(typed));
  }

  /** The chosen pupil. */
  get kid(): Kid | undefined {
    return this.kids.find((k) => k.id === this.kidId);
  }

  async load(form: DeskForm): Promise<void> {
    if (this.divId === null) return;
    try {
      this.kids = (await this.desk.api.get<{ kids: Kid[] }>('kids', { div_id: this.divId })).kids;
    } catch {
      this.kids = [];
      form.refuse(this.desk.texts.t('The pupils of this class could not be loaded. Try again.'));
    }
  }

  async choose(divId: number, form: DeskForm): Promise<void> {
    this.divId = divId;
    this.kidId = null;
    this.filter = '';
    await this.load(form);
  }
}
