// The gallery: the school's photo folders and photos uploaded into them.
import { LIMITS, megabytes } from '../../shared/wire';
import type { DeskContext } from '../services/context';
import { DeskForm } from './DeskForm';
import { PagedList } from './PagedList';

export interface Photo {
  photo_id: number;
  image: string;
  thumb: string;
  description: string;
}

export interface Folder {
  folder_id: number;
  folder_name: string;
  photo_count: number;
}

export class GalleryCtrl {
  readonly form: DeskForm;
  folders: Folder[] = [];
  folderId: number | null = null;
  newFolder = '';
  /** The new name typed for the chosen folder. */
  renameTo = '';
  /**
   * The caption that upload gives to each picture of the batch.
   */
  description = '';
  /** The chosen folder's photos, newest first, a page at a time. */
  readonly photos: PagedList<Photo>;
  /** The photo whose caption is being changed, and the caption typed for it. */
  captioning: number | null = null;
  /**
   * Kept apart from the photo's own description, which changes only after the server has taken the
   * new one.
   */
  caption = '';

  constructor(private readonly desk: DeskContext) {
    this.form = new DeskForm(desk);
    this.photos = new PagedList<Photo>(desk, 'photos', (p) => String(p.photo_id));
  }

  get folder(): Folder | undefined {
    // Looked up by id at each read, so it follows the folders when load replaces them; undefined
    // when no folder is chosen.
    return this.folders.find((f) => f.folder_id === this.folderId);
  }

  start(): Promise<void> {
    return this.load();
  }

  async load(): Promise<void> {
    await this.form.run(async () => {
      this.folders = (await this.desk.api.get<{ folders: Folder[] }>('folders')).folders;
      // The chosen folder is kept if it is in the new list; otherwise the first one is taken, or
      // null when there are none. The folder getter searches the list assigned just above, so that
      // line has to come first.
      if (this.folderId === null || !this.folder) this.folderId = this.folders[0]?.folder_id ?? null;
      await this.readPhotos();
      return '';
    });
  }

  async choose(folderId: number): Promise<void> {
    // Choosing the same folder again leaves its loaded photos and an open caption alone.
    if (folderId === this.folderId) return;
    this.folderId = folderId;
    this.captioning = null;
    await this.form.run(async () => {
      await this.readPhotos();
      return '';
    });
  }

  /** The chosen folder's first page of photos (none while no folder is chosen). */
  private async readPhotos(): Promise<void> {
    // Cleared before the request, so that the last folder's photos do not stand under the new one
    // if the load fails.
    this.photos.clear();
    if (this.folderId !== null) await this.photos.load({ folder_id: this.folderId });
  }

  morePhotos(): Promise<void> {
    // Has to name the same folder as readPhotos did, since the next page continues that list.
    return this.photos.more(this.form, { folder_id: this.folderId ?? '' });
  }

  editCaption(photo: Photo): void {
    this.captioning = photo.photo_id;
    this.caption = photo.description;
  }

  async saveCaption(photo: Photo): Promise<boolean> {
    const description = this.caption.trim();
    const ok = await this.form.run(async () => {
      await this.desk.api.post('photos/caption', { photo_id: photo.photo_id, description });
      // Set after the post, and trimmed as it was sent, so a failed save leaves the old caption
      // showing.
      photo.description = description;
      return this.desk.texts.t('Caption saved.');
    });
    if (ok) this.captioning = null;
    return ok;
  }

  async addFolder(): Promise<boolean> {
    const t = this.desk.texts;
    const name = this.newFolder.trim();
    if (!name) return this.form.refuse(t.t('Name the folder.'));
    const ok = await this.form.run(async () => {
      const { folder_id: id } = await this.desk.api.post<{ folder_id: number }>('folders', { folder_name: name });
      // The new folder is put first and chosen without reading the folders again. It has no photos
      // yet, so clearing the list is enough.
      this.folders.unshift({ folder_id: id, folder_name: name, photo_count: 0 });
      this.folderId = id;
      this.photos.clear();
      return t.t('Folder “{name}” made.', { name });
    });
    if (ok) this.newFolder = '';
    return ok;
  }

