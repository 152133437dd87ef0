// `npm run serve:cluster`: several server processes on one port, one database. The first process prepares the
// database (migrations, demo data) once, then starts the others and replaces any that dies; each of them holds
// nothing that the others need (sessions, limits, queues and live updates are in the database).
import cluster, { type Worker } from 'node:cluster';
import { availableParallelism } from 'node:os';
import { buildServer } from './app';
import { announce, checkFilesOrExit, runServer, startSettingsOrExit } from './serve';

/** The number of server processes: `BELLNOTE_PROCESSES`, else one per core but one, and at least two. */
export function processCount(env: NodeJS.ProcessEnv, cores = availableParallelism()): number | null {
  if (!env.BELLNOTE_PROCESSES) return Math.max(2, cores - 1);
  const n = Number(env.BELLNOTE_PROCESSES);
  return Number.isInteger(n) && n >= 1 && n <= 256 ? n : null;
}

/** A process that ends sooner than this after its start is replaced after a pause, so a failing start does not spin. */
const SHORT_LIFE_MS = 5_000;
const RESTART_PAUSE_MS = 1_000;

async function primary(): Promise<void> {
  const count = processCount(process.env);
  if (count === null) {
    console.error(`BELLNOTE_PROCESSES must be a whole number from 1 to 256, not "${process.env.BELLNOTE_PROCESSES}"`);
    process.exit(1);
  }
  const settings = startSettingsOrExit(process.env);
  await checkFilesOrExit(settings);
  // Migrations and the demo data, once, before any server process starts.
  const prepared = await buildServer({ ...settings.options, pushWorker: false });

  let stopping = false;
  const started = new Map<Worker, number>();
  const start = () => started.set(cluster.fork({ BELLNOTE_CLUSTER_WORKER: '1' }), Date.now());
  let announced = false;
  cluster.on('listening', (worker, address) => {
    console.log(`Process ${worker.process.pid} serving`);
    if (announced) return;
    announced = true;
    void announce(prepared, settings, address.port, count).finally(() => prepared.close());
  });
  let exitCode = 0;
  const stop = (code: number) => {
    stopping = true;
    exitCode = code;
    if (started.size === 0) process.exit(code);
    for (const worker of started.keys()) worker.process.kill('SIGTERM');
  };
  cluster.on('exit', (worker, code, signal) => {
    const since = started.get(worker) ?? 0;
    started.delete(worker);
    if (stopping) {
      if (started.size === 0) process.exit(exitCode);
      return;
    }
    // One that fails before any has served is a start that cannot work (a taken port, a bad setting): no retries.
    if (!announced) {
      console.error(`Process ${worker.process.pid} could not start (${signal ?? `code ${code}`}); stopping.`);
      return stop(1);
    }
    console.error(`Process ${worker.process.pid} ended (${signal ?? `code ${code}`}); starting another.`);
    setTimeout(start, Date.now() - since < SHORT_LIFE_MS ? RESTART_PAUSE_MS : 0);
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => stop(0));
  for (let i = 0; i < count; i++) start();
}

if (cluster.isPrimary) await primary();
else await runServer(startSettingsOrExit(process.env));
