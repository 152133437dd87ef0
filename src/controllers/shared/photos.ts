import type { AppContext } from '../../services/context';
import type { PhotoItem } from '../../services/types';
import { isRecord, text } from '../../services/answers';
import { exchange } from './exchange';


/** A folder's photos, or null when it has none (`photos` 0 or "0", empty, missing, or not a list of photos). */
export function folderPhotos(answer: unknown): PhotoItem[] | null {
  if (!isRecord(answer) || !Array.isArray(answer.photos)) return null;
  const photos = answer.photos
    .filter(isRecord)
    .map((p) => ({ photo_id: text(p.photo_id), image: text(p.image), description: text(p.description) }));
  return photos.length > 0 ? photos : null;
}

/**
 * Opens a folder: its photos fetched under the overlay, which stays until `show` has moved to the photos screen; a
 * folder without photos says so.
 */
export async function openFolder(ctx: AppContext, folderId: string, show: (photos: PhotoItem[]) => void): Promise<void> {
  const reply = await exchange(
    async () => {
      const found = folderPhotos(await ctx.services.FolderPhotos.getPhotos(folderId));
      if (found) show(found);
      return found;
    },
    { overlay: ctx.ports.loading },
  );
  if (reply && !reply.answer) await ctx.ports.dialogs.alert('Sorry', 'No images in the folder.');
}

/** Opens the viewer at a photo; the position counts only where the viewer slides through the photos. */
export function showPhoto(viewer: PhotoViewer, image: string, description: unknown, photoId: unknown, position = 0): void {
  viewer.picnumber = position;
  viewer.imageSrc = image;
  viewer.description = text(description);
  viewer.photo_id = text(photoId);
  viewer.modalOpen = true;
}

/** The viewer's state on a screen's controller. */
export interface PhotoViewer {
  modalOpen: boolean;
  picnumber: number;
  imageSrc: string;
  description: string;
  photo_id: string | number;
}

/**
 * What the photo grid and its modal need of a screen's controller (dashboard and guest alike): the viewer's state
 * (`modalOpen`; `picnumber` for the slides, `imageSrc`, `description`, `photo_id` for the single photo) and its handlers.
 */
export interface PhotoViewing extends PhotoViewer {
  /** Opens the viewer; the position counts only where the viewer slides through the photos. */
  showImage(image: string, description: string, photoId: string | number, position?: number): void;
  closeModal(): void;
  download(image: string, photoId: string | number): Promise<void>;
}
