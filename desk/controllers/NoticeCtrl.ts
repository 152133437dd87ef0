// Notices: written for the whole school or chosen classes, previewed as the parent's phone shows them, published
// now, kept as a draft or scheduled; the published ones listed and searched, edited (pushed again only when asked),
// deleted after a confirmation, and their read receipts.
import { LIMITS, megabytes } from '../../shared/wire';
import type { DeskContext } from '../services/context';
import { DeskForm } from './DeskForm';
import { PagedList } from './PagedList';
import { reached } from './reached';
import { Receipts } from './Receipts';

export interface PublishedNotice {
  id: number;
  title: string;
  message: string;
  timestamp: string;
  attachment: boolean;
  ack: boolean;
  classes: string;
  class_ids: number[];
}

export interface NoticeDraft {
  id: number;
  title: string;
  message: string;
  attachment: boolean;
  class_ids: number[];
  ack: boolean;
  send_at: number | null;
  staff_name: string;
}

/** `YYYY-MM-DDTHH:MM` in the browser's time, as a date-and-time field holds it. */
const localField = (ms: number) => {
  const d = new Date(ms - new Date(ms).getTimezoneOffset() * 60_000);
  return d.toISOString().slice(0, 16);
};

export class NoticeCtrl {
  readonly form: DeskForm;
  readonly list: PagedList<PublishedNotice>;
  readonly receipts: Receipts;
  title = '';
  message = '';
  file: File | null = null;
  /** Whether the notice goes to chosen classes only, and which. */
  someClasses = false;
  classes: number[] = [];
  ack = false;
  later = false;
  sendAt = '';
  /** The notice being edited, or the draft being worked on. */
  editing: PublishedNotice | null = null;
  draftId: number | null = null;
  /** An edit goes to the parents' phones again only when this is ticked. */
  pushAgain = false;
  /** Goes at once to every parent with pushes on, through their quiet hours and daily summaries. */
  urgent = false;
  previewing = false;
  search = '';
  drafts: NoticeDraft[] = [];
  private stopLive: (() => void) | null = null;

  constructor(private readonly desk: DeskContext) {
    this.form = new DeskForm(desk);
    this.list = new PagedList<PublishedNotice>(desk, 'notices', (n) => String(n.id));
    this.receipts = new Receipts(desk);
  }

  get divisions() {
    return this.desk.session.staff.divisions;
  }

  async start(): Promise<void> {
    this.stopLive = this.desk.live.on('receipts', (data) => void this.receipts.changed(data.kind, data.id));
    await Promise.all([this.list.first(this.form), this.loadDrafts()]);
  }

  destroy(): void {
    this.stopLive?.();
  }

  unsaved(): boolean {
    return this.title.trim() !== '' || this.message.trim() !== '';
  }

  async find(): Promise<void> {
    await this.list.first(this.form, { q: this.search.trim() });
  }

  more(): Promise<void> {
    return this.list.more(this.form, { q: this.search.trim() });
  }

