// The photo download, shared by the dashboard (kid folders) and the guest screens (the download folder itself).
//
//   downloadKidPhoto(ports, { schoolName, kidName, kidId }, imageUrl, photoId)
//       "IMG-<school>-<kid>-<kidId><photoId>.png" in file:///storage/sdcard0/bellnote/<kid>/
//   downloadGuestPhoto(ports, schoolName, imageUrl, photoId)
//       "IMG-<school>-<photoId>.png" directly in file:///storage/sdcard0/bellnote/
//   Both ask "Download" / "Are you sure you want to Download?" first and resolve once the result alert is shown
//   (or at once on cancel). Lower-level: escapeAddress, fileNameComponent, kidPhotoTarget, guestPhotoTarget.
import { appText } from '../../services/dialogText';
import type { AppText, DownloadFailure, Ports } from '../../platform/ports';
import { text } from '../../services/answers';

export const DOWNLOAD_ROOT = 'file:///storage/sdcard0/bellnote/';
/** How the success alert names the folder (with its extra slash). */
const SHOWN_ROOT = 'file:////storage/sdcard0/bellnote/';
const MAX_COMPONENT = 80;
const WINDOWS_DEVICE = /^(con|prn|aux|nul|com\d|lpt\d)(\..*)?$/i;
const BIDI_CONTROLS = /[\u202a-\u202e\u2066-\u2069\u200e\u200f\u061c]/g;

/**
 * An address escaped as a whole: RFC 3986's unreserved and reserved characters stay, except the square brackets;
 * everything else (the percent sign and the brackets included) is percent-escaped as UTF-8.
 */
export function escapeAddress(address: string): string {
  // A lone surrogate has no UTF-8 form; it becomes the replacement character rather than stopping the download.
  const wellFormed = address.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD');
  return encodeURI(wellFormed);
}

/**
 * A server name as exactly one file-name component: no separator, parent step, percent escape, NUL or control
 * character can make it a path, no bidi control can make it read as another name, and it is never empty or hidden.
 */
export function fileNameComponent(name: unknown, fallback = '_'): string {
  let safe = text(name)
    .normalize('NFC')
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f\u007f-\u009f/\\:*?"<>|%]/g, '_')
    // Bidi controls would show "School\u202egpj.exe" as "Schoolexe.jpg".
    .replace(BIDI_CONTROLS, '')
    .trim();
  // Leading dots would make a hidden entry, or "." and ".." a step in the path.
  safe = safe.replace(/^\.+/, (dots) => '_'.repeat(dots.length));
  if (WINDOWS_DEVICE.test(safe)) safe = `_${safe}`;
  if (safe.length > MAX_COMPONENT) safe = Array.from(safe).slice(0, MAX_COMPONENT).join('').replace(/[\uD800-\uDBFF]$/, '');
  safe = safe.replace(/[ .]+$/, '');
  return safe === '' ? fallback : safe;
}

const idPart = (id: unknown) => fileNameComponent(id, '');

export interface KidPhotoTarget {
  fileName: string;
  folder: string;
  target: string;
}

export function kidPhotoTarget(schoolName: unknown, kidName: unknown, kidId: unknown, photoId: unknown): KidPhotoTarget {
  const kid = fileNameComponent(kidName, 'kid');
  const fileName = `IMG-${fileNameComponent(schoolName, 'school')}-${kid}-${idPart(kidId)}${idPart(photoId)}.png`;
  return { fileName, folder: kid, target: `${DOWNLOAD_ROOT}${kid}/${fileName}` };
}

export function guestPhotoTarget(schoolName: unknown, photoId: unknown): { fileName: string; target: string } {
  const fileName = `IMG-${fileNameComponent(schoolName, 'school')}-${idPart(photoId)}.png`;
  return { fileName, target: `${DOWNLOAD_ROOT}${fileName}` };
}

function failureOf(error: unknown, source: string, target: string): DownloadFailure {
  const e = (typeof error === 'object' && error !== null ? error : {}) as Partial<DownloadFailure>;
  return {
    source: typeof e.source === 'string' ? e.source : source,
    target: typeof e.target === 'string' ? e.target : target,
    code: typeof e.code === 'string' || typeof e.code === 'number' ? e.code : error instanceof Error ? error.message : 'UNKNOWN',
  };
}

async function confirmAndDownload(
  ports: Pick<Ports, 'dialogs' | 'files' | 'texts'>, imageUrl: unknown, target: string, successText: AppText,
): Promise<void> {
  if (!(await ports.dialogs.confirm('Download', 'Are you sure you want to Download?'))) return;
  const source = escapeAddress(typeof imageUrl === 'string' ? imageUrl : '');
  try {
    await ports.files.download(source, target);
  } catch (error) {
    const f = failureOf(error, source, target);
    await ports.dialogs.systemAlert(
      `download error source/target/code:\n${f.source} \n||| ${f.target} \n||| ${f.code}`,
    );
    return;
  }
  await ports.dialogs.alert('Downloaded', successText);
}

export interface KidOfPhoto {
  schoolName: unknown;
  kidName: unknown;
  kidId: unknown;
}

export function downloadKidPhoto(
  ports: Pick<Ports, 'dialogs' | 'files' | 'texts'>, kid: KidOfPhoto, imageUrl: unknown, photoId: unknown,
): Promise<void> {
  const t = kidPhotoTarget(kid.schoolName, kid.kidName, kid.kidId, photoId);
  const done = appText('{file} downloaded to {folder}', { file: t.fileName, folder: `${SHOWN_ROOT}${t.folder}` });
  return confirmAndDownload(ports, imageUrl, t.target, done);
}

export function downloadGuestPhoto(
  ports: Pick<Ports, 'dialogs' | 'files' | 'texts'>, schoolName: unknown, imageUrl: unknown, photoId: unknown,
): Promise<void> {
  const t = guestPhotoTarget(schoolName, photoId);
  const done = appText('{file} downloaded to {folder}', { file: t.fileName, folder: SHOWN_ROOT.slice(0, -1) });
  return confirmAndDownload(ports, imageUrl, t.target, done);
}
