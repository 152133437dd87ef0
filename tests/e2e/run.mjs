#!/usr/bin/env node
// Runs the browser journeys against the built app and a fresh stand-in server.
// Usage: node tests/e2e/run.mjs [journey files...]
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { findChromium } from './chromium.mjs';

const chromium = findChromium();
if (!chromium) {
  // Without a browser CI fails with 1, while a local run only warns and exits with 0, so later
  // steps can go on.
  if (process.env.CI) {
    console.error('Browser journeys need Chromium (set CHROMIUM_PATH or put chromium on PATH); CI requires them.');
    process.exit(1);
  }
  console.warn('\n!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!');
  console.warn('!!! Browser journeys SKIPPED: no Chromium found (set CHROMIUM_PATH or install chromium). !!!');
  console.warn('!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!\n');
  process.exit(0);
}
const outDir = process.env.BELLNOTE_OUT_DIR ?? 'dist';
if (!existsSync(`${outDir}/index.html`)) {
  console.error(`No built app in ${outDir}/: run \`npm run build\` first.`);
  process.exit(1);
}
/**
 * Arguments after the script's path are passed on, so single journey files can be named. The child
 * gets the browser path and build directory through its environment.
 */
const result = spawnSync(
  'npx',
  ['vitest', 'run', '--config', 'tests/e2e/vitest.config.ts', ...process.argv.slice(2)],
  { stdio: 'inherit', env: { ...process.env, CHROMIUM_PATH: chromium, BELLNOTE_OUT_DIR: outDir } },
);
// The status is null if the child was killed or never started; that counts as failure, while a
// real 0 is kept.
process.exit(result.status ?? 1);
