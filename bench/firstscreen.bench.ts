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
import { buildStarter } from './starter';
import type { Bench, BenchFigure } from './types';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const COLD_LOADS = 5;
const SLOW_LOADS = 3;
// Another build set-up of the app may be measured against the same bare page, e.g. a proposed config change.
const oursConfig = resolve(process.env.BELLNOTE_BENCH_VITE_CONFIG ?? join(root, 'vite.config.ts'));
const CPU_SLOWDOWN = 4;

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

/** Shown: the login screen's element is laid out and its page is no longer held invisible for its entry. */
function loginShown(): boolean {
  const el = document.querySelector('[data-screen="tab.login"]');
  if (!el || el.getBoundingClientRect().height === 0) return false;
  const page = el.closest('.ion-page') ?? el;
  return !page.classList.contains('ion-page-invisible') && getComputedStyle(page).opacity === '1';
}

/** The slow profile: a poor mobile connection (400 kbit/s each way, 400 ms round trip) on a 4x slower CPU. */
export const SLOW_NETWORK = { offline: false, latency: 400, downloadThroughput: 50_000, uploadThroughput: 50_000 };

interface Load {
  /** Until the login screen showed. */
  ms: number;
  /** First contentful paint (the splash, where the page has one). */
  fcp: number;
  /** Bytes received for the files that had arrived when the screen showed (CDP encodedDataLength). */
  sent: number;
  files: number;
  /** The same start again in the same browser (service worker and HTTP cache warm), until the screen showed. */
  second?: number;
}

interface LoadOptions { cpu?: boolean; slow?: boolean; second?: boolean }

/** Waits for the login screen and reads when it showed and when the first content was painted. */
async function shownAt(page: Page): Promise<{ ms: number; fcp: number }> {
  const ms = await (await page.waitForFunction(
    'window.__loginShownAt', undefined, { polling: 50, timeout: 120_000 },
  )).jsonValue() as number;
  const fcp = await page.evaluate(
    () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN,
  );
  return { ms, fcp };
}

/** One cold load (new context, empty caches): what arrived before the login screen showed, and when it showed. */
async function coldLoad(browser: Browser, url: string, options: LoadOptions = {}): Promise<Load> {
  // The app's policy forbids eval, which the page-side wait of the test driver uses.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, bypassCSP: true });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    if (options.cpu || options.slow) await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await cdp.send('Network.enable');
    if (options.slow) await cdp.send('Network.emulateNetworkConditions', SLOW_NETWORK);
    // What the browser really received for each address: compressed bodies and headers.
    const addressOf = new Map<string, string>();
    const sent = new Map<string, number>();
    cdp.on('Network.requestWillBeSent', (e) => addressOf.set(e.requestId, e.request.url));
    cdp.on('Network.loadingFinished', (e) => {
      const address = addressOf.get(e.requestId);
      if (address && !sent.has(address)) sent.set(address, e.encodedDataLength);
    });
    // The page notes the frame it first shows the screen in. A wait of the driver's would start only after the load
    // event, with the driver's own script, and report the first frame it got to check, which is late by whatever
    // the page runs right after its first paint.
    await page.addInitScript(`(() => {
      const shown = ${loginShown.toString()};
      const poll = () => (shown() ? (window.__loginShownAt = performance.now()) : requestAnimationFrame(poll));
      requestAnimationFrame(poll);
    })()`);
    await page.goto(url);
    const { ms, fcp } = await shownAt(page);
    const before = await page.evaluate((at) => [
      location.href.split('#')[0],
      ...performance.getEntriesByType('resource')
        .filter((e) => (e as PerformanceResourceTiming).responseEnd <= at)
        .map((e) => e.name),
    ], ms);
    // The last files' events may still be on their way from the browser.
    await page.waitForTimeout(300);
    const counted = before.filter((address) => sent.has(address));
    const load: Load = { ms, fcp, sent: counted.reduce((n, a) => n + sent.get(a)!, 0), files: counted.length };
    if (options.second) {
      // Once the service worker has its cache, a new start as a parent's second visit would be.
      await page.evaluate(async () => {
        const registration = await navigator.serviceWorker?.ready;
        const worker = registration?.active;
        if (worker && worker.state !== 'activated') {
          await new Promise((done) => worker.addEventListener('statechange', () => worker.state === 'activated' && done(null)));
        }
      });
      // Opened anew, as a parent starts the app again: a reload would also count unloading the running app, which
      // the cold start (from a blank page) does not have.
      await page.goto('about:blank');
      await page.goto(url);
      load.second = (await shownAt(page)).ms;
    }
    return load;
  } finally {
    await context.close();
  }
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

