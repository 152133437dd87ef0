/*
 * Follows a parent through the features that point out what is new or help find it: unread counts,
 * the Today screen, search and the calendar download. Each test runs inside inFreshApp, so its
 * browser context starts with nothing stored and what one test reads stays unknown to the next.
 * The navigation helpers wait for the new address and for the overlay to go, which lets tests
 * chain them without waits of their own. Most tests use the demo parent; the search test first
 * writes its own parent, school and notices into the server's database file. In the unread test
 * the order of steps matters, since each count is compared with an earlier one.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { createUser } from '../../server/auth';
import { launchBrowser, login, openApp, overlayGone } from './browser';

let browser: Browser;
beforeAll(async () => (browser = await launchBrowser()));
afterAll(() => browser?.close());

/** A journey on a fresh browser context (nothing stored), closed however it ends. */
async function inFreshApp(journey: (page: Page) => Promise<void>): Promise<void> {
  const { context, page } = await openApp(browser);
  try {
    await journey(page);
  } finally {
    await context.close();
  }
}

/** The unread count on a kid's row of the kid list; 0 when the row shows none. */
async function unreadOf(page: Page, kidName: string): Promise<number> {
  const row = page.locator('ion-item').filter({ hasText: kidName });
  // The row has to be there before its badge is counted: count() answers at once, so a list still
  // loading would pass for a row with no unread items.
  await row.waitFor();
  const badge = row.locator('ion-badge');
  if ((await badge.count()) === 0) return 0;
  // Only the first run of digits is used, so a badge reading "3 new" gives 3. A badge without
  // digits gives NaN, which fails the comparisons instead of passing as 0.
  return Number(/\d+/.exec(await badge.innerText())?.[0]);
}

/**
 * Expects the kid list to be showing. The address alone does not prove the menu is filled, so the
 * kid's name in the heading is awaited last.
 */
