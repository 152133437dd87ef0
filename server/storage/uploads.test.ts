/*
 * Posts uploads to a test server while its file store or database fails at a chosen moment, then
 * compares row counts and stored names with a snapshot taken before the request. One server and
 * one store serve every group but the last, so the folder, conversation and picture made in the
 * setup are shared, and a fault switched on by a test has to be switched off again. The sweeps are
 * called directly with a shifted clock instead of waiting. The last group starts two servers of
 * its own on one database and one bucket.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deskLogin, deskRequest, type DeskCaller } from '../desk/testing';
import { DEMO_STAFF } from '../desk/store';
import { DEMO } from '../seed/demo';
import { startTestServer, type TestServer } from '../testing';
import { sweepPhotos } from '../desk/gallery';
import { sweepMessages } from '../families/messages';
import { sweepNoticeFiles } from '../files';
import { FolderStore } from './folder';
import { S3Store } from './s3';
import { startTestS3, storedNames, type TestS3 } from './testing';

// Uploads whose file store fails, or whose transaction fails after the file was stored: the request fails, no row
// names a file, and no file is left that no row names.

/** The data folder, failing each put whose key `failing` picks, and calling `beforePut` first. */
class FaultyStore extends FolderStore {
  /**
   * Does nothing until a test assigns it, so the setup and the other tests get a plain folder
   * store.
   */
  failing: (key: string) => boolean = () => false;
  beforePut: (key: string) => void = () => {};

  /**
   * The hook runs before the failure check and before any byte is written. It runs for each put,
   * so twice for a photo, which is stored as picture and thumbnail; a hook must bear being
   * repeated.
   */
  override async put(key: string, data: Buffer): Promise<void> {
    this.beforePut(key);
    if (this.failing(key)) throw new Error('the store is unreachable');
    return super.put(key, data);
  }
}

const PDF = Buffer.from('%PDF-1.7\n1 0 obj<</Type/Catalog>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n', 'latin1');

let dir: string;
let store: FaultyStore;
let server: TestServer;
let admin: DeskCaller;
let parent: string;
let folderId: number;
let threadId: number;
let photo: Buffer;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'bellnote-faulty-'));
  store = new FaultyStore(dir);
  // A store given here wins over the run's S3 setting: `startTestServer` starts no S3 server when
  // `files` is set, so the faults apply in either kind of run.
  server = await startTestServer({ files: store });
  admin = await deskLogin(server.app, DEMO_STAFF.admin);
  parent = await server.login(DEMO.parentUsername, DEMO.parentPassword);
  folderId = ((await deskRequest(server.app, admin, 'POST', 'folders', { folder_name: 'Trip' })).json() as { folder_id: number }).folder_id;
  const started = await server.action('api', 'startConversation', { kid_id: DEMO.kidIds.ravi, body: 'About the trip' }, { token: parent });
  threadId = (started.json() as { thread_id: number }).thread_id;
  photo = await sharp({ create: { width: 800, height: 600, channels: 3, background: '#47a' } }).jpeg().toBuffer();
});
afterAll(async () => {
  await server.close();
  // Closing the server removes only its own data folder; this one was made here and goes after the
  // server has stopped using it.
  rmSync(dir, { recursive: true, force: true });
});

/** The moment a sweep runs at: within the hour an upload may take to commit (`soon`), or well after it. */
let soon = false;
/**
 * `sweepUnnamed` keeps what was written at or after now minus 60 minutes. With 61 the cut-off lies
 * a minute ahead of the real clock, so a file written just now counts as settled; with 30 it lies
 * half an hour back, and the same file is too new.
 */
const later = () => new Date(Date.now() + (soon ? 30 : 61) * 60_000);

const count = (sql: string, ...args: unknown[]) => (server.app.deps.db.prepare(sql).get(...args) as { n: number }).n;
const rows = () => ({
  photos: count('SELECT count(*) AS n FROM photos WHERE folder_id = ?', folderId),
  messages: count('SELECT count(*) AS n FROM conversation_messages WHERE conversation_id = ?', threadId),
  uploads: count('SELECT count(*) AS n FROM desk_uploads'),
});
/**
 * Names by folder, each list sorted, so two snapshots compare equal whatever order the store lists
 * in.
 */
const files = async () =>
  Object.fromEntries(await Promise.all(['photos', 'messages', 'notices'].map(async (f) => [f, await storedNames(store, `uploads/${f}/`)])));

/**
 * Functions, because the server, the ids and the picture exist only once `beforeAll` has run,
 * while the tables below are built earlier. Those tables pick an upload by its key here.
 */
