// The desk's texts through the app's i18n core. English is the source (`desk/i18n/en.json` holds every text as its
// own key); a language is added by dropping its catalogue next to it (`desk/i18n/<code>.json`), chosen by the
// browser's languages.
import type { App } from 'vue';
import type { TextParams } from '../../src/platform/ports';
import { CatalogueTexts, type Catalogue } from '../../src/platform/translations';

const catalogues = import.meta.glob<Catalogue>(['../i18n/*.json', '!../i18n/en.json'], { import: 'default' });

export function deskLanguage(preferred: readonly string[], available = Object.keys(catalogues)): string {
  const codes = available.map((path) => path.replace(/^.*\/(.+)\.json$/, '$1'));
  for (const tag of preferred) {
    const code = tag.toLowerCase().split(/[-_]/)[0];
    if (code === 'en') return 'en';
    if (code && codes.includes(code)) return code;
  }
  return 'en';
}

export async function deskTexts(preferred: readonly string[]): Promise<CatalogueTexts> {
  const texts = new CatalogueTexts();
  const code = deskLanguage(preferred);
  const load = catalogues[`../i18n/${code}.json`];
  if (load) {
    try {
      await texts.use(code, await load());
      document.documentElement.lang = code;
    } catch {
      // A catalogue that cannot be fetched leaves the desk in English.
    }
  }
  return texts;
}

export function installDeskTexts(app: App, texts: CatalogueTexts): void {
  app.config.globalProperties.$t = (key: string, params?: TextParams) => texts.t(key, params);
}
