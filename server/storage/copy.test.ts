import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { main } from '../data-cli';
import { STORED_FOLDERS } from './copy';
import { FolderStore } from './folder';
import { S3Store } from './s3';
import { startTestS3, storedNames, TEST_BUCKET, TEST_CREDENTIALS, type TestS3 } from './testing';

// `npm run data -- files`: a data folder's files into an object store and back, as an operator moves them.

let s3: TestS3;
let work: string;
beforeAll(async () => {
  s3 = await startTestS3();
  work = mkdtempSync(join(tmpdir(), 'bellnote-copy-'));
  vi.stubEnv('BELLNOTE_S3_ENDPOINT', s3.settings.endpoint!);
  vi.stubEnv('AWS_ACCESS_KEY_ID', TEST_CREDENTIALS.accessKeyId);
  vi.stubEnv('AWS_SECRET_ACCESS_KEY', TEST_CREDENTIALS.secretAccessKey);
});
afterAll(async () => {
  vi.unstubAllEnvs();
  await s3.close();
  rmSync(work, { recursive: true, force: true });
});

/** A data folder as servers before the file store wrote it, with a stray file of the system beside the uploads. */
function oldDataFolder(dir: string): Record<string, string> {
  const files: Record<string, string> = {
    'uploads/notices/0123456789abcdef0123456789abcdef.pdf': '%PDF-1 circular',
    'uploads/photos/0123456789abcdef0123456789abcdef.jpg': 'photo',
    'uploads/photos/thumb-0123456789abcdef0123456789abcdef.jpg': 'thumb',
    'uploads/messages/12-0123456789abcdef01234567.pdf': '%PDF-1 form',
    'school_logos/school-svm2027.png': 'logo',
  };
  for (const [key, text] of Object.entries({ ...files, 'uploads/photos/.DS_Store': 'finder' })) {
    mkdirSync(join(dir, key, '..'), { recursive: true });
    writeFileSync(join(dir, key), text);
  }
  return files;
}

describe('copying the files between the data folder and an object store', () => {
  it('copies every stored file both ways, each read back, leaving out what the server never wrote', async () => {
    const from = join(work, 'data');
    const files = oldDataFolder(from);
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
    try {
      expect(await main(['files', '--from', from, '--to', `s3://${TEST_BUCKET}/school-a`])).toBe(0);
      expect(lines).toEqual([
        'Left out uploads/photos/.DS_Store: not a name the server writes.',
        expect.stringMatching(new RegExp(`^Copied 5 files \\(40 bytes\\) from the data folder \\(${from}\\) to s3://${TEST_BUCKET}/school-a/ at http://127\\.0\\.0\\.1:\\d+; each read back as it was written\\.$`)),
      ]);
      const bucket = new S3Store({ ...s3.settings, prefix: 'school-a' });
      for (const folder of STORED_FOLDERS) {
        expect(await storedNames(bucket, folder)).toEqual(Object.keys(files).filter((k) => k.startsWith(folder)).map((k) => k.slice(folder.length)).sort());
      }
      bucket.close();

      const back = join(work, 'back');
      expect(await main(['files', '--from', `s3://${TEST_BUCKET}/school-a/`, '--to', back])).toBe(0);
      for (const [key, text] of Object.entries(files)) expect(readFileSync(join(back, key), 'utf8')).toBe(text);
      expect(await storedNames(new FolderStore(back), 'uploads/photos/')).not.toContain('.DS_Store');
    } finally {
      vi.mocked(console.log).mockRestore();
    }
  });

  it.each([
    ['the same store twice', () => ['--from', `s3://${TEST_BUCKET}/a`, '--to', `s3://${TEST_BUCKET}/a/`], 2, /the same store/],
    ['a data folder that is not there', () => ['--from', join(work, 'none'), '--to', `s3://${TEST_BUCKET}/a`], 1, /^No data folder at /],
    ['a store that is no s3:// address', () => ['--from', join(work, 'data'), '--to', 's3://Not_A_Bucket'], 2, /^BELLNOTE_FILES must be/],
    ['a bucket that is not there', () => ['--from', join(work, 'data'), '--to', 's3://no-such-bucket'], 1, /there is no bucket of that name/],
  ])('refuses %s', async (_name, args, code, message) => {
    const said: string[] = [];
    vi.spyOn(console, 'error').mockImplementation((line: string) => void said.push(line));
    try {
      expect(await main(['files', ...args()])).toBe(code);
      expect(said.join('\n')).toMatch(message);
    } finally {
      vi.mocked(console.error).mockRestore();
    }
  });
});
