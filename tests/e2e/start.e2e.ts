import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '../..');
const scratch = mkdtempSync(join(tmpdir(), 'bellnote-start-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

// A newcomer's first `npm start` (a real build, so it lives with the journeys, not the quick unit tests): it says that
// it builds, where to go and how to log in, and nothing of the build's file list.
it('prints on a first start only what a person needs', async () => {
  const child = spawn(process.execPath, ['scripts/start.mjs'], {
    cwd: root,
    env: { ...process.env, PORT: '0', BELLNOTE_OUT_DIR: join(scratch, 'dist'), BELLNOTE_DATA: join(scratch, 'data') },
  });
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  await new Promise<void>((done, fail) => {
    child.stdout.on('data', () => output.includes('Demo login:') && done());
    child.on('exit', (code) => fail(new Error(`npm start ended (${code}):\n${output}`)));
  }).finally(() => child.kill());
  const lines = output.trim().split('\n');
  expect(lines[0]).toMatch(/^Building the app into .+ \.\.\.$/);
  expect(output).toMatch(/http:\/\/localhost:\d+\//);
  expect(output).toContain('Demo login: demo.parent / bellnote123');
  expect(output).not.toMatch(/assets\/|warning|\(!\)|PLUGIN_TIMINGS/i);
  expect(lines.length).toBeLessThanOrEqual(12);
}, 180_000);
