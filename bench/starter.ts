// The starter pages the browser figures are measured against: plain Ionic Vue apps, built in the same run with the
// app's own build settings (its target and its side-effect flags), so a figure shows what the app does, not what a
// default build would have left in.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { build, type UserConfig } from 'vite';
import appConfig from '../vite.config';
import { compressedCopies } from '../scripts/compress';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** The build settings of the app's config that change what ships: the target and the tree-shaking flags. */
export function appBuildSettings(): NonNullable<UserConfig['build']> {
  const own = (appConfig as UserConfig).build ?? {};
  return { target: own.target, rolldownOptions: { treeshake: own.rolldownOptions?.treeshake } };
}

/**
 * Writes a starter's files inside the project (bench/out/ is ignored by git), so that they resolve the project's
 * packages, and builds them to `outDir` with compressed copies.
 */
export async function buildStarter(name: string, files: Record<string, string>, outDir: string): Promise<void> {
  const src = join(root, 'bench', 'out', `${name}-${process.pid}`);
  try {
    mkdirSync(src, { recursive: true });
    for (const [file, text] of Object.entries(files)) writeFileSync(join(src, file), text);
    await build({
      root: src, configFile: false, base: './', logLevel: 'error', plugins: [vue(), compressedCopies()],
      build: { ...appBuildSettings(), outDir, emptyOutDir: true },
    });
  } finally {
    rmSync(src, { recursive: true, force: true });
  }
}
