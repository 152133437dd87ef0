// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { FakeDevice, MemoryStore } from '../testing/fakes';
import { CatalogueTexts } from '../platform/translations';
import { language, LANGUAGE_KEY, LanguageChoice, pickLanguage } from './language';

describe('pickLanguage', () => {
  // Each row gives the kept value, the phone's tags in order of preference, and the expected code.
  // Tags are lower-cased and cut at the first "-" or "_": 'ta-IN' gives 'ta', which is not
  // offered, so the loop moves on and 'kn_IN' gives 'kn' before 'hi' is reached.
  it.each([
    ['a kept choice wins over the phone', 'kn', ['hi-IN'], 'kn'],
    ['the phone language with its region', null, ['mr-IN', 'en'], 'mr'],
    ['the first language the app speaks', null, ['ta-IN', 'kn_IN', 'hi'], 'kn'],
    ['English when none is spoken', null, ['ta', 'fr-FR'], 'en'],
    ['a kept value that is not a language is ignored', 'xx', ['HI'], 'hi'],
    ['nothing to go on', null, [], 'en'],
  ])('%s', (_case, stored, preferred, expected) => {
    expect(pickLanguage(stored, preferred)).toBe(expected);
  });
});

describe('LanguageChoice', () => {
  function setup(preferred: string[], stored?: string) {
    const texts = new CatalogueTexts();
    const store = new MemoryStore();
    if (stored) store.setItem(LANGUAGE_KEY, stored);
    const device = new FakeDevice();
    device.preferred = preferred;
    return { texts, store, choice: new LanguageChoice(texts, store, device) };
  }

  it('follows the phone at start without keeping it, and a choice shows at once and is kept', async () => {
    const { texts, store, choice } = setup(['hi-IN']);
    await choice.start();
    expect([texts.t('Log in'), document.documentElement.lang, language.value]).toEqual(['लॉग इन करें', 'hi', 'hi']);
    // Following the phone writes nothing to the store; a key kept here would win over the phone's
    // language at the next start.
    expect(store.getItem(LANGUAGE_KEY)).toBeNull();

    await choice.choose('kn');
    expect([texts.t('Log in'), document.documentElement.lang, store.getItem(LANGUAGE_KEY)]).toEqual([
      'ಲಾಗ್ ಇನ್ ಮಾಡಿ', 'kn', 'kn',
    ]);

    // English has no catalogue to load, so an empty one is used and the key itself comes back as
    // the text.
    await choice.choose('en');
    expect([texts.t('Log in'), document.documentElement.lang]).toEqual(['Log in', 'en']);
  });

  it('starts in the kept language whatever the phone says', async () => {
    // 'mr' is a known code, so start() takes it without asking the device, and the phone's 'hi'
    // never comes into play.
    const { texts, choice } = setup(['hi'], 'mr');
    await choice.start();
    expect(texts.t('Incorrect Username or Password')).toBe('वापरकर्ता नाव किंवा पासवर्ड चुकीचा आहे');
  });
});
