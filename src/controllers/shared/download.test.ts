/*
 * Checks how server names become file names and folders, how an address is escaped, and which
 * alerts a download ends in; the last group covers the rows read from a table section. The name
 * and address cases call the helpers directly. The download cases run the whole path from the
 * question to the final alert on a fresh `testContext`, whose fakes record the downloads and
 * alerts for comparison.
 */
import { describe, expect, it } from 'vitest';
import { testContext } from '../../testing/fakes';
import {
  DOWNLOAD_ROOT, downloadGuestPhoto, downloadKidPhoto, escapeAddress, fileNameComponent, guestPhotoTarget, kidPhotoTarget,
} from './download';
import { tableRows } from './table';

// Server names from group P of the hostile inputs: each must stay one file-name component.
const HOSTILE_NAMES: unknown[] = [
  '../../shared_prefs/x', '..\\..\\x', '/etc/passwd', 'C:\\Windows\\x', 'school/../../x', '....//....//x', '%2e%2e%2f',
  'name\u0000.png', '.', '..', '', '   ', '.hidden', 'CON', 'x'.repeat(300), '👩‍👧 Zoë e\u0301', 'a\nb', ':*?"<>|', 42, null,
  undefined, { name: 'x' }, 'School\u202egpj.exe', '\u2066\u2067\u2068\u2069\u202a\u202b\u202c\u202d\u200e\u200f\u061c',
];