  async renameFolder(): Promise<boolean> {
    const t = this.desk.texts;
    // Held before the request, so that the new name goes to the folder chosen at the time even if
    // another is chosen while it runs.
    const folder = this.folder;
    const name = this.renameTo.trim();
    if (!folder) return this.form.refuse(t.t('Choose a folder first.'));
    if (!name) return this.form.refuse(t.t('Name the folder.'));
    const ok = await this.form.run(async () => {
      await this.desk.api.post('folders/rename', { folder_id: folder.folder_id, folder_name: name });
      folder.folder_name = name;
      return t.t('Folder renamed to “{name}”.', { name });
    });
    if (ok) this.renameTo = '';
    return ok;
  }

  async removeFolder(folder: Folder): Promise<void> {
    const t = this.desk.texts;
    const sure = await this.desk.dialogs.confirm(
      t.t('Delete this folder?'), t.t('“{name}” and its {n} photos leave the app’s gallery.', { name: folder.folder_name, n: folder.photo_count }), t.t('Delete'),
    );
    if (!sure) return;
    await this.form.run(async () => {
      await this.desk.api.post('folders/delete', { folder_id: folder.folder_id });
      this.folders = this.folders.filter((f) => f.folder_id !== folder.folder_id);
      // The first of the remaining folders becomes the chosen one. After the last folder is
      // deleted this is null, and readPhotos leaves the list empty.
      this.folderId = this.folders[0]?.folder_id ?? null;
      await this.readPhotos();
      return t.t('“{title}” deleted.', { title: folder.folder_name });
    });
  }

  async removePhoto(photo: Photo): Promise<void> {
    const t = this.desk.texts;
    // Looked up before the dialog opens, so that the count lowered afterwards belongs to the
    // folder that was chosen when the delete began.
    const folder = this.folder;
    if (!folder || !(await this.desk.dialogs.confirm(t.t('Delete this photo?'), t.t('It leaves the app’s gallery.'), t.t('Delete')))) return;
    await this.form.run(async () => {
      await this.desk.api.post('photos/delete', { photo_id: photo.photo_id });
      // The photo and the count are changed here by hand, which saves a new fetch and keeps the
      // pages already loaded.
      this.photos.items = this.photos.items.filter((p) => p.photo_id !== photo.photo_id);
      folder.photo_count -= 1;
      return t.t('Photo deleted.');
    });
  }

  /** Uploads the pictures one after another; the count says how many arrived. */
  async upload(files: File[]): Promise<void> {
    const t = this.desk.texts;
    const folder = this.folder;
    if (!folder) {
      this.form.refuse(t.t('Choose a folder first.'));
      return;
    }
    // The whole batch is measured before anything is sent, so one picture that is too large stops
    // them all, and the message names each that is.
    const tooBig = files.filter((f) => f.size > LIMITS.photoBytes);
    if (tooBig.length) {
      this.form.refuse(t.t('{names}: larger than {mb} MB.', { names: tooBig.map((f) => f.name).join(', '), mb: megabytes(LIMITS.photoBytes) }));
      return;
    }
    await this.form.run(async () => {
      const description = this.description.trim();
      // One run covers the batch, so the form stays busy until the last picture. If the third of
      // five fails, the loop ends with two photos in the list and the count raised by two.
      for (const file of files) {
        // Encoding keeps a & or # in the caption from cutting the query short.
        const path = `photos?folder_id=${folder.folder_id}&description=${encodeURIComponent(description)}`;
        const added = await this.desk.api.upload<{ photo_id: number; image: string; thumb: string }>(path, file);
        // The answer is not typed to bring the caption back, so the one sent is added here. Each
        // photo goes to the front, which keeps the newest first.
        this.photos.items.unshift({ ...added, description });
        folder.photo_count += 1;
      }
      const n = files.length;
      return n === 1 ? t.t('1 photo added to “{folder}”.', { folder: folder.folder_name }) : t.t('{n} photos added to “{folder}”.', { n, folder: folder.folder_name });
    });
  }
}
