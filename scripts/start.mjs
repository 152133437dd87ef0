// npm start: build the app when its sources are newer than the build, then run the stand-in server in this process.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

const root = resolve(import.meta.dirname, '..');
const outDir = resolve(root, process.env.BELLNOTE_OUT_DIR || 'dist');
const require = createRequire(import.meta.url);

function newest(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let latest = 0;
  for (const entry of readdirSync(path)) latest = Math.max(latest, newest(join(path, entry)));
  return latest;
}

const builtAt = Math.min(newest(join(outDir, 'index.html')), newest(join(outDir, 'desk', 'index.html')));
const sourcesAt = Math.max(
  newest(join(root, 'src')), newest(join(root, 'index.html')), newest(join(root, 'vite.config.ts')),
  newest(join(root, 'desk')), newest(join(root, 'vite.desk.config.ts')),
);

if (!existsSync(join(root, 'index.html'))) {
  console.log('No app to build (index.html is missing); starting the server alone.');
} else if (builtAt === 0 || builtAt < sourcesAt) {
  console.log(`Building the app into ${outDir} ...`);
  const vite = join(require.resolve('vite/package.json'), '..', 'bin', 'vite.js');
  // The build's file list is for whoever works on the build: shown only when the build fails. The app's build
  // empties the folder, so the school desk is built after it.
  const viteBuild = (...extra) =>
    spawnSync(process.execPath, [vite, 'build', '--logLevel', 'warn', ...extra], { cwd: root, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  for (const extra of [[], ['-c', 'vite.desk.config.ts']]) {
    const build = viteBuild(...extra);
    if (build.status !== 0) {
      process.stdout.write(build.stdout ?? '');
      process.stderr.write(build.stderr ?? '');
      console.error('The app did not build; fix the errors above and run npm start again.');
      process.exit(build.status ?? 1);
    }
    // Warnings still reach the person starting it.
    process.stderr.write(build.stderr ?? '');
  }
}

const { register } = await import('tsx/esm/api');
register();
process.chdir(root);
await import(pathToFileURL(join(root, 'server', 'main.ts')).href);
