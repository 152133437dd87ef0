import { isLoggedIn } from '../services/answers';
import type { AppContext } from '../services/context';
import { matchAddress } from './screenMap';

export const PLEASE_SELECT_KID = 'please select kid';

// Screens without a kid that belong to a logged-in user, and the account screens before a login.
const USER_SCREENS = new Set(['ListKid', 'AddKid', 'UserProfileAfterList', 'Today']);
const ACCOUNT_SCREENS = new Set(['AddUser', 'addSocialUser', 'ForgotPassword', 'tab.findschool']);

/** The hardware back key, taking the place of the platform's own step back. */
export async function onBackKey(ctx: AppContext): Promise<void> {
  const { nav, menus, dialogs } = ctx.ports;
  // An open side menu takes the key first; open pop-ups and modals have their own handlers above this one.
  if (await menus.closeOpen()) return;

  const address = nav.current();
  const loggedIn = ctx.values.logged_in;
  if (address === `#/ListKid/${String(loggedIn)}`) {
    await dialogs.systemAlert(PLEASE_SELECT_KID);
    nav.go('ListKid', { user_id: String(loggedIn) });
    return;
  }
  if (address === '#/tab/login') {
    nav.closeApp();
    return;
  }

  const match = matchAddress(address);
  const kidId = match?.params.kid_id;
  if (kidId !== undefined) {
    nav.go('MainMenu', { kid_id: kidId });
  } else if (match && USER_SCREENS.has(match.entry.name)) {
    if (isLoggedIn(loggedIn)) nav.go('ListKid', { user_id: String(loggedIn) });
    else nav.go('tab.login');
  } else if (match && ACCOUNT_SCREENS.has(match.entry.name)) {
    nav.go('tab.login');
  } else if (match?.params.school_id !== undefined || match?.entry.name === 'PushChoices') {
    nav.back();
  } else {
    nav.go('tab.login');
  }
}

/** The hardware menu key: the current screen's left side menu opens, or closes when open. */
export async function onMenuKeyDown(ctx: AppContext): Promise<void> {
  const { menus } = ctx.ports;
  // A menu opened under a modal or pop-up would be hidden behind it.
  if (await menus.overlayOpen()) return;
  await menus.toggle('left');
}