describe('file-name components from server names', () => {
  // Each name is wrapped in an array of its own because it.each spreads an array row into the
  // arguments of the test.
  it.each(HOSTILE_NAMES.map((n) => [n]))('%j is one safe component', (name) => {
    const part = fileNameComponent(name, 'kid');
    // Names made only of blanks or bidi controls are emptied by the cleaning, so the fallback
    // "kid" has to take their place.
    expect(part).not.toBe('');
    expect(part).not.toMatch(/[/\\%:*?"<>|]/);
    // eslint-disable-next-line no-control-regex
    expect(part).not.toMatch(/[\u0000-\u001f\u007f]/);
    expect(part).not.toMatch(/[\u202a-\u202e\u2066-\u2069\u200e\u200f\u061c]/);
    // Leading dots turn into underscores one for one: ".." becomes "__", which no longer steps up
    // a folder.
    expect(part).not.toMatch(/^\./);
    expect(part).not.toMatch(/^(con|prn|aux|nul|com\d|lpt\d)(\.|$)/i);
    // Counted in code points, as the cut itself is made, so an emoji made of a surrogate pair
    // counts once and is not split.
    expect(Array.from(part).length).toBeLessThanOrEqual(80);
  });

  it.each(HOSTILE_NAMES.map((n) => [n]))('a kid named %j gets a file directly in one kid folder under the root', (name) => {
    // The same name serves as school and kid, so it reaches both the folder and the file name.
    const t = kidPhotoTarget(name, name, 7, 45);
    const rest = t.target.slice(DOWNLOAD_ROOT.length);
    expect(t.target.startsWith(DOWNLOAD_ROOT)).toBe(true);
    // Exactly two parts after the root show that no slash from the name survived.
    expect(rest.split('/')).toEqual([t.folder, t.fileName]);
    // The kid's id 7 and the photo's id 45 are joined without a separator, which gives 745.
    expect(t.fileName).toMatch(/^IMG-.+-.+-745\.png$/);
    expect(guestPhotoTarget(name, 45).target).toBe(`${DOWNLOAD_ROOT}${guestPhotoTarget(name, 45).fileName}`);
  });

  it('keeps ordinary names, emoji and combining marks as they are', () => {
    expect(kidPhotoTarget('Greenfield Public School', 'Ravi Sharma', '7', 45)).toEqual({
      fileName: 'IMG-Greenfield Public School-Ravi Sharma-745.png',
      folder: 'Ravi Sharma',
      target: 'file:///storage/sdcard0/bellnote/Ravi Sharma/IMG-Greenfield Public School-Ravi Sharma-745.png',
    });
    expect(fileNameComponent('Zoë 👩‍👧')).toBe('Zoë 👩‍👧');
    // Only dots at the start or end of a name are changed; one inside it stays.
    expect(guestPhotoTarget('St. Mary’s', 9).fileName).toBe('IMG-St. Mary’s-9.png');
  });

  it('drops bidi controls, so a name cannot read as another extension', () => {
    // The control is removed, not replaced by an underscore, and ".png" is added last, so the
    // file's real extension does not depend on the name.
    expect(guestPhotoTarget('School\u202egpj.exe', 9).fileName).toBe('IMG-Schoolgpj.exe-9.png');
    expect(kidPhotoTarget('\u2067School\u2069', 'Ravi\u200f', 7, 45).fileName).toBe('IMG-School-Ravi-745.png');
  });
});

describe('address escaping', () => {
  // The percent sign is escaped too, so an address must come in unescaped: "a%20b" would turn into
  // "a%2520b". The lone surrogate in the last row would make encodeURI throw if it were not
  // replaced first.
  it.each([
    ['https://s.test/media/a b.png', 'https://s.test/media/a%20b.png'],
    ['https://s.test/p.png?a=1&b=[2]#x', 'https://s.test/p.png?a=1&b=%5B2%5D#x'],
    ['https://s.test/100%.png', 'https://s.test/100%25.png'],
    ['https://s.test/Zoë.png', 'https://s.test/Zo%C3%AB.png'],
    ["https://s.test/!$'()*+,;=:@-._~", "https://s.test/!$'()*+,;=:@-._~"],
    ['https://s.test/\uD800x', 'https://s.test/%EF%BF%BDx'],
  ])('%s becomes %s', (address, escaped) => {
    expect(escapeAddress(address)).toBe(escaped);
  });
});

describe('the download', () => {
  it('puts the guest file in the folder itself and names the folder without its final slash', async () => {
    const ctx = testContext();
    // No answer to the question is set up, so this relies on the fake dialogs confirming by
    // default.
    await downloadGuestPhoto(ctx.ports, 'Riverside/High', 'https://s.test/a b.png', 322);
    expect(ctx.fake.files.downloads).toEqual([
      { url: 'https://s.test/a%20b.png', target: 'file:///storage/sdcard0/bellnote/IMG-Riverside_High-322.png' },
    ]);
    expect(ctx.fake.dialogs.lastAlert()).toEqual({
      title: 'Downloaded', text: 'IMG-Riverside_High-322.png downloaded to file:////storage/sdcard0/bellnote',
    });
  });

  it('reports a failure in the plain alert with its source, target and code', async () => {
    const ctx = testContext();
    // The rejection is a plain object, not an Error; its source, target and code are taken over
    // field by field into the message.
    ctx.fake.files.download = (url, target) => Promise.reject({ source: url, target, code: 'FILE_NOT_FOUND' });
    await downloadKidPhoto(ctx.ports, { schoolName: 'G', kidName: 'R', kidId: 7 }, 'https://s.test/x.png', 45);
    expect(ctx.fake.dialogs.systemAlerts).toEqual([
      'download error source/target/code:\nhttps://s.test/x.png \n||| file:///storage/sdcard0/bellnote/R/IMG-G-R-745.png \n||| FILE_NOT_FOUND',
    ]);
    // The failure path returns before the "Downloaded" alert, and the call still resolves, so a
    // caller sees no rejection.
    expect(ctx.fake.dialogs.alerts).toEqual([]);
  });

  it('runs several downloads at once, each with its own alert', async () => {
    const ctx = testContext();
    const kid = { schoolName: 'G', kidName: 'R', kidId: 7 };
    await Promise.all([
      downloadKidPhoto(ctx.ports, kid, 'https://s.test/1.png', 1),
      downloadKidPhoto(ctx.ports, kid, 'https://s.test/2.png', 2),
    ]);
    // The first word of the text is the whole file name only because neither "G" nor "R" contains
    // a space.
    expect(ctx.fake.dialogs.alerts.map((a) => a.text.split(' ')[0])).toEqual(['IMG-G-R-71.png', 'IMG-G-R-72.png']);
  });
});

describe('table rows', () => {
  // Without the flag the last row is left out, so five rows give four and a single row gives none.
  // A null cell becomes empty text, and a section that is a sentence gives no rows instead of
  // failing.
  it.each([
    ['five rows show four', [['a'], ['b'], ['c'], ['d'], ['e']], false, [['a'], ['b'], ['c'], ['d']]],
    ['one row shows none', [['a', 'b']], false, []],
    ['all rows when asked', [['a'], ['b']], true, [['a'], ['b']]],
    ['cells as text, rows of any length', [[1, null, 'x', 'x'], [true]], true, [['1', '', 'x', 'x'], ['true']]],
    ['an object row gives its values', [{ d: '2026-03-01', w: 'Model' }], true, [['2026-03-01', 'Model']]],
    ['not a table', 'This information has not been updated by your school.', true, []],
  ])('%s', (_name, section, allRows, rows) => {
    expect(tableRows(section, allRows)).toEqual(rows);
  });
});
