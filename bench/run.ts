// Runs every bench/*.bench.ts in turn and prints each figure beside its baseline from the same run.
// Usage: npm run bench [-- name ...]   (names filter the bench files, e.g. `npm run bench -- firstscreen`)
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Bench, BenchFigure } from './types';

const here = dirname(fileURLToPath(import.meta.url));

/** Figures to 3 significant digits, so a table of bytes and milliseconds stays readable. */
export function formatNumber(n: number): string {
  // NaN and the infinities are printed by name. Below 0.01 the exponent form takes over, so
  // 0.00123 becomes "1.23e-3", while 1234.5 becomes "1,230". Zero is kept out of that branch and
  // prints as "0".
  if (!Number.isFinite(n)) return String(n);
  if (n !== 0 && Math.abs(n) < 0.01) return n.toExponential(2);
  return n.toLocaleString('en-US', { maximumSignificantDigits: 3 });
}

/**
 * A zero baseline gives NaN instead of Infinity, which `table` prints as "n/a".
 */
export function ratio(f: BenchFigure): number {
  return f.baseline === 0 ? Number.NaN : f.value / f.baseline;
}

export function table(rows: { bench: string; figure: BenchFigure }[]): string {
  const head = ['bench', 'figure', 'value', 'baseline', 'ratio', 'goal', 'met'];
  // In the last column "unstable" wins over both "yes" and "NO", since such a figure settles
  // nothing either way.
  const body = rows.map(({ bench, figure: f }) => [
    bench,
    f.figure,
    `${formatNumber(f.value)} ${f.unit}`,
    `${formatNumber(f.baseline)} ${f.unit} (${f.baselineName})`,
    Number.isNaN(ratio(f)) ? 'n/a' : ratio(f).toFixed(2),
    f.goal,
    f.unstable ? 'unstable' : f.met ? 'yes' : 'NO',
  ]);
  // Each column is as wide as its longest cell or its heading. The rule's "-|-" has the same three
  // characters as " | ", which keeps the bars in line.
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((r) => r[i].length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i])).join(' | ').trimEnd();
  return [line(head), widths.map((w) => '-'.repeat(w)).join('-|-'), ...body.map(line)].join('\n');
}

async function main(): Promise<void> {
  const wanted = process.argv.slice(2);
  // A file runs if its name contains at least one of the words given, and with no words all of
  // them run. Sorting fixes the order, and the suffix test leaves out helpers such as
  // `push-receiver.ts`.
  const files = readdirSync(here)
    .filter((f) => f.endsWith('.bench.ts'))
    .filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)))
    .sort();
  const rows: { bench: string; figure: BenchFigure }[] = [];
  const failed: string[] = [];
  for (const file of files) {
    const name = file.replace(/\.bench\.ts$/, '');
    const started = Date.now();
    process.stdout.write(`running ${name} ... `);
    try {
      // Imported inside the try, so a bench that fails to load is listed as failed and the others
      // still run. They run one at a time, so they do not compete for the machine.
      const bench = (await import(pathToFileURL(join(here, file)).href)).default as Bench;
      if (typeof bench !== 'function') throw new Error('its default export is not a Bench function');
      const figures = await bench();
      rows.push(...figures.map((figure) => ({ bench: name, figure })));
      console.log(`${figures.length} figure(s) in ${((Date.now() - started) / 1000).toFixed(1)} s`);
    } catch (error) {
      failed.push(name);
      console.log('FAILED');
      console.error(error);
    }
  }
  console.log(`\n${table(rows)}\n`);
  // Unstable figures are taken out first, so the three groups do not overlap: 10 figures with 2
  // missed and 1 unstable leave 7 met.
  const unsure = rows.filter((r) => r.figure.unstable);
  const missed = rows.filter((r) => !r.figure.met && !r.figure.unstable);
  const met = rows.length - missed.length - unsure.length;
  console.log(`${rows.length} figure(s): ${met} meet their goal, ${missed.length} miss it, ${unsure.length} unstable.`);
  if (failed.length) {
    console.error(`Benchmarks that could not run: ${failed.join(', ')}`);
    // Set only when a bench threw; a missed goal leaves the exit code alone. Setting `exitCode`
    // instead of exiting lets pending output finish.
    process.exitCode = 1;
  }
}

// Runs only when started as the script, so importing `table` or `ratio` from elsewhere starts no
// benchmarks.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await main();
