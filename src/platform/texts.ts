// The app's texts through i18next. The English text is the key, so English needs no catalogue at run time and a
// text a catalogue lacks still reads in English.
import i18next, { type i18n } from 'i18next';
import type { TextParams, Texts } from './ports';

export type Catalogue = Record<string, string>;

export class CatalogueTexts implements Texts {
  private readonly i18n: i18n = i18next.createInstance();

  constructor() {
    void this.i18n.init({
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
  }

  /** Switches to a language, with its catalogue (none for English). */
  use(language: string, catalogue: Catalogue = {}): void {
    if (language !== 'en') this.i18n.addResourceBundle(language, 'translation', catalogue, false, true);
    void this.i18n.changeLanguage(language);
  }

  t(key: string, params?: TextParams): string {
    // Without params nothing is filled in: a text shown as it came keeps any braces (and "$t(") it holds.
    return params ? this.i18n.t(key, params) : this.i18n.t(key, { skipInterpolation: true });
  }

  language(): string {
    return this.i18n.language;
  }
}
