// The first screen against a bare Ionic Vue page (an IonApp with a one-tab bar and one page), both built with the
// project's Vite in this run, with compressed copies, and served by the stand-in server: the bytes the browser
// received before the login screen showed, the time until it shows in Chromium at 4x CPU throttling (median of cold
// loads), the second start of the same browser (service worker and HTTP cache warm), and on the slow profile the
// first paint against the login screen.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { buildServer } from '../server/app';
import { findChromium } from '../tests/e2e/chromium.mjs';
import { logInAsDemoParent } from './screenchange.bench';
import { buildStarter } from './starter';
import { median, unstable } from './stats';
import type { Bench, BenchFigure } from './types';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const COLD_LOADS = 5;
const SLOW_LOADS = 3;
// Another build set-up of the app may be measured against the same bare page, e.g. a proposed config change.
const oursConfig = resolve(process.env.BELLNOTE_BENCH_VITE_CONFIG ?? join(root, 'vite.config.ts'));
const CPU_SLOWDOWN = 4;
/** The most a first visit may download in all, the precache of every screen included. */
const VISIT_KIB = 1024;

// Inside the project (bench/out/ is ignored by git) so that the bare page resolves the project's packages.
export const BARE_FILES: Record<string, string> = {
  'index.html': `<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8" />
    <title>Bare</title>
    <meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover" />
  </head>
  <body>
    <div id="app"></div>
    <script type="module" src="./main.ts"></script>
  </body>
</html>
`,
  'main.ts': `import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';
import { createRouter, createWebHashHistory } from '@ionic/vue-router';
import App from './App.vue';
import Tabs from './Tabs.vue';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import '@ionic/vue/css/flex-utils.css';
import '@ionic/vue/css/display.css';
import '@ionic/vue/css/palettes/dark.system.css';

const router = createRouter({
  history: createWebHashHistory(),
  routes: [
    { path: '/', redirect: '/tab/login' },
    { path: '/tab/', component: Tabs, children: [{ path: 'login', component: () => import('./Login.vue') }] },
  ],
});
const app = createApp(App).use(IonicVue).use(router);
void router.isReady().then(() => app.mount('#app'));
`,
  'App.vue': `<template>
  <ion-app><ion-router-outlet /></ion-app>
</template>
<script setup lang="ts">
import { IonApp, IonRouterOutlet } from '@ionic/vue';
</script>
`,
  'Tabs.vue': `<template>
  <ion-page>
    <ion-tabs>
      <ion-router-outlet />
      <ion-tab-bar slot="bottom">
        <ion-tab-button tab="login" href="/tab/login">
          <ion-icon :icon="person" aria-hidden="true" />
          <ion-label>Log in</ion-label>
        </ion-tab-button>
      </ion-tab-bar>
    </ion-tabs>
  </ion-page>
</template>
<script setup lang="ts">
import { IonIcon, IonLabel, IonPage, IonRouterOutlet, IonTabBar, IonTabButton, IonTabs } from '@ionic/vue';
import { person } from 'ionicons/icons';
</script>
`,
  'Login.vue': `<template>
  <ion-page data-screen="tab.login">
    <ion-header><ion-toolbar><ion-title>Bellnote</ion-title></ion-toolbar></ion-header>
    <ion-content class="ion-padding">Log in</ion-content>
  </ion-page>
</template>
<script setup lang="ts">
import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/vue';
</script>
`,
};

/**
 * In the page from its start: notes in `__shownAt` the frame in which `screen` is first laid out with `ready` inside
 * it, its page no longer held invisible for its entry and no loading overlay over it. A wait of the driver's would
 * start only after the load event, with the driver's own script, and report the first frame it got to check, which
 * is late by whatever the page runs right after its first paint.
 */
const watchFor = (screen: string, ready = '') => `(() => {
  const shown = () => {
    const el = document.querySelector(${JSON.stringify(`[data-screen="${screen}"]`)});
    if (!el || el.getBoundingClientRect().height === 0 || (${JSON.stringify(ready)} && !el.querySelector(${JSON.stringify(ready || '*')}))) return false;
    const page = el.closest('.ion-page') || el;
    if (page.classList.contains('ion-page-invisible') || getComputedStyle(page).opacity !== '1') return false;
    return ![...document.querySelectorAll('ion-loading:not(.overlay-hidden)')].some((e) => getComputedStyle(e).display !== 'none');
  };
  const poll = () => (shown() ? (window.__shownAt = performance.now()) : requestAnimationFrame(poll));
  requestAnimationFrame(poll);
})()`;

