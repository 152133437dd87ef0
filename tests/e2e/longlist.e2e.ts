import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, login, openApp, overlayGone, shownScreen } from './browser';
import { openNoticeAndBack, place, row, rows } from './noticeRows';

let browser: Browser;
beforeAll(async () => (browser = await launchBrowser()));
afterAll(() => browser?.close());

const ROWS = 100_000;

/** The demo record as the server sends it, with that many notices on the notice board, newest first. */
async function serveLongNoticeBoard(page: Page): Promise<void> {
  // Built once: the answer is large, and a busy machine takes its time to hand it over.
  const notices = JSON.stringify(
    Array.from({ length: ROWS }, (_, i) => ({
      // A name with a right-to-left override must not flip the text around it.
      title: i === 1 ? 'Notice 2 \u202Efdp.exe' : `Notice ${i + 1}`,
      timestamp: '2026-12-01',
      message: 'Bring lunch.',
      attachment: '',
    })),
  );
  await page.route(/action=getAllInformation/, async (route) => {
    const record = (await (await route.fetch()).json()) as Record<string, unknown>;
    await route.fulfill({ json: { ...record, notice_board: notices } });
  });
}

/** The row holding the keyboard focus: its place in the list as a screen reader tells it. */
const focusedPlace = (page: Page) => page.evaluate(() => document.activeElement?.closest('ion-item')?.getAttribute('aria-posinset') ?? null);

