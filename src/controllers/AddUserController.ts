import type { FacebookProfile, RouteParams } from '../platform/ports';
import type { AppContext } from '../services/context';
import { FieldChecks, signUpMaySend } from './FieldChecks';
import { isDone } from '../services/answers';
import { alertAnswer, exchange, type AnswerAlerts } from './shared/exchange';
import type { Draft } from '../services/drafts';

export const CHECK_FORM = 'Please check the form!!!';
export const USER_ADDED_TITLE = 'User Added';
export const USER_ADDED = 'New user added successfully.';
export const USERNAME_TAKEN = 'Username already exists.';
const SIGN_UP_ANSWERS: AnswerAlerts = {
  done: { title: USER_ADDED_TITLE, text: USER_ADDED },
  other: { title: 'Error', text: USERNAME_TAKEN },
};
/** The earliest date of birth the picker offers. */
export const EARLIEST_DOB = '1960-01-01';

/** The sign-up form, on both its layouts: `AddUser` (one Name field) and `addSocialUser` (first and last name). */
export class AddUserController {
  checks = new FieldChecks();
  /** The Name field of the `AddUser` layout, read when the form is sent. */
  name = '';
  /** The date of birth of the `addSocialUser` layout, as YYYY-MM-DD; not sent. */
  dob = '';
  /** The Facebook profile, when a Facebook login is active. */
  user: FacebookProfile | null = null;
  readonly earliestDob = EARLIEST_DOB;
  /** The form's unsent text; the passwords are never kept. */
  private readonly draft: Draft;

  constructor(
    protected readonly ctx: AppContext,
    _params: RouteParams,
    readonly screen = 'AddUser',
  ) {
    this.draft = ctx.values.drafts.opened(screen, [
      [this, ['name', 'dob']], this.checks.draftPart(['first_name', 'last_name', 'email', 'phoneno', 'username']),
    ]);
  }

  destroy(): void {
    this.draft.left();
  }

  /**
   * Run by the screen once it shows, on the screen's own (reactive) view of the controller: fills the names,
   * e-mail and user name from an active Facebook login, with no checks and no marks.
   */
  async start(): Promise<void> {
    let profile: FacebookProfile;
    try {
      profile = await this.ctx.ports.facebook.profile('id,first_name,last_name,email,birthday');
    } catch {
      return;
    }
    this.user = profile;
    // The profile may come after the parent has begun typing: it fills only the fields not typed in yet.
    const c = this.checks;
    c.first_name ??= profile.first_name;
    c.last_name ??= profile.last_name;
    c.email ??= profile.email;
    c.username ??= profile.email;
  }

  back(): void {
    this.ctx.ports.nav.go('tab.login');
  }

  setName(name: string): void {
    this.name = name;
  }

  setDob(dob: string): void {
    this.dob = dob;
  }

  /** The `name` sent: the Name field, or on the Facebook layout the first and last name joined by one space. */
  private sentName(): string {
    if (this.screen !== 'addSocialUser') return this.name;
    return [this.checks.first_name ?? '', this.checks.last_name ?? ''].filter((part) => part !== '').join(' ');
  }

  async redirect(_dob?: string): Promise<void> {
    const { loading, dialogs, nav } = this.ctx.ports;
    const name = this.sentName();
    if (!signUpMaySend(this.checks)) {
      await dialogs.alert('Error', CHECK_FORM);
      return;
    }
    const c = this.checks;
    const reply = await exchange(
      () => this.ctx.services.AddUserService.addUser(name, c.username ?? '', c.password ?? '', c.phoneno ?? ''),
      { overlay: loading },
    );
    if (!reply) return;
    const added = isDone(reply.answer);
    if (added) this.draft.sent();
    if ((await alertAnswer(dialogs, reply.answer, SIGN_UP_ANSWERS)) && added) nav.go('tab.login');
  }
}
