import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FolderStore } from './folder';
import type { FileStore } from './port';
import { S3Store } from './s3';
import { startTestS3, TEST_BUCKET, type TestS3 } from './testing';
import { fileStoreSetting } from '../settings';

// What every store must do, the data folder and an S3-compatible one alike.

const collect = async (files: AsyncIterable<{ key: string; writtenMs: number }>) => {
  const found: { key: string; writtenMs: number }[] = [];
  for await (const file of files) found.push(file);
  return found.sort((a, b) => a.key.localeCompare(b.key));
};

const stores: [string, () => Promise<{ store: FileStore; close(): Promise<void> }>][] = [
  [
    'the data folder',
    async () => {
      const dir = mkdtempSync(join(tmpdir(), 'bellnote-files-'));
      return { store: new FolderStore(dir), close: async () => rmSync(dir, { recursive: true, force: true }) };
    },
  ],
  [
    'an S3-compatible store',
    async () => {
      const s3 = await startTestS3('school-a');
      // Pages of two keys, so that a listing has to follow them.
      const store = new S3Store(s3.settings, 2);
      return { store, close: async () => (store.close(), s3.close()) };
    },
  ],
];

describe.each(stores)('%s', (_name, open) => {
  let store: FileStore;
  let close: () => Promise<void>;
  beforeAll(async () => ({ store, close } = await open()));
  afterAll(() => close());

  it('keeps a file until it is deleted, a later put replacing it; a missing one is null, and deleting it no error', async () => {
    await store.check();
    await store.put('uploads/notices/a.pdf', Buffer.from('%PDF-1 first'));
    await store.put('uploads/notices/a.pdf', Buffer.from('%PDF-1 second'));
    expect((await store.get('uploads/notices/a.pdf'))?.toString()).toBe('%PDF-1 second');
    await store.delete('uploads/notices/a.pdf');
    await store.delete('uploads/notices/a.pdf');
    expect(await store.get('uploads/notices/a.pdf')).toBeNull();
    expect(await store.get('uploads/never/b.jpg')).toBeNull();
  });

  it('lists a folder’s own files, with when each was written, over several pages', async () => {
    const before = Date.now();
    const names = ['1-a.jpg', '2-b.jpg', 'thumb-1-a.jpg', '3-c.pdf', 'f0.pdf'];
    for (const name of names) await store.put(`uploads/messages/${name}`, Buffer.from(name));
    await store.put('uploads/photos/x.jpg', Buffer.from('x'));
    const listed = await collect(store.list('uploads/messages/'));
    expect(listed.map((f) => f.key)).toEqual(names.map((n) => `uploads/messages/${n}`).sort());
    // Some stores keep the moment to the second.
    for (const file of listed) expect(file.writtenMs).toBeGreaterThan(before - 2_000);
    expect(await collect(store.list('uploads/'))).toEqual([]);
    expect(await collect(store.list('uploads/none/'))).toEqual([]);
  });

  it.each(['../bellnote.db', '/etc/passwd', 'uploads/../../x.jpg', 'uploads/a\\b.jpg', 'uploads/.hidden', 'uploads/', 'x.jpg', 'Uploads/a.jpg'])(
    'refuses the key %j before the store sees it',
    async (key) => {
      await expect(store.put(key, Buffer.from('x'))).rejects.toThrow(/Not a stored file/);
      await expect(store.get(key)).rejects.toThrow(/Not a stored file/);
      await expect(store.delete(key)).rejects.toThrow(/Not a stored file/);
    },
  );
});