/** The slow profile: a poor mobile connection (400 kbit/s each way, 400 ms round trip) on a 4x slower CPU. */
export const SLOW_NETWORK = { offline: false, latency: 400, downloadThroughput: 50_000, uploadThroughput: 50_000 };
/** Slow 4G as the browser's developer tools name it (1.6 Mbit/s down at 90 %, 750 kbit/s up, 562.5 ms latency). */
export const SLOW_4G = { offline: false, latency: 562.5, downloadThroughput: 180 * 1024, uploadThroughput: 84_375 };

interface Load {
  /** Until the screen showed. */
  ms: number;
  /** First contentful paint (the splash, where the page has one). */
  fcp: number;
  /**
   * Bytes of what the page asked for before the screen showed (its own record: headers and compressed bodies), and
   * what the server sent in the whole visit (the service worker's precache too).
   */
  firstScreen: number;
  visit: number;
  /** The same start again in the same browser (service worker and HTTP cache warm), until the screen showed. */
  second?: number;
}

interface LoadOptions {
  cpu?: boolean;
  network?: typeof SLOW_NETWORK;
  second?: boolean;
  /** Waits for the whole visit to end (nothing more sent, the service worker active) before it counts its bytes. */
  whole?: boolean;
  /** Logged in first (at full speed), then every cache emptied: a stored login's start with nothing else kept. */
  loggedIn?: boolean;
}

/** Bytes a server has written to its sockets (headers and compressed bodies: what went over the wire). */
function byteCounter(server: import('node:http').Server): () => number {
  let closed = 0;
  const open = new Set<import('node:net').Socket>();
  server.on('connection', (socket) => {
    open.add(socket);
    socket.on('close', () => {
      closed += socket.bytesWritten;
      open.delete(socket);
    });
  });
  return () => [...open].reduce((n, socket) => n + socket.bytesWritten, closed);
}

type Served = { url: string; written: () => number; close: () => Promise<unknown> };

/** Resolves once nothing more has been sent for `quietMs` (and any service worker of the page is active). */
async function visitDone(page: Page, written: () => number, quietMs = 1500): Promise<void> {
  const quiet = async () => {
    for (let last = -1; last !== written();) {
      last = written();
      await page.waitForTimeout(quietMs);
    }
  };
  await quiet();
  const registered = await page.evaluate(async () => !!(await navigator.serviceWorker?.getRegistration()));
  if (!registered) return;
  await page.evaluate(async () => {
    const worker = (await navigator.serviceWorker.ready).active;
    if (worker && worker.state !== 'activated') {
      await new Promise((done) => worker.addEventListener('statechange', () => worker.state === 'activated' && done(null)));
    }
  });
  await quiet();
}

const LOGGED_IN = ['ListKid', '.kid-row'] as const;

/** One cold load (new context, empty caches): the bytes sent before the screen showed and in the whole visit, and when it showed. */
async function coldLoad(browser: Browser, served: Served, options: LoadOptions = {}): Promise<Load> {
  // The app's policy forbids eval, which the page-side wait of the test driver uses.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, bypassCSP: true });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const [screen, ready] = options.loggedIn ? LOGGED_IN : ['tab.login', ''];
    if (options.loggedIn) {
      await page.goto(served.url);
      await logInAsDemoParent(page);
      await page.locator(LOGGED_IN[1]).first().waitFor();
      await page.evaluate(async () => {
        for (const registration of await navigator.serviceWorker.getRegistrations()) await registration.unregister();
        for (const key of await caches.keys()) await caches.delete(key);
      });
      await page.goto('about:blank');
      await cdp.send('Network.clearBrowserCache');
    }
    if (options.cpu || options.network) await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await cdp.send('Network.enable');
    if (options.network) await cdp.send('Network.emulateNetworkConditions', options.network);
    await page.addInitScript(watchFor(screen, ready));
    const before = served.written();
    await page.goto(served.url);
    const { ms, fcp } = await shownAt(page);
    // Read at the sockets, the figure would also take whatever the app fetches in the idle time right after its
    // screen showed (the next screens' code) and before the driver got to look: the page's own record of what it
    // asked for before the screen showed is exact.
    const firstScreen = await page.evaluate((shown) => (performance.getEntries() as PerformanceResourceTiming[])
      .filter((e) => (e.entryType === 'navigation' || e.entryType === 'resource') && e.startTime <= shown)
      .reduce((n, e) => n + e.transferSize, 0), ms);
    if (options.whole || options.second) await visitDone(page, served.written);
    const load: Load = { ms, fcp, firstScreen, visit: served.written() - before };
    if (options.second) {
      // Opened anew, as a parent starts the app again: a reload would also count unloading the running app, which
      // the cold start (from a blank page) does not have.
      await page.goto('about:blank');
      await page.goto(served.url);
      load.second = (await shownAt(page)).ms;
    }
    return load;
  } finally {
    await context.close();
  }
}

