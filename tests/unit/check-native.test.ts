/*
 * Checks missingDrawables against small throwaway project trees and then against the real project.
 * Each table row has shell build a tree, whose path stays in root so that the cleanup after the
 * test can remove it.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
// @ts-expect-error a plain script without types
import { missingDrawables } from '../../scripts/check-native.mjs';

const RES = 'android/app/src/main/res';
const DENSITIES = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'];
let root = '';
// With force, a path that is already gone is no error, as when the last test follows the others
// without building a tree.
afterEach(() => rmSync(root, { recursive: true, force: true }));

function shell(files: string[]): string {
  root = mkdtempSync(join(tmpdir(), 'bellnote-native-'));
  const put = (rel: string, text = '') => {
    mkdirSync(dirname(join(root, rel)), { recursive: true });
    writeFileSync(join(root, rel), text);
  };
  put('src/platform/push.ts', "notify({ smallIcon: 'ic_stat_logo', largeIcon: 'logo' });");
  for (const f of files) put(`${RES}/${f}`);
  return root;
}

describe('the drawables the code names', () => {
  // In the last row logo is covered by its XML, while ic_stat_logo has pictures for some densities
  // only and is reported.
  it.each([
    ['pictures at every density', DENSITIES.flatMap((d) => [`drawable-${d}/ic_stat_logo.png`, `drawable-${d}/logo.png`]), []],
    ['vectors', ['drawable/ic_stat_logo.xml', 'drawable/logo.xml'], []],
    ['nothing', [], ['ic_stat_logo', 'logo']],
    ['some densities only', ['drawable/logo.xml', 'drawable-mdpi/ic_stat_logo.png', 'drawable-port-hdpi/ic_stat_logo.png'], ['ic_stat_logo']],
  ])('with %s', (_, files, missing) => {
    const problems: string[] = missingDrawables(shell(files));
    // Compares the names in order, so the problems must come in the order listed.
    expect(problems.map((p) => /drawable (\w+)/.exec(p)![1])).toEqual(missing);
    if (missing.length) expect(problems[0]).toContain('src/platform/push.ts');
  });

  it('are all in the Android shell', () => {
    expect(missingDrawables(resolve(import.meta.dirname, '../..'))).toEqual([]);
  });
});
