// Homework or project work for a class.
import type { DeskContext } from '../services/context';
import { today } from '../services/day';
import { ClassPupils } from './ClassPupils';
import { DeskForm } from './DeskForm';
import { reached } from './reached';

export class HomeworkCtrl {
  readonly form: DeskForm;
  readonly pupils: ClassPupils;
  kind: 'homework' | 'project' = 'homework';
  subject = '';
  title = '';
  description = '';
  startDate = today();
  endDate = '';

  constructor(private readonly desk: DeskContext) {
    this.form = new DeskForm(desk);
    this.pupils = new ClassPupils(desk);
  }

  async chooseClass(divId: number): Promise<void> {
    this.pupils.divId = divId;
  }

  async publish(): Promise<boolean> {
    const t = this.desk.texts;
    const homework = this.kind === 'homework';
    if (this.pupils.divId === null) return this.form.refuse(t.t('Choose a class.'));
    if (!this.subject.trim()) return this.form.refuse(t.t('Name the subject.'));
    if (!this.title.trim()) return this.form.refuse(homework ? t.t('Give the homework a title.') : t.t('Describe the project.'));
    if (homework && !this.description.trim()) return this.form.refuse(t.t('Describe the homework.'));
    if (!this.endDate) return this.form.refuse(t.t('Choose the due date.'));
    if (homework && this.startDate && this.endDate < this.startDate) {
      return this.form.refuse(t.t('The due date is before the start date.'));
    }
    const division = this.pupils.divisionName;
    const divId = this.pupils.divId;
    const ok = await this.form.run(async () => {
      const { devices } = homework
        ? await this.desk.api.post<{ devices: number }>('homework', {
            div_id: divId, subject: this.subject, title: this.title, description: this.description,
            start_date: this.startDate, end_date: this.endDate,
          })
        : await this.desk.api.post<{ devices: number }>('projectWork', {
            div_id: divId, subject: this.subject, title: this.title, due_date: this.endDate,
          });
      const done = homework ? t.t('Homework published for {division}.', { division }) : t.t('Project work published for {division}.', { division });
      return `${done} ${reached(t, devices)}`;
    });
    if (ok) {
      this.title = '';
      this.description = '';
    }
    return ok;
  }
}
