// The notice board of a school with 1,000 notices, in Chromium at 4x CPU: from the tap on the main menu's "Notice"
// tile to the first notices painted, and the worst frame while the parent scrolls down to the oldest notice (the
// older ones fetched a page at a time as the list's end comes near). Beside them, in the same run: the same tap on a
// school with the demo's handful of notices, and the worst frame of the same page left idle for as long.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { buildServer } from '../server/app';
import { DEMO } from '../server/seed/demo';
import { findChromium } from '../tests/e2e/chromium.mjs';
import { logInAsDemoParent } from './screenchange.bench';
import { median, unstable } from './stats';
import type { Bench } from './types';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const CPU_SLOWDOWN = 4;
const NOTICES = 1000;
const ROUNDS = Number(process.env.BELLNOTE_BENCH_ROUNDS ?? 3);
// With a folder named, the long board's opening and scrolling are written there as performance traces, of an
// unminified build so that they name the functions.
const TRACES = process.env.BELLNOTE_BENCH_TRACE;
const TRACE_CATEGORIES = [
  'devtools.timeline', 'disabled-by-default-devtools.timeline', 'disabled-by-default-devtools.timeline.frame',
  'v8.execute', 'disabled-by-default-v8.cpu_profiler', 'blink.user_timing', 'toplevel',
];
// A school notice as schools write them: a title, a few sentences, now and then an attachment.
const MESSAGE = 'Dear parents, the school will remain closed on Friday for the district sports meet. Buses will not run. '
  + 'Classes resume on Monday at the usual time; please send the signed consent slip with your child. ';

/** Taps the tile and resolves, in ms, once the first notice row is on screen and a frame has been painted with it. */
const TAP_TO_ROWS = `async () => {
  const tile = document.querySelector('[data-bench-tile]');
  const start = performance.now();
  tile.click();
  const shown = () => location.hash.startsWith('#/NoticeBoard/')
    && [...document.querySelectorAll('[data-screen="NoticeBoard"] ion-item h2')].some((row) => row.checkVisibility());
  await new Promise((done) => {
    const look = () => (shown() ? done() : requestAnimationFrame(look));
    look();
  });
  await new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)));
  return performance.now() - start;
}`;

/** Starts counting frames: the longest gap between two painted frames since, read by WORST_FRAME. */
const WATCH_FRAMES = `() => {
  window.__worst = 0;
  let last = performance.now();
  const tick = (now) => { window.__worst = Math.max(window.__worst, now - last); last = now; requestAnimationFrame(tick); };
  requestAnimationFrame((now) => { last = now; requestAnimationFrame(tick); });
}`;

