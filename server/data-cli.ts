// Moving a school's data between storages:
//   npm run data -- copy --from <sqlite file | postgres://…> --to <postgres://… | sqlite file> [--replace]
// The target gets this server's schema, then every row; each table's count and checksum must match the source's.
//   npm run data -- files --from <data folder | s3://bucket/prefix> --to <s3://bucket/prefix | data folder>
// Every uploaded file, written to the other store and read back.
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { serverFamilies } from './app';
import { copyData, CopyRefused } from './data-copy';
import { openStorage, shownStorage, type Storage } from './db';
import type { Db } from './db-port';
import { isPostgresUrl } from './postgres';
import { fileStoreSetting } from './settings';
import { copyFiles } from './storage/copy';
import { FolderStore } from './storage/folder';
import { openFileStore } from './storage/open';
import type { FileStore } from './storage/port';

const USAGE = [
  'Usage: npm run data -- copy --from <sqlite file | postgres://…> --to <postgres://… | sqlite file> [--replace]',
  '       npm run data -- files --from <data folder | s3://bucket/prefix> --to <s3://bucket/prefix | data folder>',
  '       (an s3:// store is reached as the server reaches it: BELLNOTE_S3_ENDPOINT, BELLNOTE_S3_REGION, AWS_ACCESS_KEY_ID, …)',
].join('\n');

/** A data folder, or an object store named as `BELLNOTE_FILES` names one (with the other settings of the environment). */
function fileStoreOf(place: string): FileStore {
  // A relative path is taken from the working directory.
  if (!place.startsWith('s3://')) return new FolderStore(resolve(place));
  return openFileStore(fileStoreSetting({ ...process.env, BELLNOTE_FILES: place }), '');
}

/**
 * Gives the exit code: 0 when the copy finished, 1 for a missing source folder or a copy that
 * stopped, 2 for places that cannot be used as given.
 */
async function files(from: string, to: string): Promise<number> {
  let source: FileStore;
  let target: FileStore;
  try {
    [source, target] = [fileStoreOf(from), fileStoreOf(to)];
  } catch (err) {
    console.error((err as Error).message);
    return 2;
  }
  // Only the source folder has to exist already; a missing target folder is not refused here.
  if (source instanceof FolderStore && !existsSync(source.dir)) {
    console.error(`No data folder at ${source.dir}.`);
    return 1;
  }
  try {
    if (source.shown === target.shown) {
      console.error('The source and the target are the same store.');
      return 2;
    }
    // Both stores are checked before the first file moves, so a check that throws on the target
    // ends the run with nothing copied.
    await source.check();
    await target.check();
    const copied = await copyFiles(source, target);
    // Skipped names are reported but do not change the exit code, which is still 0.
    for (const key of copied.skipped) console.log(`Left out ${key}: not a name the server writes.`);
    console.log(`Copied ${copied.files} files (${copied.bytes} bytes) from ${source.shown} to ${target.shown}; each read back as it was written.`);
    return 0;
  } catch (err) {
    console.error(`The copy stopped: ${(err as Error).message}`);
    return 1;
  } finally {
    source.close();
    target.close();
  }
}

function storageOf(place: string): Storage {
  // Only a PostgreSQL place gets a url, and main relies on that to know whether to look for a file
  // on disk. Run in /srv, school.db becomes /srv/school.db.
  return isPostgresUrl(place) ? { file: '', url: place } : { file: resolve(place) };
}

/**
 * Returns the exit code instead of exiting, so the finally blocks can close what was opened.
 */
export async function main(argv: string[]): Promise<number> {
  let parsed;
  try {
    // parseArgs throws on an unknown option or on --from without a value; that is a usage error,
    // code 2.
    parsed = parseArgs({
      args: argv,
      allowPositionals: true,
      options: { from: { type: 'string' }, to: { type: 'string' }, replace: { type: 'boolean', default: false } },
    });
  } catch (err) {
    console.error(`${(err as Error).message}\n${USAGE}`);
    return 2;
  }
  const { from, to, replace } = parsed.values;
  // Exactly one command word is accepted: "copy files --from a --to b" has two and gets the usage
  // text.
  if (!['copy', 'files'].includes(parsed.positionals[0] ?? '') || parsed.positionals.length !== 1 || !from || !to) {
    console.error(USAGE);
    return 2;
  }
  if (parsed.positionals[0] === 'files') return files(from, to);
  const source = storageOf(from);
  const target = storageOf(to);
  if (!source.url && !existsSync(source.file)) {
    console.error(`No database at ${source.file}.`);
    return 1;
  }
  if (shownStorage(source) === shownStorage(target)) {
    console.error('The source and the target are the same database.');
    return 2;
  }
  // Each database is listed as soon as it is open, so the source is still closed when opening the
  // target throws.
  const opened: Db[] = [];
  try {
    const fromDb = openStorage(source);
    opened.push(fromDb);
    const toDb = openStorage(target);
    opened.push(toDb);
    const checks = copyData(fromDb, toDb, serverFamilies(), { replace });
    for (const check of checks) console.log(`${check.table}: ${check.rows} rows, checksum ${check.checksum}`);
    // Tables of 10, 0 and 5 rows add up to 15.
    const rows = checks.reduce((n, c) => n + c.rows, 0);
    console.log(`Copied ${checks.length} tables (${rows} rows) from ${shownStorage(source)} to ${shownStorage(target)}; every count and checksum matches.`);
    return 0;
  } catch (err) {
    // A CopyRefused prints its own message alone; any other error gets this line first. Both end
    // with 1.
    if (!(err instanceof CopyRefused)) console.error('The copy failed; nothing was kept.');
    console.error((err as Error).message);
    return 1;
  } finally {
    for (const db of opened) db.close();
  }
}

// Runs only when this script is the one started, not when it is imported. Setting exitCode rather
// than calling process.exit lets pending output be written.
if (process.argv[1]?.endsWith('data-cli.ts')) process.exitCode = await main(process.argv.slice(2));