const uploads = {
  'a desk photo': () => deskRequest(server.app, admin, 'POST', `photos?folder_id=${folderId}`, photo),
  'a parent’s message photo': () =>
    server.request('/api/message-file', { token: parent, form: { thread_id: threadId, file_kind: 'photo', file_data: photo.toString('base64') } }),
  'a staff reply’s PDF': () => deskRequest(server.app, admin, 'POST', `conversation/reply-file?id=${threadId}&kind=pdf&name=form.pdf`, PDF),
  'a notice’s PDF': () => deskRequest(server.app, admin, 'POST', 'uploads/pdf', PDF),
};

describe('an upload whose file store fails', () => {
  it.each([
    ['a desk photo', 'its thumbnail', /\/thumb-/],
    ['a desk photo', 'the photo', /photos\/[0-9a-f]+\.jpg$/],
    ['a parent’s message photo', 'its thumbnail', /\/thumb-/],
    ['a staff reply’s PDF', 'the file', /./],
    ['a notice’s PDF', 'the file', /./],
  ] as const)('%s, failing at %s, answers an error and leaves no row and no file', async (upload, _at, failing) => {
    // A snapshot, not an expected zero: the seed and other tests may have left rows and files in
    // the shared store.
    const [before, filesBefore] = [rows(), await files()];
    // The patterns choose which put fails. `/photos\/[0-9a-f]+\.jpg$/` passes over
    // `photos/thumb-….jpg`, since `t` is no hex digit, so the thumbnail can be stored while the
    // photo fails; `/./` matches every key.
    store.failing = (key) => failing.test(key);
    try {
      const res = await uploads[upload]();
      // The store's own message, "the store is unreachable", must not reach the caller.
      expect([res.statusCode, res.body]).toEqual([500, 'Internal server error']);
    } finally {
      store.failing = () => false;
    }
    expect(rows()).toEqual(before);
    expect(await files()).toEqual(filesBefore);
  });
});

describe('an upload whose transaction fails after its file was stored', () => {
  it('a photo whose folder was deleted meanwhile: 404, and its files are removed', async () => {
    const doomed = ((await deskRequest(server.app, admin, 'POST', 'folders', { folder_name: 'Doomed' })).json() as { folder_id: number }).folder_id;
    const filesBefore = await files();
    // The folder goes when the request is already storing its first file, so the upload has begun
    // with a folder that its row can no longer refer to. The second put's DELETE finds nothing and
    // is harmless.
    store.beforePut = () => server.app.deps.db.prepare('DELETE FROM photo_folders WHERE folder_id = ?').run(doomed);
    try {
      const res = await deskRequest(server.app, admin, 'POST', `photos?folder_id=${doomed}`, photo);
      expect([res.statusCode, res.body]).toEqual([404, 'No such folder']);
    } finally {
      store.beforePut = () => {};
    }
    expect(await files()).toEqual(filesBefore);
  });

  it('a file for a conversation removed meanwhile (its kid left the school): an error, and the file is removed', async () => {
    // A second conversation, so that deleting it spares `threadId`, which later tests still post
    // to.
    const started = await server.action('api', 'startConversation', { kid_id: DEMO.kidIds.ravi, body: 'Another' }, { token: parent });
    const gone = (started.json() as { thread_id: number }).thread_id;
    const filesBefore = await files();
    store.beforePut = () => server.app.deps.db.prepare('DELETE FROM conversations WHERE id = ?').run(gone);
    try {
      const res = await server.request('/api/message-file', { token: parent, form: { thread_id: gone, file_kind: 'pdf', file_data: PDF.toString('base64') } });
      expect(res.statusCode).toBe(500);
    } finally {
      store.beforePut = () => {};
    }
    // `rows()` counts only the messages of `threadId`, so this conversation is asked for directly.
    expect(count('SELECT count(*) AS n FROM conversation_messages WHERE conversation_id = ?', gone)).toBe(0);
    expect(await files()).toEqual(filesBefore);
  });
});

describe('files a row stops naming', () => {
  it('a retried message keeps the first try’s file only', async () => {
    const filesBefore = (await files()).messages as string[];
    const key = `retry-${Date.now()}`;
    const form = { thread_id: threadId, file_kind: 'pdf', file_data: PDF.toString('base64'), client_key: key };
    const first = await server.request('/api/message-file', { token: parent, form });
    const again = await server.request('/api/message-file', { token: parent, form });
    expect([first.statusCode, again.statusCode]).toEqual([200, 200]);
    expect((again.json() as { message: { id: number } }).message.id).toBe((first.json() as { message: { id: number } }).message.id);
    // Two requests, one file more: a PDF has no thumbnail, so the second try's copy would show as
    // plus two.
    expect(((await files()).messages as string[]).length).toBe(filesBefore.length + 1);
  });

  it('a deleted photo’s files go once the deletion commits', async () => {
    const res = await uploads['a desk photo']();
    const { photo_id: photoId } = res.json() as { photo_id: number };
    // Taken after the upload, so the deletion must take away exactly two names, the photo and its
    // thumbnail.
    const filesBefore = (await files()).photos as string[];
    const deleted = await deskRequest(server.app, admin, 'POST', 'photos/delete', { photo_id: photoId });
    expect(deleted.statusCode, deleted.body).toBe(200);
    expect(((await files()).photos as string[]).length).toBe(filesBefore.length - 2);
  });
});

