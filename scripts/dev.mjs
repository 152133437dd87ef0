// npm run dev: Vite's dev server (hot reload, proxying the server's paths) and the stand-in server restarted on change.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const require = createRequire(import.meta.url);
/**
 * Resolves the package's package.json and steps up to its folder, so vite with bin/vite.js gives
 * <vite folder>/bin/vite.js, which can be run with this same Node binary.
 */
const bin = (pkg, file) => join(require.resolve(`${pkg}/package.json`), '..', file);
const env = { ...process.env, PORT: process.env.PORT || '8100' };

const children = [
  spawn(process.execPath, [bin('tsx', 'dist/cli.mjs'), 'watch', '--clear-screen=false', 'server/main.ts'], {
    cwd: root,
    env,
    stdio: 'inherit',
  }),
  spawn(process.execPath, [bin('vite', 'bin/vite.js'), '--port', '5173', '--strictPort'], {
    cwd: root,
    env,
    stdio: 'inherit',
  }),
];

let stopping = false;
/**
 * The first caller sets the exit code. Killing a child raises its own exit event, which comes back
 * here and is ignored.
 */
function stopAll(code) {
  if (stopping) return;
  stopping = true;
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  process.exitCode = code;
}

// A child ended by a signal has a null code, counted as 1.
for (const child of children) child.on('exit', (code) => stopAll(code ?? 1));
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => stopAll(0));