describe('the data folder', () => {
  it('keeps today’s places and modes, and reads what an earlier server wrote there', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'bellnote-files-'));
    try {
      mkdirSync(join(dir, 'school_logos'));
      writeFileSync(join(dir, 'school_logos', 'school-old.png'), 'old logo');
      const store = new FolderStore(dir);
      expect((await store.get('school_logos/school-old.png'))?.toString()).toBe('old logo');
      await store.put('uploads/photos/p.jpg', Buffer.from('photo'));
      expect(readFileSync(join(dir, 'uploads', 'photos', 'p.jpg'), 'utf8')).toBe('photo');
      expect(statSync(join(dir, 'uploads', 'photos', 'p.jpg')).mode & 0o777).toBe(0o600);
      expect(statSync(join(dir, 'uploads', 'photos')).mode & 0o777).toBe(0o700);
      expect(statSync(join(dir, 'uploads')).mode & 0o777).toBe(0o700);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('an S3-compatible store', () => {
  let s3: TestS3;
  beforeAll(async () => (s3 = await startTestS3()));
  afterAll(() => s3.close());

  it('keeps every file under its prefix, so schools or servers can share a bucket', async () => {
    const a = new S3Store({ ...s3.settings, prefix: 'district/school-a/' });
    const b = new S3Store({ ...s3.settings, prefix: 'district/school-b' });
    try {
      await a.put('uploads/photos/p.jpg', Buffer.from('a'));
      expect(await b.get('uploads/photos/p.jpg')).toBeNull();
      const client = new S3Client({ ...s3.settings, forcePathStyle: true });
      const listed = await client.send(new ListObjectsV2Command({ Bucket: TEST_BUCKET }));
      client.destroy();
      expect(listed.Contents?.map((o) => o.Key)).toEqual(['district/school-a/uploads/photos/p.jpg']);
    } finally {
      a.close();
      b.close();
    }
  });

  it('fails, never reports success, when its credentials are refused, and its check says where and why', async () => {
    const wrong = new S3Store({ ...s3.settings, credentials: { accessKeyId: 'NOT-IT', secretAccessKey: 'not-it' } });
    const missing = new S3Store({ ...s3.settings, bucket: 'no-such-bucket' });
    try {
      await expect(wrong.put('uploads/photos/q.jpg', Buffer.from('q'))).rejects.toThrow();
      const where = `^The file store s3://${TEST_BUCKET}/ at http://127\\.0\\.0\\.1:\\d+ cannot be reached: `;
      await expect(wrong.check()).rejects.toThrow(new RegExp(`${where}the store refused the credentials \\(HTTP 403\\)`));
      await expect(wrong.check()).rejects.not.toThrow(/not-it/i);
      await expect(missing.check()).rejects.toThrow(/no-such-bucket\/ .* there is no bucket of that name/);
      await expect(new S3Store(s3.settings).check()).resolves.toBeUndefined();
    } finally {
      wrong.close();
      missing.close();
    }
  });
});

describe('the file store’s start settings', () => {
  const s3 = { region: 'us-east-1', endpoint: undefined, pathStyle: false };
  it.each<[Record<string, string>, object | null]>([
    [{}, null],
    [{ BELLNOTE_FILES: ' ' }, null],
    [{ BELLNOTE_FILES: 's3://bellnote-files' }, { ...s3, bucket: 'bellnote-files', prefix: '' }],
    [{ BELLNOTE_FILES: 's3://bellnote-files/district/school-a/', AWS_REGION: 'ap-south-1' }, { ...s3, bucket: 'bellnote-files', prefix: 'district/school-a', region: 'ap-south-1' }],
    [
      { BELLNOTE_FILES: 's3://files', BELLNOTE_S3_ENDPOINT: 'http://10.0.0.5:9000', BELLNOTE_S3_REGION: 'local', AWS_REGION: 'eu-west-1' },
      { bucket: 'files', prefix: '', endpoint: 'http://10.0.0.5:9000', region: 'local', pathStyle: true },
    ],
    [{ BELLNOTE_FILES: 's3://files', BELLNOTE_S3_ENDPOINT: 'https://s3.example.org', BELLNOTE_S3_PATH_STYLE: '0' }, { ...s3, bucket: 'files', prefix: '', endpoint: 'https://s3.example.org' }],
  ])('%j', (env, expected) => {
    expect(fileStoreSetting(env)).toEqual(expected);
  });

  it.each([
    [{ BELLNOTE_FILES: '/srv/files' }, /^BELLNOTE_FILES must be s3:\/\//],
    [{ BELLNOTE_FILES: 's3://AKIAKEY:secret@bucket/x' }, /^BELLNOTE_FILES must be/],
    [{ BELLNOTE_FILES: 's3://Bucket_Name' }, /^BELLNOTE_FILES must be/],
    [{ BELLNOTE_FILES: 's3://files/a/../b' }, /^BELLNOTE_FILES must be/],
    [{ BELLNOTE_FILES: 's3://files', BELLNOTE_S3_ENDPOINT: 'ftp://files.example' }, /^BELLNOTE_S3_ENDPOINT must be/],
    [{ BELLNOTE_FILES: 's3://files', BELLNOTE_S3_ENDPOINT: 'https://key:secret@files.example' }, /^BELLNOTE_S3_ENDPOINT must be/],
    [{ BELLNOTE_FILES: 's3://files', BELLNOTE_S3_PATH_STYLE: 'yes' }, /^BELLNOTE_S3_PATH_STYLE must be 1 or 0/],
  ])('refuses %j, never saying a secret back', (env, message) => {
    expect(() => fileStoreSetting(env)).toThrow(message);
    expect(() => fileStoreSetting(env)).not.toThrow(/secret/);
  });
});
