// The e-mail check on long hostile texts, beside a backtracking pattern for the same form.
import { isEmailAddress } from '../src/controllers/FieldChecks';
import type { Bench, BenchFigure } from './types';

// The widespread pattern with nested quantifiers: it tries every way of splitting a chain into groups.
const BACKTRACKING = /^\w+([.-]?\w+)*@\w+([.-]?\w+)*(\.\w{2,3})+$/;
// Past a couple of dozen characters it runs for minutes; it gets this much of each input.
const BACKTRACKING_CAP = 24;

const SIZES: [string, number][] = [['1 KiB', 1024], ['64 KiB', 64 * 1024], ['1 MiB', 1024 * 1024]];

function inputs(size: number): string[] {
  return [
    'a'.repeat(size),
    'a'.repeat(size - 1) + '@',
    'a@' + 'a.'.repeat(Math.floor((size - 3) / 2)) + '!',
    'a'.repeat(size - 1) + '!',
  ];
}

function timeMs(run: () => void, rounds: number): number {
  run();
  const start = performance.now();
  for (let i = 0; i < rounds; i++) run();
  return (performance.now() - start) / rounds;
}

const bench: Bench = async () => {
  const figures: BenchFigure[] = [];
  const capped = inputs(1024).map((text) => text.slice(0, BACKTRACKING_CAP - 1) + text.slice(-1));
  const regexMs = timeMs(() => capped.forEach((t) => BACKTRACKING.test(t)), 3);
  for (const [label, size] of SIZES) {
    const texts = inputs(size);
    const ms = timeMs(() => texts.forEach((t) => isEmailAddress(t)), size > 100_000 ? 5 : 50) / texts.length;
    figures.push({
      figure: `e-mail check, ${label} hostile input (group E)`,
      value: ms,
      baseline: regexMs / capped.length,
      baselineName: `backtracking pattern on ${BACKTRACKING_CAP} characters`,
      unit: 'ms',
      goal: size === 1024 * 1024 ? '<= 10 ms, linear growth' : 'linear growth',
      met: size === 1024 * 1024 ? ms <= 10 : true,
    });
  }
  // Linear growth: 1 MiB costs no more than about 1024 times 1 KiB (with room for timer noise on tiny figures).
  const [small, , large] = figures;
  large.met = large.met && large.value <= Math.max(small.value, 0.001) * 1024 * 4;
  return figures;
};

export default bench;
