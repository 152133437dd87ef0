/*
 * Checks the typed name and password, exchanges them for the staff member's session and turns a
 * failure into a message for the form.
 */
import { DeskError } from '../services/DeskApi';
import type { DeskContext } from '../services/context';
import { errorText } from './DeskForm';

export class LoginCtrl {
  username = '';
  password = '';
  error = '';
  busy = false;

  constructor(private readonly desk: DeskContext) {}

  async login(): Promise<void> {
    // A second press while a request is running is ignored.
    if (this.busy) return;
    const t = this.desk.texts;
    if (!this.username.trim() || !this.password) {
      this.error = t.t('Enter your user name and password.');
      return;
    }
    this.busy = true;
    this.error = '';
    try {
      const me = await this.desk.api.login(this.username.trim(), this.password);
      // The password is dropped once accepted; after a failure it stays for another try.
      this.password = '';
      this.desk.session.loggedIn(me);
    } catch (err) {
      this.error = err instanceof DeskError && err.status === 401 ? t.t('Wrong user name or password.') : errorText(this.desk, err);
    } finally {
      this.busy = false;
    }
  }
}
