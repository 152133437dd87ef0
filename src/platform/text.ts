// Server markup as the plain text a reader sees, for the rows that show it on one line: tags gone, entities
// decoded, blocks and line breaks as spaces. Apart from the sanitiser (./html.ts), so these rows do not load it.

// Elements whose text is no reading matter, and those that end a line when shown.
const UNREAD = 'script, style, template, noscript';
const LINE_ENDS =
  'p, div, br, li, ul, ol, dl, dt, dd, h1, h2, h3, h4, h5, h6, table, tr, td, th, blockquote, pre, hr, section, article, header, footer';

export function htmlToText(markup: unknown): string {
  if (typeof markup !== 'string') return '';
  if (!/[<&]/.test(markup)) return markup.replace(/\s+/g, ' ').trim();
  // A parsed document that is never shown: nothing in it runs or loads.
  const doc = new window.DOMParser().parseFromString(markup, 'text/html');
  for (const el of doc.querySelectorAll(UNREAD)) el.remove();
  for (const el of doc.body.querySelectorAll(LINE_ENDS)) {
    el.before(' ');
    el.after(' ');
  }
  return (doc.body.textContent ?? '').replace(/\s+/g, ' ').trim();
}
