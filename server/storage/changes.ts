import type { FileStore } from './port';

// A request's files beside its transaction. A new file is stored before the row that names it commits, and removed
// again when that transaction fails; a file a row stops naming is removed only once that change has committed. So
// a row never names a missing file, and a failure leaves at most a file no row names (the sweeps remove those).

export class FileChanges {
  private readonly stored: string[] = [];
  private readonly dropped: string[] = [];

  constructor(readonly store: FileStore) {}

  async put(key: string, data: Buffer): Promise<void> {
    this.stored.push(key);
    await this.store.put(key, data);
  }

  /** To be removed once the transaction commits. */
  drop(key: string): void {
    this.dropped.push(key);
  }

  /** The transaction failed: what was stored for it goes. */
  async rollBack(): Promise<void> {
    await removeAll(this.store, this.stored.splice(0));
    this.dropped.length = 0;
  }

  /** The transaction committed: what it stopped naming goes. */
  async committed(): Promise<void> {
    this.stored.length = 0;
    await removeAll(this.store, this.dropped.splice(0));
  }
}

/** Removes what it can: a file left behind is only space, and never worth failing a request that succeeded for. */
async function removeAll(store: FileStore, keys: string[]): Promise<void> {
  await Promise.allSettled(keys.map((key) => store.delete(key)));
}

/** Runs `work` (storing files, then the transaction that names them) and settles the files by how it ended. */
export async function withFiles<T>(changes: FileChanges, work: () => T | Promise<T>): Promise<T> {
  let result: T;
  try {
    result = await work();
  } catch (error) {
    await changes.rollBack();
    throw error;
  }
  await changes.committed();
  return result;
}
