// The school's pupils, a class at a time: adding and changing a pupil, marking one as left, each pupil's parents and
// the link requests waiting for the school, and the link codes a class's parents get on paper or by message.
import type { ClassRow, IssuedCodes, PupilLinks, PupilRow, WaitingRequest } from '../../shared/wire';
import type { DeskContext } from '../services/context';
import { DeskForm } from './DeskForm';

/**
 * Keeps one class's pupils on screen with what hangs on them: a draft being filled in, the opened
 * pupil's parents and requests, and a handout of link codes. After start has picked the first
 * class, changes are posted to the server and the affected lists read again rather than patched
 * locally. The waiting requests don't depend on the class, and live roster changes reload them
 * too. When the screen closes, destroy has to end that subscription and release the handout's PDF.
 */
export interface PupilDraft {
  id: number | null;
  name: string;
  student_no: string;
  div_id: number | null;
  roll_no: string;
  birth_date: string;
}

/**
 * A null id marks a pupil the server doesn't have yet; savePupil words its reply by it and
 * chooseClass decides by it whether the draft changes class.
 */
const emptyDraft = (divId: number | null): PupilDraft => ({ id: null, name: '', student_no: '', div_id: divId, roll_no: '', birth_date: '' });

/** A handout just issued: its PDF as a file address for the browser, and the messages. */
export interface Handout {
  /**
   * An object URL made by issueCodes. It holds the PDF in memory until dropHandout revokes it, so
   * a handout is replaced only after going through there.
   */
  url: string;
  fileName: string;
  slips: IssuedCodes['slips'];
}

export class PupilsCtrl {
  readonly form: DeskForm;
  classes: ClassRow[] = [];
  divId: number | null = null;
  showLeft = false;
  pupils: PupilRow[] = [];
  draft: PupilDraft = emptyDraft(null);
  /** The pupil form is open (for a new pupil, or the draft's). */
  editing = false;
  /** The pupil whose parents are shown, and what the server says of them. */
  opened: PupilRow | null = null;
  links: PupilLinks | null = null;
  handout: Handout | null = null;
  /** The school's requests waiting for a decision, whichever class. */
  waiting: WaitingRequest[] = [];
  private stopLive: (() => void) | null = null;

  constructor(private readonly desk: DeskContext) {
    this.form = new DeskForm(desk);
  }

  get className(): string {
    return this.classes.find((c) => c.id === this.divId)?.name ?? '';
  }

  async start(): Promise<void> {
    // A parent's new request shows while the screen is open.
    this.stopLive = this.desk.live.onChange(['roster'], () => void this.loadWaiting().catch(() => undefined));
    await this.form.run(async () => {
      this.classes = (await this.desk.api.get<{ classes: ClassRow[] }>('classes')).classes;
      // Set before loadPupils runs, which reads it. In a school without classes it stays null, and
      // the pupil list is then empty without a request.
      this.divId = this.classes[0]?.id ?? null;
      this.draft = emptyDraft(this.divId);
      await Promise.all([this.loadPupils(), this.loadWaiting()]);
      return '';
    });
  }

  private async loadWaiting(): Promise<void> {
    // An answer without requests counts as none waiting.
    this.waiting = (await this.desk.api.get<{ requests?: WaitingRequest[] }>('roster/requests')).requests ?? [];
  }

  private async loadPupils(): Promise<void> {
    this.pupils = this.divId === null
      ? []
      : (await this.desk.api.get<{ pupils: PupilRow[] }>('roster/pupils', { div_id: this.divId, left: this.showLeft ? 1 : 0 })).pupils;
  }

  async chooseClass(divId: number): Promise<void> {
    this.divId = divId;
    this.opened = null;
    this.links = null;
    // The slips were made for the class being left.
    this.dropHandout();
    // A new pupil's draft follows the class on screen. An existing pupil's draft keeps its own
    // class; otherwise looking at another class and then saving would move the pupil.
    if (this.draft.id === null) this.draft.div_id = divId;
    await this.form.run(async () => (await this.loadPupils(), ''));
  }

