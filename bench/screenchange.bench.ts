// Screen changes in Chromium at 4x CPU throttling, each timed from the finger's tap to the first frame painted with
// the new screen's content, beside a starter Ionic Vue app built in the same run with the app's build settings and
// no page animations (its lazy pages, its router outlet): the first tap on a kid to the main menu with the kid's
// record, back to the kid list from the main menu, and same-kid changes from the dashboard's left menu (each screen
// visited for the first time, its chunks fetched ahead while the screen before sat idle, as on a parent's phone).
// The first kid tap is also timed with the kid's school holding a big school's notices at realistic sizes: the
// record as the browser gets it, on the wire, parsed, decoded and painted.
import { cpSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';
import { build } from 'vite';
import { buildServer } from '../server/app';
import type { Db } from '../server/registry';
import { DEMO } from '../server/seed/demo';
import { findChromium } from '../tests/e2e/chromium.mjs';
import { buildStarter } from './starter';
import { median, unstable } from './stats';
import type { Bench, BenchFigure } from './types';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const CPU_SLOWDOWN = 4;
/** Fresh starts for the kid tap and the way back (each tap on a kid is that start's first). */
const ROUNDS = 5;
/** How long a parent looks at a screen before the next tap. */
const LOOK_MS = 1000;
const RAVI = String(DEMO.kidIds.ravi);
/** Left-menu entries and the state each opens, in the order visited (each a first visit). */
const OURS: [string, string][] = [
  ['Home Work', 'FullSchoolDetailsPEA'], ['Time Table', 'FullSchoolDetailsTimeTable'],
  ['Exam Time Table', 'ExamTimeTable'], ['Attendance', 'Attendance'], ['Bus Route', 'BusRoute'], ['Calendar', 'Calendar'], ['About us', 'FullSchoolDetails'],
];
const STARTER_PAGES = OURS.length;

const rows = (what: string) => `<ion-list><ion-item v-for="i in 12" :key="i"><ion-label>Row {{ i }} of ${what}</ion-label></ion-item></ion-list>`;

const page = (n: number) => `<template>
  <ion-page data-screen="p${n}">
    <ion-header><ion-toolbar><ion-buttons slot="start"><ion-menu-button /></ion-buttons><ion-title>Page ${n}</ion-title></ion-toolbar></ion-header>
    <ion-content class="ion-padding">${rows(`page ${n}`)}</ion-content>
  </ion-page>
</template>
<script setup lang="ts">
import { IonButtons, IonContent, IonHeader, IonItem, IonLabel, IonList, IonMenuButton, IonPage, IonTitle, IonToolbar } from '@ionic/vue';
</script>
`;

/** The starter: a list of kids, a kid's page with a way back, and pages behind a side menu; no page animations. */
const STARTER_FILES: Record<string, string> = {
  'index.html': `<!doctype html>
<html lang="en"><head><meta charset="utf-8" /><title>Starter</title>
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
  routes: [
    { path: '/', redirect: '/kids' },
    { path: '/kids', component: () => import('./Kids.vue') },
    { path: '/kid/:id', component: () => import('./Kid.vue') },
    ...Object.keys(pages).map((f) => ({ path: '/p/' + f.slice(3, -4), component: pages[f] })),
  ],
});
const app = createApp(App).use(IonicVue, { animated: false }).use(router);
void router.isReady().then(() => app.mount('#app'));
`,
  'App.vue': `<template>
  <ion-app>
    <ion-menu side="start" menu-id="left" content-id="main">
      <ion-header><ion-toolbar><ion-title>Menu</ion-title></ion-toolbar></ion-header>
      <ion-content><ion-list>
        <ion-menu-toggle v-for="n in ${STARTER_PAGES + 1}" :key="n" :auto-hide="false">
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
  'Kids.vue': `<template>
  <ion-page data-screen="kids">
    <ion-header><ion-toolbar><ion-title>Your Students</ion-title></ion-toolbar></ion-header>
    <ion-content><ion-list>
      <ion-item v-for="n in 2" :key="n" button :router-link="'/kid/' + n"><ion-label class="kid">Kid {{ n }}</ion-label></ion-item>
    </ion-list></ion-content>
  </ion-page>
</template>
<script setup lang="ts">
import { IonContent, IonHeader, IonItem, IonLabel, IonList, IonPage, IonTitle, IonToolbar } from '@ionic/vue';
</script>
`,
  'Kid.vue': `<template>
  <ion-page data-screen="kid">
    <ion-header><ion-toolbar><ion-title>Main Menu</ion-title></ion-toolbar></ion-header>
    <ion-content class="ion-padding">
      <ion-button router-link="/kids" router-direction="back">List of kids</ion-button>
      ${rows('the kid')}
    </ion-content>
  </ion-page>
</template>
<script setup lang="ts">
import { IonButton, IonContent, IonHeader, IonItem, IonLabel, IonList, IonPage, IonTitle, IonToolbar } from '@ionic/vue';
</script>
`,
  ...Object.fromEntries(Array.from({ length: STARTER_PAGES + 1 }, (_, n) => [`P${n}.vue`, page(n)])),
};

/**
 * In the page from its start: notes each tap, and `__shownAfterTap(screen, ready)` starts watching for `screen`
 * (with `ready` inside it) laid out, its page visible and no loading overlay over it; `__shown` then resolves with
 * the milliseconds from the last tap to the end of the first frame painted so. Kept as text: the bench's own
 * compiler would add helpers to a function that the page does not have.
 */
const WATCH = `(() => {
  addEventListener('pointerdown', () => { window.__tapAt = performance.now(); }, true);
  const covered = () => [...document.querySelectorAll('ion-loading:not(.overlay-hidden)')]
    .some((e) => getComputedStyle(e).display !== 'none');
  window.__shownAfterTap = (screen, ready) => {
    const shown = () => {
      const el = [...document.querySelectorAll('[data-screen="' + screen + '"]')].find((e) => e.getBoundingClientRect().height > 0);
      if (!el || (ready && !el.querySelector(ready))) return false;
      const page = el.closest('.ion-page') || el;
      if (page.matches('.ion-page-invisible, .ion-page-hidden') || getComputedStyle(page).opacity !== '1') return false;
      return (el.textContent || '').trim() !== '' && !covered();
    };
    window.__shown = new Promise((done) => {
      const poll = () => {
        if (!shown()) return requestAnimationFrame(poll);
        // A message posted in the frame's callbacks arrives once that frame has been painted.
        const channel = new MessageChannel();
        channel.port1.onmessage = () => done(performance.now() - window.__tapAt);
        channel.port2.postMessage(0);
      };
      requestAnimationFrame(poll);
    });
  };
})()`;

/** A finger's tap on the middle of `target`; resolves with the milliseconds until `screen` is painted. */
async function tapUntilShown(page: Page, target: Locator, screen: string, ready?: string): Promise<number> {
  const box = await target.boundingBox();
  if (!box) throw new Error(`nothing to tap for ${screen}`);
  await page.evaluate(([s, r]) => (window as unknown as { __shownAfterTap(s: string, r?: string): void }).__shownAfterTap(s, r), [screen, ready] as const);
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  return await page.evaluate('window.__shown') as number;
}

/** Trace categories for a look at what a change runs: tasks, style and layout, script with its CPU samples. */
const TRACE_CATEGORIES = [
  'devtools.timeline', 'disabled-by-default-devtools.timeline', 'disabled-by-default-devtools.timeline.frame',
  'v8.execute', 'disabled-by-default-v8.cpu_profiler', 'blink.user_timing', 'toplevel',
];

interface Side {
  url: string;
  name: 'ours' | 'starter';
  /** From a fresh start to the kid list. */
  toKids(page: Page): Promise<void>;
  /** The first kid's row, and the screen it opens with what must be on it. */
  kid(page: Page): Locator;
  kidScreen: [string, string?];
  /** What takes the parent back to the kid list from the kid's screen, and that list shown. */
  backTo(page: Page): Locator;
  backScreen: [string, string?];
  /** From a fresh start to the screen the left-menu changes start on. */
  toMenu(page: Page): Promise<void>;
  menuSteps: [string, string][];
}

/**
 * A page in a fresh context at 4x CPU. With BELLNOTE_BENCH_TRACE set to a folder, each timed change is also recorded
 * as a performance trace there (`<side>-<change>.json`, open in the browser's performance panel); tracing slows the
 * changes it records.
 */
async function timed<T>(browser: Browser, side: Side, address: string, run: (page: Page, time: (name: string, tap: () => Promise<number>) => Promise<number>) => Promise<T>): Promise<T> {
  // The driver's page-side waits use eval, which the app's policy forbids.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, bypassCSP: true });
  const traces = process.env.BELLNOTE_BENCH_TRACE;
  try {
    const page = await context.newPage();
    await page.addInitScript(WATCH);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.goto(side.url + address);
    return await run(page, async (name, tap) => {
      if (!traces) return tap();
      mkdirSync(traces, { recursive: true });
      await browser.startTracing(page, { path: join(traces, `${side.name}-${name}.json`), categories: TRACE_CATEGORIES });
      try {
        return await tap();
      } finally {
        await browser.stopTracing();
      }
    });
  } finally {
    await context.close();
  }
}

/** One fresh start: the kid list, a look, the first tap on a kid, a look, and back to the kid list. */
function kidAndBack(browser: Browser, side: Side, round: number): Promise<[number, number]> {
  return timed(browser, side, side.name === 'ours' ? '' : '#/kids', async (page, time) => {
    await side.toKids(page);
    await page.waitForTimeout(LOOK_MS);
    const there = await time(`kid-${round}`, () => tapUntilShown(page, side.kid(page), ...side.kidScreen));
    await page.waitForTimeout(LOOK_MS);
    const back = await time(`back-${round}`, () => tapUntilShown(page, side.backTo(page), ...side.backScreen));
    return [there, back];
  });
}

/** The left-menu changes of one start, each from the menu opened and at rest. */
function menuChanges(browser: Browser, side: Side): Promise<number[]> {
  return timed(browser, side, side.name === 'ours' ? '' : '#/p/0', async (page, time) => {
    await side.toMenu(page);
    const times: number[] = [];
    for (const [n, [label, screen]] of side.menuSteps.entries()) {
      await page.evaluate(`document.querySelector('ion-menu[menu-id="left"]').open()`);
      await page.waitForFunction('document.getAnimations().length === 0');
      const entry = page.locator('ion-menu[menu-id="left"] ion-item').filter({ hasText: new RegExp(`^\\s*${label}\\s*$`) }).first();
      times.push(await time(`menu-${n}`, () => tapUntilShown(page, entry, screen)));
      await page.waitForFunction('document.getAnimations().length === 0');
    }
    return times;
  });
}

/** The notices of a big school over the years, at the sizes schools write them. */
const BIG_SCHOOL_NOTICES = 10_000;

const SENTENCES = [
  'The school will remain closed on Friday on account of the local festival.',
  'Parents are requested to send their wards in the full school uniform, with the identity card.',
  'The annual sports day will be held on the main ground; students report at 7:30 a.m. sharp.',
  'Fees for the second term may be paid at the office or online before the last working day.',
  'Kindly sign the enclosed consent form and return it to the class teacher by Monday.',
  'Students of classes 5 to 8 will visit the science centre; the bus leaves after the assembly.',
  'The parent-teacher meeting takes place in the classrooms from 9 a.m. to 12 noon.',
  'Please make sure that water bottles and tiffin boxes carry the name of the student.',
];

/**
 * Writes `count` notices for a school straight into the server's database: a title, one to three paragraphs of one
 * to three sentences (now and then a list instead), every third with an attachment; the newest last, as they come.
 */
function seedNotices(db: Db, schoolId: number, count: number): void {
  let seed = 7;
  const pick = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2 ** 31), seed % n);
  const sentences = (n: number) => Array.from({ length: n }, () => SENTENCES[pick(SENTENCES.length)]).join(' ');
  const insert = db.prepare('INSERT INTO notices (school_id, title, message, timestamp, attachment) VALUES (?, ?, ?, ?, ?)');
  const start = Date.UTC(2020, 0, 1);
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const message = pick(5) === 0
        ? `<p>${sentences(1)}</p><ul>${Array.from({ length: 1 + pick(4) }, () => `<li>${sentences(1)}</li>`).join('')}</ul>`
        : Array.from({ length: 1 + pick(3) }, () => `<p>${sentences(1 + pick(3))}</p>`).join('');
      const at = new Date(start + i * 4 * 3_600_000).toISOString().replace('T', ' ').slice(0, 19);
      insert.run(schoolId, `Notice ${i + 1}: ${SENTENCES[pick(SENTENCES.length)].split(' ').slice(0, 3 + pick(5)).join(' ')}`,
        message, at, i % 3 === 0 ? `notices/notice-${i + 1}.pdf` : '');
    }
  })();
}

/** Logs in as the demo parent on the login screen and waits for the kid list. */
export async function logInAsDemoParent(page: Page): Promise<void> {
  await page.getByLabel('User name').fill(DEMO.parentUsername);
  await page.getByLabel('Password', { exact: true }).fill(DEMO.parentPassword);
  await page.getByRole('button', { name: 'Log in', exact: true }).click();
  await page.waitForURL(/#\/ListKid\/\d+$/);
}

const noOverlay = (page: Page) => page.waitForFunction(() => !document.body.hasAttribute('aria-busy'));

async function toRavisNoticeBoard(page: Page): Promise<void> {
  await logInAsDemoParent(page);
  await page.getByText('Ravi Sharma', { exact: true }).click();
  await page.waitForURL(new RegExp(`#/MainMenu/${RAVI}$`));
  await noOverlay(page);
  // The main menu has no side menu: the changes start from the notice board, the record held.
  await page.getByRole('button', { name: 'Notice' }).click();
  await page.waitForURL(new RegExp(`#/NoticeBoard/${RAVI}$`));
  await page.locator('ion-menu[menu-id="left"]').waitFor({ state: 'attached' });
  await noOverlay(page);
}

const sides = (oursUrl: string, starterUrl: string): [Side, Side] => [
  {
    url: oursUrl,
    name: 'ours',
    toKids: async (page) => {
      await logInAsDemoParent(page);
      await page.getByText('Ravi Sharma', { exact: true }).waitFor();
      await noOverlay(page);
    },
    kid: (page) => page.getByText('Ravi Sharma', { exact: true }),
    kidScreen: ['MainMenu', '.kid-heading'],
    backTo: (page) => page.getByRole('button', { name: 'List of kids' }),
    backScreen: ['ListKid', '.kid-row'],
    toMenu: toRavisNoticeBoard,
    menuSteps: OURS,
  },
  {
    url: starterUrl,
    name: 'starter',
    toKids: (page) => page.locator('[data-screen="kids"] .kid').first().waitFor(),
    kid: (page) => page.locator('[data-screen="kids"] ion-item').first(),
    kidScreen: ['kid'],
    backTo: (page) => page.locator('[data-screen="kid"] ion-button'),
    backScreen: ['kids', '.kid'],
    toMenu: (page) => page.locator('[data-screen="p0"]').waitFor(),
    menuSteps: Array.from({ length: STARTER_PAGES }, (_, i): [string, string] => [`Page ${i + 1}`, `p${i + 1}`]),
  },
];

const screenChange: Bench = async () => {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no Chromium found (set CHROMIUM_PATH or put chromium on PATH)');
  const work = mkdtempSync(join(tmpdir(), 'bellnote-bench-'));
  const servers: { close: () => Promise<unknown> }[] = [];
  let browser: Browser | undefined;
  try {
    const oursOut = join(work, 'ours');
    const starterOut = join(work, 'starter');
    // Traced, the app is built with source maps and kept beside the traces, so their samples can be read by source.
    const traces = process.env.BELLNOTE_BENCH_TRACE;
    await build({
      root, configFile: process.env.BELLNOTE_BENCH_VITE_CONFIG ?? join(root, 'vite.config.ts'), logLevel: 'error',
      build: { outDir: oursOut, emptyOutDir: true, sourcemap: !!traces },
    });
    if (traces) cpSync(oursOut, join(traces, 'ours-build'), { recursive: true });
    await buildStarter('starter-changes', STARTER_FILES, starterOut);
    const urls: string[] = [];
    for (const appDir of [oursOut, starterOut, oursOut]) {
      const dataDir = mkdtempSync(join(work, 'data-'));
      const app = await buildServer({ dbFile: join(dataDir, 'bellnote.db'), dataDir, appDir });
      // The third: the demo kid's school with a big school's notices.
      if (urls.length === 2) seedNotices(app.deps.db, DEMO.schoolIds.greenfield, BIG_SCHOOL_NOTICES);
      urls.push(`${await app.listen({ port: 0, host: '127.0.0.1' })}/`);
      servers.push(app);
    }
    browser = await chromium.launch({
      executablePath,
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-gpu'],
    });
    const [ours, starter] = sides(urls[0], urls[1]);
    const bigSchool: Side = { ...ours, url: urls[2], name: 'ours' };
    // Alternated, so that drift of the machine hits both alike.
    const runs = { ours: [] as [number, number][], starter: [] as [number, number][], big: [] as [number, number][] };
    for (let round = 0; round < ROUNDS; round++) {
      runs.ours.push(await kidAndBack(browser, ours, round));
      runs.starter.push(await kidAndBack(browser, starter, round));
      runs.big.push(await kidAndBack(browser, bigSchool, round + ROUNDS));
    }
    const menuOurs = await menuChanges(browser, ours);
    const menuStarter = await menuChanges(browser, starter);
    const ms = (xs: number[]) => xs.map(Math.round).join(', ');
    const column = (side: [number, number][], i: 0 | 1) => side.map((r) => r[i]);
    console.log(`\n  kid tap: ours ${ms(column(runs.ours, 0))} ms, starter ${ms(column(runs.starter, 0))} ms;`
      + ` back: ours ${ms(column(runs.ours, 1))} ms, starter ${ms(column(runs.starter, 1))} ms;`
      + ` left menu: ours ${ms(menuOurs)} ms, starter ${ms(menuStarter)} ms;`
      + ` kid tap, ${BIG_SCHOOL_NOTICES} notices: ${ms(column(runs.big, 0))} ms`);
    const starterName = 'starter Ionic Vue page, no page animations';
    const figure = (name: string, oursRuns: number[], starterRuns: number[], limit: number, maxRatio?: number): BenchFigure => {
      const value = median(oursRuns);
      const baseline = median(starterRuns);
      const ratio = value / baseline;
      return {
        figure: `${name}, ${CPU_SLOWDOWN}x CPU, tap to first painted frame, median of ${oursRuns.length}`,
        value,
        baseline,
        baselineName: starterName,
        unit: 'ms',
        goal: maxRatio === undefined ? `<= ${limit} ms` : `<= ${limit} ms and ratio <= ${maxRatio.toFixed(2)}`,
        met: value <= limit && (maxRatio === undefined || ratio <= maxRatio),
        ...(maxRatio === undefined ? {} : { unstable: unstable(starterRuns, ratio, maxRatio) }),
      };
    };
    return [
      figure('first kid tap to the main menu with the kid\'s record', column(runs.ours, 0), column(runs.starter, 0), 300, 1.2),
      figure('back to the kid list from the main menu', column(runs.ours, 1), column(runs.starter, 1), 150),
      figure('same-kid screen change from the left menu', menuOurs, menuStarter, 100, 0.9),
      {
        // The record as the browser gets it (on the wire, parsed, decoded, painted), with notices at the sizes
        // schools write them, beside the demo school's record in the same run.
        ...figure(`first kid tap to the main menu, the school with ${BIG_SCHOOL_NOTICES.toLocaleString('en-US')} notices`,
          column(runs.big, 0), column(runs.ours, 0), 300),
        baselineName: 'the same tap, the demo school\'s record',
      },
    ];
  } finally {
    await browser?.close();
    for (const s of servers) await s.close();
    rmSync(work, { recursive: true, force: true });
  }
};

export default screenChange;
