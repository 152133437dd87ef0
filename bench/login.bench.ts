// Logins at the strong password cost must not hold up the rest of the server: a probe's p99 latency while 64 logins
// run at once, beside its p99 on the idle server in the same run. Then a flood: 40 addresses keeping 2 wrong logins
// each in flight, and the owner's login p99 from the address of their last login, beside the same on the idle
// server. Then a school's Monday morning: 1,500 parents logging in 50 at a time, each from an address of its own.
import { DEMO } from '../server/seed/demo';
import { login, p99, probe, startBenchServer } from './bench-server';
import type { Bench } from './types';

const LOGINS = 64;
const IDLE_PROBES = 300;
const FLOOD_ADDRESSES = 40;
const FLOOD_IN_FLIGHT = 2;
const OWNER_LOGINS = 30;
const PARENTS = 1_500;
const PARENTS_AT_ONCE = 50;
const OWNER_ADDRESS = '198.51.100.7';

async function timed(work: () => Promise<Response>): Promise<number> {
  const started = performance.now();
  const res = await work();
  await res.arrayBuffer();
  if (res.status !== 200) throw new Error(`the owner's login answered ${res.status}`);
  return performance.now() - started;
}

/** An answer's status once its body is read; 0 for a connection that closed without one. */
async function status(answer: Promise<Response>): Promise<number> {
  try {
    const res = await answer;
    await res.arrayBuffer();
    return res.status;
  } catch {
    return 0;
  }
}

/** Probes until `work` is done: its result and the probes' latencies meanwhile. */
async function probedWhile<T>(url: string, work: Promise<T>): Promise<[T, number[]]> {
  let running = true;
  const done = work.finally(() => (running = false));
  const loaded: number[] = [];
  while (running) loaded.push(await probe(url));
  return [await done, loaded];
}

const loginBench: Bench = async () => {
  const { base, stop } = await startBenchServer({ parents: PARENTS });
  try {
    const url = `${base}/bench/hello`;
    for (let i = 0; i < 50; i++) await probe(url);
    const idle: number[] = [];
    for (let i = 0; i < IDLE_PROBES; i++) idle.push(await probe(url));

    const started = performance.now();
    const [statuses, loaded] = await probedWhile(url, Promise.all(
      Array.from({ length: LOGINS }, (_, i) => status(login(base, `bench.parent.${i + 1}`, DEMO.parentPassword, `192.0.2.${i}`))),
    ));
    const seconds = (performance.now() - started) / 1000;
    const ok = statuses.filter((s) => s === 200).length;

    const value = p99(loaded);
    const baseline = p99(idle);
    console.log(`\n  login: ${ok} of ${LOGINS} logins answered in ${seconds.toFixed(1)} s`
      + ` (others: ${statuses.filter((s) => s !== 200).join(', ') || 'none'}); ${loaded.length} probes meanwhile`);

    // The owner, with a recent login from this address, alone and then under the flood.
    const owner = () => login(base, DEMO.parentUsername, DEMO.parentPassword, OWNER_ADDRESS);
    const ownerIdle: number[] = [];
    for (let i = 0; i < OWNER_LOGINS; i++) ownerIdle.push(await timed(owner));
    let flooding = true;
    const floodAnswers = new Map<number, number>();
    const attacker = async (address: string) => {
      for (let n = 0; flooding; n++) {
        const answer = await status(login(base, n % 2 ? DEMO.parentUsername : `guess.${address}.${n}`, 'wrong-password', address));
        floodAnswers.set(answer, (floodAnswers.get(answer) ?? 0) + 1);
      }
    };
    const attackers = Array.from({ length: FLOOD_ADDRESSES * FLOOD_IN_FLIGHT }, (_, i) => attacker(`203.0.113.${i % FLOOD_ADDRESSES}`));
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    const ownerFlooded: number[] = [];
    for (let i = 0; i < OWNER_LOGINS; i++) ownerFlooded.push(await timed(owner));
    flooding = false;
    await Promise.all(attackers);
    const floodValue = p99(ownerFlooded);
    const floodBaseline = p99(ownerIdle);
    console.log(`  flood: ${OWNER_LOGINS} owner logins, all answered; the flood's answers by status: `
      + [...floodAnswers].map(([status, n]) => `${status} × ${n}`).join(', '));

    // Monday morning.
    let next = 1;
    const parent = async () => {
      const statuses: number[] = [];
      for (let n = next++; n <= PARENTS; n = next++) {
        statuses.push(await status(login(base, `bench.parent.${n}`, DEMO.parentPassword, `10.${n >> 16}.${(n >> 8) & 255}.${n & 255}`)));
      }
      return statuses;
    };
    const mondayStarted = performance.now();
    const [mondayStatuses, mondayProbes] = await probedWhile(url, Promise.all(Array.from({ length: PARENTS_AT_ONCE }, parent)));
    const lastSeconds = (performance.now() - mondayStarted) / 1000;
    const mondayOk = mondayStatuses.flat().filter((status) => status === 200).length;
    const mondayP99 = p99(mondayProbes);
    console.log(`  monday: ${mondayOk} of ${PARENTS} parents logged in; the last after ${lastSeconds.toFixed(1)} s;`
      + ` ${mondayProbes.length} probes meanwhile`);

    return [
      {
        figure: `probe p99 during ${LOGINS} parallel logins`,
        value,
        baseline,
        baselineName: 'probe p99, idle server',
        unit: 'ms',
        goal: 'ratio <= 5',
        met: value <= 5 * baseline,
      },
      {
        figure: `owner's login p99, ${FLOOD_ADDRESSES} addresses × ${FLOOD_IN_FLIGHT} wrong logins in flight`,
        value: floodValue,
        baseline: floodBaseline,
        baselineName: "owner's login p99, idle server",
        unit: 'ms',
        goal: 'ratio <= 3',
        met: floodValue <= 3 * floodBaseline,
      },
      {
        figure: `${PARENTS} parents logging in, ${PARENTS_AT_ONCE} at a time: time to the last`,
        value: lastSeconds,
        baseline: 60,
        baselineName: 'the goal',
        unit: 's',
        goal: '<= 60 s, all logged in',
        met: lastSeconds <= 60 && mondayOk === PARENTS,
      },
      {
        figure: `probe p99 during ${PARENTS} logins, ${PARENTS_AT_ONCE} at a time`,
        value: mondayP99,
        baseline,
        baselineName: 'probe p99, idle server',
        unit: 'ms',
        goal: 'ratio <= 3',
        met: mondayP99 <= 3 * baseline,
      },
    ];
  } finally {
    stop();
  }
};

export default loginBench;
