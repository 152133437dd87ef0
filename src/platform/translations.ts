// The app's texts through i18next. The English text is the key, so English needs no catalogue at run time and a
// text a catalogue lacks still reads in English. i18next itself is fetched with the first other language, or
// after the first screen: an English first screen shows its keys as they stand.
import type { i18n } from 'i18next';
import type { TextParams, Texts } from './ports';

export type Catalogue = Record<string, string>;

async function createI18n(): Promise<i18n> {
  const { default: i18next } = await import('i18next');
  const instance = i18next.createInstance();
  void instance.init({
    lng: 'en',
    fallbackLng: false,
    resources: {},
    initAsync: false,
    // Keys are whole English sentences: dots and colons in them are text, not paths or namespaces.
    keySeparator: false,
    nsSeparator: false,
    returnEmptyString: false,
    // Vue and the alert adapter escape what they show; escaping here too would show "&amp;".
    interpolation: { escapeValue: false, prefix: '{', suffix: '}' },
  });
  return instance;
}

export class CatalogueTexts implements Texts {
  private i18n: i18n | null = null;
  private loading: Promise<i18n> | null = null;

  /** i18next, loaded once (a failed load is tried again on the next call). */
  ready(): Promise<i18n> {
    return (this.loading ??= createI18n().then(
      (instance) => (this.i18n = instance),
      (error: unknown) => {
        this.loading = null;
        throw error;
      },
    ));
  }

  /** Switches to a language, with its catalogue (none for English). */
  async use(language: string, catalogue: Catalogue = {}): Promise<void> {
    if (language === 'en' && !this.i18n) return;
    const i18n = await this.ready();
    if (language !== 'en') i18n.addResourceBundle(language, 'translation', catalogue, false, true);
    void i18n.changeLanguage(language);
  }

  t(key: string, params?: TextParams): string {
    // English before i18next has arrived: the key is the text. Screens that fill texts in wait for it (the router),
    // so the filling here is only a safety net, in i18next's own form for a given value.
    if (!this.i18n) return params ? key.replace(/\{(\w+)\}/g, (m, name: string) => (name in params ? String(params[name]) : m)) : key;
    // Without params nothing is filled in: a text shown as it came keeps any braces (and "$t(") it holds.
    return params ? this.i18n.t(key, params) : this.i18n.t(key, { skipInterpolation: true });
  }

  language(): string {
    return this.i18n?.language ?? 'en';
  }
}
