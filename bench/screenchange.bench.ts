// A same-kid screen change: a tap on an entry of the dashboard's left menu until the new screen's content is shown,
// in Chromium at 4x CPU throttling, each screen visited for the first time (its chunks fetched ahead while the main
// menu sat idle, as on a parent's phone). Beside it, a
// bare Ionic Vue app's own route change from its side menu (IonMenu + IonRouterOutlet, lazy pages), built in the
// same run; that one includes Ionic's page transition, which is how a plain Ionic Vue app changes screens.
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { buildServer } from '../server/app';
import { compressedCopies } from '../scripts/compress';
import { DEMO } from '../server/seed/demo';
import { findChromium } from '../tests/e2e/chromium.mjs';
import type { Bench } from './types';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const CPU_SLOWDOWN = 4;
const RAVI = String(DEMO.kidIds.ravi);
/** Left-menu entries and the state each opens, in the order visited (each a first visit). */
const OURS: [string, string][] = [
  ['Home Work', 'FullSchoolDetailsPEA'], ['Time Table', 'FullSchoolDetailsTimeTable'],
  ['Exam Time Table', 'ExamTimeTable'], ['Attendance', 'Attendance'], ['Bus Route', 'BusRoute'], ['Calendar', 'Calendar'], ['About us', 'FullSchoolDetails'],
];
const BARE_PAGES = OURS.length;

const page = (n: number) => `<template>
  <ion-page data-screen="p${n}">
    <ion-header><ion-toolbar><ion-buttons slot="start"><ion-menu-button /></ion-buttons><ion-title>Page ${n}</ion-title></ion-toolbar></ion-header>
    <ion-content class="ion-padding">
      <ion-list><ion-item v-for="i in 12" :key="i"><ion-label>Row {{ i }} of page ${n}</ion-label></ion-item></ion-list>
    </ion-content>
  </ion-page>
</template>
<script setup lang="ts">
import { IonButtons, IonContent, IonHeader, IonItem, IonLabel, IonList, IonMenuButton, IonPage, IonTitle, IonToolbar } from '@ionic/vue';
</script>
`;

const BARE_FILES: Record<string, string> = {
  'index.html': `<!doctype html>
<html lang="en"><head><meta charset="utf-8" /><title>Bare</title>
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover" /></head>
<body><div id="app"></div><script type="module" src="./main.ts"></script></body></html>
`,
  'main.ts': `import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';
import { createRouter, createWebHashHistory } from '@ionic/vue-router';
import App from './App.vue';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
const pages = import.meta.glob('./P*.vue');
const router = createRouter({
  history: createWebHashHistory(),
  routes: [{ path: '/', redirect: '/p/0' }, ...Object.keys(pages).map((f) => ({ path: '/p/' + f.slice(3, -4), component: pages[f] }))],
});
const app = createApp(App).use(IonicVue).use(router);
void router.isReady().then(() => app.mount('#app'));
`,
  'App.vue': `<template>
  <ion-app>
    <ion-menu side="start" menu-id="left" content-id="main">
      <ion-header><ion-toolbar><ion-title>Menu</ion-title></ion-toolbar></ion-header>
      <ion-content><ion-list>
        <ion-menu-toggle v-for="n in ${BARE_PAGES + 1}" :key="n" :auto-hide="false">
          <ion-item button :router-link="'/p/' + (n - 1)" router-direction="root"><ion-label>Page {{ n - 1 }}</ion-label></ion-item>
        </ion-menu-toggle>
      </ion-list></ion-content>
    </ion-menu>
    <ion-router-outlet id="main" />
  </ion-app>
</template>
<script setup lang="ts">
import { IonApp, IonContent, IonHeader, IonItem, IonLabel, IonList, IonMenu, IonMenuToggle, IonRouterOutlet, IonTitle, IonToolbar } from '@ionic/vue';
</script>
`,
  ...Object.fromEntries(Array.from({ length: BARE_PAGES + 1 }, (_, n) => [`P${n}.vue`, page(n)])),
};

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

/**
 * In the page: taps the left menu's entry, then resolves with the milliseconds until `screen` is shown. Kept as text:
 * the bench's own compiler would add helpers to a function that the page does not have.
 */
const TAP_AND_WAIT = `([label, screen]) => {
  const shown = () => {
    const el = document.querySelector('[data-screen="' + screen + '"]');
    if (!el || el.getBoundingClientRect().height === 0) return false;
    const pageEl = el.closest('.ion-page') || el;
    if (pageEl.classList.contains('ion-page-invisible') || getComputedStyle(pageEl).opacity !== '1') return false;
    // The content is there, and no loading overlay covers it.
    return (el.textContent || '').trim() !== '' && document.querySelectorAll('ion-loading:not(.overlay-hidden)').length === 0;
  };
  const item = [...document.querySelectorAll('ion-menu[menu-id="left"] ion-item')]
    .find((i) => (i.textContent || '').trim() === label);
  if (!item) return Promise.reject(new Error('no menu entry ' + label));
  return new Promise((done) => {
    const start = performance.now();
    performance.mark('tap');
    item.click();
    const poll = () => {
      if (!shown()) return requestAnimationFrame(poll);
      performance.mark('shown');
      done(performance.now() - start);
    };
    requestAnimationFrame(poll);
  });
}`;

async function openLeftMenu(page: Page): Promise<void> {
  await page.evaluate(`document.querySelector('ion-menu[menu-id="left"]').open()`);
  await page.waitForFunction('document.getAnimations().length === 0');
}