/** Waits for the watched screen and reads when it showed and when the first content was painted. */
async function shownAt(page: Page): Promise<{ ms: number; fcp: number }> {
  const ms = await (await page.waitForFunction(
    'window.__shownAt', undefined, { polling: 50, timeout: 120_000 },
  )).jsonValue() as number;
  const fcp = await page.evaluate(
    () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN,
  );
  return { ms, fcp };
}

async function serve(appDir: string, dataDir: string): Promise<Served> {
  const app = await buildServer({ dbFile: join(dataDir, 'bellnote.db'), dataDir, appDir });
  const written = byteCounter(app.server);
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  return { url: `${address}/`, written, close: () => app.close() };
}

const firstScreen: Bench = async () => {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no Chromium found (set CHROMIUM_PATH or put chromium on PATH)');
  const work = mkdtempSync(join(tmpdir(), 'bellnote-bench-'));
  const servers: { close: () => Promise<unknown> }[] = [];
  let browser: Browser | undefined;
  try {
    const oursOut = join(work, 'ours');
    const bareOut = join(work, 'bare');
    await build({ root, configFile: oursConfig, logLevel: 'error', build: { outDir: oursOut, emptyOutDir: true } });
    await buildStarter('starter-first', BARE_FILES, bareOut);
    const ours = await serve(oursOut, mkdtempSync(join(work, 'data-')));
    servers.push(ours);
    const bare = await serve(bareOut, mkdtempSync(join(work, 'data-')));
    servers.push(bare);

    browser = await chromium.launch({
      executablePath,
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-gpu'],
    });
    const sizeOurs = await coldLoad(browser, ours, { whole: true });
    const sizeBare = await coldLoad(browser, bare, { whole: true });
    // Warm the browser process itself, then alternate so that drift of the machine hits both alike.
    await coldLoad(browser, ours, { cpu: true });
    await coldLoad(browser, bare, { cpu: true });
    const runs = { ours: [] as Load[], bare: [] as Load[], slow: [] as Load[], kids: [] as Load[], bareSlow4g: [] as Load[] };
    for (let i = 0; i < COLD_LOADS; i++) {
      runs.ours.push(await coldLoad(browser, ours, { cpu: true, second: true }));
      runs.bare.push(await coldLoad(browser, bare, { cpu: true }));
    }
    for (let i = 0; i < SLOW_LOADS; i++) runs.slow.push(await coldLoad(browser, ours, { network: SLOW_NETWORK, second: true }));
    for (let i = 0; i < SLOW_LOADS; i++) {
      runs.kids.push(await coldLoad(browser, ours, { network: SLOW_4G, second: true, loggedIn: true }));
      runs.bareSlow4g.push(await coldLoad(browser, bare, { network: SLOW_4G, second: true }));
    }
    const ms = (loads: Load[], key: 'ms' | 'fcp' | 'second' = 'ms') => loads.map((l) => l[key]!);
    const cold = median(ms(runs.ours));
    const coldBare = median(ms(runs.bare));
    const second = median(ms(runs.ours, 'second'));
    const slowShown = median(ms(runs.slow));
    const slowPaint = median(ms(runs.slow, 'fcp'));
    const slowSecond = median(ms(runs.slow, 'second'));
    const kids = median(ms(runs.kids));
    const kidsSecond = median(ms(runs.kids, 'second'));
    const kib = (n: number) => n / 1024;
    const starter = 'starter Ionic Vue page, the app\'s build settings';
    const figures: BenchFigure[] = [
      {
        figure: 'first-screen bytes on the wire, asked for until the login screen showed',
        value: kib(sizeOurs.firstScreen),
        baseline: kib(sizeBare.firstScreen),
        baselineName: `${starter}, served the same way`,
        unit: 'KiB',
        goal: 'ratio <= 0.50',
        met: sizeOurs.firstScreen / sizeBare.firstScreen <= 0.5,
      },
      {
        // Everything a first visit downloads while the parent stays on the login screen.
        figure: 'first-visit bytes on the wire, the whole visit (service worker precache included)',
        value: kib(sizeOurs.visit),
        baseline: kib(sizeBare.visit),
        baselineName: `${starter}, served the same way`,
        unit: 'KiB',
        goal: `<= ${VISIT_KIB} KiB`,
        met: kib(sizeOurs.visit) <= VISIT_KIB,
      },
      {
        figure: `cold start to login screen, ${CPU_SLOWDOWN}x CPU, median of ${COLD_LOADS}`,
        value: cold,
        baseline: coldBare,
        baselineName: starter,
        unit: 'ms',
        goal: 'ratio <= 0.80',
        met: cold / coldBare <= 0.8,
        unstable: unstable(ms(runs.bare), cold / coldBare, 0.8),
      },
      {
        figure: `second start (service worker and cache warm) to login screen, ${CPU_SLOWDOWN}x CPU, median of ${COLD_LOADS}`,
        value: second,
        baseline: cold,
        baselineName: 'our cold start',
        unit: 'ms',
        goal: 'ratio <= 0.50',
        met: second / cold <= 0.5,
        unstable: unstable(ms(runs.ours), second / cold, 0.5),
      },
      {
        // On this machine's loopback the cold start sends its bytes at once: what a warm cache saves shows here.
        figure: `second start (service worker and cache warm) to login screen, slow profile, median of ${SLOW_LOADS}`,
        value: slowSecond,
        baseline: slowShown,
        baselineName: 'our cold start, slow profile',
        unit: 'ms',
        goal: 'ratio <= 0.50',
        met: slowSecond / slowShown <= 0.5,
        unstable: unstable(ms(runs.slow), slowSecond / slowShown, 0.5),
      },
      {
        figure: `first paint (the splash), slow profile, median of ${SLOW_LOADS}`,
        value: slowPaint,
        baseline: slowShown,
        baselineName: 'login screen shown, slow profile',
        unit: 'ms',
        goal: 'ratio <= 0.25',
        met: slowPaint / slowShown <= 0.25,
        unstable: unstable(ms(runs.slow), slowPaint / slowShown, 0.25),
      },
      {
        figure: `logged-in start to the kid list (listed, no overlay), slow 4G, ${CPU_SLOWDOWN}x CPU, nothing cached, median of ${SLOW_LOADS}`,
        value: kids,
        baseline: median(ms(runs.bareSlow4g)),
        baselineName: `${starter}, its first page`,
        unit: 'ms',
        goal: '<= 1500 ms',
        met: kids <= 1500,
      },
      {
        figure: `logged-in second start to the kid list, slow 4G, ${CPU_SLOWDOWN}x CPU, service worker and cache warm, median of ${SLOW_LOADS}`,
        value: kidsSecond,
        baseline: median(ms(runs.bareSlow4g, 'second')),
        baselineName: `${starter}, its first page, HTTP cache warm`,
        unit: 'ms',
        goal: '<= 500 ms',
        met: kidsSecond <= 500,
      },
    ];
    const list = (loads: Load[], key: 'ms' | 'fcp' | 'second' = 'ms') => ms(loads, key).map(Math.round).join(', ');
    console.log(`\n  first screen: ours ${list(runs.ours)} ms; starter ${list(runs.bare)} ms;`
      + ` second start ${list(runs.ours, 'second')} ms;`
      + ` slow profile: paint ${list(runs.slow, 'fcp')} ms, login ${list(runs.slow)} ms, second start ${list(runs.slow, 'second')} ms;`
      + ` slow 4G logged in: kid list ${list(runs.kids)} ms, second ${list(runs.kids, 'second')} ms;`
      + ` starter ${list(runs.bareSlow4g)} ms, second ${list(runs.bareSlow4g, 'second')} ms;`
      + ` sent before the first screen ${Math.round(kib(sizeOurs.firstScreen))} vs ${Math.round(kib(sizeBare.firstScreen))} KiB,`
      + ` whole visit ${Math.round(kib(sizeOurs.visit))} vs ${Math.round(kib(sizeBare.visit))} KiB`);
    return figures;
  } finally {
    await browser?.close();
    for (const s of servers) await s.close();
    rmSync(work, { recursive: true, force: true });
  }
};

export default firstScreen;