async function openMainMenu(page: Page, kidName: string): Promise<void> {
  await page.getByText(kidName, { exact: true }).click();
  await page.waitForURL(/#\/MainMenu\/\d+$/);
  await overlayGone(page);
  await page.getByRole('heading', { name: kidName }).waitFor();
}

/**
 * The anchors make the whole text of the item match, so an entry that merely contains the wanted
 * words is not taken. The entry goes into the pattern as it stands and must hold no characters
 * special to a regular expression.
 */
async function leftMenu(page: Page, entry: string): Promise<void> {
  await page.getByRole('button', { name: 'Menu', exact: true }).click();
  const item = page.locator('ion-menu[menu-id="left"] ion-item').filter({ hasText: new RegExp(`^${entry}$`) });
  await item.waitFor({ state: 'visible' });
  await item.click();
}

async function toKidList(page: Page): Promise<void> {
  await leftMenu(page, 'List of Kids');
  await page.waitForURL(/#\/ListKid\/\d+$/);
  await overlayGone(page);
}

describe('unread marks', () => {
  it('names the kid above the main menu, and the kid list’s count falls as items are opened, not as lists are passed', async () => {
    await inFreshApp(async (page) => {
    await login(page);
    // Nothing of Ravi's record has been seen on this device yet.
    expect(await unreadOf(page, 'Ravi Sharma')).toBe(0);

    await openMainMenu(page, 'Ravi Sharma');
    expect(await page.locator('.kid-heading').innerText()).toContain('5-A · Greenfield Public School');
    const notice = page.getByRole('button', { name: 'Notice', exact: true });
    expect(await notice.getAttribute('aria-describedby')).toBeTruthy();
    await notice.click();
    await page.waitForURL(/#\/NoticeBoard\/1201$/);
    await toKidList(page);
    const seen = await unreadOf(page, 'Ravi Sharma');
    // More than 2 leaves room for the two falls checked below: from 3, the opened notice brings
    // the count to 2, and the personal messages have to bring it lower still.
    expect(seen).toBeGreaterThan(2);

    // The notice board shown again reads nothing; the notice opened is read.
    await openMainMenu(page, 'Ravi Sharma');
    await page.getByRole('button', { name: 'Notice', exact: true }).click();
    await page.waitForURL(/#\/NoticeBoard\/1201$/);
    await toKidList(page);
    expect(await unreadOf(page, 'Ravi Sharma')).toBe(seen);
    await openMainMenu(page, 'Ravi Sharma');
    await page.getByRole('button', { name: 'Notice', exact: true }).click();
    await page.waitForURL(/#\/NoticeBoard\/1201$/);
    await page.locator('[data-screen="NoticeBoard"] ion-item').first().click();
    await page.locator('ion-modal').first().waitFor();
    await page.keyboard.press('Escape');
    // A modal can stay in the document after closing, marked overlay-hidden, so only those without
    // that class count as open. The menu button used next lies beneath the modal and can't be
    // reached before this.
    await page.waitForFunction(() => document.querySelectorAll('ion-modal:not(.overlay-hidden)').length === 0);
    await toKidList(page);
    expect(await unreadOf(page, 'Ravi Sharma')).toBe(seen - 1);

    // The personal messages, shown whole in their list, are read once the list has been seen to its end.
    await page.evaluate(() => (window.location.hash = '#/individualNotice/1201'));
    await page.waitForURL(/#\/individualNotice\/1201$/);
    await page.locator('[data-screen="individualNotice"] ion-item').first().waitFor();
    await toKidList(page);
    // Only a fall is required, not an exact number, because the test does not fix how many
    // personal messages there are.
    expect(await unreadOf(page, 'Ravi Sharma')).toBeLessThan(seen - 1);
    });
  });
});

describe('Today', () => {
  it('names both kids with their news; a line opens its screen, and coming back shows it read', async () => {
    await inFreshApp(async (page) => {
    await login(page);
    await page.getByRole('button', { name: 'Today', exact: true }).click();
    await page.waitForURL(/#\/Today$/);
    const ravi = page.getByRole('region', { name: 'Ravi Sharma' });
    const meera = page.getByRole('region', { name: 'Meera Sharma' });
    await expect.poll(() => ravi.innerText()).toContain('5-A · Greenfield Public School');
    expect(await meera.innerText()).toContain('2-B · Riverside High School');
    // Each kid's record answers on its own; the progress lines go once both have.
    await expect.poll(() => page.getByRole('status').count()).toBe(0);
    await ravi.getByText('Annual Day Celebration').waitFor();
    await meera.getByText('Kannada Rajyotsava Programme').waitFor();
    // isVisible answers at once without waiting, so this check relies on the progress lines having
    // gone.
    expect(await ravi.getByText('Pending ₹15500').isVisible()).toBe(true);

    await meera.getByText('Kannada Rajyotsava Programme').click();
    await page.waitForURL(/#\/NoticeBoard\/1202$/);
    await overlayGone(page);
    await page.getByText('Kannada Rajyotsava Programme').first().waitFor();
    await leftMenu(page, 'Today');
    await page.waitForURL(/#\/Today$/);
    await expect.poll(() => page.getByRole('status').count()).toBe(0);
    await meera.getByText('New', { exact: true }).waitFor();
    // An absence would also hold on a page that is still empty. The waits above, for the progress
    // lines to go and for another item of Meera's marked New, make this count meaningful.
    expect(await meera.getByText('Kannada Rajyotsava Programme').count()).toBe(0);
    // Ravi's notice was not opened, so it must stay: reading an item for one kid leaves the other
    // kid's news alone.
    expect(await ravi.getByText('Annual Day Celebration').count()).toBe(1);
    });
  });
});

/**
 * A parent of this run with one pupil at a school of its own (in a city the demo leaves empty), whose notice board
 * holds a sports notice: the demo schools' notices stay as every other journey knows them.
 */
function sportsSchoolParent(): { username: string; password: string; kidId: number } {
  const db = new Database(join(inject('dataDir'), 'bellnote.db'));
  // The running server uses the same database file. With this setting a locked database is retried
  // for up to 5 seconds before the write fails.
  db.pragma('busy_timeout = 5000');
  try {
    // Ids above every other pupil's, class's and school's: pupils added meanwhile (an import at the desk) never meet them.
    const n = (db.prepare('SELECT max((SELECT COALESCE(max(id), 0) FROM students), (SELECT COALESCE(max(id), 0) FROM divisions), (SELECT COALESCE(max(id), 0) FROM schools)) + 1000 AS n').get() as { n: number }).n;
    const username = `today.search.${n}`;
    const password = 'today-pass-1';
    const userId = createUser(db, { username, password, first_name: 'Nila', email: `${username}@example.com` });
    // The rows go in from the school down to the class, the pupil and the link to the parent, so
    // each row refers only to rows that already exist.
    db.prepare("INSERT INTO schools (id, code, name, state_id, city_id, logo) VALUES (?, ?, 'Hillside E2E School', 4, 41, 'greenfield.png')")
      .run(n, `E2E${n}`);
    db.prepare("INSERT INTO divisions (id, school_id, name) VALUES (?, ?, '3-C')").run(n, n);
    db.prepare("INSERT INTO students (id, school_id, div_id, student_no, name) VALUES (?, ?, ?, '1', 'Nila Test')").run(n, n, n);
    db.prepare('INSERT INTO parent_kids (user_id, kid_id) VALUES (?, ?)').run(userId, n);
    const notice = db.prepare('INSERT INTO notices (school_id, title, message, timestamp) VALUES (?, ?, ?, ?)');
    // Of the two notices only this one contains "sports", which gives the count of 1 the search
    // test expects; the other must not be found.
    notice.run(n, 'Inter-house Sports Day', 'Races, relays and a tug of war on Saturday. Wear your house colours.', '2026-12-20 09:00:00');
    notice.run(n, 'Library Week', 'Bring one book to share with the class.', '2026-12-18 09:00:00');
    return { username, password, kidId: n };
  } finally {
    db.close();
  }
}

describe('search', () => {
  it('finds "sports" as it is typed, marks the match, and opens the notice', async () => {
    const parent = sportsSchoolParent();
    await inFreshApp(async (page) => {
    await login(page, parent.username, parent.password);
    await openMainMenu(page, 'Nila Test');
    await page.getByRole('button', { name: 'Search', exact: true }).click();
    await page.waitForURL(new RegExp(`#/Search/${parent.kidId}$`));
    await overlayGone(page);
    const field = page.getByRole('searchbox');
    await field.click();
    // The word is typed key by key and never submitted, so the results have to come from the
    // typing alone.
    await page.keyboard.type('sports', { delay: 100 });
    const results = page.locator('ion-list').filter({ hasText: 'Notice Board (1)' });
    await results.waitFor();
    // Typed in small letters but marked as "Sports": the match ignores case, and the mark keeps
    // the spelling of the title.
    expect(await results.locator('mark').first().innerText()).toBe('Sports');
    expect(await page.getByText('Library Week').count()).toBe(0);

    await results.getByText('Inter-house').click();
    const modal = page.locator('ion-modal');
    await expect.poll(() => modal.getByText('Races, relays and a tug of war', { exact: false }).isVisible()).toBe(true);
    expect(await modal.getByText('Inter-house Sports Day').isVisible()).toBe(true);
    });
  });
});

describe('add to calendar', () => {
  it('downloads a calendar event as a valid .ics file in the browser', async () => {
    await inFreshApp(async (page) => {
    await login(page);
    await page.evaluate(() => (window.location.hash = '#/Calendar/1201'));
    await page.waitForURL(/#\/Calendar\/1201$/);
    await overlayGone(page);
    const add = page.getByRole('button', { name: /^Add to calendar: / }).first();
    await add.waitFor();
    const title = (await add.getAttribute('aria-label'))!.replace('Add to calendar: ', '');
    // Waiting for the download starts together with the click; begun afterwards, it could miss a
    // download that had already started.
    const [download] = await Promise.all([page.waitForEvent('download'), add.click()]);
    expect(download.suggestedFilename()).toMatch(/^ravi-.+\.ics$/);
    const stream = await download.createReadStream();
    let text = '';
    for await (const chunk of stream) text += String(chunk);
    const ICAL = (await import('ical.js')).default;
    const event = new ICAL.Event(new ICAL.Component(ICAL.parse(text)).getFirstSubcomponent('vevent')!);
    // The parser undoes the escaping and line folding of the format, so a title with a comma, or a
    // long one, still has to equal the button's label exactly.
    expect(event.summary).toBe(title);
    expect(event.component.getFirstProperty('organizer')!.getParameter('cn')).toBe('Greenfield Public School');
    });
  });
});