  async loadDrafts(): Promise<void> {
    try {
      this.drafts = (await this.desk.api.get<{ drafts: NoticeDraft[] }>('notices/drafts')).drafts;
    } catch (err) {
      this.form.fail(err);
    }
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

  toggleClass(divId: number): void {
    this.classes = this.classes.includes(divId) ? this.classes.filter((id) => id !== divId) : [...this.classes, divId];
  }

  /** Who the notice is for, in words. */
  get audience(): string {
    const t = this.desk.texts;
    if (!this.someClasses) return t.t('Every parent of the school');
    const names = this.divisions.filter((d) => this.classes.includes(d.id)).map((d) => d.name);
    return names.length ? t.t('Parents of {classes}', { classes: names.join(', ') }) : t.t('No class chosen yet');
  }

  /** Urgent is for a push going out now: a notice published now, or an edit pushed again. */
  get urgentOffered(): boolean {
    return this.editing ? this.pushAgain : !this.later;
  }

  /** The date the parent's notice board would show for it now. */
  get previewDate(): string {
    return this.editing?.timestamp ?? (this.later && this.sendAt ? this.sendAt.replace('T', ' ') : localField(Date.now()).replace('T', ' '));
  }

  edit(notice: PublishedNotice): void {
    this.clearForm();
    Object.assign(this, {
      editing: notice, title: notice.title, message: notice.message, ack: notice.ack,
      someClasses: notice.class_ids.length > 0, classes: [...notice.class_ids],
    });
  }

  openDraft(draft: NoticeDraft): void {
    this.clearForm();
    Object.assign(this, {
      draftId: draft.id, title: draft.title, message: draft.message, ack: draft.ack,
      someClasses: draft.class_ids.length > 0, classes: [...draft.class_ids],
      later: draft.send_at !== null, sendAt: draft.send_at === null ? '' : localField(draft.send_at),
    });
  }

  cancelEdit(): void {
    this.clearForm();
    this.form.clear();
  }

  /** Publishes (or schedules, or saves as a draft, or saves the edit of) the notice in the form. */
  async publish(asDraft = false): Promise<boolean> {
    const t = this.desk.texts;
    if (!this.title.trim()) return this.form.refuse(t.t('Give the notice a title.'));
    if (!this.message.trim()) return this.form.refuse(t.t('Write the notice.'));
    if (this.someClasses && this.classes.length === 0) return this.form.refuse(t.t('Choose the classes, or send it to the whole school.'));
    const at = this.later && !this.editing ? Date.parse(this.sendAt) : NaN;
    if (this.later && !this.editing && !asDraft && (Number.isNaN(at) || at <= Date.now())) return this.form.refuse(t.t('Choose a time to come.'));
    const ok = await this.form.run(async () => {
      let uploadId: number | undefined;
      if (this.file) uploadId = (await this.desk.api.upload<{ upload_id: number }>('uploads/pdf', this.file)).upload_id;
      const body = {
        title: this.title, message: this.message, upload_id: uploadId, classes: this.someClasses ? this.classes : [], ack: this.ack,
        urgent: this.urgent && this.urgentOffered && !asDraft,
      };
      if (this.editing) {
        const { devices } = await this.desk.api.post<{ devices: number }>('notices/edit', { ...body, id: this.editing.id, push: this.pushAgain });
        return this.pushAgain ? `${t.t('Notice saved.')} ${reached(t, devices)}` : t.t('Notice saved. Parents see the change the next time their app fetches the notices.');
      }
      const answer = await this.desk.api.post<{ devices?: number; draft_id?: number; send_at?: number | null }>('notices', {
        ...body, draft_id: this.draftId ?? undefined, draft: asDraft, send_at: this.later && !Number.isNaN(at) ? new Date(at).toISOString() : undefined,
      });
      if (answer.draft_id !== undefined && answer.send_at) {
        return t.t('Notice scheduled for {time}.', { time: localField(answer.send_at).replace('T', ' ') });
      }
      if (answer.draft_id !== undefined) return t.t('Draft saved.');
      return `${t.t(body.urgent ? 'Urgent notice published.' : 'Notice published.')} ${reached(t, answer.devices ?? 0)}`;
    });
    if (ok) {
      this.clearForm();
      await Promise.all([this.list.refresh({ q: this.search.trim() }), this.loadDrafts()]);
    }
    return ok;
  }

  async remove(notice: PublishedNotice): Promise<void> {
    const t = this.desk.texts;
    const sure = await this.desk.dialogs.confirm(t.t('Delete this notice?'), t.t('“{title}” leaves every parent’s notice board.', { title: notice.title }), t.t('Delete'));
    if (!sure) return;
    await this.form.run(async () => {
      await this.desk.api.post('notices/delete', { id: notice.id });
      this.list.items = this.list.items.filter((n) => n.id !== notice.id);
      if (this.editing?.id === notice.id) this.clearForm();
      if (this.receipts.id === notice.id) this.receipts.close();
      return t.t('“{title}” deleted.', { title: notice.title });
    });
  }

  async removeDraft(draft: NoticeDraft): Promise<void> {
    const t = this.desk.texts;
    const sure = await this.desk.dialogs.confirm(t.t('Delete this draft?'), t.t('“{title}” will not be sent.', { title: draft.title }), t.t('Delete'));
    if (!sure) return;
    await this.form.run(async () => {
      await this.desk.api.post('notices/drafts/delete', { id: draft.id });
      this.drafts = this.drafts.filter((d) => d.id !== draft.id);
      if (this.draftId === draft.id) this.clearForm();
      return t.t('“{title}” deleted.', { title: draft.title });
    });
  }

  draftWhen(draft: NoticeDraft): string {
    const t = this.desk.texts;
    return draft.send_at === null ? t.t('Draft') : t.t('Scheduled for {time}', { time: localField(draft.send_at).replace('T', ' ') });
  }

  private clearForm(): void {
    Object.assign(this, {
      title: '', message: '', file: null, someClasses: false, classes: [], ack: false, later: false, sendAt: '',
      editing: null, draftId: null, pushAgain: false, previewing: false, urgent: false,
    });
  }
}
