// @vitest-environment jsdom
// A faithful parser: jsdom here, Chromium in the journeys (see html.test.ts).
import { describe, expect, it } from 'vitest';
import { htmlToText } from './text';

describe('server markup as plain text', () => {
  // Block elements get a space on both sides before runs of whitespace collapse, so the two list
  // items stay apart. Inline elements get none, so "Kind" and "ness" join into one word. A "<"
  // followed by a space opens no tag, which is why "3 < 5" survives parsing.
  it.each([
    ['<p>Solve questions <b>1 to 10</b> of Exercise 4.2.</p>', 'Solve questions 1 to 10 of Exercise 4.2.'],
    ['<p>Write a letter.</p><ul><li>About 150 words.</li><li>Informal format.</li></ul>', 'Write a letter. About 150 words. Informal format.'],
    ['Line one<br>line two<br/>line three', 'Line one line two line three'],
    ['Draw &amp; label &lt;b&gt; &quot;leaf&quot; &#8211; &nbsp;now', 'Draw & label <b> "leaf" – now'],
    ['<script>alert(1)</script><style>p{}</style>Hello', 'Hello'],
    ['<img src=x onerror="window.hit=1">Kind<i>ness</i>', 'Kindness'],
    ['3 < 5 and 7 > 6', '3 < 5 and 7 > 6'],
    ['  plain\n text  ', 'plain text'],
    ['', ''],
  ])('%j reads %j', (markup, text) => {
    expect(htmlToText(markup)).toBe(text);
  });

  // The count passes the 5000 limit, so the tags are removed by pattern first. The remaining text
  // still goes through the parser, which turns the entity into "&".
  it('reads markup of a hundred thousand nested tags (which would freeze a parser)', () => {
    expect(htmlToText(`${'<div>'.repeat(100_000)}deep &amp; done`)).toBe('deep & done');
  });

  it('shows nothing for anything that is not text, and runs nothing', () => {
    expect([null, undefined, 12, {}].map(htmlToText)).toEqual(['', '', '', '']);
    htmlToText('<img src=x onerror="window.hit=1"><svg onload="window.hit=1">');
    expect((window as { hit?: number }).hit).toBeUndefined();
  });
});