describe('a long list', () => {
  it('shows 100,000 notices in the order sent, drawing only those near the screen, as the parent scrolls or tabs through them', async () => {
    const { context, page } = await openApp(browser);
    await serveLongNoticeBoard(page);
    // A server that sends every row names no place to continue from: the app asks for no older rows.
    let askedOlder = 0;
    page.on('request', (request) => void (request.url().includes('action=olderItems') && askedOlder++));
    await login(page);
    await page.getByText('Ravi Sharma', { exact: true }).click();
    await page.waitForURL(/#\/MainMenu\/1201$/);
    await overlayGone(page);
    // The long answer takes a while to arrive on a busy machine; the tiles wait for it.
    const tile = page.getByRole('button', { name: 'Notice', exact: true });
    await tile.waitFor({ timeout: 60_000 });
    await expect.poll(() => tile.isEnabled(), { timeout: 60_000 }).toBe(true);
    await tile.click();
    await expect.poll(() => shownScreen(page).then((s) => s.screen)).toBe('NoticeBoard');
    await rows(page).first().waitFor();
    expect(await rows(page).first().innerText()).toBe('Notice 1');
    expect(await rows(page).nth(1).locator('bdi').evaluate((el) => getComputedStyle(el).unicodeBidi)).toBe('isolate');
    // A screen reader hears each row's place in the whole list.
    const first = page.locator('ion-item[aria-posinset="1"]');
    expect(await first.getAttribute('role')).toBe('listitem');
    expect(await first.getAttribute('aria-setsize')).toBe(String(ROWS));
    expect(await page.locator('ion-list.windowed').getAttribute('role')).toBe('list');

    // A finger's swipes down the list, past the hundred first rows.
    const list = (await page.locator('ion-content').last().boundingBox())!;
    await page.mouse.move(list.x + list.width / 2, list.y + list.height / 2);
    for (let swipe = 0; swipe < 60 && (await row(page, 'Notice 101').count()) === 0; swipe++) {
      await page.mouse.wheel(0, 600);
      await page.waitForTimeout(100);
    }
    await row(page, 'Notice 101').waitFor();
    expect(await place(page, 'Notice 101')).toBe(`101 of ${ROWS}`);
    // The drawn rows follow one another as sent, with none left out.
    const numbers = (await rows(page).allInnerTexts()).map((title) => Number(title.replace('Notice ', '')));
    expect(numbers).toContain(101);
    expect(numbers).toEqual(numbers.map((_, i) => numbers[0]! + i));
    // However far the parent goes, only the rows near the screen are drawn.
    expect(await page.locator('ion-item').count()).toBeLessThan(60);
    expect(askedOlder).toBe(0);
    expect(await page.getByText('Older entries could not be loaded.').count()).toBe(0);

    // The rows stay live: a notice far down the list opens as any other, and closing it leaves the list where it was.
    const [before, after] = await openNoticeAndBack(page, 'Notice 103');
    expect(after).toBe(before);

    // The keyboard walks the rows one by one, on past those first drawn, and the focused row stays drawn.
    await row(page, 'Notice 103').focus();
    expect(await focusedPlace(page)).toBe('103');
    for (let step = 1; step <= 30; step++) {
      await page.keyboard.press('Tab');
      await page.waitForTimeout(60);
      expect(await focusedPlace(page)).toBe(String(103 + step));
    }
    for (let step = 1; step <= 3; step++) await page.keyboard.press('Shift+Tab');
    expect(await focusedPlace(page)).toBe('130');
    // Scrolled far from the focused row and back to the keyboard: the next row follows it.
    await page.mouse.move(list.x + list.width / 2, list.y + list.height / 2);
    for (let swipe = 0; swipe < 4; swipe++) {
      await page.mouse.wheel(0, 1500);
      await page.waitForTimeout(100);
    }
    await expect.poll(async () => (await row(page, 'Notice 130').boundingBox())!.y < list.y - list.height).toBe(true);
    await page.keyboard.press('Tab');
    expect(await focusedPlace(page)).toBe('131');

    // The far end of the list is there too, in its place.
    await page.keyboard.press('End');
    await row(page, `Notice ${ROWS}`).waitFor();
    expect(await place(page, `Notice ${ROWS}`)).toBe(`${ROWS} of ${ROWS}`);
    expect(await page.locator('ion-item').count()).toBeLessThan(60);
    await context.close();
  }, 120_000);

  it('scrolls through a long board that a refresh brought after "No notices."', async () => {
    const { context, page } = await openApp(browser);
    let answers = 0;
    await page.route(/action=getAllInformation/, async (route) => {
      const record = (await (await route.fetch()).json()) as Record<string, unknown>;
      const notices = answers++ === 0 ? [] : Array.from({ length: 120 }, (_, i) => ({ title: `Notice ${i + 1}`, timestamp: '2026-12-01', message: 'Bring lunch.', attachment: '' }));
      await route.fulfill({ json: { ...record, notice_board: JSON.stringify(notices) } });
    });
    await login(page);
    await page.getByText('Ravi Sharma', { exact: true }).click();
    await page.waitForURL(/#\/MainMenu\/1201$/);
    await overlayGone(page);
    await page.getByRole('button', { name: 'Notice', exact: true }).click();
    await page.getByText('No notices.').waitFor();
    // Pull to refresh: the record is fetched again.
    await page.locator('[data-screen="NoticeBoard"] ion-refresher').waitFor({ state: 'attached' });
    await page.evaluate(() => document.querySelector('[data-screen="NoticeBoard"] ion-refresher')?.dispatchEvent(
      new CustomEvent('ionRefresh', { detail: { complete: () => undefined } }),
    ));
    await rows(page).first().waitFor();
    const list = (await page.locator('ion-content').last().boundingBox())!;
    await page.mouse.move(list.x + list.width / 2, list.y + list.height / 2);
    for (let swipe = 0; swipe < 40 && (await row(page, 'Notice 100').count()) === 0; swipe++) {
      await page.mouse.wheel(0, 600);
      await page.waitForTimeout(100);
    }
    expect(await place(page, 'Notice 100')).toBe('100 of 120');
    await context.close();
  }, 120_000);

  it('opens a folder of 100,000 photos fifty thumbnails at a time, and its viewer holds only the photos near the shown one', async () => {
    const { context, page } = await openApp(browser);
    await page.route(/action=folderContent/, async (route) => {
      const { photos } = (await (await route.fetch()).json()) as { photos: { image: string }[] };
      const image = photos[0]!.image;
      await route.fulfill({
        json: { photos: Array.from({ length: ROWS }, (_, i) => ({ photo_id: i + 1, image, description: `Photo ${i + 1}` })) },
      });
    });
    await login(page);
    await page.evaluate(() => (window.location.hash = '#/Gallery/1201'));
    await overlayGone(page);
    await page.getByRole('button', { name: 'Annual Day' }).click();
    await page.waitForURL(/#\/Photos\/1201$/);
    const thumbs = page.locator('button.thumb');
    await expect.poll(() => thumbs.count(), { timeout: 60_000 }).toBe(50);
    await page.getByRole('button', { name: 'Photo 45', exact: true }).click();
    const viewer = page.locator('ion-modal .swiper');
    const active = () => viewer.locator('.swiper-slide-active').getAttribute('data-photo-id');
    await expect.poll(active).toBe('45');
    expect(await viewer.locator('.swiper-slide').count()).toBeLessThan(50);
    // Swiping on past the slides first drawn brings the next photos, in order.
    const box = (await viewer.boundingBox())!;
    for (let photo = 46; photo <= 60; photo++) {
      await page.mouse.move(box.x + box.width * 0.8, box.y + box.height / 2);
      await page.mouse.down();
      await page.mouse.move(box.x + box.width * 0.2, box.y + box.height / 2, { steps: 8 });
      await page.mouse.up();
      await expect.poll(active).toBe(String(photo));
      // Each photo is looked at once it has come to rest.
      await expect.poll(() => page.evaluate(() => document.getAnimations().length)).toBe(0);
    }
    expect(await viewer.locator('.swiper-slide').count()).toBeLessThan(50);
    await context.close();
  }, 120_000);
});
