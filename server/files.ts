import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { idValue } from './ids';
import { httpError, type Db, type ServerDeps } from './registry';
import { newId } from './db-port';
import type { FileChanges } from './storage/changes';
import type { FileStore } from './storage/port';
import { sweepUnnamed, sweepWhileOpen } from './storage/sweep';

// Uploaded files: checked by their content, never by their name; stored through the file store (the data folder,
// outside the web root, or an object store) under generated names. A notice's PDF reaches parents through a link signed for one parent, checked again on
// every download against that parent's kids.

export const NOTICE_FILES = '/notice-files/';
const FILE_NAME = /^[0-9a-f]{32}\.(pdf|jpg)$/;

/** Where the notices' PDFs are kept in the file store. */
export const NOTICE_FOLDER = 'uploads/notices/';

export const isPdf = (bytes: Buffer) => bytes.subarray(0, 5).toString('latin1') === '%PDF-';

export interface StoredPdf {
  file: string;
  bytes: number;
}

/** Checks a PDF and stores it for the transaction that records it (`recordPdf`); 415 for anything that is not a PDF by its content. */
export async function storePdf(files: FileChanges, body: unknown): Promise<StoredPdf> {
  if (!Buffer.isBuffer(body) || body.length === 0) throw httpError(400, 'No file sent');
  if (!isPdf(body)) throw httpError(415, 'Only PDF files can be attached');
  const file = `${randomBytes(16).toString('hex')}.pdf`;
  await files.put(NOTICE_FOLDER + file, body);
  return { file, bytes: body.length };
}

/** The stored PDF as an upload of the school; answers its upload id. */
export function recordPdf(db: Db, schoolId: number, pdf: StoredPdf): number {
  return newId(
    db.prepare("INSERT INTO desk_uploads (school_id, kind, file, bytes) VALUES (?, 'pdf', ?, ?) RETURNING id").get(schoolId, pdf.file, pdf.bytes),
  );
}

/** Removes PDFs that no upload names (an upload whose process ended before its row was written). */
export function sweepNoticeFiles(db: Db, files: FileStore, now = new Date()): Promise<number> {
  const used = db.prepare('SELECT 1 FROM desk_uploads WHERE file = ?');
  return sweepUnnamed(files, NOTICE_FOLDER, (name) => !/^[0-9a-f]{32}\.pdf$/.test(name) || used.get(name) !== undefined, now);
}

/** The stored name of an upload of this school, or 400. */
export function uploadOf(db: Db, schoolId: number, uploadId: unknown): string {
  const id = idValue(uploadId);
  const row = db.prepare("SELECT file FROM desk_uploads WHERE id = ? AND school_id = ? AND kind = 'pdf'").get(id, schoolId) as
    | { file: string }
    | undefined;
  if (!row) throw httpError(400, 'No such upload');
  return row.file;
}

// The signing key is written once and never changes: each process reads it once, not once per signed link (on
// PostgreSQL a round trip per attachment of every record).
const fileKeys = new WeakMap<Db, Buffer>();

function fileKey(db: Db): Buffer {
  const kept = fileKeys.get(db);
  if (kept) return kept;
  const read = () => (db.prepare("SELECT value FROM desk_keys WHERE name = 'files'").get() as { value: Buffer } | undefined)?.value;
  let key = read();
  if (!key) {
    // Processes starting together may each make one: the first written is the key of all.
    db.prepare("INSERT INTO desk_keys (name, value) VALUES ('files', ?) ON CONFLICT (name) DO NOTHING").run(randomBytes(32));
    key = read()!;
  }
  fileKeys.set(db, key);
  return key;
}

const signature = (db: Db, file: string, userId: number) =>
  createHmac('sha256', fileKey(db)).update(`${file}\n${userId}`).digest('base64url');

/** A stored attachment as the link for this parent; other addresses (the demo's own files) pass unchanged. */
export function noticeFileLink(db: Db, attachment: string, userId: number): string {
  if (!attachment.startsWith(NOTICE_FILES)) return attachment;
  const file = attachment.slice(NOTICE_FILES.length);
  return `${attachment}?u=${userId}&s=${signature(db, file, userId)}`;
}

export function noticeFileRoutes(app: FastifyInstance, deps: ServerDeps): void {
  sweepWhileOpen(app, () => sweepNoticeFiles(deps.db, deps.files));
  app.get<{ Params: { file: string } }>(`${NOTICE_FILES}:file`, async (request, reply) => {
    const { file } = request.params;
    const query = request.query as Record<string, string>;
    const userId = idValue(query.u);
    const sent = Buffer.from(String(query.s ?? ''));
    if (!FILE_NAME.test(file) || userId === null) throw httpError(404, 'Not found');
    const expected = Buffer.from(signature(deps.db, file, userId));
    if (sent.length !== expected.length || !timingSafeEqual(sent, expected)) throw httpError(403, 'Link not valid');
    // Checked on every download: a parent who no longer has a kid at the school (or in the notice's classes) no longer gets
    // the file.
    const allowed = deps.db
      .prepare(
        `SELECT 1 FROM notices n JOIN students st ON st.school_id = n.school_id
         JOIN parent_kids pk ON pk.kid_id = st.id WHERE n.attachment = ? AND pk.user_id = ?
         AND (NOT EXISTS (SELECT 1 FROM notice_classes nc WHERE nc.notice_id = n.id)
              OR EXISTS (SELECT 1 FROM notice_classes nc WHERE nc.notice_id = n.id AND nc.div_id = st.div_id)) LIMIT 1`,
      )
      .get(NOTICE_FILES + file, userId);
    if (!allowed) throw httpError(403, 'Not for your school');
    const data = await deps.files.get(NOTICE_FOLDER + file);
    if (!data) throw httpError(404, 'Not found');
    return reply
      .header('Content-Disposition', 'inline; filename="notice.pdf"')
      .header('Content-Security-Policy', "sandbox; default-src 'none'")
      .header('Cache-Control', 'private, no-store')
      .type('application/pdf')
      .send(data);
  });
}
