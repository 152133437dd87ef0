import { isStoredKey, type FileStore } from './port';

// Moving a server's files between stores (the data folder and an object store, either way): every file of the
// folders the server keeps, written to the target, read back and compared.

/** The folders of stored files: the notices' PDFs, the gallery, the messages' files, the schools' own logos. */
export const STORED_FOLDERS = ['uploads/notices/', 'uploads/photos/', 'uploads/messages/', 'school_logos/'];

export interface CopiedFiles {
  files: number;
  bytes: number;
  /** Files in those folders whose names no server part writes (left as they are). */
  skipped: string[];
}

export async function copyFiles(from: FileStore, to: FileStore): Promise<CopiedFiles> {
  const copied: CopiedFiles = { files: 0, bytes: 0, skipped: [] };
  for (const folder of STORED_FOLDERS) {
    for await (const { key } of from.list(folder)) {
      if (!isStoredKey(key)) {
        copied.skipped.push(key);
        continue;
      }
      const data = await from.get(key);
      // Removed since it was listed (a sweep, a deletion): nothing to copy.
      if (!data) continue;
      await to.put(key, data);
      const back = await to.get(key);
      if (!back?.equals(data)) throw new Error(`${key} did not read back from ${to.shown} as it was written`);
      copied.files++;
      copied.bytes += data.length;
    }
  }
  return copied;
}
