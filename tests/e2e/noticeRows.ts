// The notice board's rows as a person finds them: by title, with their place in the list as a screen reader tells it.
import type { Page } from 'playwright-core';

/** The drawn rows' titles. */
export const rows = (page: Page) => page.locator('ion-item h2');

/** The drawn row of the notice with this title. */
export const row = (page: Page, title: string) =>
  page.locator('ion-item').filter({ has: page.locator('h2', { hasText: new RegExp(`^${title}$`) }) });

/** A drawn row's place in the whole list and the list's length: "101 of 230". */
export async function place(page: Page, title: string): Promise<string> {
  const item = row(page, title);
  return `${await item.getAttribute('aria-posinset')} of ${await item.getAttribute('aria-setsize')}`;
}

/** Brings the row into view, opens its notice, closes it; resolves to the row's height on screen before and after. */
export async function openNoticeAndBack(page: Page, title: string): Promise<[number, number]> {
  await row(page, title).scrollIntoViewIfNeeded();
  const before = (await row(page, title).boundingBox())!.y;
  await row(page, title).click();
  await page.locator('ion-modal').getByText(title).first().waitFor();
  await page.locator('ion-modal').getByRole('button', { name: 'Close' }).click();
  await page.locator('ion-modal').waitFor({ state: 'hidden' });
  return [before, (await row(page, title).boundingBox())!.y];
}
