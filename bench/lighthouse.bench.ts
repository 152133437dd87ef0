// Lighthouse's mobile scores (its default: a mid-range phone, 4x CPU, slow 4G) for the login screen and a dashboard
// screen, beside the bare Ionic Vue page built in the same run. Lighthouse is a development dependency, run from
// node_modules, so every run measures with the same version.
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { build } from 'vite';
import { buildServer } from '../server/app';
import { DEMO } from '../server/seed/demo';
import { findChromium } from '../tests/e2e/chromium.mjs';
import { BARE_FILES } from './firstscreen.bench';
import { buildStarter } from './starter';
import type { Bench, BenchFigure } from './types';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const run = promisify(execFile);
const CATEGORIES = ['performance', 'accessibility', 'best-practices'] as const;
type Category = (typeof CATEGORIES)[number];
const GOALS: Record<Category, number> = { performance: 95, accessibility: 100, 'best-practices': 100 };

interface Report {
  categories: Record<string, { score: number | null }>;
  audits: Record<string, { score: number | null; title: string; scoreDisplayMode: string }>;
}

const DASHBOARD = `#/MainMenu/${DEMO.kidIds.ravi}`;

/** The logged-in start and a dashboard screen, in the tab the demo parent logged in on (see lighthouse-dashboard.mjs). */
async function lighthouseLoggedIn(base: string, chromePath: string, out: string): Promise<{ start: Report; dashboard: Report }> {
  await run(process.execPath, [join(root, 'bench', 'lighthouse-dashboard.mjs'), base, DASHBOARD, out, chromePath], { timeout: 180_000, maxBuffer: 1 << 24 });
  return JSON.parse(readFileSync(out, 'utf8')) as { start: Report; dashboard: Report };
}

async function lighthouse(url: string, chromePath: string, out: string): Promise<Report> {
  await run(process.execPath, [
    join(root, 'node_modules', 'lighthouse', 'cli', 'index.js'), url, '--quiet', '--output=json', `--output-path=${out}`,
    `--only-categories=${CATEGORIES.join(',')}`,
    '--chrome-flags=--headless=new --no-sandbox --disable-gpu --disable-background-networking --disable-component-update --disable-sync --no-first-run',
  ], { env: { ...process.env, CHROME_PATH: chromePath }, timeout: 180_000, maxBuffer: 1 << 24 });
  return JSON.parse(readFileSync(out, 'utf8')) as Report;
}

/** The audits that cost the page points, for the log. */
function failing(report: Report): string[] {
  return Object.entries(report.audits)
    .filter(([, a]) => a.score !== null && a.score < 1 && (a.scoreDisplayMode === 'binary' || a.scoreDisplayMode === 'numeric'))
    .map(([id, a]) => `${id} (${a.score})`);
}

const lighthouseBench: Bench = async () => {
  const chromePath = findChromium();
  if (!chromePath) throw new Error('no Chromium found (set CHROMIUM_PATH or put chromium on PATH)');
  const work = mkdtempSync(join(tmpdir(), 'bellnote-bench-'));
  const servers: { close: () => Promise<unknown> }[] = [];
  try {
    const oursOut = join(work, 'ours');
    const bareOut = join(work, 'bare');
    await build({ root, configFile: join(root, 'vite.config.ts'), logLevel: 'error', build: { outDir: oursOut, emptyOutDir: true } });
    await buildStarter('starter-lh', BARE_FILES, bareOut);
    const urls: string[] = [];
    for (const appDir of [oursOut, bareOut]) {
      const dataDir = mkdtempSync(join(work, 'data-'));
      // As `npm start` runs it: with the browser build's push channel.
      const app = await buildServer({ dbFile: join(dataDir, 'bellnote.db'), dataDir, appDir, devPush: true });
      urls.push(`${await app.listen({ port: 0, host: '127.0.0.1' })}/`);
      servers.push(app);
    }
    let login: Report;
    let loggedIn: { start: Report; dashboard: Report };
    let bare: Report;
    try {
      login = await lighthouse(`${urls[0]}#/tab/login`, chromePath, join(work, 'login.json'));
      loggedIn = await lighthouseLoggedIn(urls[0], chromePath, join(work, 'logged-in.json'));
      bare = await lighthouse(urls[1], chromePath, join(work, 'bare.json'));
    } catch (error) {
      throw new Error(`Lighthouse could not run: ${String(error)}`);
    }
    console.log(`\n  lighthouse, login screen loses points on: ${failing(login).join(', ') || 'nothing'}`
      + `\n  lighthouse, logged-in start (kid list) loses points on: ${failing(loggedIn.start).join(', ') || 'nothing'}`
      + `\n  lighthouse, dashboard screen (${DASHBOARD}) loses points on: ${failing(loggedIn.dashboard).join(', ') || 'nothing'}`
      + `\n  lighthouse, bare page loses points on: ${failing(bare).join(', ') || 'nothing'}`);
    // A dashboard screen is never loaded cold (start-up opens the kid list): its performance is that of the cold
    // logged-in start; Lighthouse scores the screen itself, where it stands, for accessibility and best practices.
    const measured: [string, Report, readonly Category[]][] = [
      ['login screen', login, CATEGORIES],
      ['logged-in start (kid list)', loggedIn.start, ['performance']],
      ['dashboard screen', loggedIn.dashboard, ['accessibility', 'best-practices']],
    ];
    return measured.flatMap(([screen, report, categories]) => categories.map((category): BenchFigure => {
      const value = Math.round((report.categories[category]?.score ?? 0) * 100);
      const baseline = Math.round((bare.categories[category]?.score ?? 0) * 100);
      // Performance must also beat the bare page, served the same way (compressed, cached) in this run.
      const beat = category === 'performance';
      return {
        figure: `Lighthouse mobile ${category}, ${screen}`,
        value,
        baseline,
        baselineName: 'bare Ionic Vue page',
        unit: 'points',
        goal: `>= ${GOALS[category]}${beat ? ' and above the bare page' : ''}`,
        met: value >= GOALS[category] && (!beat || value > baseline),
      };
    }));
  } finally {
    for (const s of servers) await s.close();
    rmSync(work, { recursive: true, force: true });
  }
};

export default lighthouseBench;
