// The desk's start-up: its texts, the one client, the session check, then the frame.
import { createApp, markRaw, reactive } from 'vue';
import { IonicVue } from '@ionic/vue';
import App from './App.vue';
import { ionicDialogs } from './app/dialogs';
import { DESK } from './app/provided';
import { deskRouter } from './app/router';
import { installDeskTexts, deskTexts } from './app/texts';
import type { DeskContext } from './services/context';
import { DeskApi } from './services/DeskApi';
import { LiveFeed } from './services/LiveFeed';
import { DeskSession } from './services/session';
import './desk.css';

async function start(): Promise<void> {
  const texts = await deskTexts(navigator.languages);
  const session = reactive(new DeskSession());
  const desk: DeskContext = markRaw({
    api: new DeskApi((url, init) => fetch(url, init)),
    session,
    texts,
    dialogs: ionicDialogs(texts),
    live: new LiveFeed((url) => new EventSource(url)),
  });
  // The cookie session may still be live from an earlier visit; the router's first check needs to know.
  await desk.api.me().then(
    (me) => session.loggedIn(me),
    () => undefined,
  );
  session.checked = true;
  const app = createApp(App).use(IonicVue, { mode: 'md' }).use(deskRouter(desk)).provide(DESK, desk);
  installDeskTexts(app, texts);
  app.mount('#desk');
}

void start();
