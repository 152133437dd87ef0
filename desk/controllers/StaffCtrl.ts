// The school's staff: adding a teacher or an admin with their classes, changing one, resetting a password and
// deactivating an account. The server keeps the last admin; the desk says why when it refuses.
import type { ClassRow, StaffRow } from '../../shared/wire';
import type { DeskContext } from '../services/context';
import { DeskForm } from './DeskForm';

/**
 * Applies both to a new account's password in save and to resetPassword: nine characters are
 * refused, ten pass.
 */
export const MIN_PASSWORD = 10;

/**
 * An id of null marks a member not yet stored; save uses it to choose its checks, the id it posts
 * and the closing message.
 */
export interface StaffDraft {
  id: number | null;
  username: string;
  name: string;
  role: 'admin' | 'teacher';
  password: string;
  divisions: number[];
}

/**
 * A function, so that each reset gets a fresh object and divisions array and no draft shares state
 * with an earlier one.
 */
const emptyDraft = (): StaffDraft => ({ id: null, username: '', name: '', role: 'teacher', password: '', divisions: [] });

export class StaffCtrl {
  readonly form: DeskForm;
  staff: StaffRow[] = [];
  classes: ClassRow[] = [];
  draft: StaffDraft = emptyDraft();
  /** The member whose password is being reset, and the new one. */
  resetting: number | null = null;
  newPassword = '';

  constructor(private readonly desk: DeskContext) {
    this.form = new DeskForm(desk);
  }

  start(): Promise<boolean> {
    // The comma expression waits for load and then resolves to an empty text, so a plain load
    // announces nothing as done.
    return this.form.run(async () => (await this.load(), ''));
  }

  private async load(): Promise<void> {
    // Both lists are fetched together and assigned only after both arrive, so a failure of either
    // leaves the previous staff and classes in place.
    const [{ staff }, { classes }] = await Promise.all([
      this.desk.api.get<{ staff: StaffRow[] }>('staff'),
      this.desk.api.get<{ classes: ClassRow[] }>('classes'),
    ]);
    this.staff = staff;
    this.classes = classes;
  }

  roleName(role: StaffRow['role']): string {
    return role === 'admin' ? this.desk.texts.t('School admin') : this.desk.texts.t('Class teacher');
  }

  edit(member: StaffRow): void {
    // The class ids go into a new array, so ticking classes in the draft leaves the listed row as
    // it was.
    this.draft = { id: member.id, username: member.username, name: member.name, role: member.role, password: '', divisions: member.divisions.map((d) => d.id) };
  }

  cancelEdit(): void {
    this.draft = emptyDraft();
  }

  toggleClass(divId: number, on: boolean): void {
    // Taking the id out first prevents duplicates: with [3, 5], switching 5 on gives [3, 5] again,
    // and switching it off gives [3].
    const rest = this.draft.divisions.filter((id) => id !== divId);
    this.draft.divisions = on ? [...rest, divId] : rest;
  }

  async save(): Promise<boolean> {
    const t = this.desk.texts;
    const d = this.draft;
    if (!d.name.trim() || (d.id === null && !d.username.trim())) return this.form.refuse(t.t('A staff member needs a user name and a name.'));
    if (d.id === null && d.password.length < MIN_PASSWORD) {
      return this.form.refuse(t.t('The password needs at least {n} characters.', { n: MIN_PASSWORD }));
    }
    const ok = await this.form.run(async () => {
      // A new member is posted with an empty id. Classes go along for a teacher only, but the
      // draft keeps its ticks, so changing the role back before a successful save loses nothing.
      const body = { ...d, id: d.id ?? '', divisions: d.role === 'teacher' ? d.divisions : [] };
      await this.desk.api.post('staff', body);
      await this.load();
      return d.id === null ? t.t('{name} added.', { name: d.name.trim() }) : t.t('{name} saved.', { name: d.name.trim() });
    });
    // Cleared only after success; a refused or failed save leaves the typed values for another
    // try.
    if (ok) this.draft = emptyDraft();
    return ok;
  }

  async resetPassword(member: StaffRow): Promise<boolean> {
    const t = this.desk.texts;
    if (this.newPassword.length < MIN_PASSWORD) return this.form.refuse(t.t('The password needs at least {n} characters.', { n: MIN_PASSWORD }));
    const ok = await this.form.run(async () => {
      await this.desk.api.post('staff/password', { id: member.id, password: this.newPassword });
      return t.t('The password of {name} is changed; their sessions have ended.', { name: member.name });
    });
    // As in save, a failure keeps the typed password and the open reset.
    if (ok) {
      this.resetting = null;
      this.newPassword = '';
    }
    return ok;
  }

  async deactivate(member: StaffRow): Promise<void> {
    const t = this.desk.texts;
    const sure = await this.desk.dialogs.confirm(
      t.t('Deactivate'),
      t.t('{name} ({username}) will be logged out and can no longer log in.', { name: member.name, username: member.username }),
      t.t('Deactivate'),
    );
    if (!sure) return;
    await this.form.run(async () => {
      await this.desk.api.post('staff/deactivate', { id: member.id });
      // Fetched again inside the same run, so the list comes from the server before the message
      // appears.
      await this.load();
      return t.t('{name} is deactivated.', { name: member.name });
    });
  }

  unsaved(): boolean {
    return this.draft.name.trim() !== '' || this.draft.username.trim() !== '' || this.newPassword !== '';
  }
}
