// The result screen's first paint with the marks across tests on it, against the same app built in this run without
// them (the part swapped for an empty one): from the change of address until the screen's test list and note are
// painted, in Chromium at 4x CPU throttling, the two builds taking turns. The test list is held from a first visit
// through the menu, so no request falls inside the figure. The chart's library is fetched only when the parent opens
// the marks across tests, so it should cost the first paint next to nothing.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build, type Plugin } from 'vite';
import { buildServer } from '../server/app';
import { DEMO } from '../server/seed/demo';
import { findChromium } from '../tests/e2e/chromium.mjs';
import { logInAsDemoParent } from './screenchange.bench';
import type { Bench } from './types';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const CPU_SLOWDOWN = 4;
const ROUNDS = 21;
const RAVI = String(DEMO.kidIds.ravi);
const EMPTY = '\0bench:no-marks-across-tests';

/** The result screen without its marks across tests. */
const withoutChart: Plugin = {
  name: 'bench:no-marks-across-tests',
  enforce: 'pre',
  resolveId: (id) => (id.endsWith('/MarksAcrossTests.vue') ? EMPTY : null),
  load: (id) => (id === EMPTY ? 'export default { name: "MarksAcrossTests", render: () => null };' : null),
};

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

/** In the page: opens the result screen, then resolves with the milliseconds until it is painted. */
const OPEN_AND_WAIT = `(address) => {
  const shown = () => {
    const el = document.querySelector('[data-screen="Result"]');
    if (!el || el.getBoundingClientRect().height === 0) return false;
    const page = el.closest('.ion-page') || el;
    if (page.classList.contains('ion-page-invisible') || getComputedStyle(page).opacity !== '1') return false;
    return !!el.querySelector('select option:not([disabled])') && (el.textContent || '').includes('Note:Scroll with two fingers.');
  };
  return new Promise((done) => {
    const start = performance.now();
    window.location.hash = address;
    const poll = () => (shown() ? requestAnimationFrame(() => done(performance.now() - start)) : requestAnimationFrame(poll));
    requestAnimationFrame(poll);
  });
}`;

async function toNoticeBoard(page: Page): Promise<void> {
  await page.evaluate((hash) => (window.location.hash = hash), `#/NoticeBoard/${RAVI}`);
  await page.waitForURL(new RegExp(`#/NoticeBoard/${RAVI}$`));
  await page.locator('ion-menu[menu-id="left"]').waitFor({ state: 'attached' });
  await page.waitForFunction(() => document.querySelectorAll('ion-loading:not(.overlay-hidden)').length === 0);
  await page.waitForFunction('document.getAnimations().length === 0');
}

/** A logged-in page of one build, its chunks fetched once (as on a parent's phone after the first days). */
async function readyPage(browser: Browser, url: string): Promise<Page> {
  // The driver's page-side waits use eval, which the app's policy forbids.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, bypassCSP: true });
  const page = await context.newPage();
  await page.goto(url);
  await logInAsDemoParent(page);
  await toNoticeBoard(page);
  // The menu's "Result" fetches the test list the screen shows, and opens it once, which fetches its chunks.
  await page.getByRole('button', { name: 'Menu', exact: true }).click();
  await page.locator('ion-menu[menu-id="left"] ion-item').filter({ hasText: /^Result$/ }).click();
  await page.waitForURL(new RegExp(`#/Result/${RAVI}$`));
  await toNoticeBoard(page);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return page;
}

async function firstPaint(page: Page): Promise<number> {
  const ms = (await page.evaluate(`(${OPEN_AND_WAIT})(${JSON.stringify(`#/Result/${RAVI}`)})`)) as number;
  await page.waitForFunction('document.getAnimations().length === 0');
  await toNoticeBoard(page);
  return ms;
}

const resultScreen: Bench = async () => {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no Chromium found (set CHROMIUM_PATH or put chromium on PATH)');
  const work = mkdtempSync(join(tmpdir(), 'bellnote-result-bench-'));
  const servers: { close: () => Promise<unknown> }[] = [];
  let browser: Browser | undefined;
  try {
    const urls: string[] = [];
    for (const [name, plugins] of [['with', []], ['without', [withoutChart]]] as const) {
      const outDir = join(work, name);
      await build({ root, configFile: join(root, 'vite.config.ts'), logLevel: 'error', plugins: [...plugins], build: { outDir, emptyOutDir: true } });
      const dataDir = mkdtempSync(join(work, 'data-'));
      const app = await buildServer({ dbFile: join(dataDir, 'bellnote.db'), dataDir, appDir: outDir });
      urls.push(`${await app.listen({ port: 0, host: '127.0.0.1' })}/`);
      servers.push(app);
    }
    browser = await chromium.launch({
      executablePath,
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-gpu'],
    });
    const [withPage, withoutPage] = [await readyPage(browser, urls[0]!), await readyPage(browser, urls[1]!)];
    const withTimes: number[] = [];
    const withoutTimes: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // Taking turns, each build first in every other round, so a slower moment of the machine falls on both.
      if (round % 2) withoutTimes.push(await firstPaint(withoutPage));
      withTimes.push(await firstPaint(withPage));
      if (!(round % 2)) withoutTimes.push(await firstPaint(withoutPage));
    }
    console.log(`\n  result screen: with the chart ${withTimes.map(Math.round).join(', ')} ms; without ${withoutTimes.map(Math.round).join(', ')} ms`);
    const [value, baseline] = [median(withTimes), median(withoutTimes)];
    return [{
      figure: `result screen first paint (address change to test list painted) with the marks across tests, ${CPU_SLOWDOWN}x CPU, median of ${ROUNDS}`,
      value,
      baseline,
      baselineName: 'the same screen built without them',
      unit: 'ms',
      goal: 'ratio <= 1.10',
      met: value / baseline <= 1.1,
    }];
  } finally {
    await browser?.close();
    for (const s of servers) await s.close();
    rmSync(work, { recursive: true, force: true });
  }
};

export default resultScreen;