/** Trace categories for a look at what a change runs: tasks, style and layout, script with its CPU samples. */
const TRACE_CATEGORIES = [
  'devtools.timeline', 'disabled-by-default-devtools.timeline', 'disabled-by-default-devtools.timeline.frame',
  'v8.execute', 'disabled-by-default-v8.cpu_profiler', 'blink.user_timing', 'toplevel',
];

/**
 * Times each change. With BELLNOTE_BENCH_TRACE set to a folder, each change is also recorded as a performance
 * trace there (`<side>-<n>.json`, open in the browser's performance panel); tracing slows the changes it records.
 */
async function changes(browser: Browser, url: string, steps: [string, string][], setUp: (page: Page) => Promise<void>, side: string) {
  // The driver's page-side waits use eval, which the app's policy forbids.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, bypassCSP: true });
  const traces = process.env.BELLNOTE_BENCH_TRACE;
  try {
    const page = await context.newPage();
    await page.goto(url);
    await setUp(page);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const times: number[] = [];
    for (const [n, step] of steps.entries()) {
      await openLeftMenu(page);
      if (traces) {
        mkdirSync(traces, { recursive: true });
        await browser.startTracing(page, { path: join(traces, `${side}-${n}.json`), categories: TRACE_CATEGORIES });
      }
      times.push(await page.evaluate(`(${TAP_AND_WAIT})(${JSON.stringify(step)})`) as number);
      await page.waitForFunction('document.getAnimations().length === 0');
      if (traces) await browser.stopTracing();
    }
    return times;
  } finally {
    await context.close();
  }
}

/** Logs in as the demo parent on the login screen and waits for the kid list. */
export async function logInAsDemoParent(page: Page): Promise<void> {
  await page.getByLabel('User name').fill(DEMO.parentUsername);
  await page.getByLabel('Password', { exact: true }).fill(DEMO.parentPassword);
  await page.getByRole('button', { name: 'Log in', exact: true }).click();
  await page.waitForURL(/#\/ListKid\/\d+$/);
}

async function toRavisMainMenu(page: Page): Promise<void> {
  await logInAsDemoParent(page);
  await page.getByText('Ravi Sharma', { exact: true }).click();
  await page.waitForURL(new RegExp(`#/MainMenu/${RAVI}$`));
  await page.waitForFunction(() => document.querySelectorAll('ion-loading:not(.overlay-hidden)').length === 0);
  // The main menu has no side menu: the changes start from the notice board, the record held.
  await page.getByRole('button', { name: 'Notice' }).click();
  await page.waitForURL(new RegExp(`#/NoticeBoard/${RAVI}$`));
  await page.locator('ion-menu[menu-id="left"]').waitFor({ state: 'attached' });
  await page.waitForFunction(() => document.querySelectorAll('ion-loading:not(.overlay-hidden)').length === 0);
}

const screenChange: Bench = async () => {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no Chromium found (set CHROMIUM_PATH or put chromium on PATH)');
  const work = mkdtempSync(join(tmpdir(), 'bellnote-bench-'));
  const bareSrc = join(root, 'bench', 'out', `bare-menu-${process.pid}`);
  const servers: { close: () => Promise<unknown> }[] = [];
  let browser: Browser | undefined;
  try {
    mkdirSync(bareSrc, { recursive: true });
    for (const [name, text] of Object.entries(BARE_FILES)) writeFileSync(join(bareSrc, name), text);
    const oursOut = join(work, 'ours');
    const bareOut = join(work, 'bare');
    // Traced, the app is built with source maps and kept beside the traces, so their samples can be read by source.
    const traces = process.env.BELLNOTE_BENCH_TRACE;
    await build({
      root, configFile: process.env.BELLNOTE_BENCH_VITE_CONFIG ?? join(root, 'vite.config.ts'), logLevel: 'error',
      build: { outDir: oursOut, emptyOutDir: true, sourcemap: !!traces },
    });
    if (traces) cpSync(oursOut, join(traces, 'ours-build'), { recursive: true });
    await build({
      root: bareSrc, configFile: false, base: './', logLevel: 'error', plugins: [vue(), compressedCopies()],
      build: { outDir: bareOut, emptyOutDir: true, target: 'es2022' },
    });
    const urls: string[] = [];
    for (const appDir of [oursOut, bareOut]) {
      const dataDir = mkdtempSync(join(work, 'data-'));
      const app = await buildServer({ dbFile: join(dataDir, 'bellnote.db'), dataDir, appDir });
      urls.push(`${await app.listen({ port: 0, host: '127.0.0.1' })}/`);
      servers.push(app);
    }
    browser = await chromium.launch({
      executablePath,
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-gpu'],
    });
    const ours = await changes(browser, urls[0], OURS, toRavisMainMenu, 'ours');
    const bareSteps = Array.from({ length: BARE_PAGES }, (_, i): [string, string] => [`Page ${i + 1}`, `p${i + 1}`]);
    const bare = await changes(browser, urls[1], bareSteps, async (page) => {
      await page.locator('[data-screen="p0"]').waitFor();
    }, 'bare');
    console.log(`\n  screen change: ours ${ours.map(Math.round).join(', ')} ms; bare ${bare.map(Math.round).join(', ')} ms`);
    return [{
      figure: `same-kid screen change (left menu tap to content), ${CPU_SLOWDOWN}x CPU, median of ${ours.length}`,
      value: median(ours),
      baseline: median(bare),
      baselineName: 'bare Ionic Vue route change',
      unit: 'ms',
      goal: '<= 100 ms and ratio <= 0.90',
      met: median(ours) <= 100 && median(ours) / median(bare) <= 0.9,
    }];
  } finally {
    await browser?.close();
    for (const s of servers) await s.close();
    rmSync(bareSrc, { recursive: true, force: true });
    rmSync(work, { recursive: true, force: true });
  }
};

export default screenChange;
