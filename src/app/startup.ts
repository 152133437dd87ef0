import { isLoggedIn } from '../services/answers';
import type { AppContext } from '../services/context';
import { storedLogin } from '../services/localstorage';
import { linkFromAddress } from '../services/linkAddress';
import { onBackKey, onMenuKeyDown } from './keys';

export const BACK_KEY_PRIORITY = 100;

export interface StartupHooks {
  /** Registers the back-key handler with the platform at the given priority. */
  registerBackKey(priority: number, handler: () => void): void;
  /** Attaches the menu-key handler. */
  onMenuKey(handler: () => void): void;
  /** Resolves when the device platform reports that it is ready. */
  ready(): Promise<void>;
  /** Starts the push registration and installs its handlers; start-up does not wait for it. */
  startPush(ctx: AppContext): void;
}

/** The start-up routine, run once per launch after the screen map is set up. */
export async function startApp(ctx: AppContext, hooks: StartupHooks): Promise<void> {
  const { ports, values } = ctx;
  ports.facebook.init(ctx.settings.facebookAppId);
  hooks.registerBackKey(BACK_KEY_PRIORITY, () => void onBackKey(ctx));

  await hooks.ready();

  hooks.onMenuKey(() => void onMenuKeyDown(ctx));
  if (ports.splash.available()) {
    ports.splash.show();
    ports.clock.setTimeout(() => ports.splash.hide(), 100);
  }
  hooks.startPush(ctx);

  const login = storedLogin(ctx.storage);
  values.logged_in = (login?.user_id as string | number | undefined) ?? 0;

  // Opened from a school's link-code slip: the kid list (after a login, if need be) goes on to the link screen.
  values.pendingLink = linkFromAddress(ports.nav.current());
  ports.loading.show({ text: 'Please Wait...' });
  if (isLoggedIn(values.logged_in)) {
    ports.logger.log('AUTH USER');
    ports.nav.go('ListKid', { user_id: String(values.logged_in) });
  } else {
    values.logged_in = 0;
    ports.logger.log('UNAUTH USER');
    ports.nav.go('tab.login');
  }
  ports.loading.hide();

  if (ports.keyboard.available()) ports.keyboard.hideAccessoryBar();
  if (ports.statusBar.available()) ports.statusBar.styleDefault();

  // The first screen's requests may meet the lost connection too: the alert shows once.
  if ((await ports.network.connectionType()) === 'none') await ctx.client.lostConnection();
}
