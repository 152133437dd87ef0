import type { PhotoItem } from '../../services/types';
import { isRecord, text } from '../../services/answers';


/** A folder's photos, or null when it has none (`photos` 0 or "0", empty, missing, or not a list of photos). */
export function folderPhotos(answer: unknown): PhotoItem[] | null {
  if (!isRecord(answer) || !Array.isArray(answer.photos)) return null;
  const photos = answer.photos
    .filter(isRecord)
    .map((p) => ({ photo_id: text(p.photo_id), image: text(p.image), description: text(p.description) }));
  return photos.length > 0 ? photos : null;
}

/**
 * What the photo grid and its modal need of a screen's controller (dashboard and guest alike): the viewer's state
 * (`modalOpen`; `picnumber` for the slides, `imageSrc`, `description`, `photo_id` for the single photo) and its handlers.
 */
export interface PhotoViewing {
  modalOpen: boolean;
  picnumber: number;
  imageSrc: string;
  description: string;
  photo_id: string | number;
  /** Opens the viewer; the position counts only where the viewer slides through the photos. */
  showImage(image: string, description: string, photoId: string | number, position?: number): void;
  closeModal(): void;
  download(image: string, photoId: string | number): Promise<void>;
}
