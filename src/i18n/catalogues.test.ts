/*
 * Checks the translation catalogues in two directions. The first group compares the catalogues
 * with each other: English maps each key to itself, and the other three must share its keys and
 * placeholders. The second reads the source text from disk and matches it against the English
 * keys, so a text added, reworded or dropped on one side alone fails.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import en from './en.json';
import hi from './hi.json';
import mr from './mr.json';
import kn from './kn.json';

type Catalogue = Record<string, string>;
const translations: [string, Catalogue][] = [['hi', hi], ['mr', mr], ['kn', kn]];

/**
 * Sorted, so a translation may put its placeholders in another order; repeats still count.
 */
const placeholders = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();

describe('catalogues', () => {
  it('English is the key itself', () => {
    expect(Object.entries(en).filter(([key, text]) => key !== text)).toEqual([]);
  });

  it.each(translations)('%s has exactly the English keys', (_code, catalogue) => {
    const keys = new Set(Object.keys(catalogue));
    expect({
      missing: Object.keys(en).filter((key) => !keys.has(key)),
      extra: [...keys].filter((key) => !(key in en)),
    }).toEqual({ missing: [], extra: [] });
  });

  it.each(translations)('%s keeps every placeholder and fills every text', (_code, catalogue) => {
    const wrong = Object.entries(catalogue).filter(
      ([key, text]) => text.trim() === '' || placeholders(text).join() !== placeholders(key).join(),
    );
    expect(wrong).toEqual([]);
  });
});

/**
 * Walks the folders recursively and leaves out *.test.ts, so a text quoted only in a test does not
 * count as used.
 */
function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return /\.(ts|vue)$/.test(name) && !/\.test\.ts$/.test(name) ? [path] : [];
  });
}

describe('the source and the English catalogue', () => {
  const source = sourceFiles(join(__dirname, '..')).map((path) => readFileSync(path, 'utf8'));
  const all = source.join('\n');

  it('has every literal text the source translates', () => {
    // The lookbehind rejects names that merely end in t, such as split('x'), while texts.t('x')
    // matches. The backreference lets the other quote marks stand inside a text.
    const literal = /(?<!\w)(?:\$t|t)\(\s*(['"`])((?:(?!\1)[^\\]|\\.)*)\1/g;
    // Line breaks are restored before the other escapes are stripped; the other way round, \n
    // would become a plain n.
    const keys = source.flatMap((text) =>
      [...text.matchAll(literal)].map((m) => m[2].replace(/\\n/g, '\n').replace(/\\(.)/g, '$1')),
    );
    expect(keys.length).toBeGreaterThan(0);
    // Template texts with ${ have no fixed key to look up, so they are passed over.
    expect(keys.filter((key) => !key.includes('${') && !(key in en))).toEqual([]);
  });

  it('holds only texts the source still has, character for character', () => {
    // A key holds a real line break where a quoted source text has backslash and n, hence the
    // search for both forms.
    const written = (key: string) => key.replace(/\n/g, '\\n');
    expect(Object.keys(en).filter((key) => !all.includes(written(key)) && !all.includes(key))).toEqual([]);
  });
});
