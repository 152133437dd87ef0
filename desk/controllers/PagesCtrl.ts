// The school's own pages (about us, facilities), written in HTML.
import type { DeskContext } from '../services/context';
import { DeskForm } from './DeskForm';

/**
 * Holds the HTML of both pages at once: they are read together, page says which one is in hand,
 * and save posts that one only. Text typed into the other page stays in html until the next load.
 */
export type PageName = 'about_us' | 'facilities';

export class PagesCtrl {
  readonly form: DeskForm;
  page: PageName = 'about_us';
  html: Record<PageName, string> = { about_us: '', facilities: '' };

  constructor(private readonly desk: DeskContext) {
    this.form = new DeskForm(desk);
  }

  start(): Promise<void> {
    return this.load();
  }

  async load(): Promise<void> {
    await this.form.run(async () => {
      // Replaces both pages, unsaved text included; a failed read leaves them as they were.
      this.html = await this.desk.api.get<Record<PageName, string>>('pages');
      return '';
    });
  }

  async save(): Promise<boolean> {
    const t = this.desk.texts;
    return this.form.run(async () => {
      await this.desk.api.post('pages', { page: this.page, html: this.html[this.page] });
      return this.page === 'about_us' ? t.t('About us saved.') : t.t('Facilities saved.');
    });
  }
}
