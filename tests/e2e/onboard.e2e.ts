/*
 * Follows a new class from an empty desk to the parents' phones. The office adds the class,
 * imports a spreadsheet with one bad row and prints link codes; one of those codes is then carried
 * over to a parent's app. Two fresh accounts ask for the same pupil, one with the code and one
 * without, so the code is what makes the difference between them. The steps build on each other:
 * the import needs the class, the handout needs the imported pupils, and the first parent needs
 * the code read at the desk.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pdfText } from '../../server/desk/testing';
import { baseURL, launchBrowser, login, openApp, overlayGone } from './browser';
import { choose, openDesk, typeInto } from './desk-helpers';

let browser: Browser;
beforeAll(async () => (browser = await launchBrowser()));
afterAll(() => browser?.close());

const CLASS = '7-J';
/**
 * The letters I, L and O and the digits 0 and 1 are left out of the set. The global flag makes
 * `match` return every code in a text, which the count of the handout relies on.
 */
const CODE = /[A-HJKMNP-Z2-9]{4}-[A-HJKMNP-Z2-9]{4}/g;

/** The office's spreadsheet: 40 pupils of the new class, one with a day that does not exist. */
function rollFile(): string {
  const lines = ['Admission No,Name,Class,Roll No,Date of Birth,Guardian,Phone'];
  for (let i = 1; i <= 40; i++) {
    // Days run from 01 to 28, so the other dates all exist: pupil 27 gets the 28th and pupil 28
    // the 1st. Pupil 17 alone gets 31 February.
    const born = i === 17 ? '31/02/2016' : `2016-02-${String((i % 28) + 1).padStart(2, '0')}`;
    // The guardian's name holds a comma, so it is quoted; a reader that split on bare commas would
    // push the phone into the wrong column.
    lines.push(`J7-${i},"Pupil ${i} Joshi",${CLASS},${i},${born},"Joshi, Guardian ${i}",98230${String(i).padStart(5, '0')}`);
  }
  const file = join(mkdtempSync(join(tmpdir(), 'onboard-e2e-')), 'roll.csv');
  // The byte order mark and the CRLF line ends are what spreadsheet programs commonly write. An
  // importer that kept the mark would not recognise the first heading, "Admission No".
  writeFileSync(file, '\ufeff' + lines.join('\r\n'));
  return file;
}

async function newParentLogin(page: Page, prefix: string): Promise<void> {
  // The time in base 36 keeps usernames apart from one run to the next, so a database that already
  // holds earlier accounts does not refuse the sign-up.
  const username = `${prefix}.${Date.now().toString(36)}`;
  const res = await fetch(`${baseURL()}/api/index.php?action=addUser`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ name: 'Pallavi Test', phone: '9000000005', username, password: 'secret-123' }).toString(),
  });
  expect(await res.text()).toBe('1');
  await login(page, username, 'secret-123');
}