  async toggleLeft(showLeft: boolean): Promise<void> {
    this.showLeft = showLeft;
    await this.form.run(async () => (await this.loadPupils(), ''));
  }

  startAdd(): void {
    this.draft = emptyDraft(this.divId);
    this.editing = true;
    this.opened = null;
  }

  edit(pupil: PupilRow): void {
    this.editing = true;
    this.opened = null;
    // A copy of the fields, so typing doesn't alter the row in the list. The roll number becomes
    // text for the form: 12 turns into '12', and null into ''.
    this.draft = {
      id: pupil.id, name: pupil.name, student_no: pupil.student_no, div_id: pupil.div_id,
      roll_no: pupil.roll_no === null ? '' : String(pupil.roll_no), birth_date: pupil.birth_date,
    };
  }

  cancelEdit(): void {
    this.draft = emptyDraft(this.divId);
    this.editing = false;
  }

  closeLinks(): void {
    this.opened = null;
    this.links = null;
  }

  async savePupil(): Promise<boolean> {
    const t = this.desk.texts;
    // Held here so that the reply names the draft that was posted, even if another one is opened
    // while the request runs.
    const d = this.draft;
    if (!d.name.trim() || !d.student_no.trim()) return this.form.refuse(t.t('A pupil needs a name and an admission number.'));
    if (d.div_id === null) return this.form.refuse(t.t('Choose the pupil’s class.'));
    const ok = await this.form.run(async () => {
      await this.desk.api.post('roster/pupil', { ...d, id: d.id ?? '' });
      await this.loadPupils();
      return d.id === null ? t.t('{name} added.', { name: d.name.trim() }) : t.t('{name} saved.', { name: d.name.trim() });
    });
    // Closes the form only after success; a failure leaves the draft open for another try.
    if (ok) this.cancelEdit();
    return ok;
  }

  async markLeft(pupil: PupilRow): Promise<void> {
    const t = this.desk.texts;
    const sure = await this.desk.dialogs.confirm(
      t.t('Mark as left'),
      t.t('{name} will be marked as left: their records stay, and every parent’s link ends at once.', { name: pupil.name }),
      t.t('Mark as left'),
    );
    if (!sure) return;
    await this.form.run(async () => {
      await this.desk.api.post('roster/pupil-left', { kid_id: pupil.id });
      // The parents' links end with the mark, so what the panel shows of this pupil no longer
      // holds. Another pupil's panel stays open.
      if (this.opened?.id === pupil.id) this.opened = null;
      await this.loadPupils();
      return t.t('{name} is marked as left.', { name: pupil.name });
    });
  }

  async openLinks(pupil: PupilRow): Promise<void> {
    this.editing = false;
    this.opened = pupil;
    // Emptied before the request, so the previous pupil's parents never stand under this pupil's
    // name while the answer is on its way.
    this.links = null;
    await this.form.run(async () => (await this.loadLinks(), ''));
  }

  private async loadLinks(): Promise<void> {
    // Does nothing when no pupil is opened, which lets decide call it for a request taken from the
    // waiting list.
    if (this.opened) this.links = await this.desk.api.get<PupilLinks>('roster/links', { kid_id: this.opened.id });
  }

  /** What the desk says of a request: whether the account matches a guardian on the roll. */
  matchText(match: '' | 'phone' | 'email'): string {
    const t = this.desk.texts;
    if (match === 'phone') return t.t('The account’s phone matches a guardian on the roll.');
    if (match === 'email') return t.t('The account’s e-mail matches a guardian on the roll.');
    return t.t('Matches no guardian on the roll: check who this is before approving.');
  }

