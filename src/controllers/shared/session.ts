// The end of a login on this device: the parent's log-out, and the step taken when the server no longer knows the
// session. Shared by the kid list, the profile screens and every dashboard screen.
import { statusOf } from '../../services/ApiClient';
import type { AppContext } from '../../services/context';
import { setPushPreference, storedLogin } from '../../services/localstorage';
import { CHECK_CONNECTION, REGISTRATION_FAILED } from './pushPreference';
import { isDone, text } from '../../services/answers';

export const LOGOUT_TITLE = 'Log out';
export const LOGOUT_QUESTION = 'Are you sure you want to Log out';
export const SESSION_ENDED = 'Your session has ended. Please log in again.';

const UNAUTHORISED = 401;

/** Forgets the login on this device: session, stored login, push preference; then the login screen. */
function endLocalLogin(ctx: AppContext): void {
  ctx.ports.session.set(null);
  ctx.storage.delete_all('user');
  setPushPreference(ctx.storage, false);
  ctx.values.logged_in = 0;
  ctx.ports.nav.go('tab.login');
}

/** Log-out: confirmed, the token cleared on the server first, and only then the login forgotten here. */
export async function logout(ctx: AppContext): Promise<void> {
  const { loading, dialogs } = ctx.ports;
  if (!(await dialogs.confirm(LOGOUT_TITLE, LOGOUT_QUESTION))) return;
  const userId = text(storedLogin(ctx.storage)?.user_id);
  loading.show();
  try {
    const answer = await ctx.services.UpdateGCM.update('', userId, await ctx.ports.device.platform());
    if (!isDone(answer)) {
      loading.hide();
      await dialogs.alert('Error', REGISTRATION_FAILED);
      return;
    }
  } catch (failure) {
    loading.hide();
    // A session the server no longer knows cannot be logged out of: the parent is logged out here all the same.
    if (statusOf(failure) === UNAUTHORISED) endLocalLogin(ctx);
    else if (statusOf(failure) !== 0) await dialogs.alert('Error', CHECK_CONNECTION);
    return;
  }
  loading.hide();
  // The session ends on the server too. The request takes the token with it as it starts, so the login is
  // forgotten here at once, whatever becomes of that request.
  const ending = ctx.client.post('api', 'logout').catch(() => undefined);
  endLocalLogin(ctx);
  await ending;
}

/**
 * What a screen does when the server answers 401 (no session: a new browser tab, or a session ended by a
 * password reset): the stored login is of no use any more, so the parent is sent to log in again.
 */
export async function sessionEnded(ctx: AppContext): Promise<void> {
  ctx.ports.loading.hide();
  endLocalLogin(ctx);
  await ctx.ports.dialogs.alert('Sorry', SESSION_ENDED);
}
