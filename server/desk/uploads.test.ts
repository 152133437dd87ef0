/*
 * Tests uploads from end to end: the admin sends files through the desk's API, and the tests then
 * look at the file store, the served file and what the app's own actions return. The server, its
 * database and its stored files are shared by the tests, with the callers logged in once at the
 * start. That is why the refusal tests compare counts from before and after instead of expecting
 * an empty store. The first test does expect exactly one stored PDF, so it has to run before
 * others that upload one successfully.
 */
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { createUser } from '../auth';
import { DEMO } from '../seed/demo';
import { useTestServer } from '../testing';
import { LIMITS } from '../../shared/wire';
import { deskRequest, demoCallers, type DeskCaller } from './testing';
import { storedNames } from '../storage/testing';

const server = useTestServer();
let admin: DeskCaller;
let parent: string;

beforeAll(async () => {
  ({ admin, parent } = await demoCallers(server));
});

/**
 * Encoded as latin1 so that each \x escape becomes a single byte; UTF-8 would turn those four into
 * two bytes each.
 */
const PDF = Buffer.from('%PDF-1.7\n%\xe2\xe3\xcf\xd3\n1 0 obj<</Type/Catalog>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n', 'latin1');

/**
 * Finds the link the way the app does, from the parent's own record. notice_board is a JSON string
 * inside the JSON answer, hence the second parse. The host is dropped because inject takes a path,
 * but the query stays, as the file is not served without it.
 */
async function noticeLink(title: string, token: string): Promise<string> {
  const record = await server.action('api', 'getAllInformation', { kid_id: DEMO.kidIds.ravi }, { token });
  const notices = JSON.parse((record.json() as { notice_board: string }).notice_board) as { title: string; attachment: string }[];
  const url = new URL(notices.find((n) => n.title === title)!.attachment);
  return url.pathname + url.search;
}

describe('notice attachments', () => {
  it('a PDF is stored under a generated name outside the web root and reaches the school’s parents only', async () => {
    const upload = await deskRequest(server.app, admin, 'POST', 'uploads/pdf', PDF);
    expect(upload.statusCode, upload.body).toBe(200);
    const { upload_id: uploadId } = upload.json() as { upload_id: number };
    const notice = await deskRequest(server.app, admin, 'POST', 'notices', { title: 'Circular', message: 'See the PDF.', upload_id: uploadId });
    expect(notice.statusCode, notice.body).toBe(200);

    const stored = await storedNames(server.app.deps.files, 'uploads/notices/');
    // The whole list is compared, so a second stored file would fail the test just as a wrong name
    // would.
    expect(stored).toEqual([expect.stringMatching(/^[0-9a-f]{32}\.pdf$/)]);

    const link = await noticeLink('Circular', parent);
    const file = await server.app.inject({ method: 'GET', url: link });
    expect(file.statusCode).toBe(200);
    expect(file.headers['content-type']).toBe('application/pdf');
    // Unlike photos, a PDF comes back byte for byte.
    expect(file.rawPayload.equals(PDF)).toBe(true);

    // Another parent, with no kid at the school, holding the link, or making one of their own.
    const strangerId = createUser(server.app.deps.db, { username: 'stranger', password: 'stranger-pw', first_name: 'S' });
    // Only the user id in the link changes and s stays, so the 403 shows that a link can't be
    // rewritten for someone else.
    const forged = link.replace(/u=\d+/, `u=${strangerId}`);
    expect((await server.app.inject({ method: 'GET', url: forged })).statusCode).toBe(403);
    // The reverse case: the user stays and s is replaced. Without any query the answer is 404
    // instead, and so it is for the stored name asked for at the root.
    expect((await server.app.inject({ method: 'GET', url: link.replace(/s=[^&]+/, 's=' + 'A'.repeat(43)) })).statusCode).toBe(403);
    expect((await server.app.inject({ method: 'GET', url: link.split('?')[0] })).statusCode).toBe(404);
    expect((await server.app.inject({ method: 'GET', url: `/${stored[0]}` })).statusCode).toBe(404);
  });

  // No file name is sent: deskRequest posts the bytes as application/octet-stream, so a refusal
  // rests on the content. The oversized file begins with a valid PDF and exceeds the limit by
  // exactly that PDF's length, which leaves its size as the reason.
  it.each([
    ['an HTML file named .pdf', Buffer.from('<!doctype html><script>alert(1)</script>'), 415],
    ['an empty file', Buffer.alloc(0), 400],
    ['a file over the size limit', Buffer.concat([PDF, Buffer.alloc(LIMITS.pdfBytes)]), 413],
  ])('%s is refused and nothing is stored', async (_name, body, status) => {
    const before = (await storedNames(server.app.deps.files, 'uploads/notices/')).length;
    const res = await deskRequest(server.app, admin, 'POST', 'uploads/pdf', body);
    expect(res.statusCode).toBe(status);
    const after = (await storedNames(server.app.deps.files, 'uploads/notices/')).length;
    expect(after).toBe(before);
  });

  it('a notice cannot take another school’s upload', async () => {
    const upload = (await deskRequest(server.app, admin, 'POST', 'uploads/pdf', PDF)).json() as { upload_id: number };
    // The upload is moved to the other school directly in the database, which spares a login
    // there. The id is real and the file is stored, so the 400 comes from the school alone.
    server.app.deps.db.prepare('UPDATE desk_uploads SET school_id = ? WHERE id = ?').run(DEMO.schoolIds.riverside, upload.upload_id);
    const res = await deskRequest(server.app, admin, 'POST', 'notices', { title: 'X', message: 'Y', upload_id: upload.upload_id });
    expect(res.statusCode).toBe(400);
  });
});