  /** A request that matches the roll is approved in one tap; any other asks first. */
  async decide(request: PupilLinks['requests'][number], allow: boolean, pupil: { name: string } | null = this.opened): Promise<void> {
    const t = this.desk.texts;
    if (!pupil) return;
    // An empty match is falsy and leads to the question; 'phone' or 'email' skips it. Declining
    // goes through without asking, matched or not.
    if (allow && !request.match) {
      const sure = await this.desk.dialogs.confirm(
        t.t('Approve'),
        t.t('{parent} ({username}) matches no guardian on the roll. Approve and show them everything about {name}?', {
          parent: request.name, username: request.username, name: pupil.name,
        }),
        t.t('Approve'),
      );
      if (!sure) return;
    }
    await this.form.run(async () => {
      await this.desk.api.post('roster/link-decision', { request_id: request.request_id, allow });
      await Promise.all([this.loadLinks(), this.loadPupils(), this.loadWaiting()]);
      return allow ? t.t('{parent} can now follow {name}.', { parent: request.name, name: pupil.name }) : t.t('The request of {parent} is declined.', { parent: request.name });
    });
  }

  async removeParent(parent: PupilLinks['parents'][number]): Promise<void> {
    const t = this.desk.texts;
    // Taken before the dialog, so the pupil named in the question is the one whose link is
    // removed, even if another is opened meanwhile.
    const pupil = this.opened;
    if (!pupil) return;
    const sure = await this.desk.dialogs.confirm(
      t.t('Remove'),
      t.t('{parent} ({username}) will no longer see anything about {name}, from now on.', { parent: parent.name, username: parent.username, name: pupil.name }),
      t.t('Remove'),
    );
    if (!sure) return;
    await this.form.run(async () => {
      await this.desk.api.post('roster/link-remove', { kid_id: pupil.id, user_id: parent.user_id });
      await Promise.all([this.loadLinks(), this.loadPupils()]);
      return t.t('{parent} is no longer linked to {name}.', { parent: parent.name, name: pupil.name });
    });
  }

  /** New link codes for the class (or one pupil) as a handout; the codes on earlier slips stop working. */
  async issueCodes(pupil?: PupilRow): Promise<void> {
    const t = this.desk.texts;
    if (this.divId === null) return;
    const sure = await this.desk.dialogs.confirm(
      t.t('New link codes'),
      pupil
        ? t.t('A new link code for {name}: the code on their earlier slip stops working.', { name: pupil.name })
        : t.t('New link codes for every pupil of {name}: the codes on earlier slips stop working.', { name: this.className }),
      t.t('Make the handout'),
    );
    if (!sure) return;
    await this.form.run(async () => {
      const issued = await this.desk.api.post<IssuedCodes>('roster/codes', pupil ? { kid_id: pupil.id } : { div_id: this.divId });
      // Comes after the answer: if the request fails, the earlier handout stays on screen.
      this.dropHandout();
      // atob returns a string with one character per byte, codes 0 to 255, and this turns it back
      // into bytes. Given the string itself, Blob would encode it as UTF-8 and spoil every byte
      // above 127.
      const bytes = Uint8Array.from(atob(issued.pdf), (c) => c.charCodeAt(0));
      this.handout = {
        url: URL.createObjectURL(new Blob([bytes], { type: 'application/pdf' })),
        fileName: `link-codes-${(pupil?.student_no ?? this.className).replace(/[^\w-]+/g, '_')}.pdf`,
        slips: issued.slips,
      };
      await this.loadPupils();
      return t.t('New link codes made: {count}.', { count: issued.slips.length });
    });
  }

  private dropHandout(): void {
    // Revoked before the handout is forgotten, as the address is needed for it. With no handout
    // this does nothing, so callers needn't check.
    if (this.handout) URL.revokeObjectURL(this.handout.url);
    this.handout = null;
  }

  unsaved(): boolean {
    // Looks at what the open form holds, not at what changed: an existing pupil counts as soon as
    // the form is filled with their name, while a new draft with only a roll number or birth date
    // doesn't.
    return this.editing && (this.draft.name.trim() !== '' || this.draft.student_no.trim() !== '');
  }

  destroy(): void {
    this.stopLive?.();
    this.dropHandout();
  }
}
