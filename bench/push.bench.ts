// A notice to a school of 1,500 families, each with the installed web app subscribed on a Web Push server on this
// machine (its own process, decrypting every push): the time from the publish to the last delivery, and a probe's
// p99 latency on the server meanwhile beside its p99 on the idle server in the same run.
import { fork } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { p99, probe, startBenchServer } from './bench-server';
import type { Bench } from './types';

/**
 * Also handed to the receiver as BENCH_FAMILIES, so the number of subscriptions it makes and the
 * number of pushes awaited below stay equal.
 */
const FAMILIES = 1_500;
const IDLE_PROBES = 300;
const here = dirname(fileURLToPath(import.meta.url));

interface Count {
  received: number;
  twice: number;
  last: number;
}

const pushBench: Bench = async () => {
  // Stdout is piped because the receiver prints its subscriptions there, and the ipc channel
  // carries the "count" messages. The tsx import lets the child run a TypeScript file.
  const receiver = fork(join(here, 'push-receiver.ts'), [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
    env: { ...process.env, BENCH_FAMILIES: String(FAMILIES) },
  });
  const dir = mkdtempSync(join(tmpdir(), 'bellnote-push-bench-'));
  // A stand-by that does nothing, so the cleanup can call it when the bench fails before the
  // server is up.
  let stopServer = () => {};
  try {
    let printed = '';
    // The line with 1,500 subscriptions may arrive in several chunks, so they are joined until the
    // line break that ends it.
    while (!printed.includes('\n')) printed += String(((await once(receiver.stdout!, 'data')) as [Buffer])[0]);
    const file = join(dir, 'families.json');
    writeFileSync(file, printed.trim());
    const { base, stop } = await startBenchServer({ pushFile: file });
    stopServer = stop;
    // Replies carry no id, so calls must not overlap: each one takes the next message as its own
    // answer.
    const count = async (): Promise<Count> => {
      receiver.send('count');
      return ((await once(receiver, 'message')) as [Count])[0];
    };

    const url = `${base}/bench/hello`;
    // Warms up the server and the client; these 50 times are thrown away.
    for (let i = 0; i < 50; i++) await probe(url);
    const idle: number[] = [];
    for (let i = 0; i < IDLE_PROBES; i++) idle.push(await probe(url));

    // Two clocks are needed. The receiver's arrival times come from another process, so they are
    // compared with wall time, while `performance.now()` times the publish within this one.
    const wallStart = Date.now();
    const started = performance.now();
    const res = await fetch(`${base}/bench/publish`, { method: 'POST' });
    const { devices } = (await res.json()) as { devices: number };
    const answered = performance.now() - started;
    const loaded: number[] = [];
    let seen: Count = { received: 0, twice: 0, last: 0 };
    const deadline = Date.now() + 120_000;
    // Takes 20 probes between counts, one after another. The deadline of two minutes lets a run
    // with lost pushes end and report a missed goal instead of waiting forever.
    while (seen.received < FAMILIES && Date.now() < deadline) {
      for (let i = 0; i < 20; i++) loaded.push(await probe(url));
      seen = await count();
    }
    // The loop stops at the 1,500th push, so a duplicate sent just after it would go unseen
    // without this pause and second count.
    await new Promise((resolve) => setTimeout(resolve, 500));
    seen = await count();
    const lastSeconds = (seen.last - wallStart) / 1000;
    const value = p99(loaded);
    const baseline = p99(idle);
    console.log(`\n  push: publish answered in ${answered.toFixed(0)} ms for ${devices} devices; ${seen.received} pushes arrived`
      + ` (${seen.twice} subscriptions twice), the last after ${lastSeconds.toFixed(1)} s; ${loaded.length} probes meanwhile`);
    // The total alone is not enough: 1,499 families reached, one of them twice, also makes 1,500.
    const allOnce = seen.received === FAMILIES && seen.twice === 0;
    return [
      {
        figure: `fan-out to ${FAMILIES.toLocaleString('en-US')} families: time to last delivery`,
        value: lastSeconds,
        baseline: 60,
        baselineName: 'a minute',
        unit: 's',
        goal: '<= 60 s, each delivered once',
        met: allOnce && lastSeconds <= 60,
      },
      {
        figure: `fan-out to ${FAMILIES.toLocaleString('en-US')} families: probe p99 during it`,
        value,
        baseline,
        baselineName: 'probe p99, idle server',
        unit: 'ms',
        goal: 'ratio <= 3',
        met: value <= 3 * baseline,
      },
    ];
  } finally {
    stopServer();
    // Closing the channel is the receiver's signal to close its push server and exit.
    receiver.disconnect();
    rmSync(dir, { recursive: true, force: true });
  }
};

export default pushBench;
