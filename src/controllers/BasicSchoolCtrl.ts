import type { RouteParams } from '../platform/ports';
import type { AppContext } from '../services/context';
import { alumniImageAddress, portalLogoAddress } from '../services/pictures';
import type { PhotoItem } from '../services/types';
import { enquiryMaySend, FieldChecks } from './FieldChecks';
import type { Draft } from '../services/drafts';
import { folderPhotos, openFolder, showPhoto } from './shared/photos';
import { downloadGuestPhoto } from './shared/download';
import { isDone, isRecord, text } from '../services/answers';
import { exchange } from './shared/exchange';

export interface GuestFolder {
  folder_id: string | number;
  folder_name: string;
}

export interface GuestMember {
  alumni_id: string | number;
  alumni_name: string;
  alumni_description: string;
}

export interface GuestMenuEntry {
  label: string;
  /** The state the entry opens with the current `school_id`; `tab.findschool` opens without it. */
  state: string;
}

/** The only screens whose menu leads to each other: Faculty and Management. */
const STAFF_SCREENS = new Set(['BasicSchoolFaculty', 'TrusteesGuest']);

const isId = (value: unknown): value is string | number => typeof value === 'string' || typeof value === 'number';
const list = (value: unknown): Record<string, unknown>[] => (Array.isArray(value) ? value.filter(isRecord) : []);

/** Every guest screen of a school: its public record, the guest menu, the photo viewers and the enquiry form. */
export class BasicSchoolCtrl {
  readonly school_id: string;
  schoolData: Record<string, unknown> | null = null;
  about_us = '';
  facilities = '';
  nlFolders: GuestFolder[] = [];
  hof: PhotoItem[] = [];
  trustees: GuestMember[] = [];

  picnumber = 0;
  imageSrc = '';
  description = '';
  photo_id: string | number = '';
  /** Whether the screen's viewer is shown. */
  modalOpen = false;

  /** The enquiry form of the Contact us screen. */
  form = new FieldChecks();
  comments = '';
  /** An enquiry is on its way: the button waits for its answer. */
  sending = false;
  /** The enquiry's unsent text. */
  private readonly draft: Draft | null;

  constructor(
    private readonly ctx: AppContext,
    params: RouteParams,
    readonly screen = '',
  ) {
    this.school_id = params.school_id ?? '';
    this.draft = screen === 'BasicSchoolContactUs'
      ? ctx.values.drafts.opened(`${screen}/${this.school_id}`, [[this, ['comments']], this.form.draftPart(['first_name', 'last_name', 'email', 'phoneno'])])
      : null;
  }

  destroy(): void {
    this.draft?.left();
  }

  /** Fetches the school's public record. */
  async start(): Promise<void> {
    const reply = await exchange(() => this.ctx.services.SchoolsRetrieve.getData(this.school_id), {
      overlay: this.ctx.ports.loading,
    });
    const answer = reply?.answer;
    if (!isRecord(answer)) return;
    this.schoolData = answer;
    this.about_us = text(answer.about_us);
    this.facilities = text(answer.facilities);
    this.nlFolders = list(answer.folders)
      .filter((f) => isId(f.folder_id))
      .map((f) => ({ folder_id: f.folder_id as string | number, folder_name: text(f.folder_name) }));
    this.hof = folderPhotos({ photos: answer.hof }) ?? [];
    this.trustees = list(answer.trustees)
      .filter((m) => isId(m.alumni_id))
      .map((m) => ({
        alumni_id: m.alumni_id as string | number,
        alumni_name: text(m.alumni_name),
        alumni_description: text(m.alumni_description),
      }));
  }

  get name(): string {
    return text(this.schoolData?.name);
  }

  /** A field of the school's data as text (empty while the data is missing). */
  schoolText(field: string): string {
    return text(this.schoolData?.[field]);
  }

  /** A header title: the school's name, a space and the page's word; the word alone while the name is missing. */
  titled(word: string): string {
    return this.name ? `${this.name} ${word}` : word;
  }

