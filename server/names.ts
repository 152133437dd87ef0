import unhomoglyph from 'unhomoglyph';

// Names people type: what is stored (no bidi controls or invisible marks, which could reorder or hide the text
// around a name where it is shown), and what two user names are compared by (their look, not their code points).

// Joiners stay: Devanagari and other Indian scripts need them to draw some letters.
const JOINERS = /[\u200C\u200D]/u;
const FORMAT = /\p{Cf}/u;
// Characters that draw nothing: hangul fillers, the grapheme joiner, the blank braille pattern.
const BLANKS = /[\u034F\u115F\u1160\u3164\uFFA0\u2800]/u;

/** A name as it is stored: controls as spaces, bidi and other format characters and blank fillers gone, trimmed. */
export function cleanName(text: string): string {
  let out = '';
  for (const char of text.normalize('NFC')) {
    if (/\p{Cc}|[\u2028\u2029]/u.test(char)) out += ' ';
    else if ((FORMAT.test(char) && !JOINERS.test(char)) || BLANKS.test(char)) continue;
    else out += char;
  }
  return out.replace(/\s+/gu, ' ').trim();
}

// The Unicode confusables table (through `unhomoglyph`) leaves a few look-alikes of Latin letters apart: the small
// capitals, and the ideographic full stops beside '.'.
const EXTRA_PROTOTYPES: Record<string, string> = {
  ᴀ: 'a', ʙ: 'b', ᴄ: 'c', ᴅ: 'd', ᴇ: 'e', ꜰ: 'f', ɢ: 'g', ʜ: 'h', ɪ: 'i', ᴊ: 'j', ᴋ: 'k', ʟ: 'l', ᴍ: 'm', ɴ: 'n',
  ᴏ: 'o', ᴘ: 'p', ꞯ: 'q', ʀ: 'r', ꜱ: 's', ᴛ: 't', ᴜ: 'u', ᴠ: 'v', ᴡ: 'w', ʏ: 'y', ᴢ: 'z', '。': '.', '｡': '.',
};
const EXTRA = new RegExp(`[${Object.keys(EXTRA_PROTOTYPES).join('')}]`, 'gu');
// Accents and dots drawn over or under a letter: the script-neutral combining blocks, not Indian vowel signs.
const DIACRITIC_BLOCKS = [[0x0300, 0x036f], [0x1ab0, 0x1aff], [0x1dc0, 0x1dff], [0x20d0, 0x20ff], [0xfe20, 0xfe2f]];
const withoutDiacritics = (text: string) =>
  text.replace(/\p{M}/gu, (mark) => {
    const code = mark.codePointAt(0)!;
    return DIACRITIC_BLOCKS.some(([from, to]) => code >= from! && code <= to!) ? '' : mark;
  });
const IGNORED = /[\p{Default_Ignorable_Code_Point}\s\u2800]/gu;

/**
 * What a user name looks like: the confusable skeleton of its NFKC form (letters mapped to the prototype they are
 * confused with, characters that draw nothing dropped), in lower case, and without accents, so that two names told
 * apart only by those count as the same.
 */
export function nameSkeleton(name: string): string {
  const folded = name.normalize('NFKC').toLowerCase().normalize('NFD').replace(IGNORED, '');
  const mapped = unhomoglyph(folded.replace(EXTRA, (c) => EXTRA_PROTOTYPES[c]!));
  return withoutDiacritics(mapped.replace(EXTRA, (c) => EXTRA_PROTOTYPES[c]!).normalize('NFD')).toLowerCase();
}
