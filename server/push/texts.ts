// The server's own texts (push titles and texts, the daily summary, the reset mail) in the parent's language. The
// catalogues sit in server/i18n/ and follow the app's rule: the key is the English text itself.
import en from '../i18n/en.json';
import hi from '../i18n/hi.json';
import kn from '../i18n/kn.json';
import mr from '../i18n/mr.json';

export type Language = 'en' | 'hi' | 'mr' | 'kn';
export type TextKey = keyof typeof en;

const CATALOGUES: Record<Language, Record<string, string>> = { en, hi, mr, kn };

export function languageOf(code: unknown): Language {
  return typeof code === 'string' && code in CATALOGUES ? (code as Language) : 'en';
}

const fill = (text: string, params: Record<string, string | number>) =>
  text.replace(/\{(\w+)\}/g, (whole, name: string) => (name in params ? String(params[name]) : whole));

/** A catalogue text in that language, its placeholders filled. */
export function t(language: Language, key: TextKey, params: Record<string, string | number> = {}): string {
  return fill(CATALOGUES[language][key] ?? key, params);
}

const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Each text with placeholders as a pattern that finds the placeholders' values in an English text built from it. */
const PATTERNS = Object.keys(en)
  .filter((key) => key.includes('{'))
  .map((key) => {
    const names: string[] = [];
    const source = key
      .split(/(\{\w+\})/)
      .map((part) => {
        const m = /^\{(\w+)\}$/.exec(part);
        if (!m) return escape(part);
        names.push(m[1]);
        return '([^]+?)';
      })
      .join('');
    return { key: key as TextKey, names, pattern: new RegExp(`^${source}$`), literal: key.replace(/\{\w+\}/g, '') };
  })
  // Texts made only of values ("{name}: {items}") would match anything; the most specific text is tried first.
  .filter((p) => /\p{L}/u.test(p.literal))
  .sort((a, b) => b.literal.length - a.literal.length);

/**
 * An English text that other parts of the server built from a catalogue text ("Homework: Maths"), in the parent's
 * language; a text the catalogue does not know (school data such as a notice's title) stays as it is.
 */
export function translated(language: Language, english: string): string {
  if (language === 'en') return english;
  if (english in en) return t(language, english as TextKey);
  for (const { key, names, pattern } of PATTERNS) {
    const m = pattern.exec(english);
    if (!m) continue;
    return t(language, key, Object.fromEntries(names.map((name, i) => [name, m[i + 1]])));
  }
  return english;
}