describe('the sweeps of files no row names', () => {
  // 32 hex digits, as in `orphan(1)`: 31 zeros and a 1. The sweep must recognise the shape as its
  // own yet find no row for it, whereas `notes.txt` has a shape it leaves alone.
  const orphan = (n: number) => n.toString(16).padStart(32, '0');
  it.each([
    ['photos', () => sweepPhotos(server.app.deps.db, store, later()), 'a desk photo', [`${orphan(1)}.jpg`, `thumb-${orphan(1)}.jpg`]],
    ['notices', () => sweepNoticeFiles(server.app.deps.db, store, later()), 'a notice’s PDF', [`${orphan(2)}.pdf`]],
    ['messages', () => sweepMessages(server.app.deps.db, store, later()), 'a parent’s message photo', [`f${orphan(3)}.jpg`, `thumb-f${orphan(3)}.jpg`, '999999-0123456789abcdef01234567.pdf']],
  ] as const)('in %s remove a settled one, keep what rows name, what is too new and what they do not know', async (folder, sweep, upload, orphans) => {
    expect((await uploads[upload]()).statusCode).toBe(200);
    // Everything already in the folder is expected to survive both sweeps, so a file left unnamed
    // by an earlier test would fail this one.
    const named = await storedNames(store, `uploads/${folder}/`);
    for (const name of [...orphans, 'notes.txt']) await store.put(`uploads/${folder}/${name}`, Buffer.from('left behind'));
    // The early sweep comes first, since the late one deletes. For photos, three files are added:
    // the early sweep leaves all three, the late one takes two and leaves `notes.txt`.
    soon = true;
    await sweep();
    expect(await storedNames(store, `uploads/${folder}/`)).toEqual([...named, ...orphans, 'notes.txt'].sort());
    soon = false;
    await sweep();
    expect(await storedNames(store, `uploads/${folder}/`)).toEqual([...named, 'notes.txt'].sort());
  });
});

describe('two server processes on one database and one object store', () => {
  let s3: TestS3;
  // Hides the outer `dir`, so this group's cleanup removes only the folder of the shared database.
  let dir: string;
  let one: TestServer;
  let two: TestServer;
  beforeAll(async () => {
    s3 = await startTestS3('shared');
    dir = mkdtempSync(join(tmpdir(), 'bellnote-shared-'));
    // Both servers get the same path. On SQLite they open the same file; on PostgreSQL
    // `testSchema` hashes the path into a schema name, so they meet in the same schema.
    const dbFile = join(dir, 'bellnote.db');
    // Started one after the other, so the second opens a database the first has already set up.
    // Each has its own `S3Store`, so files pass between them only through the bucket.
    one = await startTestServer({ dbFile, files: new S3Store(s3.settings), pushWorker: false });
    two = await startTestServer({ dbFile, files: new S3Store(s3.settings), pushWorker: false });
  });
  afterAll(async () => {
    // The `?.` lets cleanup finish when the setup failed halfway. The servers close before the
    // object store and the database folder they use.
    await Promise.all([one?.close(), two?.close()]);
    await s3?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('serve a photo uploaded through one from the other, and a deletion through the other removes it for both', async () => {
    const [adminOne, adminTwo] = [await deskLogin(one.app, DEMO_STAFF.admin), await deskLogin(two.app, DEMO_STAFF.admin)];
    const folder = (await deskRequest(one.app, adminOne, 'POST', 'folders', { folder_name: 'Shared' })).json() as { folder_id: number };
    const uploaded = await deskRequest(one.app, adminOne, 'POST', `photos?folder_id=${folder.folder_id}`, photo);
    expect(uploaded.statusCode, uploaded.body).toBe(200);
    const { photo_id: photoId, image } = uploaded.json() as { photo_id: number; image: string };
    const fromOne = await one.request(image);
    const fromTwo = await two.request(image);
    expect([fromTwo.statusCode, fromTwo.rawPayload.equals(fromOne.rawPayload)]).toEqual([200, true]);
    expect((await deskRequest(two.app, adminTwo, 'POST', 'photos/delete', { photo_id: photoId })).statusCode).toBe(200);
    // The first server has served this image before and did not handle the deletion itself, so a
    // copy kept in its process would show here as a 200.
    expect([(await one.request(image)).statusCode, (await two.request(image)).statusCode]).toEqual([404, 404]);
  });
});
