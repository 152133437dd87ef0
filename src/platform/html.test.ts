// @vitest-environment jsdom
// DOMPurify needs a faithful DOM: jsdom here, Chromium in the journeys (happy-dom gives wrong, unsafe output).
import { describe, expect, it } from 'vitest';
import { sanitizeHtml, trustImageOrigins } from './html';

/** What the sanitised markup turns into once it is in the page. */
function mount(markup: string): HTMLElement {
  // The host is never attached to the document. Setting innerHTML parses the sanitised string a
  // second time, so the checks see the elements a page would really get, not just the text of the
  // markup.
  const host = document.createElement('div');
  host.innerHTML = sanitizeHtml(markup);
  return host;
}

/**
 * Collects every finding instead of stopping at the first, so a failed case names what got
 * through, for example "img[onerror]" for a handler that was left in place.
 */
function dangerous(host: HTMLElement): string[] {
  const found: string[] = [];
  for (const el of Array.from(host.querySelectorAll('*'))) {
    const tag = el.tagName.toLowerCase();
    if (['script', 'style', 'meta', 'base', 'form', 'input', 'button', 'svg', 'iframe', 'link'].includes(tag)) found.push(tag);
    for (const attr of Array.from(el.attributes)) {
      if (/^on/i.test(attr.name) || attr.name === 'style' || attr.name === 'formaction') found.push(`${tag}[${attr.name}]`);
      // Looks at the value of every attribute, not only href and src. Leading spaces and mixed
      // case are allowed for, because browsers accept " JaVaScRiPt:" as the same scheme.
      if (/^\s*(javascript|data|vbscript):/i.test(attr.value)) found.push(`${tag}[${attr.name}=${attr.value}]`);
    }
  }
  return found;
}

describe('server markup', () => {
  // Each markup string is a case of its own and also fills the %s in the test's name.
  it.each([
    '<script>alert(1)</script>',
    '<img src=x onerror=alert(1)>',
    '<svg onload=alert(1)>',
    '<svg onLoad=alert(1)>',
    '<a href="javascript:alert(1)">x</a>',
    '<a href=" JaVaScRiPt:alert(1)">x</a>',
    '"><script>alert(document.cookie)</script>',
    '<scr<script>ipt>alert(1)</script>',
    '<meta http-equiv="refresh" content="0;url=https://evil.example">',
    '<base href="https://evil.example/">',
    '<form action="https://evil.example"><input name=password></form>',
    '<button formaction=javascript:alert(1)>x</button>',
    '<div style="position:fixed;inset:0;z-index:9999">cover</div>',
    '<style>*{display:none}</style>',
    '<a href="data:text/html,<script>alert(1)</script>">d</a>',
    '<div class="ion-page overlay" id="app">x</div>',
    '<iframe src="https://evil.example"></iframe>',
  ])('%s keeps nothing that runs, restyles or redirects', (markup) => {
    const host = mount(markup);
    expect(dangerous(host)).toEqual([]);
    // The helper above does not look at class or id. They are checked here because server markup
    // carrying "ion-page" or id="app" could take on the app's own styling or be mistaken for its
    // root element.
    expect(host.querySelector('[class],[id]')).toBeNull();
  });

  it('loads no picture from an outside address, keeps the trusted ones', () => {
    // The trusted origin is kept by the html module, not passed to each call, so it stays set for
    // the tests that follow in this file.
    trustImageOrigins('https://api.school.test');
    // The whole img element has to go, not just its src. A relative address is dropped in the same
    // way, even though it names no outside host.
    expect(mount('<img src="https://tracker.example/p.gif">').querySelector('img')).toBeNull();
    expect(mount('<img src="/relative.png">').querySelector('img')).toBeNull();
    expect(mount('<img src="https://api.school.test/media/a.png" alt="a">').querySelector('img')?.getAttribute('src'))
      .toBe('https://api.school.test/media/a.png');
  });

  // The flag says whether the picture stays. A trusted origin is not enough, since loading an
  // image sends a GET request and some of these addresses perform an action. The case ending in
  // "&f=.png" shows that an extension in the query does not count, while ".PNG" in the path does,
  // whatever its case.
  it.each([
    ['https://api.school.test/member-login/index.php?r=users/sendResetPasswordMail&email=a%40b.c', false],
    ['https://api.school.test/api/index.php?action=deleteIndividualNotice&individual_id=1', false],
    ['https://api.school.test/member-login/api/index.php?action=x&f=.png', false],
    ['https://api.school.test/dev/push/register', false],
    ['https://api.school.test/index.php?r=users/resetPassword', false],
    ['https://api.school.test/index.php?r=school/showLogo&id=1', true],
    ['https://api.school.test/index.php?r=alumni/showAlumniImage&id=3', true],
    ['https://api.school.test/member-login/school_logos/greenfield.PNG', true],
  ])('from a trusted origin shows %s only when it is a picture address (%s)', (src, shown) => {
    // Set again for each case, so the cases also pass when run alone.
    trustImageOrigins('https://api.school.test');
    // The ampersands are escaped as HTML attributes require; the parser turns them back, so the
    // address is judged in its original form.
    expect(mount(`<img src="${src.replace(/&/g, '&amp;')}" alt="p">`).querySelector('img') !== null).toBe(shown);
  });

  it('keeps the formatting and opens links outside the app', () => {
    const host = mount('<h3>Welcome</h3><p>Our <b>school</b></p><ul><li>Library</li></ul><a href="https://s.test">site</a>');
    expect(host.querySelector('h3')?.textContent).toBe('Welcome');
    expect(host.querySelector('b')?.textContent).toBe('school');
    expect(host.querySelectorAll('li')).toHaveLength(1);
    const link = host.querySelector('a');
    // With target _blank the link opens apart from the app, and noopener keeps the opened page
    // from reaching the app's window.
    expect([link?.getAttribute('target'), link?.getAttribute('rel')]).toEqual(['_blank', 'noopener noreferrer']);
  });

  it('leaves template syntax as plain text', () => {
    // Double braces are Vue's template syntax; the text has to come through unchanged, neither
    // evaluated nor removed.
    expect(mount("{{constructor.constructor('alert(1)')()}}").textContent).toBe("{{constructor.constructor('alert(1)')()}}");
  });

  it('copes with deep nesting and with anything that is not text', () => {
    // Only the type is checked: the point is that 3000 unclosed levels return a string instead of
    // throwing.
    expect(typeof sanitizeHtml('<div>'.repeat(3000))).toBe('string');
    // Past the tag limit the text alone is shown, at once.
    expect(sanitizeHtml(`${'<div>'.repeat(100000)}deep <b>&</b>`)).toBe('deep &#38;');
    // Images hold no text, so nothing remains of these 6000 tags whether they are sanitised one by
    // one or reduced to their text.
    expect(sanitizeHtml('<img src=x onerror=alert(1)>'.repeat(6000))).toBe('');
    // The array matters here: converted to a string it would become the markup of its one element,
    // yet it must give an empty result like the rest.
    for (const value of [null, undefined, 42, {}, ['<b>x</b>']]) expect(sanitizeHtml(value)).toBe('');
  });
});
