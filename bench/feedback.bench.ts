// On the slow profile, from a tap to the next screen: the longest stretch in which neither a loading overlay nor
// the next screen was on show (a parent sees a screen that looks done and wonders whether the tap took). Measured
// for the login tap (to the kid list) and a kid tap (to the main menu) on a first start, median of runs.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';
import { build } from 'vite';
import { buildServer } from '../server/app';
import { DEMO } from '../server/seed/demo';
import { findChromium } from '../tests/e2e/chromium.mjs';
import { SLOW_NETWORK } from './firstscreen.bench';
import type { Bench, BenchFigure } from './types';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = 3;
const CPU_SLOWDOWN = 4;
const GAP_GOAL_MS = 300;
/** When a change's mark has its spinner drawn: 150 ms after it (theme/app.css, SLOW_CHANGE_MS), at the next frame. */
const MARK_SPINNER_MS = 150 + 17;

/**
 * In the page: waits for the next tap (a click event, from real input), then watches every frame until `screen` is
 * shown; `window.__watched` resolves with the longest stretch without feedback and the whole time. Kept as text: the
 * bench's compiler would add helpers the page lacks.
 */
const WATCH_NEXT_TAP = `([screen]) => { window.__watched = new Promise((done) => {
  // The overlay, or the spinner the busy screen shows while the overlay is built (theme/app.css).
  const overlay = () => document.body.getAttribute('aria-busy') === 'true'
    || [...document.querySelectorAll('ion-loading')].some((l) => !l.classList.contains('overlay-hidden'));
  const shown = () => {
    const el = document.querySelector('[data-screen="' + screen + '"]');
    return !!el && el.getBoundingClientRect().height > 0;
  };
  // A frame that shows the overlay stays covered until the next one: its spinner turns on the compositor even while
  // the page's thread is busy. A stretch without feedback runs from the tap, or from the first frame painted
  // without an overlay, to the next frame that has one or shows the screen.
  // A screen change's mark (src/app/navigation.ts) has the same spinner drawn ${MARK_SPINNER_MS} ms after the frame that
  // first has it: an animation the compositor runs, busy thread or not, so the stretch ends then even between frames.
  document.addEventListener('click', (tap) => {
    const start = tap.timeStamp;
    let bareSince = start;
    let markedSince = null;
    let markedAt = null;
    let longest = 0;
    const watch = () => {
      const now = performance.now();
      const arrived = shown();
      const marked = document.body.classList.contains('screen-changing');
      if (marked) markedSince = markedSince ?? now;
      markedAt = markedAt ?? (markedSince === null ? null : markedSince - start);
      // A mark taken off since the last frame was on show until then.
      const markShownAt = markedSince === null ? Infinity : markedSince + ${MARK_SPINNER_MS};
      const covered = arrived || overlay() || now >= markShownAt;
      if (covered && bareSince !== null) longest = Math.max(longest, Math.max(bareSince, Math.min(now, markShownAt)) - bareSince);
      bareSince = covered ? null : bareSince ?? now;
      if (!marked) markedSince = null;
      if (arrived) done({ gap: longest, total: now - start, markedAt });
      else requestAnimationFrame(watch);
    };
    requestAnimationFrame(watch);
  }, { capture: true, once: true });
}); }`;

interface Watched { gap: number; total: number; markedAt: number | null }

/** Taps `target` where a finger would (real touch input, so the page knows it was tapped), and watches until `screen` shows. */
async function watch(page: Page, target: Locator, screen: string): Promise<Watched> {
  await page.evaluate(`(${WATCH_NEXT_TAP})(${JSON.stringify([screen])})`);
  await target.tap();
  return page.evaluate('window.__watched') as Promise<Watched>;
}

async function firstStart(browser: Browser, url: string): Promise<{ login: Watched; kid: Watched }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, bypassCSP: true });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', SLOW_NETWORK);
    await page.goto(url);
    await page.getByLabel('User name').fill(DEMO.parentUsername);
    await page.getByLabel('Password', { exact: true }).fill(DEMO.parentPassword);
    // About as long as a parent takes to type the two fields.
    await page.waitForTimeout(3_000);
    const login = await watch(page, page.getByRole('button', { name: 'Log in', exact: true }), 'ListKid');
    await page.getByText('Ravi Sharma', { exact: true }).waitFor();
    await page.waitForFunction(() => !document.body.hasAttribute('aria-busy'), undefined, { timeout: 60_000 });
    await page.waitForTimeout(2_000);
    const kid = await watch(page, page.locator('[data-screen="ListKid"] .kid-name', { hasText: 'Ravi Sharma' }), 'MainMenu');
    return { login, kid };
  } finally {
    await context.close();
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const feedback: Bench = async () => {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no Chromium found (set CHROMIUM_PATH or put chromium on PATH)');
  const work = mkdtempSync(join(tmpdir(), 'bellnote-bench-'));
  let browser: Browser | undefined;
  let server: { close: () => Promise<unknown> } | undefined;
  try {
    const out = join(work, 'ours');
    await build({ root, configFile: join(root, 'vite.config.ts'), logLevel: 'error', build: { outDir: out, emptyOutDir: true } });
    const dataDir = mkdtempSync(join(work, 'data-'));
    const app = await buildServer({ dbFile: join(dataDir, 'bellnote.db'), dataDir, appDir: out });
    server = app;
    const url = `${await app.listen({ port: 0, host: '127.0.0.1' })}/`;
    browser = await chromium.launch({
      executablePath,
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-gpu'],
    });
    const runs: { login: Watched; kid: Watched }[] = [];
    for (let i = 0; i < RUNS; i++) runs.push(await firstStart(browser, url));
    const round = (xs: number[]) => xs.map(Math.round).join(', ');
    console.log(`\n  feedback, slow profile: login tap gaps ${round(runs.map((r) => r.login.gap))} ms of`
      + ` ${round(runs.map((r) => r.login.total))} ms; kid tap gaps ${round(runs.map((r) => r.kid.gap))} ms of`
      + ` ${round(runs.map((r) => r.kid.total))} ms; the change's mark first seen at`
      + ` ${runs.map((r) => r.kid.markedAt === null ? 'never' : Math.round(r.kid.markedAt)).join(', ')} ms after the kid tap`);
    const figure = (name: string, key: 'login' | 'kid'): BenchFigure => {
      const gap = median(runs.map((r) => r[key].gap));
      return {
        figure: `${name}, slow profile: longest time with no overlay and no next screen, median of ${RUNS}`,
        value: gap,
        baseline: median(runs.map((r) => r[key].total)),
        baselineName: 'the whole change',
        unit: 'ms',
        goal: `<= ${GAP_GOAL_MS} ms`,
        met: gap <= GAP_GOAL_MS,
      };
    };
    return [figure('login tap to kid list', 'login'), figure('kid tap to main menu', 'kid')];
  } finally {
    await browser?.close();
    await server?.close();
    rmSync(work, { recursive: true, force: true });
  }
};

export default feedback;
