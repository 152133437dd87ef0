/*
 * Checks the login fields, asks the server and hands the staff member to the callback. The busy
 * flag drops a second submit while one is running, and the password is wiped once accepted.
 */
import { DeskError, type DeskApi, type Me } from '../services/DeskApi';
import { errorText } from './form';

export class LoginCtrl {
  username = '';
  password = '';
  error = '';
  busy = false;

  constructor(
    private readonly api: DeskApi,
    private readonly loggedIn: (me: Me) => void,
  ) {}

  async login(): Promise<void> {
    if (this.busy) return;
    if (!this.username.trim() || !this.password) {
      this.error = 'Enter your user name and password.';
      return;
    }
    this.busy = true;
    this.error = '';
    try {
      const me = await this.api.login(this.username.trim(), this.password);
      this.password = '';
      this.loggedIn(me);
    } catch (err) {
      // At the login a 401 means bad credentials, not an ended session.
      this.error = err instanceof DeskError && err.status === 401 ? 'Wrong user name or password.' : errorText(err);
    } finally {
      this.busy = false;
    }
  }
}
