import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { baseURL, launchBrowser, login, openApp, overlayGone } from './browser';

let browser: Browser;
beforeAll(async () => (browser = await launchBrowser()));
afterAll(() => browser?.close());

/**
 * The time stamp makes the account new on each run. The name ends in its last five digits, so a
 * stamp of 1700000012345 gives "Kiran 12345", by which the parent's request is found later.
 */
async function signUp(): Promise<{ username: string; password: string; name: string }> {
  const stamp = Date.now();
  const username = `pending.e2e.${stamp}`;
  const name = `Kiran ${stamp % 100_000}`;
  const password = 'secret-123';
  const res = await fetch(`${baseURL()}/api/index.php?action=addUser`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ name, phone: '9000000000', username, password }).toString(),
  });
  expect(await res.text()).toBe('1');
  return { username, password, name };
}

/** The link screen, typed as a parent types: the school's id, then the student id a key at a time. */
async function findAndAdd(page: Page, schoolId: string, studentId: string, name: string): Promise<void> {
  await page.getByRole('button', { name: 'Find Student' }).click();
  await page.waitForURL(/#\/AddKid$/);
  // The Add button becoming enabled is the sign that the screen is ready for typing.
  await expect.poll(() => page.getByRole('button', { name: 'Add', exact: true }).isEnabled()).toBe(true);
  await overlayGone(page);
  await page.getByLabel('Unique School ID').click();
  await page.keyboard.type(schoolId, { delay: 100 });
  await page.getByLabel('Student Id').click();
  for (const key of studentId) {
    // The wait is set up before the key is pressed, or a quick answer could be missed. Each key
    // asks the server, so '101' waits for three answers and typing never runs ahead of a lookup.
    const answered = page.waitForResponse((r) => r.url().includes('action=getstudent'));
    await page.keyboard.type(key, { delay: 100 });
    await answered;
    await overlayGone(page);
  }
  // The kid's name in the select shows that the full student id was matched before Add is pressed.
  await expect.poll(() => page.locator('ion-select .select-text').innerText()).toBe(name);
  await overlayGone(page);
  await page.getByRole('button', { name: 'Add', exact: true }).click();
  await page.waitForURL(/#\/ListKid\/\d+$/);
  await overlayGone(page);
}

describe('a link to a kid who has a parent', () => {
  it('waits until that parent allows it, then opens the kid', async () => {
    const newcomer = await signUp();
    const asker = await openApp(browser);
    await login(asker.page, newcomer.username, newcomer.password);
    // Without the school's link code the lookup shows the first name and an initial, and the link waits.
    await findAndAdd(asker.page, 'GPS2016', '101', 'Ravi S.');

    const waiting = asker.page.locator('ion-item').filter({ hasText: 'Ravi S.' });
    await waiting.getByText('Waiting for approval').waitFor();
    // Nothing of the kid opens meanwhile: the row is no button and the server refuses the record.
    await waiting.getByText('Ravi S.').click();
    expect(asker.page.url()).toMatch(/#\/ListKid\/\d+$/);
    expect(await asker.page.getByRole('button', { name: /Ravi/ }).count()).toBe(0);
    expect(await asker.page.getByText('Ravi Sharma').count()).toBe(0);

    const parent = await openApp(browser);
    await login(parent.page);
    // The name the newcomer typed shows apart, as theirs.
    const request = parent.page
      .locator('.link-ask')
      .filter({ hasText: new RegExp(`Name they gave: .?${newcomer.name}`) })
      .filter({ hasText: /Someone asked to link .?Ravi Sharma/ });
    await request.waitFor();
    await request.getByRole('button', { name: 'Allow' }).click();
    const confirm = parent.page.locator('ion-alert');
    await confirm.getByText('will see everything').waitFor();
    await confirm.getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => request.count()).toBe(0);
    await overlayGone(parent.page);
    await parent.context.close();

    // The newcomer's list, loaded again as a pull or the push would, now opens the kid.
    await asker.page.reload();
    await overlayGone(asker.page);
    await asker.page.getByText('Ravi Sharma', { exact: true }).click();
    await asker.page.waitForURL(/#\/MainMenu\/1201$/);
    await overlayGone(asker.page);
    await expect.poll(() => asker.page.getByRole('button', { name: 'About Us' }).isEnabled()).toBe(true);
    await asker.context.close();
  });
});
