import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FileStore, S3Settings } from './port';

// A local S3-compatible server for tests, on a free port of this machine, keeping its objects in a temporary folder.
// It runs in a process of its own: its listings' continuation tokens use a cipher that Node offers only with the
// legacy OpenSSL provider.

export const TEST_BUCKET = 'bellnote-test';
/** The keys the local server takes; any other pair is refused as a real store refuses it. */
export const TEST_CREDENTIALS = { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' };

export interface TestS3 {
  settings: S3Settings;
  close(): Promise<void>;
}

const SERVER = `
import S3rver from 's3rver';
const server = new S3rver({ port: 0, address: '127.0.0.1', silent: true, directory: process.argv.at(-2), configureBuckets: [{ name: process.argv.at(-1) }] });
const { port } = await server.run();
process.stdout.write(port + '\\n');
process.on('SIGTERM', () => server.close().then(() => process.exit(0)));
`;

export async function startTestS3(prefix = ''): Promise<TestS3> {
  const dir = mkdtempSync(join(tmpdir(), 'bellnote-s3-'));
  const child = spawn(process.execPath, ['--openssl-legacy-provider', '--input-type=module', '-e', SERVER, '--', dir, TEST_BUCKET], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('\n')) resolve(Number(out.trim()));
    });
    child.once('exit', (code) => reject(new Error(`The test S3 server ended (code ${code}) before it listened`)));
  });
  return {
    settings: { bucket: TEST_BUCKET, prefix, endpoint: `http://127.0.0.1:${port}`, region: 'us-east-1', pathStyle: true, credentials: TEST_CREDENTIALS },
    async close() {
      child.kill('SIGTERM');
      await exited;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The names of the files in a folder of the store, sorted. */
export async function storedNames(files: FileStore, folder: string): Promise<string[]> {
  const names: string[] = [];
  for await (const file of files.list(folder)) names.push(file.key.slice(folder.length));
  return names.sort();
}
