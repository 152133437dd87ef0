// Server markup as the plain text a reader sees, for the rows that show it on one line: tags gone, entities
// decoded, blocks and line breaks as spaces. Apart from the sanitiser (./html.ts), so these rows do not load it.

// Elements whose text is no reading matter, and those that end a line when shown.
const UNREAD = 'script, style, template, noscript';
const LINE_ENDS =
  'p, div, br, li, ul, ol, dl, dt, dd, h1, h2, h3, h4, h5, h6, table, tr, td, th, blockquote, pre, hr, section, article, header, footer';

// Beyond this many tags parsing (and sanitising) grows with the nesting and would freeze the screen for seconds; no
// school page comes near it, so such markup loses its tags by pattern instead.
const MAX_TAGS = 5000;

export function tooManyTags(markup: string): boolean {
  const tag = /<[A-Za-z!/?]/g;
  let count = 0;
  while (tag.exec(markup)) if (++count > MAX_TAGS) return true;
  return false;
}

export function htmlToText(markup: unknown): string {
  if (typeof markup !== 'string') return '';
  if (!/[<&]/.test(markup)) return markup.replace(/\s+/g, ' ').trim();
  // A parsed document that is never shown: nothing in it runs or loads. Without tags it still decodes the entities.
  const doc = new window.DOMParser().parseFromString(tooManyTags(markup) ? markup.replace(/<[^>]*>?/g, ' ') : markup, 'text/html');
  for (const el of doc.querySelectorAll(UNREAD)) el.remove();
  for (const el of doc.body.querySelectorAll(LINE_ENDS)) {
    el.before(' ');
    el.after(' ');
  }
  return (doc.body.textContent ?? '').replace(/\s+/g, ' ').trim();
}