describe('gallery photos', () => {
  let folderId: number;
  // Runs after the outer beforeAll, so admin is already set.
  beforeAll(async () => {
    folderId = ((await deskRequest(server.app, admin, 'POST', 'folders', { folder_name: 'Picnic' })).json() as { folder_id: number }).folder_id;
  });

  /** A camera photo: JPEG with the camera's position and make in its EXIF data. */
  const gpsJpeg = () =>
    sharp({ create: { width: 2400, height: 1800, channels: 3, background: '#3a7' } })
      .jpeg()
      .withExif({ IFD0: { Make: 'PhoneCam', Model: 'X1' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '18/1 31/1 0/1', GPSLongitudeRef: 'E', GPSLongitude: '73/1 51/1 0/1' } })
      .toBuffer();

  it('a JPEG with GPS data is stored re-encoded, shrunk, without its metadata, with a thumbnail, and reaches the app', async () => {
    const original = await gpsJpeg();
    // Makes sure the sample really carries the camera's name; otherwise its absence further down
    // would prove nothing.
    expect((await sharp(original).metadata()).exif?.includes(Buffer.from('PhoneCam'))).toBe(true);
    // The folder and description go in the query because the body is the raw picture.
    const res = await deskRequest(server.app, admin, 'POST', `photos?folder_id=${folderId}&description=Lunch`, original);
    expect(res.statusCode, res.body).toBe(200);
    const { image, thumb } = res.json() as { image: string; thumb: string };
    expect(image).toMatch(/^\/gallery-files\/[0-9a-f]{32}\.jpg$/);

    const served = await server.app.inject({ method: 'GET', url: image });
    expect(served.headers['content-type']).toBe('image/jpeg');
    const meta = await sharp(served.rawPayload).metadata();
    expect([meta.exif, meta.xmp, meta.iptc]).toEqual([undefined, undefined, undefined]);
    // Searches the raw bytes too, in case the name survived somewhere the metadata reader doesn't
    // look.
    expect(served.rawPayload.includes(Buffer.from('PhoneCam'))).toBe(false);
    // 2400 x 1800 scaled by 2/3 gives 1600 x 1200, so the proportions are kept. The thumbnail is
    // square instead: in proportion, a width of 400 would give a height of 300.
    expect([meta.width, meta.height]).toEqual([1600, 1200]);
    const small = await sharp((await server.app.inject({ method: 'GET', url: thumb })).rawPayload).metadata();
    expect([small.width, small.height]).toEqual([400, 400]);

    const photos = await server.action('api', 'folderContent', { folder_id: folderId });
    // The image has to end with the path the upload returned, so a server address in front of it
    // is accepted.
    expect((photos.json() as { photos: { image: string; description: string }[] }).photos).toEqual([
      expect.objectContaining({ image: expect.stringMatching(new RegExp(`${image}$`)), description: 'Lunch' }),
    ]);
  });

  // The bodies are functions, built when their test runs. The broken JPEG starts with the right
  // signature and goes on with 64 filler bytes, so a check of the first bytes alone would let it
  // through; it has to fail on decoding.
  it.each([
    ['an HTML file named .jpg', () => Buffer.from('<!doctype html><script>alert(1)</script>'), 415],
    ['a JPEG whose data is broken', () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64, 7)]), 415],
    ['a file over the size limit', () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(LIMITS.photoBytes)]), 413],
  ])('%s is refused and nothing is stored', async (_name, body, status) => {
    const before = (await storedNames(server.app.deps.files, 'uploads/photos/')).length;
    const res = await deskRequest(server.app, admin, 'POST', `photos?folder_id=${folderId}`, body());
    expect(res.statusCode).toBe(status);
    expect((await storedNames(server.app.deps.files, 'uploads/photos/')).length).toBe(before);
  });

  it('a photo cannot go into another school’s folder', async () => {
    // The photo itself is a good one, so the folder is the reason for the refusal. The answer is
    // 404, as for a folder that doesn't exist, while a notice with a foreign upload gets 400.
    const res = await deskRequest(server.app, admin, 'POST', `photos?folder_id=${DEMO.folderIds.scienceExhibition}`, await gpsJpeg());
    expect(res.statusCode).toBe(404);
  });
});
