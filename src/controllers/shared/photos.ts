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
