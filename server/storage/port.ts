// The store of uploaded files and pictures: the data folder by default, or an S3-compatible object store that every
// server machine shares. A key is the file's path in the data folder ("uploads/photos/<name>.jpg"), so a folder
// written before keeps working and a bucket can be filled by copying the folder.

export interface StoredFile {
  key: string;
  /** When it was written (ms since the epoch). */
  writtenMs: number;
}

export interface FileStore {
  /** Where the files are, for the start lines (never a credential). */
  readonly shown: string;
  /** Fails, with a sentence saying why, while the store cannot be written and read. */
  check(): Promise<void>;
  put(key: string, data: Buffer): Promise<void>;
  /** The file's bytes, or null when no file has that key. */
  get(key: string): Promise<Buffer | null>;
  /** Removes the file; no file under the key is no error. */
  delete(key: string): Promise<void>;
  /** The files whose keys begin with `folder` (ending in "/"). */
  list(folder: string): AsyncIterable<StoredFile>;
  close(): void;
}

/** An S3-compatible store: the bucket, the folder of keys in it, and how to reach it. */
export interface S3Settings {
  bucket: string;
  /** Put before every key ("school-a/"), or "". */
  prefix: string;
  /** A store other than AWS's own (http(s)://host:port); AWS's when absent. */
  endpoint?: string;
  region: string;
  /** Addresses as endpoint/bucket/key, as most self-hosted stores want, instead of bucket.endpoint/key. */
  pathStyle: boolean;
  /** Only for tests: otherwise the SDK's own chain finds them (AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY, …). */
  credentials?: { accessKeyId: string; secretAccessKey: string };
}

const FOLDER = /^(?:[a-z_]+\/)+$/;
const KEY = /^(?:[a-z_]+\/)+[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

/** A key is fixed folders and a checked name: no `..`, no absolute path, nothing a path or a URL reads otherwise. */
export const isStoredKey = (key: string) => KEY.test(key);

export function checkedKey(key: string): string {
  if (!isStoredKey(key)) throw new Error(`Not a stored file's key: ${JSON.stringify(key)}`);
  return key;
}

export function checkedFolder(folder: string): string {
  if (!FOLDER.test(folder)) throw new Error(`Not a folder of stored files: ${JSON.stringify(folder)}`);
  return folder;
}
