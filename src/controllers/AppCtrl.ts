import type { Dialogs, RouteParams } from '../platform/ports';
import type { AppContext } from '../services/context';
import { FieldChecks, resetFormMaySend } from './FieldChecks';
import { onTokenReceived, registerAfterLogin } from './shared/pushPreference';
import { isLoggedIn, isRecord, text } from '../services/answers';
import { alertAnswer, exchange, type AnswerAlerts } from './shared/exchange';

const TOO_MANY = 429;

export const WRONG_LOGIN = 'Incorrect Username or Password';
export const TRY_AGAIN = 'Please try again.';
// The server holds back a name or address after repeated failures (429): trying again at once only meets it again.
export const WAIT_THEN_TRY = 'Too many tries. Please wait a few minutes and try again.';
export const CHECK_EMAIL = 'Please check the email address';
export const FACEBOOK_FAILED = 'Facebook login failed';
// Facebook grants only these two to an app like this one; asking for more makes every login fail.
export const FACEBOOK_PERMISSIONS = ['public_profile', 'email'];

/** The answer words of the reset-mail request, with what each shows. */
const RESET_ANSWERS: AnswerAlerts = {
  words: {
    MAIL_SENT: { title: 'Email sent', text: 'A link has been sent to your\nemail account.' },
    MAIL_NOT_SENT: { title: 'Sorry', text: 'Some technical problem.\nPlease try again later.' },
    INVALID_EMAIL: { title: 'Sorry', text: 'Invalid Email ID' },
  },
};
/** The words after which OK closes the reset window. */
const RESET_CLOSES = new Set(['MAIL_SENT', 'MAIL_NOT_SENT']);

/** A failed login or reset request: nothing for a lost connection (its own alert shows), else what to do next. */
async function failedAlert(dialogs: Dialogs, status: number): Promise<void> {
  if (status !== 0) await dialogs.alert('Error', status === TOO_MANY ? WAIT_THEN_TRY : TRY_AGAIN);
}

/** The login screen and its password-reset window (also the `ForgotPassword` screen). */
export class AppCtrl {
  username1 = '';
  password1 = '';
  /** Whether the reset window `image-modal1` is shown. */
  resetOpen = false;
  checks = new FieldChecks({ resetEmail: true });
  /** The Facebook login is offered only where the build has one and the installation set its app id. */
  readonly facebookOffered: boolean;
  private readonly stopTokenLog: () => void;

  constructor(
    private readonly ctx: AppContext,
    _params: RouteParams,
    private readonly screen = 'tab.login',
  ) {
    this.stopTokenLog = onTokenReceived(ctx, (_token, platform) => ctx.ports.logger.log('Got token', platform));
    if (screen === 'ForgotPassword') this.resetOpen = true;
    this.facebookOffered = ctx.ports.facebook.offered && ctx.settings.facebookAppId !== '';
  }

  async checkup(username = this.username1, password = this.password1): Promise<void> {
    const { loading, dialogs, session, nav } = this.ctx.ports;
    const pending = this.ctx.services.LoginOrvid.checkup1(username, password);
    // Hidden by the push registration after a login, or here when the login fails.
    loading.show();
    const reply = await exchange(() => pending, {
      failed: (status) => {
        loading.hide();
        return failedAlert(dialogs, status);
      },
    });
    if (!reply) return;
    const { answer } = reply;
    // A refusal is a bare 0 or empty answer, or a record without a user.
    if (!isRecord(answer) || !isLoggedIn(answer.user_id)) {
      loading.hide();
      await dialogs.alert('Error', WRONG_LOGIN);
      return;
    }
    // The session token is kept apart from the stored login record, in the platform's session store.
    const userId = text(answer.user_id);
    const { session_token: token, ...record } = answer;
    session.set(typeof token === 'string' && token ? token : null);
    this.ctx.storage.setObject('user', { userData: record });
    this.ctx.values.logged_in = record.user_id as string | number;
    // Cleared only once the kid list is shown: until then the login screen is what the parent sees.
    void nav.go('ListKid', { user_id: userId }).then((shown) => {
      if (shown) this.password1 = '';
    });
    await registerAfterLogin(this.ctx, userId);
  }

  showPage(): void {
    this.openModal();
  }

  openModal(): void {
    this.resetOpen = true;
  }

  closeModal(): void {
    this.resetOpen = false;
    // The reset screen is nothing but the window: closing it returns to the login screen.
    if (this.screen === 'ForgotPassword') this.ctx.ports.nav.go('tab.login');
  }

  async send(): Promise<void> {
    const { loading, dialogs } = this.ctx.ports;
    if (!resetFormMaySend(this.checks)) {
      await dialogs.alert('Error', CHECK_EMAIL);
      return;
    }
    const reply = await exchange(() => this.ctx.services.sendEmail.resetPassword(this.checks.email ?? ''), {
      overlay: loading,
      failed: (status) => failedAlert(dialogs, status),
    });
    if (!reply) return;
    const closedWithOk = await alertAnswer(dialogs, reply.answer, RESET_ANSWERS);
    if (closedWithOk && RESET_CLOSES.has(String(reply.answer))) this.closeModal();
  }

  redirect(): void {
    this.ctx.ports.nav.go('AddUser');
  }

  async fbLogin(): Promise<void> {
    let status = '';
    try {
      status = (await this.ctx.ports.facebook.login(FACEBOOK_PERMISSIONS)).status;
    } catch {
      status = '';
    }
    if (status === 'connected') {
      this.ctx.ports.logger.log('Facebook login succeeded');
      this.ctx.ports.nav.go('AddUser');
    } else {
      await this.ctx.ports.dialogs.systemAlert(FACEBOOK_FAILED);
    }
  }

  destroy(): void {
    this.stopTokenLog();
    this.resetOpen = false;
  }
}