  /** The school's logo on the member portal, or the empty text while there is none. */
  get logoSrc(): string {
    return portalLogoAddress(this.ctx.client, text(this.schoolData?.logo));
  }

  trusteeImage(alumniId: string | number): string {
    return alumniImageAddress(this.ctx.client, text(alumniId));
  }

  /** The photos of the guest folder opened last, for the folder screen and its viewer. */
  get folderImages1(): PhotoItem[] {
    return this.ctx.values.folderImages1;
  }

  get menu(): GuestMenuEntry[] {
    const staff = STAFF_SCREENS.has(this.screen);
    const entries: (GuestMenuEntry | null)[] = [
      { label: 'About us', state: 'BasicSchoolDetails' },
      staff ? { label: 'Management', state: 'TrusteesGuest' } : null,
      { label: 'Gallery', state: 'BasicSchoolGallery' },
      { label: 'Hall Of Fame', state: 'BasicSchoolHOF' },
      staff ? { label: 'Faculty', state: 'BasicSchoolFaculty' } : null,
      { label: 'Facilities', state: 'BasicSchoolFacilities' },
      { label: this.screen === 'BasicSchoolContactUs' ? 'Add Alumni' : 'Alumni', state: 'BasicSchoolAlumni' },
      { label: 'Contact us', state: 'BasicSchoolContactUs' },
      // The find-school screen lives in the tab frame beside the login screen.
      { label: 'Find school', state: 'tab.findschool' },
    ];
    return entries.filter((e): e is GuestMenuEntry => e !== null);
  }

  openMenuEntry(entry: GuestMenuEntry): void {
    void this.ctx.ports.menus.closeOpen();
    if (entry.state === 'tab.findschool') this.ctx.ports.nav.go('tab.findschool');
    else this.ctx.ports.nav.go(entry.state, { school_id: this.school_id });
  }

  toggleLeft(): void {
    void this.ctx.ports.menus.toggle('left');
  }

  photos2(folderId: string | number): Promise<void> {
    return openFolder(this.ctx, text(folderId), (photos) => {
      this.ctx.values.folderImages1 = photos;
      void this.ctx.ports.nav.go('nlPhotos', { school_id: this.school_id });
    });
  }

  /** Opens the screen's viewer at a photo; the position counts only for the folder photos. */
  showImage(image: string, description: string | undefined, photoId: string | number, position = 0): void {
    showPhoto(this, image, description, photoId, position);
  }

  /** The folder screen's "Back": one step back, to the gallery. */
  goBack(): void {
    this.ctx.ports.nav.back();
  }

  closeModal(): void {
    this.modalOpen = false;
  }

  download(image: string, photoId: string | number): Promise<void> {
    return downloadGuestPhoto(this.ctx.ports, this.schoolData?.name, image, photoId);
  }

  setComments(comments: string): void {
    this.comments = comments;
  }

  async addDetails(comments: string | undefined): Promise<void> {
    const f = this.form;
    const type = 'enquiry';
    const title = `Enquiry from ${f.first_name ?? ''}`;
    const message = `${comments ?? ''} sent by ${f.email ?? ''}, Phone number: ${f.phoneno ?? ''}`;
    const { dialogs, nav } = this.ctx.ports;
    if (!enquiryMaySend(f)) {
      void dialogs.alert('Error', 'Please check the form.');
      return;
    }
    if (this.sending) return;
    this.sending = true;
    // A visitor has no account: the enquiry names no user.
    const reply = await exchange(() => this.ctx.services.sendDetails.send(type, title, message, this.school_id, ''));
    this.sending = false;
    if (!reply) return;
    if (isDone(reply.answer)) {
      this.draft?.sent();
      const ok = await dialogs.alert('Enquiry Submitted', 'The Enquiry form is submitted.\nThank you.');
      if (ok) nav.go('BasicSchoolDetails', { school_id: this.school_id });
    } else {
      void dialogs.alert('Sorry', 'The Enquiry form could not be submitted.\nPlease try again later.');
    }
  }
}
