// Downloads to the device's storage. On phones the file-transfer plugin writes to a path under the device's
// storage root (the target's "file:///storage/sdcard0/" part is where that root is on the platform); in the
// browser the file is handed to the browser's own download, named as the target's last segment.
// Failures reject with a DownloadFailure (source, target, code).
import { Capacitor } from '@capacitor/core';
import { FileTransfer } from '@capacitor/file-transfer';
import { Directory, Filesystem } from '@capacitor/filesystem';
import type { DownloadFailure, Files } from './ports';

const DEVICE_ROOT = 'file:///storage/sdcard0/';

function failure(source: string, target: string, code: string | number): DownloadFailure {
  return { source, target, code };
}

/** The target as a path relative to the storage root ("bellnote/<kid>/<file>"). */
function relativePath(target: string): string {
  const path = target.startsWith(DEVICE_ROOT) ? target.slice(DEVICE_ROOT.length) : target.replace(/^file:\/\/\/?/, '');
  return path.split('/').filter((part) => part !== '' && part !== '.' && part !== '..').join('/');
}

async function nativeDownload(url: string, target: string): Promise<string> {
  const relative = relativePath(target);
  const directory = Capacitor.getPlatform() === 'android' ? Directory.ExternalStorage : Directory.Documents;
  const folder = relative.split('/').slice(0, -1).join('/');
  try {
    if (folder) await Filesystem.mkdir({ path: folder, directory, recursive: true });
  } catch {
    // The folder is there already.
  }
  try {
    const { uri } = await Filesystem.getUri({ path: relative, directory });
    const result = await FileTransfer.downloadFile({ url, path: uri });
    return result.path ?? uri;
  } catch (error) {
    const e = error as { code?: string; source?: string; target?: string; data?: { code?: string } };
    throw failure(e.source ?? url, e.target ?? target, e.code ?? e.data?.code ?? 'UNKNOWN');
  }
}

async function browserDownload(url: string, target: string): Promise<string> {
  let response: Response;
  try {
    response = await fetch(url);
  } catch {
    throw failure(url, target, 'CONNECTION_ERR');
  }
  if (!response.ok) throw failure(url, target, response.status);
  const blob = await response.blob();
  const link = document.createElement('a');
  const objectUrl = URL.createObjectURL(blob);
  link.href = objectUrl;
  link.download = target.slice(target.lastIndexOf('/') + 1);
  link.rel = 'noopener';
  document.body.appendChild(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(objectUrl), 60_000);
  return target;
}

export const deviceFiles: Files = {
  download(url: string, targetPath: string): Promise<string> {
    return Capacitor.isNativePlatform() ? nativeDownload(url, targetPath) : browserDownload(url, targetPath);
  },
};
