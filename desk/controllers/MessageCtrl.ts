// A message to the parents of one pupil.
import type { DeskContext } from '../services/context';
import { ClassPupils } from './ClassPupils';
import { DeskForm } from './DeskForm';
import { reached } from './reached';

export class MessageCtrl {
  readonly form: DeskForm;
  readonly pupils: ClassPupils;
  message = '';
  /** Goes at once to the parents with pushes on, through their quiet hours and daily summaries. */
  urgent = false;

  constructor(private readonly desk: DeskContext) {
    this.form = new DeskForm(desk);
    this.pupils = new ClassPupils(desk);
  }

  start(): Promise<void> {
    return this.pupils.load(this.form);
  }

  async send(): Promise<boolean> {
    const t = this.desk.texts;
    if (this.pupils.kidId === null) return this.form.refuse(t.t('Choose a pupil.'));
    if (!this.message.trim()) return this.form.refuse(t.t('Write the message.'));
    const kid = this.pupils.kid;
    const ok = await this.form.run(async () => {
      const { devices } = await this.desk.api.post<{ devices: number }>('messages', { kid_id: kid?.id, message: this.message, urgent: this.urgent });
      return `${t.t('Message sent to the parents of {name}.', { name: kid?.name ?? t.t('the pupil') })} ${reached(t, devices)}`;
    });
    if (ok) {
      this.message = '';
      this.urgent = false;
    }
    return ok;
  }
}
