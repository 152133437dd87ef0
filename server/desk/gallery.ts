import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { idValue } from '../ids';
import { httpError, type Db, type ServerDeps } from '../registry';
import { LIMITS } from '../../shared/wire';
import type { FileChanges } from '../storage/changes';
import type { FileStore } from '../storage/port';
import { sweepUnnamed, sweepWhileOpen } from '../storage/sweep';
import { text, type DeskAction } from './frame';
import { newId } from '../db-port';
import { after, PAGE_LIMIT, pageOf } from './paging';

// The gallery: folders of the school and photos uploaded into them. Every image is decoded and encoded anew (which
// drops its metadata, the camera's position among it), turned upright, shrunk to a size for phones, and given a
// thumbnail; only the re-encoded copies are kept, under generated names.

/** Larger pictures are refused before they are decoded (a small file can claim a huge size). */
export const MAX_PHOTO_PIXELS = 40_000_000;
export const PHOTO_SIZE = 1600;
export const THUMB_SIZE = 400;
export const GALLERY_FILES = '/gallery-files/';
/** Where the photos and their thumbnails are kept in the file store. */
export const PHOTO_FOLDER = 'uploads/photos/';
const FILE_NAME = /^(thumb-)?[0-9a-f]{32}\.jpg$/;

/** JPEG, PNG or WebP by their first bytes. */
export function isImage(bytes: Buffer): boolean {
  // The WebP test reads up to the twelfth byte, so anything shorter is refused at once.
  if (bytes.length < 12) return false;
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return true;
  if (bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return true;
  // RIFF is a container that other formats such as WAV use too, so the format name after the four
  // size bytes has to match as well.
  return bytes.subarray(0, 4).toString('latin1') === 'RIFF' && bytes.subarray(8, 12).toString('latin1') === 'WEBP';
}

interface Encoded {
  photo: Buffer;
  thumb: Buffer;
}

export async function encodePhoto(body: unknown): Promise<Encoded> {
  if (!Buffer.isBuffer(body) || body.length === 0) throw httpError(400, 'No file sent');
  if (!isImage(body)) throw httpError(415, 'Only JPEG, PNG or WebP pictures can be uploaded');
  try {
    // Without an angle, rotate() follows the EXIF orientation. It has to happen here, because the
    // JPEG output no longer carries that tag and a phone picture would otherwise lie on its side.
    const upright = sharp(body, { limitInputPixels: MAX_PHOTO_PIXELS, failOn: 'error' }).rotate();
    // The photo is fitted whole and never enlarged: 4000x3000 becomes 1600x1200, while 800x600
    // stays as it is. The thumbnail is cropped to fill an exact 400x400 square, so a smaller
    // picture is enlarged for it.
    const [photo, thumb] = await Promise.all([
      upright.clone().resize(PHOTO_SIZE, PHOTO_SIZE, { fit: 'inside', withoutEnlargement: true }).jpeg({ quality: 82 }).toBuffer(),
      upright.clone().resize(THUMB_SIZE, THUMB_SIZE, { fit: 'cover' }).jpeg({ quality: 75 }).toBuffer(),
    ]);
    return { photo, thumb };
  } catch {
    // Damaged data and a picture over the pixel limit both end here, as the sender's error and not
    // the server's.
    throw httpError(415, 'The picture could not be read');
  }
}

function folderOf(db: Db, schoolId: number, folderId: unknown): number {
  const id = idValue(folderId);
  const found = db.prepare('SELECT 1 FROM photo_folders WHERE folder_id = ? AND school_id = ?').get(id, schoolId);
  if (!found) throw httpError(404, 'No such folder');
  return id!;
}

/** Drops a photo's stored files, once the change that removes its row commits (the demo's own pictures stay). */
export function removePhotoFiles(files: FileChanges, image: string): void {
  if (!image.startsWith(GALLERY_FILES)) return;
  const name = image.slice(GALLERY_FILES.length);
  if (!FILE_NAME.test(name)) return;
  for (const file of [name, `thumb-${name}`]) files.drop(PHOTO_FOLDER + file);
}

/** Removes photo files that no photo names (an upload whose process ended before its row was written). */
export function sweepPhotos(db: Db, files: FileStore, now = new Date()): Promise<number> {
  const used = db.prepare('SELECT 1 FROM photos WHERE image = ?');
  return sweepUnnamed(files, PHOTO_FOLDER, (name) => !FILE_NAME.test(name) || used.get(GALLERY_FILES + name.replace(/^thumb-/, '')) !== undefined, now);
}

/**
 * '/gallery-files/ab.jpg' gives '/gallery-files/thumb-ab.jpg'. An image stored under another
 * address has no thumbnail file, so it serves as its own.
 */
const thumbOf = (image: string) =>
  image.startsWith(GALLERY_FILES) ? `${GALLERY_FILES}thumb-${image.slice(GALLERY_FILES.length)}` : image;

export const galleryActions: DeskAction[] = [
  {
    method: 'GET',
    path: 'folders',
    scope: () => ({ self: true }),
    handler(ctx) {
      // Folders with their counts only: a folder's photos come a page at a time (`photos`).
      const folders = ctx.db
        .prepare(
          `SELECT f.folder_id, f.folder_name, (SELECT count(*) FROM photos p WHERE p.folder_id = f.folder_id) AS photo_count
           FROM photo_folders f WHERE f.school_id = ? ORDER BY f.folder_id DESC`,
        )
        .all(ctx.target.schoolId);
      return { folders };
    },
  },
  {
    method: 'GET',
    path: 'photos',
    scope: () => ({ self: true }),
    handler(ctx) {
      const folderId = folderOf(ctx.db, ctx.target.schoolId, ctx.input.folder_id);
      const [before] = after(ctx.input, ['number']) ?? [Number.MAX_SAFE_INTEGER];
      const rows = ctx.db
        .prepare('SELECT photo_id, image, description FROM photos WHERE folder_id = ? AND photo_id < ? ORDER BY photo_id DESC LIMIT ?')
        .all(folderId, before, PAGE_LIMIT) as { photo_id: number; image: string; description: string }[];
      return pageOf(rows.map((p) => ({ ...p, thumb: thumbOf(p.image) })), (p) => [p.photo_id]);
    },
  },
  {
    method: 'POST',
    path: 'folders',
    scope: () => ({ school: true }),
    handler(ctx) {
      const name = text(ctx.input, 'folder_name', 100);
      const id = newId(
        ctx.db.prepare('INSERT INTO photo_folders (school_id, folder_name) VALUES (?, ?) RETURNING folder_id AS id').get(ctx.target.schoolId, name),
      );
      ctx.audit(`photo folder ${id} “${name}”`);
      return { folder_id: id };
    },
  },
  {
    method: 'POST',
    path: 'photos',
    rawBodyLimit: LIMITS.photoBytes,
    scope: () => ({ school: true }),
    async prepare(ctx) {
      folderOf(ctx.db, ctx.target.schoolId, ctx.input.folder_id);
      const { photo, thumb } = await encodePhoto(ctx.request.body);
      const name = `${randomBytes(16).toString('hex')}.jpg`;
      await ctx.files.put(PHOTO_FOLDER + name, photo);
      await ctx.files.put(`${PHOTO_FOLDER}thumb-${name}`, thumb);
      return name;
    },
    handler(ctx) {
      const folderId = folderOf(ctx.db, ctx.target.schoolId, ctx.input.folder_id);
      const description = text(ctx.input, 'description', 200, false);
      const name = ctx.prepared as string;
      const id = newId(
        ctx.db
          .prepare('INSERT INTO photos (folder_id, image, description) VALUES (?, ?, ?) RETURNING photo_id AS id')
          .get(folderId, GALLERY_FILES + name, description),
      );
      const folder = ctx.db.prepare('SELECT folder_name FROM photo_folders WHERE folder_id = ?').get(folderId) as { folder_name: string };
      ctx.audit(`photo ${id} in folder “${folder.folder_name}”${description ? ` (“${description}”)` : ''}`);
      return { photo_id: id, image: GALLERY_FILES + name, thumb: thumbOf(GALLERY_FILES + name) };
    },
  },
];

/** The photos are public, as the demo's own are: the gallery's folder list is a guest action. */
export function galleryFileRoutes(app: FastifyInstance, deps: ServerDeps): void {
  sweepWhileOpen(app, () => sweepPhotos(deps.db, deps.files));
  app.get<{ Params: { file: string } }>(`${GALLERY_FILES}:file`, async (request, reply) => {
    const { file } = request.params;
    if (!FILE_NAME.test(file)) throw httpError(404, 'Not found');
    const data = await deps.files.get(PHOTO_FOLDER + file);
    if (!data) throw httpError(404, 'Not found');
    return reply.header('Cache-Control', 'public, max-age=86400, immutable').type('image/jpeg').send(data);
  });
}
