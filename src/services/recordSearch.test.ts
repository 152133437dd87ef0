/*
 * Checks record search at three levels: which items a query finds, where the matches are marked in
 * a text, and how a long text is cut around its first match. One small index built from `docs`
 * serves the whole query table, while the highlight cases call `highlight` directly with terms
 * already folded. Marked pieces are flattened into a string with brackets around the hits, so each
 * expectation reads as plain text.
 */
import { describe, expect, it } from 'vitest';
import { markupText } from './markup';
import { highlight, hitOf, indexRecord, snippetOf, type Piece, type SearchDoc } from './recordSearch';

const marked = (pieces: Piece[]) => pieces.map((p) => (p.hit ? `[${p.text}]` : p.text)).join('');

/**
 * Each `id` must equal the item's position in the array, because `search` turns a result back into
 * its item with `docs[id]`.
 */
const docs: SearchDoc[] = [
  { id: 0, kind: 'notice', title: 'Annual Sports Meet', text: 'Track and field events on the school ground.', item: 'sports' },
  { id: 1, kind: 'notice', title: 'Café week', text: 'Parents’ café opens on Monday.', item: 'cafe' },
  { id: 2, kind: 'homework', title: 'Science: Plant parts', text: 'Science · Draw and label the parts of a flowering plant.', item: 'plants' },
  { id: 3, kind: 'event', title: 'Sportsmanship award', text: '', item: 'award' },
  { id: 4, kind: 'page', title: 'About us', text: 'Our transport: spotless buses.', item: 'about' },
];

describe('searching a record', () => {
  const index = indexRecord(docs);
  const found = (query: string) => index.search(query).docs.map((d) => d.item);

  it.each([
    ['a whole word', 'sports', ['sports', 'award']],
    ['a prefix as it is typed', 'spo', ['sports', 'award', 'about']],
    ['upper case', 'SPORTS', ['sports', 'award']],
    ['without the accent', 'cafe', ['cafe']],
    ['with an accent the text lacks', 'plánt', ['plants']],
    ['every word of the query', 'sports track', ['sports']],
    ['nothing for a word in no item', 'swimming', []],
    ['nothing for blanks', '   ', []],
  ])('finds %s', (_name, query, expected) => {
    expect(found(query).sort()).toEqual([...expected].sort());
  });

  it.each([
    ['the typed prefix of each matching word', 'Annual Sports Meet', ['spo'], 'Annual [Spo]rts Meet'],
    ['across accents, marking the original letters', 'Parents’ café opens', ['cafe'], 'Parents’ [café] opens'],
    ['only at word starts', 'transport sports', ['sport'], 'transport [sport]s'],
    ['several terms', 'Plant parts of a plant', ['plant', 'part'], '[Plant] [part]s of a [plant]'],
    ['nothing when no word starts so', 'Meeting', ['eet'], 'Meeting'],
  ])('highlights %s', (_name, text, terms, expected) => {
    expect(marked(highlight(text, terms))).toBe(expected);
  });

  it('cuts a long text around its first match', () => {
    const text = `${'word '.repeat(60)}sports day ${'tail '.repeat(60)}`;
    const snippet = marked(snippetOf(text, ['sports']));
    expect(snippet).toContain('[sports]');
    expect(snippet.startsWith('…')).toBe(true);
    expect(snippet.endsWith('…')).toBe(true);
    // The match starts at 300 of 611 characters, so the cut runs from 260 to 400: 140 characters,
    // plus two ellipses and two brackets, gives 144.
    expect(snippet.length).toBeLessThan(160);
  });

  it('returns the matches in pieces of text, and indexes server HTML by its text only', () => {
    const found = indexRecord([{ id: 0, kind: 'page', title: 'About us', text: markupText('<p>Fun &amp; <b>games</b><script>alert(1)</script></p>'), item: 1 }]).search('gam');
    expect(marked(hitOf(found.docs[0]!, found.terms).snippet)).toBe('Fun & [gam]es');
    // The word stands only in an attribute, so it must not be found.
    expect(indexRecord([{ id: 0, kind: 'page', title: 'x', text: markupText('<b class="script">hi</b>'), item: 1 }]).search('script').docs).toEqual([]);
  });
});
