import { createApp, defineAsyncComponent, markRaw } from 'vue';
import { IonicVue, useBackButton } from '@ionic/vue';
import App from './App.vue';
import { buildRouter } from './app/router';
import { appTexts, buildPorts } from './app/adapters';
import { installTexts, language, LanguageChoice, LANGUAGES } from './app/language';
import { readSettings } from './app/settings';
import { CONTEXT, LANGUAGE_CHOICE, MARKUP_TEXT, REBUILD_COUNT, TABLE_ROWS } from './app/provided';
import { tableRows } from './controllers/shared/table';
import { rebuildCount } from './app/navigation';
import { htmlToText } from './platform/text';
import { startApp } from './app/startup';
import { feedHardwareKeys } from './platform/capacitor';
import { createAppContext } from './app/context';
import { startPush } from './app/push';
import { spinnerOnLoad } from './app/spinnerOnLoad';
import { whenIdle } from './app/idle';
import { registerServiceWorker } from './app/serviceWorker';
import './theme/app.css';

const router = buildRouter();
// The context is shared, not reactive: screens copy what they show into their controllers.
const ctx = markRaw(createAppContext(buildPorts(router), readSettings()));

// Keys arrive as the device's document events; Ionic dispatches the back key by priority.
const app = createApp(App)
  .use(IonicVue, { hardwareBackButton: true, innerHTMLTemplatesEnabled: true, mode: 'md' })
  .use(router)
  .directive('spinner-on-load', spinnerOnLoad)
  .provide(CONTEXT, ctx)
  .provide(REBUILD_COUNT, rebuildCount)
  .provide(MARKUP_TEXT, htmlToText)
  .provide(TABLE_ROWS, tableRows)
  // Server markup goes through the sanitiser, loaded with the first screen that shows some.
  .component('SafeHtml', defineAsyncComponent(() => import('./platform/SafeHtml.vue')));
const languageChoice = new LanguageChoice(appTexts, ctx.ports.store, ctx.ports.device);
app.provide(LANGUAGE_CHOICE, { languages: LANGUAGES, current: language, choose: (code) => languageChoice.choose(code) });
installTexts(app, appTexts);

// A screen whose code cannot be fetched (offline in the browser build) takes the lost-connection path.
router.onError(() => void ctx.client.lostConnection());
feedHardwareKeys();
// The first screen shows in the chosen language: its catalogue comes with it.
void Promise.all([router.isReady(), languageChoice.start()]).then(() => {
  app.mount('#app');
  // The other screens' routes once the first screen has shown (a navigation before then adds them itself).
  whenIdle(() => router.addScreenRoutes());
  whenIdle(registerServiceWorker);
  void startApp(ctx, {
    registerBackKey: (priority, handler) => useBackButton(priority, handler),
    onMenuKey: (handler) => document.addEventListener('menubutton', handler),
    // The platform is ready once the stored session is read, so the first requests carry it.
    ready: () => ctx.ports.session.ready ?? Promise.resolve(),
    startPush,
  });
});
