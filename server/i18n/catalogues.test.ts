/*
 * Checks the server's translations against its English catalogue and against the app's own texts.
 * Each check collects the offending keys or entries and expects an empty list, so a failure shows
 * which texts differ.
 */
import { describe, expect, it } from 'vitest';
import app from '../../src/i18n/hi.json';
import appMr from '../../src/i18n/mr.json';
import appKn from '../../src/i18n/kn.json';
import appEn from '../../src/i18n/en.json';
import en from './en.json';
import hi from './hi.json';
import kn from './kn.json';
import mr from './mr.json';

type Catalogue = Record<string, string>;
/**
 * Each row is the language code, the server's catalogue and the app's; `app` is the Hindi one.
 */
const translations: [string, Catalogue, Catalogue][] = [['hi', hi, app], ['mr', mr, appMr], ['kn', kn, appKn]];
/**
 * Sorted, so a translation may use its placeholders in another order, but one that occurs twice in
 * the key must occur twice there too.
 */
const placeholders = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();

// The server's texts follow the app's rules, and a text both speak reads the same in both.
describe('server catalogues', () => {
  it('English is the key itself', () => {
    expect(Object.entries(en).filter(([key, text]) => key !== text)).toEqual([]);
  });

  it.each(translations)('%s has exactly the English keys, every placeholder, and the app’s words for shared texts', (_code, catalogue, appCatalogue) => {
    const keys = new Set(Object.keys(catalogue));
    expect({
      missing: Object.keys(en).filter((key) => !keys.has(key)),
      extra: [...keys].filter((key) => !(key in en)),
      wrong: Object.entries(catalogue).filter(([key, text]) => text.trim() === '' || placeholders(text).join() !== placeholders(key).join()),
      unlike: Object.keys(catalogue).filter((key) => key in appEn && (appCatalogue as Catalogue)[key] !== catalogue[key]),
    }).toEqual({ missing: [], extra: [], wrong: [], unlike: [] });
  });
});
