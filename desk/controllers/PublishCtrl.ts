// The publishing forms: a notice for the school (with an optional PDF), a message to one pupil's parents, and
// homework or project work for a class.
import type { DeskApi, Kid, Me } from '../services/DeskApi';
import { DeskForm, MAX_PDF_MB } from './form';

export const MAX_TITLE = 200;
export const MAX_MESSAGE = 10_000;

/**
 * Words the push count: 0 gives the hint about registration, 1 gives "1 parent phone", 2 gives "2
 * parent phones".
 */
const reached = (devices: number) =>
  devices === 0 ? 'No parent’s phone is registered for pushes yet.' : `Pushed to ${devices} parent phone${devices === 1 ? '' : 's'}.`;

/**
 * The local calendar day as yyyy-mm-dd. getMonth counts from 0, hence the + 1: 2 March 2026 gives
 * "2026-03-02".
 */
const today = () => {
  const d = new Date();
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};

export class NoticeCtrl extends DeskForm {
  title = '';
  message = '';
  file: File | null = null;

  /** Checked here for a quick answer; the server checks the content again. */
  chooseFile(file: File | null): void {
    this.error = '';
    // With a limit of 5 MB that is 5,242,880 bytes; a file of exactly that size still passes. A
    // refused file also drops the one chosen before.
    if (file && file.size > MAX_PDF_MB * 1024 * 1024) {
      this.file = null;
      this.refuse(`The file is larger than ${MAX_PDF_MB} MB.`);
      return;
    }
    this.file = file;
  }

  async publish(): Promise<boolean> {
    if (!this.title.trim()) return this.refuse('Give the notice a title.');
    if (!this.message.trim()) return this.refuse('Write the notice.');
    const ok = await this.run(async () => {
      let uploadId: number | undefined;
      // The upload comes first because the notice refers to the PDF by the id it returns. If the
      // upload fails, no notice is posted.
      if (this.file) uploadId = (await this.api.upload<{ upload_id: number }>('uploads/pdf', this.file)).upload_id;
      const { devices } = await this.api.post<{ devices: number }>('notices', {
        title: this.title, message: this.message, upload_id: uploadId,
      });
      return `Notice published. ${reached(devices)}`;
    });
    // The fields are emptied only after success, so a failed attempt keeps the text for another
    // try.
    if (ok) {
      this.title = '';
      this.message = '';
      this.file = null;
    }
    return ok;
  }
}

/** A class chosen from the staff member's own, and its pupils. */
export class ClassChoice extends DeskForm {
  divId: number | null;
  kids: Kid[] = [];

  constructor(
    api: DeskApi,
    readonly me: Me,
    sessionEnded: () => void,
  ) {
    super(api, sessionEnded);
    // Starts with the first class of the staff member, or null when there is none; the methods
    // that need a class check for that.
    this.divId = me.divisions[0]?.id ?? null;
  }

  /**
   * Fetches nothing without a class. A failure empties the list, so the pupils of the class before
   * are not offered under the new one.
   */
  async loadKids(): Promise<void> {
    if (this.divId === null) return;
    try {
      this.kids = (await this.api.get<{ kids: Kid[] }>('kids', { div_id: this.divId })).kids;
    } catch {
      this.kids = [];
      this.error = 'The pupils of this class could not be loaded. Try again.';
    }
  }

  /**
   * The id is set first because loadKids reads it. Subclasses that override loadKids get their own
   * loading through this call.
   */
  async chooseClass(divId: number): Promise<void> {
    this.divId = divId;
    await this.loadKids();
  }
}

export class MessageCtrl extends ClassChoice {
  kidId: number | null = null;
  message = '';

  /**
   * The chosen pupil belongs to the former class, so the choice is dropped before the new pupils
   * load.
   */
  override async chooseClass(divId: number): Promise<void> {
    this.kidId = null;
    await super.chooseClass(divId);
  }

  async send(): Promise<boolean> {
    if (this.kidId === null) return this.refuse('Choose a pupil.');
    if (!this.message.trim()) return this.refuse('Write the message.');
    // Needed only for the confirmation text; a pupil not in the list is called "the pupil" there.
    const kid = this.kids.find((k) => k.id === this.kidId);
    const ok = await this.run(async () => {
      const { devices } = await this.api.post<{ devices: number }>('messages', { kid_id: this.kidId, message: this.message });
      return `Message sent to the parents of ${kid?.name ?? 'the pupil'}. ${reached(devices)}`;
    });
    if (ok) this.message = '';
    return ok;
  }
}

/**
 * Homework has a title, a description and a start date. Project work uses the title as its
 * description and sends only the due date.
 */
export class HomeworkCtrl extends ClassChoice {
  kind: 'homework' | 'project' = 'homework';
  subject = '';
  title = '';
  description = '';
  startDate = today();
  endDate = '';

  async publish(): Promise<boolean> {
    if (this.divId === null) return this.refuse('Choose a class.');
    if (!this.subject.trim()) return this.refuse('Name the subject.');
    if (!this.title.trim()) return this.refuse(this.kind === 'homework' ? 'Give the homework a title.' : 'Describe the project.');
    if (this.kind === 'homework' && !this.description.trim()) return this.refuse('Describe the homework.');
    if (!this.endDate) return this.refuse('Choose the due date.');
    // Text comparison works because yyyy-mm-dd sorts by date: "2026-03-02" comes before
    // "2026-03-10". The same day for both is allowed, and an empty start date skips the check.
    if (this.kind === 'homework' && this.startDate && this.endDate < this.startDate) {
      return this.refuse('The due date is before the start date.');
    }
    const division = this.me.divisions.find((d) => d.id === this.divId)?.name ?? '';
    const ok = await this.run(async () => {
      const { devices } =
        this.kind === 'homework'
          ? await this.api.post<{ devices: number }>('homework', {
              div_id: this.divId, subject: this.subject, title: this.title, description: this.description,
              start_date: this.startDate, end_date: this.endDate,
            })
          : await this.api.post<{ devices: number }>('projectWork', {
              div_id: this.divId, subject: this.subject, title: this.title, due_date: this.endDate,
            });
      return `${this.kind === 'homework' ? 'Homework' : 'Project work'} published for ${division}. ${reached(devices)}`;
    });
    // Class, subject and dates stay filled in for the next entry.
    if (ok) {
      this.title = '';
      this.description = '';
    }
    return ok;
  }
}
