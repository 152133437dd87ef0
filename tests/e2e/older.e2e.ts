import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../../server/app';
import { launchBrowser, login, overlayGone, shownScreen } from './browser';
import { openNoticeAndBack, place, row, rows } from './noticeRows';

// A school with more notices than the record carries: the parent scrolls past the record's newest ones and the
// older ones follow, from a server of its own so that no other journey sees these notices.
const SEEDED = 230;
let browser: Browser;
let server: Awaited<ReturnType<typeof buildServer>>;
let base: string;
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'bellnote-older-'));
  server = await buildServer({ dbFile: join(dataDir, 'bellnote.db'), dataDir, appDir: resolve(process.env.BELLNOTE_OUT_DIR ?? 'dist') });
  const db = server.deps.db;
  const add = db.prepare("INSERT INTO notices (school_id, title, message, timestamp) VALUES (1, ?, 'Bring lunch.', ?)");
  db.transaction(() => {
    for (let n = 1; n <= SEEDED; n++) add.run(`Notice ${n}`, `2990-01-01 ${String(Math.floor(n / 60)).padStart(2, '0')}:${String(n % 60).padStart(2, '0')}:00Z`);
    const event = db.prepare("INSERT INTO calendar_events (school_id, date, title, description) VALUES (1, ?, ?, 'Parents welcome')");
    for (let n = 1; n <= 150; n++) event.run(`2990-0${1 + Math.floor(n / 28)}-${String(1 + (n % 28)).padStart(2, '0')} 09:00:00`, `Event ${n}`);
  })();
  base = (await server.listen({ port: 0, host: '127.0.0.1' })).replace('127.0.0.1', 'localhost');
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});


/** Logs the demo parent in on a phone and opens one of Ravi's screens from his main menu. */
async function openKidScreen(tile: string, screen: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ baseURL: base, viewport: { width: 390, height: 844 }, hasTouch: true, locale: 'en-US' });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('page error:', error.message));
  await page.goto('/');
  await login(page);
  await page.getByText('Ravi Sharma', { exact: true }).click();
  await page.waitForURL(/#\/MainMenu\/1201$/);
  await overlayGone(page);
  await page.getByRole('button', { name: tile, exact: true }).click();
  await expect.poll(() => shownScreen(page).then((s) => s.screen)).toBe(screen);
  return { context, page };
}

async function openNoticeBoard(): Promise<{ page: Page; close(): Promise<void>; setOffline(offline: boolean): Promise<void> }> {
  const { context, page } = await openKidScreen('Notice', 'NoticeBoard');
  await rows(page).first().waitFor();
  const list = (await page.locator('ion-content').last().boundingBox())!;
  await page.mouse.move(list.x + list.width / 2, list.y + list.height / 2);
  return { page, close: () => context.close(), setOffline: (offline) => context.setOffline(offline) };
}

/** Swipes down the list as a thumb does, a flick at a time, until `done` holds or the swipes run out. */
async function swipeUntil(page: Page, done: () => Promise<boolean>): Promise<void> {
  for (let swipe = 0; swipe < 80 && !(await done()); swipe++) {
    await page.mouse.wheel(0, 900);
    await page.waitForTimeout(120);
  }
}

describe('a calendar longer than the record', () => {
  it('shows the latest events, oldest first, and puts the earlier ones above them on "Show earlier entries"', async () => {
    const { context, page } = await openKidScreen('Calendar', 'Calendar');
    const titles = () => page.locator('ion-item p').allInnerTexts();
    await expect.poll(async () => (await titles()).length).toBe(50);
    expect((await titles())[0]).toMatch(/^Title:Event 51\b/);
    await page.getByRole('button', { name: 'Show earlier entries' }).tap();
    // The earlier page ends with the demo's own events, the oldest of all, which now stand first.
    const named = async () => (await titles()).map((t) => /^Title:(.*)$/m.exec(t)?.[1] ?? '');
    await expect.poll(async () => (await named()).includes('Event 1')).toBe(true);
    const shown = await named();
    expect(shown.indexOf('Event 50') + 1).toBe(shown.indexOf('Event 51'));
    expect(shown.indexOf('Event 1')).toBe(shown.indexOf('Event 50') - 49);
    expect(shown[0]).not.toMatch(/^Event/);
    await expect.poll(() => page.getByRole('button', { name: 'Show earlier entries' }).count()).toBe(0);
    await context.close();
  }, 120_000);
});

