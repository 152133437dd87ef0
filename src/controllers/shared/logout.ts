// The end of a login on this device: the parent's log-out, and the step taken when the server no longer knows the
// session. Shared by the kid list, the profile screens and every dashboard screen.
import { UNAUTHORISED } from '../../services/ApiClient';
import type { AppContext } from '../../services/context';
import { setPushPreference, storedLogin } from '../../services/localstorage';
import { DRAFTS_KEY } from '../../services/conversations';
import { exchange } from './exchange';
import { CHECK_CONNECTION, REGISTRATION_FAILED } from './pushPreference';
import { isDone, text } from '../../services/answers';
import { READ_MARKS_KEY } from '../../services/readMarks';
import { SEEN_OUTBOX_KEY } from '../../services/seenReports';

export const LOGOUT_TITLE = 'Log out';
export const LOGOUT_QUESTION = 'Are you sure you want to Log out';
export const SESSION_ENDED = 'Your session has ended. Please log in again.';

// Contexts (by their app values) in the middle of a log-out, which deals with an ended session itself.
const loggingOut = new WeakSet<object>();

/**
 * Forgets the login on this device: session, stored login, push preference, the read marks and every record held
 * in the page; then the login screen.
 */
export function endLocalLogin(ctx: AppContext): void {
  ctx.ports.session.set(null);
  ctx.storage.delete_all('user');
  ctx.storage.delete_all(READ_MARKS_KEY);
  ctx.storage.delete_all(SEEN_OUTBOX_KEY);
  // Messages typed and not sent are this parent's: they go with the login.
  ctx.storage.setObject(DRAFTS_KEY, {});
  setPushPreference(ctx.storage, false);
  ctx.values.forget();
  ctx.ports.nav.go('tab.login');
}

/** Log-out: confirmed, the token cleared on the server first, and only then the login forgotten here. */
export async function logout(ctx: AppContext): Promise<void> {
  const { loading, dialogs } = ctx.ports;
  if (!(await dialogs.confirm(LOGOUT_TITLE, LOGOUT_QUESTION))) return;
  const userId = text(storedLogin(ctx.storage)?.user_id);
  loggingOut.add(ctx.values);
  try {
    const reply = await exchange(
      async () => ctx.services.UpdateGCM.update('', userId, await ctx.ports.device.platform()),
      {
        overlay: loading,
        // A session the server no longer knows cannot be logged out of: the parent is logged out here all the same.
        failed: (status) => (status === UNAUTHORISED ? endLocalLogin(ctx) : status !== 0 && dialogs.alert('Error', CHECK_CONNECTION)),
      },
    );
    if (!reply) return;
    if (!isDone(reply.answer)) {
      await dialogs.alert('Error', REGISTRATION_FAILED);
      return;
    }
    // The session ends on the server too. The request takes the token with it as it starts, so the login is
    // forgotten here at once, whatever becomes of that request.
    const ending = ctx.client.post('api', 'logout').catch(() => undefined);
    endLocalLogin(ctx);
    await ending;
  } finally {
    loggingOut.delete(ctx.values);
  }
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

/**
 * Wires the client's ended-session answers to the session-ended step, once for the app's context: every screen
 * meets an ended session the same way, and a log-out in progress is left to end the login itself.
 */
export function endSessionOnUnauthorised(ctx: AppContext): void {
  ctx.client.onUnauthorised(() => (loggingOut.has(ctx.values) ? undefined : sessionEnded(ctx)));
}