/** The link screen as a parent uses it: the ids typed a key at a time, then the code when one was given. */
async function findStudent(page: Page, studentId: string, shownName: string, code?: string): Promise<void> {
  await page.getByRole('button', { name: 'Find Student' }).click();
  await page.waitForURL(/#\/AddKid$/);
  await expect.poll(() => page.getByRole('button', { name: 'Add', exact: true }).isEnabled()).toBe(true);
  await overlayGone(page);
  await page.getByLabel('Unique School ID').click();
  await page.keyboard.type('GPS2016', { delay: 80 });
  await page.getByLabel('Student Id').click();
  await page.keyboard.type(studentId, { delay: 80 });
  // The name comes from a lookup on the two ids. Waiting for it keeps "Add" from being pressed
  // before a pupil is chosen.
  await expect.poll(() => page.locator('ion-select .select-text').innerText(), { timeout: 15_000 }).toBe(shownName);
  await overlayGone(page);
  if (code) {
    await page.getByLabel('Link code').click();
    await page.keyboard.type(code, { delay: 80 });
  }
  await page.getByRole('button', { name: 'Add', exact: true }).click();
  // Both outcomes land on this list, linked or waiting, so callers check for themselves which one
  // they got.
  await page.waitForURL(/#\/ListKid\/\d+$/);
  await overlayGone(page);
}

describe('a school starts on Bellnote', () => {
  it('makes a class, imports its roll, prints the codes, and a parent with a code follows a pupil while one without waits', async () => {
    const office = await openDesk(browser, 'demo.admin', 'bellnote-admin');
    const desk = office.page;
    await desk.goto('/desk/#/classes');
    await typeInto(desk, 'New class', CLASS);
    await desk.getByRole('button', { name: 'Add class' }).click();
    await desk.getByText(`Class ${CLASS} added.`).waitFor();

    await desk.goto('/desk/#/import');
    await desk.locator('input[type=file]').setInputFiles(rollFile());
    await desk.getByText('Dry run: 39 to add, 0 to change, 0 unchanged, 1 refused, 0 to mark as left.').waitFor();
    const refused = desk.locator('tr.refuse');
    expect(await refused.count()).toBe(1);
    // The row is reported as 18, not 17, since the header is the file's first line.
    expect(await refused.innerText()).toMatch(/18\s+Refused\s+J7-17\s+Pupil 17 Joshi\s+7-J\s+Date of Birth: bad date/);
    await desk.getByRole('button', { name: 'Import', exact: true }).click();
    // The same 39 are still counted as added, which shows that the dry run stored nothing;
    // otherwise they would now be unchanged.
    await desk.getByText('Imported: 39 added, 0 changed, 0 unchanged, 1 refused, 0 marked as left.').waitFor();

    await desk.goto('/desk/#/pupils');
    await desk.getByText('Pupils and parents').first().waitFor();
    await choose(desk, 'Class', CLASS);
    // Waits for the last pupil of the file so that the count on the next line sees the full class:
    // 40 rows less the refused one.
    await desk.getByText('Pupil 40 Joshi').waitFor();
    expect(await desk.locator('tbody tr').count()).toBe(39);
    await desk.getByRole('button', { name: 'Print link codes for the class' }).click();
    await desk.locator('ion-alert').getByRole('button', { name: 'Make the handout' }).click();
    // The wait for the download starts together with the click; begun afterwards, it could miss
    // the event.
    const [download] = await Promise.all([desk.waitForEvent('download'), desk.getByText('Download the handout (PDF)').click()]);
    const handout = pdfText(readFileSync((await download.path())!));
    expect(handout.match(CODE)).toHaveLength(39);
    await desk.getByText('Messages for SMS or e-mail').click();
    const message = await desk.getByLabel('Message for Pupil 5 Joshi').inputValue();
    const code = message.match(CODE)![0];
    // The message and the printed slip must carry the same code, so a parent may use either.
    expect(handout).toContain(code);
    expect(message).toContain('student ID J7-5');
    await office.context.close();

    // A parent with the slip's code: linked at once, the pupil's Today opens.
    const withCode = await openApp(browser);
    await newParentLogin(withCode.page, 'onboard.code');
    // Typed in lower case, as a parent might, while the printed code is in capitals: the link has
    // to work regardless.
    await findStudent(withCode.page, 'J7-5', 'Pupil J.', code.toLowerCase());
    await withCode.page.getByText('Pupil 5 Joshi', { exact: true }).waitFor();
    await withCode.page.getByRole('button', { name: 'Today', exact: true }).click();
    await withCode.page.waitForURL(/#\/Today$/);
    await expect.poll(() => withCode.page.getByRole('region', { name: 'Pupil 5 Joshi' }).innerText()).toContain(`${CLASS} · Greenfield Public School`);
    await withCode.context.close();

    // Another account without it: the request waits, and nothing of the pupil shows.
    const without = await openApp(browser);
    await newParentLogin(without.page, 'onboard.nocode');
    await findStudent(without.page, 'J7-5', 'Pupil J.');
    const waiting = without.page.locator('ion-item.kid-item').filter({ hasText: 'Pupil J.' });
    await waiting.getByText('Waiting for approval').waitFor();
    // The absence is checked after the waiting row has appeared, as a list not yet drawn would
    // pass for nothing.
    expect(await without.page.getByText('Pupil 5 Joshi').count()).toBe(0);
    expect(await waiting.innerText()).not.toContain(CLASS);
    await without.page.getByRole('button', { name: 'Today', exact: true }).click();
    await without.page.waitForURL(/#\/Today$/);
    await overlayGone(without.page);
    expect(await without.page.getByRole('region', { name: /Pupil 5/ }).count()).toBe(0);
    // The surname alone is searched for, so any fuller form of the name on the Today screen would
    // fail this too.
    expect(await without.page.getByText(/Joshi/).count()).toBe(0);
    await without.context.close();
  });
});
