import type { FacebookProfile, RouteParams } from '../platform/ports';
import type { AppContext } from '../services/context';
import { FieldChecks, signUpMaySend } from './FieldChecks';
import { isDone } from '../services/answers';
import { alertAnswer, exchange, type AnswerAlerts } from './shared/exchange';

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

  constructor(
    protected readonly ctx: AppContext,
    _params: RouteParams,
    readonly screen = 'AddUser',
  ) {}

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

  checkphoneno(text: string): void {
    this.checks.checkphoneno(text);
  }
  checkfirstname(text: string): void {
    this.checks.checkfirstname(text);
  }
  checklastname(text: string): void {
    this.checks.checklastname(text);
  }
  checkemail(text: string): void {
    this.checks.checkemail(text);
  }
  checkusername(text: string): void {
    this.checks.checkusername(text);
  }
  checkpassword(text: string): void {
    this.checks.checkpassword(text);
  }
  checkretypepassword(text: string): void {
    this.checks.checkretypepassword(text);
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
    if ((await alertAnswer(dialogs, reply.answer, SIGN_UP_ANSWERS)) && added) nav.go('tab.login');
  }
}
