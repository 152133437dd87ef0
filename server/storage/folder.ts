import { mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { checkedFolder, checkedKey, type FileStore, type StoredFile } from './port';

// The default store: files under the data folder, private to the server's user (folders 0700, files 0600).

const MISSING = new Set(['ENOENT', 'ENOTDIR', 'EISDIR']);
const missing = (error: unknown) => MISSING.has((error as NodeJS.ErrnoException).code ?? '');

export class FolderStore implements FileStore {
  constructor(readonly dir: string) {}

  get shown(): string {
    return `the data folder (${this.dir})`;
  }

  private path(key: string): string {
    return join(this.dir, ...checkedKey(key).split('/'));
  }

  async check(): Promise<void> {
    await mkdir(this.dir, { recursive: true, mode: 0o700 });
  }

  async put(key: string, data: Buffer): Promise<void> {
    const file = this.path(key);
    await mkdir(dirname(file), { recursive: true, mode: 0o700 });
    try {
      await writeFile(file, data, { mode: 0o600 });
    } catch (error) {
      // A part written (a full disk) is no file.
      await rm(file, { force: true });
      throw error;
    }
  }

  async get(key: string): Promise<Buffer | null> {
    try {
      return await readFile(this.path(key));
    } catch (error) {
      if (missing(error)) return null;
      throw error;
    }
  }

  async delete(key: string): Promise<void> {
    await rm(this.path(key), { force: true });
  }

  async *list(folder: string): AsyncIterable<StoredFile> {
    const dir = join(this.dir, ...checkedFolder(folder).split('/'));
    let names: string[];
    try {
      names = await readdir(dir);
    } catch (error) {
      if (missing(error)) return;
      throw error;
    }
    for (const name of names) {
      const found = await stat(join(dir, name)).catch(() => null);
      if (found?.isFile()) yield { key: folder + name, writtenMs: found.mtimeMs };
    }
  }

  close(): void {}
}
