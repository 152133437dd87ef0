import { describe, expect, it } from 'vitest';
import { CatalogueTexts } from './translations';

// An English first screen shows before i18next has arrived: its texts must read as they will once it has.
describe('English texts before i18next is loaded', () => {
  it.each<[string, Record<string, string | number>?]>([
    ['Log in'],
    ['Forgot password? {not a placeholder} $t(nor this)'],
    ['{file} downloaded to {folder}', { file: 'Fees.pdf', folder: 'Download/Bellnote' }],
    ["{name}'s Information", { name: 'Ravi' }],
    ['{count} more', { count: 3 }],
    ['Name they gave: {parent}', { kid: 'Kabir' }],
  ])('%j', async (key, params) => {
    const early = new CatalogueTexts();
    const shown = early.t(key, params);
    const loaded = new CatalogueTexts();
    await loaded.ready();
    expect(shown).toBe(loaded.t(key, params));
    expect(early.language()).toBe(loaded.language());
  });
});
