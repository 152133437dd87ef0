// The push preference and the device-token record on the server, kept in step with the user: registration after
// login and when a token arrives, the dashboard toggle. Log-out (which clears the token) is in logout.ts.
import { handledByClient, statusOf } from '../../services/ApiClient';
import type { AppContext } from '../../services/context';
import { pushPreferenceOn, setPushPreference, storedLogin } from '../../services/localstorage';
import { alertUnlessShown, exchange } from './exchange';
import { isDone, text } from '../../services/answers';

export const REGISTRATION_FAILED = 'Registration Information sending failed. Please try again.';
export const CHECK_CONNECTION = 'Please Check your internet connection.';
export const PUSH_DISABLED = 'Push Notifications disabled.';
export const PUSH_ENABLED = 'Push Notifications enabled.';


/** The toggle's position for a dashboard screen being built: on only when `pn` is the number 1. */
export function pushToggleSetup(ctx: AppContext): { checked: boolean } {
  const push = ctx.storage.getObject('push');
  ctx.ports.logger.log('toggle check-->', JSON.stringify(push.pn) ?? 'undefined');
  return { checked: push.pn === 1 };
}

/** Right after a login: push on, the login's overlay hidden, the device token sent when there is one. */
export async function registerAfterLogin(ctx: AppContext, userId: string): Promise<void> {
  setPushPreference(ctx.storage, true);
  ctx.ports.loading.hide();
  const token = ctx.values.GCMRegID;
  // Without a token there is nothing worth sending; the push start-up registers it as soon as it arrives.
  if (!token) {
    ctx.ports.logger.log('No push token yet: it is registered when it arrives');
  } else {
    try {
      const answer = await ctx.services.UpdateGCM.update(token, userId, await ctx.ports.device.platform());
      if (!isDone(answer)) await ctx.ports.dialogs.alert('Error', REGISTRATION_FAILED);
    } catch (failure) {
      if (!handledByClient(failure)) await ctx.ports.dialogs.alert('Error', CHECK_CONNECTION);
    }
  }
  await tellLanguage(ctx);
}

/**
 * Tells the school server the language the app speaks, for the pushes and mails it writes. Quiet: a server without
 * the action, or a failure, leaves its texts in the language it had.
 */
export async function tellLanguage(ctx: AppContext): Promise<void> {
  const login = storedLogin(ctx.storage);
  if (!login) return;
  try {
    await ctx.services.UpdateLanguage.update(text(login.user_id), ctx.ports.texts.language());
  } catch (failure) {
    ctx.ports.logger.log('Language not told to the server:', statusOf(failure));
  }
}

/**
 * Sends a token that arrived after the login (or at a start-up with a stored login) while push is on. Quiet:
 * it runs behind whatever screen is shown, and a failure only means no pushes until the next login or toggle.
 */
export async function registerArrivedToken(ctx: AppContext): Promise<void> {
  const login = storedLogin(ctx.storage);
  const token = ctx.values.GCMRegID;
  // The stored login stands for the session: on the web that lives in a cookie no script can read.
  if (!login || !token || !pushPreferenceOn(ctx.storage)) return;
  try {
    const answer = await ctx.services.UpdateGCM.update(token, text(login.user_id), await ctx.ports.device.platform());
    if (!isDone(answer)) ctx.ports.logger.log('Push token registration refused');
  } catch (failure) {
    ctx.ports.logger.log('Push token registration failed:', statusOf(failure));
  }
}

/** The "Push Notifications" toggle: clears or registers the token, then remembers the choice. */
export async function updateGCMID(ctx: AppContext, checked: boolean): Promise<void> {
  const { loading, dialogs, logger } = ctx.ports;
  const login = storedLogin(ctx.storage);
  if (!login) {
    logger.log('Push toggle without a stored login');
    return;
  }
  const token = checked ? ctx.values.GCMRegID : '';
  if (checked && !token) {
    // No token yet: the choice is kept, and the token is registered the moment the push service hands it out.
    setPushPreference(ctx.storage, true);
    await dialogs.alert('Alert', PUSH_ENABLED);
    return;
  }
  const reply = await exchange(
    async () => ctx.services.UpdateGCM.update(token, text(login.user_id), await ctx.ports.device.platform()),
    { overlay: loading, failed: alertUnlessShown(dialogs, 'Error', CHECK_CONNECTION) },
  );
  if (!reply) return;
  if (isDone(reply.answer)) {
    setPushPreference(ctx.storage, checked);
    await dialogs.alert('Alert', checked ? PUSH_ENABLED : PUSH_DISABLED);
  } else {
    await dialogs.alert('Error', REGISTRATION_FAILED);
  }
}

type TokenListener = (token: string, platform: string) => void;
const tokenListeners = new WeakMap<object, Set<TokenListener>>();

/** Hears each token the push service hands out while the caller lives; returns the way to stop. */
export function onTokenReceived(ctx: AppContext, listener: TokenListener): () => void {
  let listeners = tokenListeners.get(ctx.values);
  if (!listeners) tokenListeners.set(ctx.values, (listeners = new Set()));
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** A token from the push service: kept as `GCMRegID`, told to listeners, and registered when a login waits for it. */
export async function tokenArrived(ctx: AppContext, token: string): Promise<void> {
  ctx.values.GCMRegID = token;
  const platform = await ctx.ports.device.platform();
  for (const listener of tokenListeners.get(ctx.values) ?? []) listener(token, platform);
  await registerArrivedToken(ctx);
}
