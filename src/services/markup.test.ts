/*
 * Feeds markup and its expected plain text through markupText, first small cases for tags,
 * entities and unread elements, then very large inputs that would expose repeated scanning.
 */
import { describe, expect, it } from 'vitest';
import { markupText } from './markup';

describe('server markup as plain text', () => {
  // Tags are removed before entities are decoded, so &lt;b&gt; survives as a visible <b>. Block
  // tags leave a space, but <i> does not, hence "Kindness".
  it.each([
    ['<p>Solve questions <b>1 to 10</b> of Exercise 4.2.</p>', 'Solve questions 1 to 10 of Exercise 4.2.'],
    ['<p>Write a letter.</p><ul><li>About 150 words.</li><li>Informal format.</li></ul>', 'Write a letter. About 150 words. Informal format.'],
    ['Line one<br>line two<br/>line three', 'Line one line two line three'],
    ['Draw &amp; label &lt;b&gt; &quot;leaf&quot; &#8211; &nbsp;now', 'Draw & label <b> "leaf" – now'],
    ['Tom&eacute; &Aacute;lvarez &#x263A; &hellip;', 'Tomé Álvarez ☺ …'],
    ['<script>alert("<p>")</script><style>p{}</style>Hello<!-- a <b>note</b> -->!', 'Hello!'],
    ['<img src=x onerror="window.hit=1">Kind<i>ness</i>', 'Kindness'],
    ['3 < 5 and 7 > 6', '3 < 5 and 7 > 6'],
    ['Open <b at the end', 'Open'],
    ['  plain\n text  ', 'plain text'],
    ['', ''],
  ])('%j reads %j', (markup, text) => {
    expect(markupText(markup)).toBe(text);
  });

  // No time is measured; the test runner's timeout is the limit. For unclosed input the first
  // failed search for an ending must stop the loop, not start another search per tag.
  it.each([
    ['nested tags', `${'<div>'.repeat(100_000)}deep &amp; done`, 'deep & done'],
    ['tags never closed', `${'<a '.repeat(100_000)}`, ''],
    ['comments never closed', `x${'<!--'.repeat(100_000)}`, 'x'],
    ['scripts never closed', `x${'<script>'.repeat(100_000)}`, 'x'],
  ])('reads a hundred thousand %s in one pass (a pass per tag would not end in time)', (_what, markup, text) => {
    expect(markupText(markup)).toBe(text);
  });

  it('shows nothing for anything that is not text', () => {
    expect([null, undefined, 12, {}].map(markupText)).toEqual(['', '', '', '']);
  });
});
