// A notice for the school's notice board, with an optional PDF.
import { LIMITS, megabytes } from '../../shared/wire';
import type { DeskContext } from '../services/context';
import { DeskForm } from './DeskForm';
import { reached } from './reached';

export class NoticeCtrl {
  readonly form: DeskForm;
  title = '';
  message = '';
  file: File | null = null;
  /** Goes at once to every parent with pushes on, through their quiet hours and daily summaries. */
  urgent = false;

  constructor(private readonly desk: DeskContext) {
    this.form = new DeskForm(desk);
  }

  /** Checked here for a quick answer; the server checks the content again. */
  chooseFile(file: File | null): void {
    this.form.clear();
    if (file && file.size > LIMITS.pdfBytes) {
      this.file = null;
      this.form.refuse(this.desk.texts.t('The file is larger than {mb} MB.', { mb: megabytes(LIMITS.pdfBytes) }));
      return;
    }
    this.file = file;
  }

  async publish(): Promise<boolean> {
    const t = this.desk.texts;
    if (!this.title.trim()) return this.form.refuse(t.t('Give the notice a title.'));
    if (!this.message.trim()) return this.form.refuse(t.t('Write the notice.'));
    const ok = await this.form.run(async () => {
      let uploadId: number | undefined;
      if (this.file) uploadId = (await this.desk.api.upload<{ upload_id: number }>('uploads/pdf', this.file)).upload_id;
      const { devices } = await this.desk.api.post<{ devices: number }>('notices', {
        title: this.title, message: this.message, upload_id: uploadId, urgent: this.urgent,
      });
      return `${t.t(this.urgent ? 'Urgent notice published.' : 'Notice published.')} ${reached(t, devices)}`;
    });
    if (ok) {
      this.title = '';
      this.message = '';
      this.file = null;
      this.urgent = false;
    }
    return ok;
  }
}
