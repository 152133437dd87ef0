// Server markup as the plain text a reader sees, for one-line previews and for search: tags gone, entities decoded
// (every named one, "Tom&eacute;" is "Tomé"), blocks and line breaks as spaces. Read as text, never parsed into a
// document, so nothing in it runs or loads, and in one pass, so no markup can make it slow.
import { decodeHTML } from 'entities';
import type { SentText } from '../platform/ports';

// Elements whose text is no reading matter, and those that end a line when shown.
const UNREAD = new Set(['script', 'style', 'template', 'noscript', 'title', 'textarea']);
const LINE_ENDS = new Set([
  'p', 'div', 'br', 'li', 'ul', 'ol', 'dl', 'dt', 'dd', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'table', 'tr', 'td', 'th',
  'blockquote', 'pre', 'hr', 'section', 'article', 'header', 'footer',
]);
const TAG_NAME = /^<\/?([a-zA-Z][^\s/>]*)/;

export function markupText(markup: unknown): string {
  if (typeof markup !== 'string') return '';
  if (!/[<&]/.test(markup)) return markup.replace(/\s+/g, ' ').trim();
  const lower = markup.toLowerCase();
  let text = '';
  let at = 0;
  while (at < markup.length) {
    const open = markup.indexOf('<', at);
    if (open < 0) {
      text += markup.slice(at);
      break;
    }
    text += markup.slice(at, open);
    const next = markup[open + 1] ?? '';
    if (!/[a-zA-Z/!?]/.test(next)) {
      // A "<" that starts no tag is text ("3 < 5").
      text += '<';
      at = open + 1;
      continue;
    }
    // What a browser does with a comment or tag left open at the end: it drops the rest.
    const close = markup.startsWith('<!--', open) ? markup.indexOf('-->', open + 4) : markup.indexOf('>', open);
    if (close < 0) break;
    at = close + (markup.startsWith('<!--', open) ? 3 : 1);
    const name = TAG_NAME.exec(markup.slice(open, close))?.[1]?.toLowerCase() ?? '';
    if (LINE_ENDS.has(name)) text += ' ';
    if (UNREAD.has(name) && markup[open + 1] !== '/') {
      const end = lower.indexOf(`</${name}`, at);
      if (end < 0) break;
      const endClose = markup.indexOf('>', end);
      at = endClose < 0 ? markup.length : endClose + 1;
    }
  }
  return decodeHTML(text).replace(/\s+/g, ' ').trim();
}

/** The school's markup for a pop-up, with its plain form. */
export const sentMarkup = (html: string): SentText => ({ sent: html, markup: true, plain: markupText(html) });
