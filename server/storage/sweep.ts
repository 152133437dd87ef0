import type { FastifyInstance } from 'fastify';
import type { FileStore } from './port';

// Files no row names: left by a process that ended between storing a file and committing its row, or by a row
// removed with something else (a kid's record). A sweep finds them by listing a folder of the store.

/** A file this new may be one whose row is not committed yet, in this process or another. */
export const FILE_SETTLE_MS = 60 * 60_000;
/** How often the sweeps run, besides once at the start. */
export const SWEEP_MS = 6 * 60 * 60_000;

/**
 * Removes the folder's files that `named` does not claim, once they are settled; a name it does not know is its
 * to keep (answer true). Answers how many went.
 */
export async function sweepUnnamed(files: FileStore, folder: string, named: (name: string) => boolean, now = new Date()): Promise<number> {
  const settled = now.getTime() - FILE_SETTLE_MS;
  let removed = 0;
  for await (const stored of files.list(folder)) {
    if (stored.writtenMs >= settled || named(stored.key.slice(folder.length))) continue;
    await files.delete(stored.key);
    removed++;
  }
  return removed;
}

/** Runs a sweep at the start and every `SWEEP_MS` until the server closes; a failed round waits for the next. */
export function sweepWhileOpen(app: FastifyInstance, sweep: () => Promise<unknown>): void {
  // The database or the file store may be closing or busy.
  const run = () => void sweep().catch(() => {});
  run();
  const timer = setInterval(run, SWEEP_MS).unref();
  app.addHook('preClose', async () => clearInterval(timer));
}
