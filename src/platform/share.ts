// A file the app made, handed on: on phones written to the app's cache and offered through the share sheet (the
// calendar app is among the choices for an .ics file); in the browser, a download.
import { Capacitor } from '@capacitor/core';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import type { FileSharing } from './ports';

/** The file name as a single safe segment. */
function safeName(name: string): string {
  const cleaned = name.replace(/[^A-Za-z0-9._-]/g, '-').replace(/^\.+/, '');
  return cleaned === '' ? 'file' : cleaned;
}

async function nativeShare(name: string, _mimeType: string, text: string): Promise<boolean> {
  const path = `shared/${safeName(name)}`;
  const { uri } = await Filesystem.writeFile({ path, data: text, directory: Directory.Cache, encoding: Encoding.UTF8, recursive: true });
  try {
    await Share.share({ files: [uri] });
    return true;
  } catch (error) {
    // Closing the sheet without choosing is the person's answer, not a failure.
    if (/cancel/i.test(String((error as { message?: unknown })?.message ?? error))) return false;
    throw error;
  }
}

function browserDownload(name: string, mimeType: string, text: string): Promise<boolean> {
  const url = URL.createObjectURL(new Blob([text], { type: mimeType }));
  const link = document.createElement('a');
  link.href = url;
  link.download = safeName(name);
  link.rel = 'noopener';
  document.body.appendChild(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
  return Promise.resolve(true);
}

export const fileSharing: FileSharing = {
  shareFile: (name, mimeType, text) =>
    Capacitor.isNativePlatform() ? nativeShare(name, mimeType, text) : browserDownload(name, mimeType, text),
};
