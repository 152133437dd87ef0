/*
 * Checks the translation catalogues against the desk's own source, read as plain text from disk
 * rather than run. A regular expression collects the literal keys given to `t` or `$t`, and these
 * are compared with en.json in both directions. The other JSON files beside it are then compared
 * with the English keys and placeholders. The last cases check which language is picked from the
 * browser's preferences.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { deskLanguage } from '../app/texts';
import en from './en.json';

// The desk's English catalogue is its source's texts, each its own key; another language is a file beside it with
// the same keys and placeholders.

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    // Test files and the testing helpers are left out, so a text used only there neither needs a
    // catalogue entry nor keeps one alive.
    return /\.(ts|vue)$/.test(name) && !/(\.test|testing)\.ts$/.test(name) ? [path] : [];
  });
}

const source = sourceFiles(join(__dirname, '..')).map((path) => readFileSync(path, 'utf8'));
/**
 * Sorted, because a translation may reorder its placeholders: '{a} of {b}' and '{b}: {a}' both
 * give a, b. Repeats are kept, so their number must match too.
 */
const placeholders = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();

describe('the desk’s catalogues', () => {
  it('English holds every text the source translates, each its own key, and no text the source dropped', () => {
    // The lookbehind rejects names that merely end in t, such as `split('`, and keeps `$t(` from
    // matching twice. Only single-quoted literals are found.
    const literal = /(?<![\w$])\$?t\(\s*'((?:[^'\\]|\\.)*)'/g;
    const translated = source.flatMap((text) => [...text.matchAll(literal)].map((m) => m[1]!.replace(/\\'/g, "'")));
    // Guards the next check, which would pass on an empty list if the pattern or the file walk
    // stopped finding texts.
    expect(translated.length).toBeGreaterThan(100);
    expect(translated.filter((key) => !(key in en))).toEqual([]);
    expect(Object.entries(en).filter(([key, text]) => key !== text)).toEqual([]);
    const all = source.join('\n');
    // Looser than the pattern above: a key counts as used wherever it stands in single quotes, so
    // texts reaching `t` through a variable are covered.
    expect(Object.keys(en).filter((key) => !all.includes(`'${key}'`))).toEqual([]);
  });

  const others = readdirSync(__dirname).filter((name) => name.endsWith('.json') && name !== 'en.json');
  it.each(others)('%s has exactly the English keys and keeps every placeholder', (name) => {
    const catalogue = JSON.parse(readFileSync(join(__dirname, name), 'utf8')) as Record<string, string>;
    expect(Object.keys(catalogue).sort()).toEqual(Object.keys(en).sort());
    expect(Object.entries(catalogue).filter(([key, text]) => !text.trim() || placeholders(text).join() !== placeholders(key).join())).toEqual([]);
  });

  it.each([
    [['hi-IN', 'en'], ['../i18n/hi.json'], 'hi'],
    [['fr', 'en-GB'], ['../i18n/hi.json'], 'en'],
    [['hi'], [], 'en'],
  ])('the browser asking for %j with %j speaks %s', (preferred, files, code) => {
    expect(deskLanguage(preferred, files)).toBe(code);
  });
});
