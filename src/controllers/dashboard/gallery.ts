// The gallery: folders, a folder's photos, the viewer and the photo download.
import { downloadKidPhoto } from '../shared/download';
import { openFolder } from '../shared/photos';
import type { PhotoItem } from '../../services/types';
import type { DashboardScreen } from './screen';
import { text } from '../../services/answers';


export function galleryState() {
  return {
    /** The folder being opened. */
    folder_id: '',
  };
}

/** What these handlers use of the dashboard controller. */
type GalleryScreen = DashboardScreen & ReturnType<typeof galleryState>;

export const galleryHandlers = {
  photos1(this: GalleryScreen, folderId: unknown): Promise<void> {
    this.folder_id = text(folderId);
    return openFolder(this.ctx, this.folder_id, (photos) => {
      this.ctx.values.folderImages = photos;
      this.go('Photos');
    });
  },

  /** The photos of the folder opened last. */
  galleryPhotos(this: GalleryScreen): PhotoItem[] {
    return this.ctx.values.folderImages;
  },

  /** The photos screen's "Back": one step back, to the gallery. */
  goBack(this: GalleryScreen): void {
    this.ctx.ports.nav.back();
  },

  /** Saves a photo in the kid's folder; without a photo id, the one the viewer shows (hall of fame). */
  download(this: GalleryScreen, imageUrl: unknown, photoId?: unknown): Promise<void> {
    const kid = { schoolName: this.info.name, kidName: this.info.kid_name, kidId: this.info.kid_id || this.kid_id };
    return downloadKidPhoto(this.ctx.ports, kid, imageUrl, photoId === undefined ? this.photo_id : photoId);
  },
};
