// Files to attach to a message: photos through the Capacitor camera (its own screens on devices, a file chooser in
// the browser), PDFs through the web view's file chooser, which the device shells open as the system's picker.
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import type { Attachments, PickedFile } from './ports';

/** Photos are shrunk on the phone before they go: the server keeps at most this size anyway. */
const PHOTO_WIDTH = 1600;

function readAsBase64(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ''));
    reader.onerror = () => reject(reader.error ?? new Error('unreadable'));
    reader.readAsDataURL(file);
  });
}

const bytesOf = (base64: string) => Math.floor((base64.length * 3) / 4) - (base64.endsWith('==') ? 2 : base64.endsWith('=') ? 1 : 0);

/** The web view's own file chooser: resolves with the chosen file, or null once it is closed without one. */
function chooseFile(accept: string): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.hidden = true;
    const done = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => done(null), { once: true });
    document.body.append(input);
    input.click();
  });
}

export const deviceAttachments: Attachments = {
  async photo(source) {
    let photo;
    try {
      photo = await Camera.getPhoto({
        resultType: CameraResultType.Base64,
        source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
        quality: 80,
        width: PHOTO_WIDTH,
        correctOrientation: true,
        webUseInput: true,
      });
    } catch {
      // Closed without a photo (or no camera): nothing is attached.
      return null;
    }
    if (!photo.base64String) return null;
    const base64 = photo.base64String;
    return { kind: 'photo', name: `photo.${photo.format || 'jpg'}`, base64, bytes: bytesOf(base64) } satisfies PickedFile;
  },
  async pdf() {
    const file = await chooseFile('application/pdf,.pdf');
    if (!file) return null;
    const base64 = await readAsBase64(file);
    return { kind: 'pdf', name: file.name || 'document.pdf', base64, bytes: file.size };
  },
};
