// The language the app speaks: the parent's choice kept on the device, else the phone's first language the app
// has, else English. Templates read `$t`, which re-renders when `language` changes, so a choice shows at once.
import { ref, type App } from 'vue';
import type { Device, KeyValueStore, TextParams, Texts } from '../platform/ports';
import type { Catalogue, CatalogueTexts } from '../platform/translations';
import { count } from '../services/formats';

export const LANGUAGE_KEY = 'language';

/** The languages offered, each named in its own script. */
export const LANGUAGES = [
  { code: 'en', name: 'English' },
  { code: 'hi', name: 'हिन्दी' },
  { code: 'mr', name: 'मराठी' },
  { code: 'kn', name: 'ಕನ್ನಡ' },
] as const;

export type LanguageCode = (typeof LANGUAGES)[number]['code'];

const known = (code: string | null | undefined): code is LanguageCode => LANGUAGES.some((l) => l.code === code);

/** The stored choice if it is one of ours, else the first preferred tag ("mr-IN", "kn") the app speaks, else English. */
export function pickLanguage(stored: string | null, preferred: readonly string[]): LanguageCode {
  if (known(stored)) return stored;
  for (const tag of preferred) {
    const code = tag.toLowerCase().split(/[-_]/)[0];
    if (known(code)) return code;
  }
  return 'en';
}

// Each catalogue is its own chunk, fetched only when its language is chosen.
const catalogues = import.meta.glob<Catalogue>(['../i18n/hi.json', '../i18n/mr.json', '../i18n/kn.json'], {
  import: 'default',
});

async function catalogueOf(code: LanguageCode): Promise<Catalogue> {
  const load = catalogues[`../i18n/${code}.json`];
  return load ? load() : {};
}

/** The chosen language, for templates to follow. */
export const language = ref<LanguageCode>('en');

export class LanguageChoice {
  constructor(
    private readonly texts: CatalogueTexts,
    private readonly store: KeyValueStore,
    private readonly device: Device,
  ) {}

  /** At start: the kept choice, or the phone's language (not kept, so a later phone change is followed). */
  async start(): Promise<void> {
    let stored: string | null = null;
    try {
      stored = this.store.getItem(LANGUAGE_KEY);
    } catch {
      // Unreadable storage: the phone's language it is.
    }
    const preferred = known(stored) ? [] : await this.device.languages().catch(() => []);
    await this.apply(pickLanguage(stored, preferred));
  }

  /** The parent's choice: shown at once and kept on the device. */
  async choose(code: LanguageCode): Promise<void> {
    await this.apply(code);
    try {
      this.store.setItem(LANGUAGE_KEY, code);
    } catch {
      // Full storage: the choice holds for this run.
    }
  }

  private async apply(code: LanguageCode): Promise<void> {
    // A catalogue (or i18next, which English does not wait for) that cannot be fetched leaves the app in the
    // language it has. Both are fetched side by side.
    const catalogue = await Promise.all([catalogueOf(code), code === 'en' ? null : this.texts.ready()]).then(
      ([loaded]) => loaded,
      () => null,
    );
    if (catalogue === null) return;
    await this.texts.use(code, catalogue);
    document.documentElement.lang = code;
    language.value = code;
  }
}

/** `$t` and `$n` for templates: texts and numbers in the chosen language, re-rendered when it changes. */
export function installTexts(app: App, texts: Texts): void {
  app.config.globalProperties.$t = (key: string, params?: TextParams) => {
    void language.value;
    return texts.t(key, params);
  };
  app.config.globalProperties.$n = (value: number) => count(value, language.value);
}

declare module 'vue' {
  interface ComponentCustomProperties {
    $t(key: string, params?: TextParams): string;
    $n(value: number): string;
  }
}

