import { createApp, defineAsyncComponent, markRaw } from 'vue';
import App from './App.vue';
import { buildRouter } from './app/router';
import { appTexts, buildPorts, ionicLoader } from './app/adapters';
import { installTexts, language, LanguageChoice, LANGUAGES, type LanguageCode } from './app/language';
import { tellLanguage } from './controllers/shared/pushPreference';
import { readSettings } from './app/settings';
import { CONTEXT, IONIC, LANGUAGE_CHOICE, REBUILD_COUNT, TABLE_ROWS } from './app/provided';
import { tableRows } from './controllers/shared/table';
import { changeStarts, rebuildCount } from './app/navigation';
import { askOpeningAhead } from './app/ahead';
import { addressOf } from './app/screenMap';
import { startApp } from './app/startup';
import { fetchScreen, onceSettled } from './app/screenComponent';
import { storedLogin } from './services/localstorage';
import { isLoggedIn } from './services/answers';
import { feedHardwareKeys } from './platform/capacitor';
import { createAppContext } from './app/appContext';
import { followOtherTabs, guardLogins } from './app/logins';
import { startPush } from './app/push';
import { spinnerOnLoad } from './app/spinnerOnLoad';
import { whenIdle } from './app/idle';
import { registerServiceWorker } from './app/serviceWorker';
import { IONIC_MODE } from './platform/ionicMode';
import './theme/app.css';

/** The longest the service worker waits for the first screen to settle before it is registered all the same. */
const PRECACHE_LATEST_MS = 10_000;

// Ionic's colours key on its mode class, which its set-up adds: the plain first screen needs them before it.
document.documentElement.classList.add(IONIC_MODE);

const app = createApp(App);
// Ionic is set up after the first screen has shown, or at once by whatever needs it first.
const ionic = ionicLoader(app);
// Screens after the first are built with Ionic set up and i18next there (they fill texts in).
const router = buildRouter(() => Promise.all([ionic(), appTexts.ready()]));
// The context is shared, not reactive: screens copy what they show into their controllers.
const ctx = markRaw(createAppContext(buildPorts(router, ionic), readSettings()));
guardLogins(router, ctx);
// The next screen's opening read goes out with the tap, while the tap's own frame is painted.
changeStarts.ask = (address) => askOpeningAhead(ctx, address);
followOtherTabs(ctx);

app
  .use(router)
  .directive('spinner-on-load', spinnerOnLoad)
  .provide(CONTEXT, ctx)
  .provide(REBUILD_COUNT, rebuildCount)
  .provide(TABLE_ROWS, tableRows)
  // A tap that needs Ionic while it cannot be fetched (offline before anything was cached) meets the
  // lost-connection rule, as a screen whose code cannot be fetched does.
  .provide(IONIC, () => ionic().catch((error: unknown) => {
    void ctx.client.lostConnection();
    throw error;
  }))
  // Server markup goes through the sanitiser, loaded with the first screen that shows some.
  .component('SafeHtml', defineAsyncComponent(() => import('./platform/SafeHtml.vue')));
const languageChoice = new LanguageChoice(appTexts, ctx.ports.store, ctx.ports.device);
// The school server writes its pushes and mails in the app's language: it hears of each choice.
const choose = (code: LanguageCode) => languageChoice.choose(code).then(() => tellLanguage(ctx));
app.provide(LANGUAGE_CHOICE, { languages: LANGUAGES, current: language, choose });
installTexts(app, appTexts);

// A screen whose code cannot be fetched (offline in the browser build) takes the lost-connection path.
router.onError(() => void ctx.client.lostConnection());
feedHardwareKeys();
/**
 * Keys arrive as the device's document events; Ionic, once set up, dispatches the back key by priority. A press
 * before that (no overlay or menu can be open yet) reaches the handler directly.
 */
function registerBackKey(priority: number, handler: () => void): void {
  let ionicTakes = false;
  document.addEventListener('ionBackButton', () => (ionicTakes = true), { once: true });
  document.addEventListener('backbutton', () => setTimeout(() => ionicTakes || handler(), 0));
  void ionic.installed.then((kit) => kit.useBackButton(priority, handler));
}

// A stored login opens the kid list straight after the start: its code and what it needs come at once, beside the
// login screen's, instead of after it.
const login = storedLogin(ctx.storage);
const opening = login && isLoggedIn(login.user_id) ? 'ListKid' : 'tab.login';
if (login && opening === 'ListKid') {
  fetchScreen('ListKid');
  // Its list too, with the session once it is read: the kid list takes that answer when the start opens it.
  void (ctx.ports.session.ready ?? Promise.resolve()).then(() =>
    askOpeningAhead(ctx, addressOf('ListKid', { user_id: String(login.user_id) })));
  void ionic().catch(() => undefined);
  void appTexts.ready().catch(() => undefined);
}
// The service worker's precache downloads every screen: not before the screen the start opens has what it needs
// (or a while has passed, for a start that opens another).
let registered = false;
const register = () => whenIdle(() => {
  if (registered) return;
  registered = true;
  registerServiceWorker();
});
onceSettled(opening, register);
setTimeout(register, PRECACHE_LATEST_MS);

// The first screen shows in the chosen language: its catalogue comes with it.
void Promise.all([router.isReady(), languageChoice.start()]).then(() => {
  app.mount('#app');
  // The other screens' routes once the first screen has shown (a navigation before then adds them itself).
  whenIdle(() => router.addScreenRoutes());
  whenIdle(() => void ionic().catch(() => undefined));
  whenIdle(() => void appTexts.ready().catch(() => undefined));
  void startApp(ctx, {
    registerBackKey,
    onMenuKey: (handler) => document.addEventListener('menubutton', handler),
    // The platform is ready once the stored session is read, so the first requests carry it.
    ready: () => ctx.ports.session.ready ?? Promise.resolve(),
    startPush,
  });
});
