// The first screen against a bare Ionic Vue page (an IonApp with a one-tab bar and one page), both built with the
// project's Vite in this run and served by the stand-in server: the JS+CSS (gzip) loaded before the login screen
// shows, and the time until it shows in Chromium at 4x CPU throttling (median of cold loads).
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import vue from '@vitejs/plugin-vue';
import { chromium, type Browser } from 'playwright-core';
import { build } from 'vite';
import { buildServer } from '../server/app';
import { findChromium } from '../tests/e2e/chromium.mjs';
import type { Bench, BenchFigure } from './types';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const COLD_LOADS = 5;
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

interface Load { ms: number; bytes: number; gzip: number; files: number }

/** One cold load (new context, empty cache): what JS and CSS arrived before the screen showed, and when it showed. */
async function coldLoad(browser: Browser, url: string, throttle: boolean): Promise<Load> {
  // The timed loads read no bodies: fetching them over the driver's connection would slow the page it measures.
  const collect = !throttle;
  // The app's policy forbids eval, which the page-side wait of the test driver uses.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, bypassCSP: true });
  try {
    const page = await context.newPage();
    if (throttle) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    }
    // Every script and style sheet by address; which of them counts is decided by the page's own timeline, since
    // the events of late chunks may reach this process in any order.
    const bodies = new Map<string, Promise<Buffer | null>>();
    page.on('response', (response) => {
      if (!collect) return;
      const type = response.request().resourceType();
      if (type === 'script' || type === 'stylesheet' || /\.(js|css)$/.test(new URL(response.url()).pathname)) {
        bodies.set(response.url(), response.body().catch(() => null));
      }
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
    const ms = await (await page.waitForFunction(
      'window.__loginShownAt', undefined, { polling: 50, timeout: 60_000 },
    )).jsonValue() as number;
    const before = await page.evaluate((shownAt) => performance.getEntriesByType('resource')
      .filter((e) => (e as PerformanceResourceTiming).responseEnd <= shownAt)
      .map((e) => e.name), ms);
    const files: Buffer[] = [];
    for (const address of before) {
      const body = await bodies.get(address);
      if (body) files.push(body);
    }
    return {
      ms,
      bytes: files.reduce((n, b) => n + b.length, 0),
      gzip: files.reduce((n, b) => n + gzipSync(b).length, 0),
      files: files.length,
    };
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
  const bareSrc = join(root, 'bench', 'out', `bare-${process.pid}`);
  const servers: { close: () => Promise<unknown> }[] = [];
  let browser: Browser | undefined;
  try {
    mkdirSync(bareSrc, { recursive: true });
    for (const [name, text] of Object.entries(BARE_FILES)) writeFileSync(join(bareSrc, name), text);
    const oursOut = join(work, 'ours');
    const bareOut = join(work, 'bare');
    await build({ root, configFile: oursConfig, logLevel: 'error', build: { outDir: oursOut, emptyOutDir: true } });
    await build({
      root: bareSrc, configFile: false, base: './', logLevel: 'error', plugins: [vue()],
      build: { outDir: bareOut, emptyOutDir: true, target: 'es2022' },
    });
    const ours = await serve(oursOut, mkdtempSync(join(work, 'data-')));
    servers.push(ours);
    const bare = await serve(bareOut, mkdtempSync(join(work, 'data-')));
    servers.push(bare);

    browser = await chromium.launch({
      executablePath,
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-gpu'],
    });
    const sizeOurs = await coldLoad(browser, ours.url, false);
    const sizeBare = await coldLoad(browser, bare.url, false);
    // Warm the browser process itself, then alternate so that drift of the machine hits both alike.
    await coldLoad(browser, ours.url, true);
    await coldLoad(browser, bare.url, true);
    const times = { ours: [] as number[], bare: [] as number[] };
    for (let i = 0; i < COLD_LOADS; i++) {
      times.ours.push((await coldLoad(browser, ours.url, true)).ms);
      times.bare.push((await coldLoad(browser, bare.url, true)).ms);
    }
    const kib = (n: number) => n / 1024;
    const size: BenchFigure = {
      figure: `first-screen JS+CSS, gzip (${sizeOurs.files} vs ${sizeBare.files} files)`,
      value: kib(sizeOurs.gzip),
      baseline: kib(sizeBare.gzip),
      baselineName: 'bare Ionic Vue page',
      unit: 'KiB',
      goal: 'ratio <= 0.80',
      met: sizeOurs.gzip / sizeBare.gzip <= 0.8,
    };
    const time: BenchFigure = {
      figure: `cold start to login screen, ${CPU_SLOWDOWN}x CPU, median of ${COLD_LOADS}`,
      value: median(times.ours),
      baseline: median(times.bare),
      baselineName: 'bare Ionic Vue page',
      unit: 'ms',
      goal: 'ratio <= 0.95',
      met: median(times.ours) / median(times.bare) <= 0.95,
    };
    console.log(`\n  first screen: ours ${times.ours.map(Math.round).join(', ')} ms; bare ${times.bare.map(Math.round).join(', ')} ms;`
      + ` raw JS+CSS ${Math.round(kib(sizeOurs.bytes))} vs ${Math.round(kib(sizeBare.bytes))} KiB`);
    return [size, time];
  } finally {
    await browser?.close();
    for (const s of servers) await s.close();
    rmSync(bareSrc, { recursive: true, force: true });
    rmSync(work, { recursive: true, force: true });
  }
};

export default firstScreen;