describe('a notice board longer than the record', () => {
  it('brings the older notices as the parent scrolls past the newest hundred, each once and in order', async () => {
    const { page, close } = await openNoticeBoard();
    const asked: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('action=olderItems')) asked.push(request.postData() ?? '');
    });
    expect(await rows(page).first().innerText()).toBe(`Notice ${SEEDED}`);
    expect(await place(page, `Notice ${SEEDED}`)).toBe('1 of 100');
    await swipeUntil(page, async () => (await row(page, `Notice ${SEEDED - 100}`).count()) > 0);
    expect(await place(page, `Notice ${SEEDED - 99}`)).toMatch(/^100 of /);
    expect(await place(page, `Notice ${SEEDED - 100}`)).toMatch(/^101 of /);
    expect(asked).toHaveLength(1);
    expect(asked[0]).toMatch(/list=notice_board/);

    // On to the oldest: the second page ends with the school's own demo notices, and nothing is asked after it.
    // Each notice comes once and in order: the oldest seeded one stands in the place its age gives it.
    await swipeUntil(page, async () => (await row(page, 'Notice 1').count()) > 0);
    expect(await place(page, 'Notice 1')).toMatch(new RegExp(`^${SEEDED} of `));
    await swipeUntil(page, async () => false);
    expect(asked).toHaveLength(2);
    expect(await page.locator('ion-infinite-scroll').count()).toBe(0);
    const [last, of] = (await page.locator('ion-item').last().evaluate((item) => [item.getAttribute('aria-posinset'), item.getAttribute('aria-setsize')]));
    expect(Number(last)).toBeGreaterThan(SEEDED);
    expect(last).toBe(of);
    const titles = await rows(page).allInnerTexts();
    expect(new Set(titles).size).toBe(titles.length);

    // A notice this far down opens as any other, and closing it leaves the list where it was.
    const [before, after] = await openNoticeAndBack(page, 'Notice 3');
    expect(after).toBe(before);
    await close();
  }, 180_000);

  it('says so when the older notices cannot come, with no spinner left turning, and brings them on "Try again"', async () => {
    const { page, close, setOffline } = await openNoticeBoard();
    await swipeUntil(page, async () => (await row(page, `Notice ${SEEDED - 99}`).count()) > 0);
    await setOffline(true);
    await swipeUntil(page, async () => (await page.getByText('Older entries could not be loaded.').count()) > 0);
    await page.getByText('Older entries could not be loaded.').waitFor();
    expect(await page.locator('ion-infinite-scroll').count()).toBe(0);
    expect(await page.locator('ion-spinner:visible').count()).toBe(0);
    expect(await place(page, `Notice ${SEEDED - 99}`)).toBe('100 of 100');
    await setOffline(false);
    // The rows in view stay where they are as the older ones come in below them.
    const before = (await row(page, `Notice ${SEEDED - 99}`).boundingBox())!;
    await page.getByRole('button', { name: 'Try again' }).tap();
    await row(page, `Notice ${SEEDED - 100}`).waitFor();
    expect(await place(page, `Notice ${SEEDED - 100}`)).toMatch(/^101 of /);
    expect((await row(page, `Notice ${SEEDED - 99}`).boundingBox())!.y).toBe(before.y);
    expect(await page.getByText('Older entries could not be loaded.').count()).toBe(0);
    await close();
  }, 180_000);
});
