import { FolderStore } from './folder';
import type { FileStore, S3Settings } from './port';
import { S3Store } from './s3';

/** The store the settings name: an S3-compatible one, else the data folder. */
export function openFileStore(s3: S3Settings | null, dataDir: string): FileStore {
  return s3 ? new S3Store(s3) : new FolderStore(dataDir);
}