async function serve(appDir: string, dataDir: string) {
  const app = await buildServer({ dbFile: join(dataDir, 'bellnote.db'), dataDir, appDir });
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  return { url: `${address}/`, close: () => app.close() };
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
    const sizeOurs = await coldLoad(browser, ours.url);
    const sizeBare = await coldLoad(browser, bare.url);
    // Warm the browser process itself, then alternate so that drift of the machine hits both alike.
    await coldLoad(browser, ours.url, { cpu: true });
    await coldLoad(browser, bare.url, { cpu: true });
    const runs = { ours: [] as Load[], bare: [] as Load[], slow: [] as Load[] };
    for (let i = 0; i < COLD_LOADS; i++) {
      runs.ours.push(await coldLoad(browser, ours.url, { cpu: true, second: true }));
      runs.bare.push(await coldLoad(browser, bare.url, { cpu: true }));
    }
    for (let i = 0; i < SLOW_LOADS; i++) runs.slow.push(await coldLoad(browser, ours.url, { slow: true, second: true }));
    const cold = median(runs.ours.map((l) => l.ms));
    const coldBare = median(runs.bare.map((l) => l.ms));
    const second = median(runs.ours.map((l) => l.second!));
    const slowShown = median(runs.slow.map((l) => l.ms));
    const slowPaint = median(runs.slow.map((l) => l.fcp));
    const slowSecond = median(runs.slow.map((l) => l.second!));
    const kib = (n: number) => n / 1024;
    const figures: BenchFigure[] = [
      {
        figure: `first-screen bytes sent (CDP encodedDataLength; ${sizeOurs.files} vs ${sizeBare.files} files)`,
        value: kib(sizeOurs.sent),
        baseline: kib(sizeBare.sent),
        baselineName: 'bare Ionic Vue page, served the same way',
        unit: 'KiB',
        goal: 'ratio <= 0.50',
        met: sizeOurs.sent / sizeBare.sent <= 0.5,
      },
      {
        figure: `cold start to login screen, ${CPU_SLOWDOWN}x CPU, median of ${COLD_LOADS}`,
        value: cold,
        baseline: coldBare,
        baselineName: 'bare Ionic Vue page',
        unit: 'ms',
        goal: 'ratio <= 0.80',
        met: cold / coldBare <= 0.8,
      },
      {
        figure: `second start (service worker and cache warm) to login screen, ${CPU_SLOWDOWN}x CPU, median of ${COLD_LOADS}`,
        value: second,
        baseline: cold,
        baselineName: 'our cold start',
        unit: 'ms',
        goal: 'ratio <= 0.50',
        met: second / cold <= 0.5,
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
      },
      {
        figure: `first paint (the splash), slow profile, median of ${SLOW_LOADS}`,
        value: slowPaint,
        baseline: slowShown,
        baselineName: 'login screen shown, slow profile',
        unit: 'ms',
        goal: 'ratio <= 0.25',
        met: slowPaint / slowShown <= 0.25,
      },
    ];
    console.log(`\n  first screen: ours ${runs.ours.map((l) => Math.round(l.ms)).join(', ')} ms;`
      + ` bare ${runs.bare.map((l) => Math.round(l.ms)).join(', ')} ms;`
      + ` second start ${runs.ours.map((l) => Math.round(l.second!)).join(', ')} ms;`
      + ` slow profile: paint ${runs.slow.map((l) => Math.round(l.fcp)).join(', ')} ms,`
      + ` login ${runs.slow.map((l) => Math.round(l.ms)).join(', ')} ms,`
      + ` second start ${runs.slow.map((l) => Math.round(l.second!)).join(', ')} ms;`
      + ` sent ${Math.round(kib(sizeOurs.sent))} vs ${Math.round(kib(sizeBare.sent))} KiB`);
    return figures;
  } finally {
    await browser?.close();
    for (const s of servers) await s.close();
    rmSync(work, { recursive: true, force: true });
  }
};

export default firstScreen;