async function toMainMenu(page: Page, kid: string): Promise<void> {
  await logInAsDemoParent(page);
  await page.getByText(kid, { exact: true }).click();
  await page.waitForURL(/#\/MainMenu\/\d+$/);
  await page.waitForFunction(() => document.querySelectorAll('ion-loading:not(.overlay-hidden)').length === 0);
  await page.getByRole('button', { name: 'Notice', exact: true }).waitFor();
}

/** Runs `measure`, traced into the named file when traces are asked for. */
async function traced<T>(browser: Browser, page: Page, name: string, measure: () => Promise<T>): Promise<T> {
  if (!TRACES) return measure();
  await browser.startTracing(page, { path: join(TRACES, `${name}.json`), categories: TRACE_CATEGORIES });
  try {
    return await measure();
  } finally {
    await browser.stopTracing();
  }
}

async function openBoard(browser: Browser, url: string, kid: string, trace = ''): Promise<{ page: Page; ms: number; close(): Promise<void> }> {
  // The driver's page-side waits use eval, which the app's policy forbids.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, bypassCSP: true });
  const page = await context.newPage();
  await page.goto(url);
  await toMainMenu(page, kid);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.getByRole('button', { name: 'Notice', exact: true }).evaluate((tile) => tile.setAttribute('data-bench-tile', ''));
  const tap = async () => (await page.evaluate(`(${TAP_TO_ROWS})()`)) as number;
  const ms = trace ? await traced(browser, page, trace, tap) : await tap();
  await page.waitForFunction('document.getAnimations().length === 0');
  return { page, ms, close: () => context.close() };
}

/** Scrolls as a thumb does, a flick every 100 ms, until the oldest notice is drawn; the worst frame meanwhile. */
async function scrollToOldest(page: Page): Promise<{ worst: number; seconds: number; rows: number }> {
  const box = (await page.locator('ion-content').last().boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.evaluate(`(${WATCH_FRAMES})()`);
  const started = Date.now();
  // Looked for as cheaply as a page's own script would: the driver's text search walks every node of the page on
  // its main thread, and with a long list drawn it held frames up for longer than anything the app did.
  const oldestDrawn = () => page.evaluate(() => [...document.querySelectorAll('ion-item h2')].some((title) => title.textContent === 'Notice 1'));
  for (let flick = 0; flick < 2000 && !(await oldestDrawn()); flick++) {
    await page.mouse.wheel(0, 800);
    await page.waitForTimeout(100);
  }
  if (!(await oldestDrawn())) throw new Error('the oldest notice never came');
  const seconds = (Date.now() - started) / 1000;
  return { worst: (await page.evaluate('window.__worst')) as number, seconds, rows: await page.locator('ion-item h2').count() };
}

async function idleWorst(page: Page, seconds: number): Promise<number> {
  await page.evaluate(`(${WATCH_FRAMES})()`);
  await page.waitForTimeout(seconds * 1000);
  return (await page.evaluate('window.__worst')) as number;
}

const noticeBoard: Bench = async () => {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no Chromium found (set CHROMIUM_PATH or put chromium on PATH)');
  const work = mkdtempSync(join(tmpdir(), 'bellnote-board-bench-'));
  let browser: Browser | undefined;
  let server: Awaited<ReturnType<typeof buildServer>> | undefined;
  try {
    const appDir = join(work, 'app');
    await build({ root, configFile: join(root, 'vite.config.ts'), logLevel: 'error', build: { outDir: appDir, emptyOutDir: true, minify: !TRACES } });
    server = await buildServer({ dbFile: join(work, 'bellnote.db'), dataDir: work, appDir });
    const db = server.deps.db;
    const add = db.prepare('INSERT INTO notices (school_id, title, message, timestamp, attachment) VALUES (?, ?, ?, ?, ?)');
    db.transaction(() => {
      for (let n = 1; n <= NOTICES; n++) {
        const at = new Date(Date.UTC(2990, 0, 1) + n * 3_600_000).toISOString().slice(0, 19).replace('T', ' ');
        add.run(DEMO.schoolIds.greenfield, `Notice ${n}`, MESSAGE, `${at}Z`, n % 5 ? '' : 'https://example.com/circular.pdf');
      }
    })();
    const url = `${await server.listen({ port: 0, host: '127.0.0.1' })}/`;
    browser = await chromium.launch({
      executablePath,
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-gpu'],
    });
    const long: number[] = [];
    const short: number[] = [];
    const worst: number[] = [];
    const idle: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const few = await openBoard(browser, url, 'Meera Sharma');
      short.push(few.ms);
      await few.close();
      const many = await openBoard(browser, url, 'Ravi Sharma', `open-${round + 1}`);
      long.push(many.ms);
      const scrolled = await traced(browser, many.page, `scroll-${round + 1}`, () => scrollToOldest(many.page));
      worst.push(scrolled.worst);
      idle.push(await idleWorst(many.page, Math.min(scrolled.seconds, 10)));
      console.log(`\n  notice board: open ${Math.round(many.ms)} ms (few: ${Math.round(few.ms)} ms); ${scrolled.rows} rows in `
        + `${scrolled.seconds.toFixed(1)} s, worst frame ${Math.round(scrolled.worst)} ms (idle ${Math.round(idle.at(-1)!)} ms)`);
      await many.close();
    }
    return [
      {
        figure: `notice board with ${NOTICES.toLocaleString('en-US')} notices, tap to first rows, ${CPU_SLOWDOWN}x CPU, median of ${ROUNDS}`,
        value: median(long),
        baseline: median(short),
        baselineName: 'the same tap on a school with the demo’s few notices',
        unit: 'ms',
        goal: '<= 300 ms',
        met: median(long) <= 300,
        unstable: unstable(short, median(long), 300),
      },
      {
        figure: `worst frame scrolling to its oldest notice, ${CPU_SLOWDOWN}x CPU, median of ${ROUNDS}`,
        value: median(worst),
        baseline: median(idle),
        baselineName: 'worst frame of the same page left idle',
        unit: 'ms',
        goal: '<= 50 ms',
        met: median(worst) <= 50,
        // A machine whose idle page already misses frames that long cannot say whether scrolling does.
        unstable: median(idle) > 50,
      },
    ];
  } finally {
    await browser?.close();
    await server?.close();
    rmSync(work, { recursive: true, force: true });
  }
};

export default noticeBoard;
