// The family screens with large records. Search: each key of a typed query answered (grouped, matches marked) from
// the index of a 1 MiB record, beside a JSON.parse of that record. Today: four kids' records of 1 MiB each, in Chromium at 4x CPU, from
// the last record's answer to every kid shown; beside the same screen with four demo-sized records.
import { join, resolve, dirname } from 'node:path';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { buildServer } from '../server/app';
import { FullSchoolCtrl } from '../src/controllers/dashboard/FullSchoolCtrl';
import { AppValues } from '../src/services/context';
import { testContext } from '../src/testing/fakes';
import { findChromium } from '../tests/e2e/chromium.mjs';
import { mibRecordText } from './record.bench';
import { logInAsDemoParent } from './screenchange.bench';
import type { Bench, BenchFigure } from './types';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const CPU_SLOWDOWN = 4;
const KIDS = 4;
/** The last record answers this long after the others, so its own work is what the figure measures. */
const LAST_ANSWER_DELAY_MS = 400;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

function searchFigure(): BenchFigure {
  const text = mibRecordText();
  const values = new AppValues();
  values.allData = JSON.parse(text) as Record<string, unknown>;
  // The search screen's own handler on the held record, its index built as the screen shows.
  const search = new FullSchoolCtrl(testContext(values), { kid_id: '1201' }, 'Search');
  search.searchIndex();
  const query = 'dear parents notice 42';
  const perKey: number[] = [];
  // The first round warms the engine up and is not counted.
  for (let round = 0; round < 6; round++) {
    for (let n = 1; n <= query.length; n++) {
      const start = performance.now();
      search.searchFor(query.slice(0, n));
      if (round > 0) perKey.push(performance.now() - start);
    }
  }
  const parses: number[] = [];
  for (let i = 0; i < 9; i++) {
    const start = performance.now();
    JSON.parse(text);
    parses.push(performance.now() - start);
  }
  const worst = Math.max(...perKey);
  return {
    figure: `search, slowest key of "${query}" typed 5 times after a warm-up, 1 MiB record`,
    value: worst,
    baseline: median(parses),
    baselineName: 'JSON.parse of the same record',
    unit: 'ms',
    goal: '<= 16 ms',
    met: worst <= 16,
  };
}

const kidRows = Array.from({ length: KIDS }, (_, i) => ({
  kid_id: 1201 + i, kid_name: `Kid ${i + 1} Sharma`, school_name: 'Greenfield Public School', div_name: '5-A',
}));

/** What the bench's server answers for the family's kid list and records (the real actions otherwise). */
const answers: { recordFor: (kidId: number) => string; answered: number; lastSentAt: number } = {
  recordFor: () => '{}', answered: 0, lastSentAt: 0,
};

/** Milliseconds from the last record's answer until every kid's section shows its news. */
async function todayShown(browser: Browser, url: string, recordFor: (kidId: number) => string): Promise<number> {
  // The driver's page-side waits use eval, which the app's policy forbids.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, bypassCSP: true });
  try {
    const page = await context.newPage();
    await page.goto(url);
    await logIn(page);
    answers.recordFor = recordFor;
    answers.answered = 0;
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.evaluate(() => (window.location.hash = '#/Today'));
    const shownAt = (await page.evaluate(`new Promise((done) => {
      const poll = () => {
        const sections = document.querySelectorAll('section.kid');
        const shown = sections.length === ${KIDS} && document.querySelectorAll('section.kid [role=status]').length === 0
          && [...sections].every((s) => s.querySelector('.group-title'));
        if (shown) done(Date.now());
        else requestAnimationFrame(poll);
      };
      requestAnimationFrame(poll);
    })`)) as number;
    return shownAt - answers.lastSentAt;
  } finally {
    await context.close();
  }
}

async function logIn(page: Page): Promise<void> {
  await logInAsDemoParent(page);
  await page.waitForFunction(() => document.querySelectorAll('ion-loading:not(.overlay-hidden)').length === 0);
}

async function todayFigure(): Promise<BenchFigure> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no Chromium found (set CHROMIUM_PATH or put chromium on PATH)');
  const work = mkdtempSync(join(tmpdir(), 'bellnote-today-bench-'));
  let browser: Browser | undefined;
  const app = await (async () => {
    const appDir = join(work, 'app');
    await build({ root, configFile: join(root, 'vite.config.ts'), logLevel: 'error', build: { outDir: appDir, emptyOutDir: true } });
    const server = await buildServer({ dbFile: join(work, 'bellnote.db'), dataDir: work, appDir });
    // The server answers the kid list and the records itself, as a school server would, the last record late.
    server.addHook('preHandler', async (request, reply) => {
      const action = (request.query as Record<string, string>).action;
      if (action === 'findKids') return reply.type('application/json').send(JSON.stringify(kidRows));
      if (action !== 'getAllInformation') return;
      const kid = Number((request.body as Record<string, string> | undefined)?.kid_id);
      const last = ++answers.answered === KIDS;
      if (last) await new Promise((r) => setTimeout(r, LAST_ANSWER_DELAY_MS));
      await reply.type('application/json').send(answers.recordFor(kid));
      // The page and this process read the same wall clock.
      if (last) answers.lastSentAt = Date.now();
      return reply;
    });
    return server;
  })();
  try {
    const url = `${await app.listen({ port: 0, host: '127.0.0.1' })}/`;
    browser = await chromium.launch({
      executablePath,
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-gpu'],
    });
    const big = JSON.parse(mibRecordText()) as Record<string, unknown>;
    const bigFor = (kid: number) => JSON.stringify({ ...big, kid_id: kid });
    const small = (kid: number) => JSON.stringify({
      kid_id: kid, name: 'Greenfield Public School',
      notice_board: JSON.stringify([{ title: 'Annual Day', timestamp: '2026-12-22 10:15:00', message: 'Dear Parents.' }]),
      homework: JSON.stringify([{ subject: 'Maths', title: 'Fractions', hp_startdate: '2026-12-23', hp_enddate: '2026-12-26' }]),
    });
    const ours: number[] = [];
    const baseline: number[] = [];
    for (let round = 0; round < 3; round++) {
      ours.push(await todayShown(browser, url, bigFor));
      baseline.push(await todayShown(browser, url, small));
    }
    console.log(`\n  Today shown after the last answer: 1 MiB ${ours.map(Math.round).join(', ')} ms; small ${baseline.map(Math.round).join(', ')} ms`);
    return {
      figure: `Today with ${KIDS} kids' 1 MiB records, last answer to all shown, ${CPU_SLOWDOWN}x CPU, median of ${ours.length}`,
      value: median(ours),
      baseline: median(baseline),
      baselineName: 'the same screen with demo-sized records',
      unit: 'ms',
      goal: '<= 200 ms',
      met: median(ours) <= 200,
    };
  } finally {
    await browser?.close();
    await app.close();
    rmSync(work, { recursive: true, force: true });
  }
}

const bench: Bench = async () => [searchFigure(), await todayFigure()];

export default bench;
