// Searching one kid's record on the device: every text section is indexed once per record, and each key the parent
// types is answered from the index (prefix matches, case and accents ignored). Server HTML is indexed by its text
// only; results carry their text in pieces with the matches marked, never markup.
import MiniSearch from 'minisearch';

export type SearchKind =
  | 'notice' | 'individual' | 'homework' | 'project' | 'event' | 'exam' | 'food' | 'page';

export interface SearchDoc<T = unknown> {
  id: number;
  kind: SearchKind;
  title: string;
  text: string;
  /** What the item is: a notice, a homework item, a table row, a page name. */
  item: T;
}

export interface Piece {
  text: string;
  hit: boolean;
}

export interface SearchHit {
  doc: SearchDoc;
  title: Piece[];
  snippet: Piece[];
}

/** One character as the index sees it: lower case, accents off ("É" → "e"). */
function fold(char: string): string {
  return char.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

export function foldText(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

/** The folded text with, for each folded character, the index of the original character it came from. */
function foldedWithMap(text: string): { folded: string; from: number[] } {
  let folded = '';
  const from: number[] = [];
  let at = 0;
  for (const char of text) {
    const f = fold(char);
    for (let i = 0; i < f.length; i++) from.push(at);
    folded += f;
    at += char.length;
  }
  from.push(at);
  return { folded, from };
}

const WORD_CHAR = /[\p{L}\p{N}]/u;

/** The text in pieces, with each word start that begins with a query term marked for the term's length. */
export function highlight(text: string, terms: string[]): Piece[] {
  if (text === '' || terms.length === 0) return text === '' ? [] : [{ text, hit: false }];
  const { folded, from } = foldedWithMap(text);
  const marks: [number, number][] = [];
  for (const term of terms) {
    if (term === '') continue;
    let at = folded.indexOf(term);
    while (at >= 0) {
      if (at === 0 || !WORD_CHAR.test(folded[at - 1]!)) marks.push([from[at]!, from[at + term.length]!]);
      at = folded.indexOf(term, at + 1);
    }
  }
  if (marks.length === 0) return [{ text, hit: false }];
  marks.sort((a, b) => a[0] - b[0]);
  const pieces: Piece[] = [];
  let done = 0;
  for (const [start, end] of marks) {
    if (end <= done) continue;
    const s = Math.max(start, done);
    if (s > done) pieces.push({ text: text.slice(done, s), hit: false });
    pieces.push({ text: text.slice(s, end), hit: true });
    done = end;
  }
  if (done < text.length) pieces.push({ text: text.slice(done), hit: false });
  return pieces;
}

/** A stretch of a long text around its first match, so the match shows on the result line. */
export function snippetOf(text: string, terms: string[], width = 140): Piece[] {
  const pieces = highlight(text, terms);
  if (text.length <= width) return pieces;
  let offset = 0;
  let first = 0;
  for (const piece of pieces) {
    if (piece.hit) {
      first = offset;
      break;
    }
    offset += piece.text.length;
  }
  const start = Math.max(0, Math.min(first - 40, text.length - width));
  const end = start + width;
  const out: Piece[] = [];
  offset = 0;
  for (const piece of pieces) {
    const s = Math.max(start, offset);
    const e = Math.min(end, offset + piece.text.length);
    if (s < e) out.push({ text: piece.text.slice(s - offset, e - offset), hit: piece.hit });
    offset += piece.text.length;
  }
  if (start > 0) out.unshift({ text: '…', hit: false });
  if (end < text.length) out.push({ text: '…', hit: false });
  return out;
}

export interface RecordIndex {
  /** The matching items, best first, and the folded terms to mark in them. */
  search(query: string): { docs: SearchDoc[]; terms: string[] };
}

/** A found item with its matches marked; made only for the items shown. */
export function hitOf(doc: SearchDoc, terms: string[]): SearchHit {
  return { doc, title: highlight(doc.title, terms), snippet: snippetOf(doc.text, terms) };
}

/** Builds the index of a record's items. */
export function indexRecord(docs: SearchDoc[]): RecordIndex {
  const index = new MiniSearch<SearchDoc>({
    fields: ['title', 'text'],
    storeFields: [],
    processTerm: (term) => foldText(term),
    searchOptions: { prefix: true, combineWith: 'AND', boost: { title: 2 } },
  });
  index.addAll(docs);
  const tokenize = MiniSearch.getDefault('tokenize') as (text: string) => string[];
  return {
    search(query) {
      const q = query.trim();
      if (q === '') return { docs: [], terms: [] };
      const terms = tokenize(q).map(foldText).filter(Boolean);
      return { docs: index.search(q).map((r) => docs[r.id as number]!), terms };
    },
  };
}
