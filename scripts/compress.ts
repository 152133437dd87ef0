import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';
import { compression } from 'vite-plugin-compression2';

const TEXT = /\.(html|css|js|mjs|json|svg|webmanifest)$/;
const toBrotli = promisify(brotliCompress);
const toGzip = promisify(gzip);

/**
 * The service worker and its runtime are written after the bundle, where the plugin above no longer looks: their
 * copies are made last, from whatever text file at the top of the output still has none.
 */
function lateCopies(): Plugin {
  let outDir = '';
  return {
    name: 'bellnote:late-compressed-copies',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      sequential: true,
      order: 'post',
      async handler() {
        const names = await readdir(outDir);
        const have = new Set(names);
        for (const name of names) {
          if (!TEXT.test(name) || have.has(`${name}.br`) || have.has(`${name}.gz`)) continue;
          const path = join(outDir, name);
          if (!(await stat(path)).isFile()) continue;
          const text = await readFile(path);
          const copies: [string, Buffer][] = [
            ['br', await toBrotli(text, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT } })],
            ['gz', await toGzip(text, { level: 9 })],
          ];
          for (const [ext, copy] of copies) if (copy.length < text.length) await writeFile(`${path}.${ext}`, copy);
        }
      },
    },
  };
}

/** Brotli and gzip copies beside each text file of a build; the server sends the one the browser accepts. */
export function compressedCopies(): Plugin[] {
  // A copy is written only where it comes out smaller.
  return [compression({ algorithms: ['brotliCompress', 'gzip'], include: TEXT }), lateCopies()];
}
