/*
 * Drives a real browser through the drawn summaries of a pupil's data: the attendance calendar,
 * the fee bar, the absence line on Today and the marks charts. Where a table shows the same
 * numbers, the drawing is compared with it, so the two can't drift apart. The tests share one
 * browser, but each opens its own context through openApp, logs in and closes that context at the
 * end. The Today test first writes a parent, a pupil and a week of attendance straight into the
 * run's database, because its result depends on the current weekday.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { createUser } from '../../server/auth';
import { checkA11y, smallTargets } from './axe';
import { launchBrowser, login, openApp, overlayGone, shownScreen } from './browser';

const RAVI = '1201';

let browser: Browser;
beforeAll(async () => (browser = await launchBrowser()));
// If the launch failed, browser is still undefined; the optional call keeps this hook from adding
// a second error to the first.
afterAll(() => browser?.close());

/**
 * Changes only the hash, so the app moves to the screen without a page load and the session stays.
 * The page must be logged in already. The shown screen is polled because the app reacts to the new
 * hash in its own time.
 */
async function openScreen(page: Page, address: string, screen: string): Promise<void> {
  // The function runs inside the page and can't see variables of the test, so the address goes in
  // as an argument.
  await page.evaluate((hash) => (window.location.hash = hash), address);
  await expect.poll(() => shownScreen(page).then((s) => s.screen)).toBe(screen);
  await overlayGone(page);
}

/** Axe on the screen as shown, in the light scheme and then the dark one, and no control under a fingertip. */
async function checkBothSchemes(page: Page, label: string): Promise<void> {
  // Compared with an empty list rather than by count, so a failure prints the controls that are
  // too small.
  expect(await smallTargets(page)).toEqual([]);
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme });
    await checkA11y(page, `${colorScheme} ${label}`);
  }
  // Steps that follow in the same test would otherwise run in the dark scheme.
  await page.emulateMedia({ colorScheme: 'light' });
}

/**
 * Returns once the overlay has gone, which doesn't yet say that the calendar is drawn. Callers
 * therefore wait for the "… of … school days" line before they read cells.
 */
async function lookUp(page: Page, month: string, year: string): Promise<void> {
  await page.getByLabel('Select Month').selectOption({ label: month });
  await page.getByLabel('Select Year').selectOption(year);
  await page.getByRole('button', { name: 'Get Attendance' }).click();
  await overlayGone(page);
}

/**
 * Scoped to the region because the table below it uses the same words, such as "Absent".
 */
const calendar = (page: Page) => page.getByRole('region', { name: 'Attendance' });
/** The calendar's day cells by what they say, e.g. "Absent" → the days of the month marked absent. */
async function daysMarked(page: Page, word: string): Promise<number[]> {
  // evaluateAll takes the cells that exist at that moment and doesn't wait for more, so the
  // calendar must already be drawn. Each cell becomes a pair such as ["15", "Absent"].
  const days = await calendar(page).locator('td > .day').evaluateAll((cells) =>
    cells.map((c) => [c.querySelector('.num')?.textContent ?? '', c.querySelector('.word')?.textContent ?? '']));
  // The word must match exactly, and the days come back in the order of the cells.
  return days.filter(([, w]) => w === word).map(([n]) => Number(n));
}

describe('the attendance month', () => {
  it('draws March 2016 with its absences and holidays on their days; a tap shows the day’s row', async () => {
    const { context, page } = await openApp(browser);
    await login(page);
    await openScreen(page, `#/Attendance/${RAVI}`, 'Attendance');
    await lookUp(page, 'March', '2016');
    // March has 31 days; less 6 holidays that is 25 school days, and less 2 absences it is 23. The
    // three lists checked below add up the same way: 2 + 6 + 23 = 31.
    await calendar(page).getByText('23 of 25 school days').waitFor();
    expect(await calendar(page).getByRole('columnheader').allInnerTexts()).toEqual(['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun']);
    expect(await daysMarked(page, 'Absent')).toEqual([15, 16]);
    // The 6th, 13th, 20th and 27th are the Sundays; the 7th and the 24th are holidays on weekdays.
    expect(await daysMarked(page, 'Holiday')).toEqual([6, 7, 13, 20, 24, 27]);
    expect(await daysMarked(page, 'Present')).toHaveLength(23);
    // The table stays below, row for row.
    await expect.poll(() => page.locator('table.attendance tr').count()).toBe(31);

    const day = calendar(page).getByRole('button', { name: '15 Absent, Tuesday, 15 March 2016' });
    await day.tap();
    expect(await day.getAttribute('aria-pressed')).toBe('true');
    await expect.poll(() => calendar(page).getByRole('status').innerText()).toMatch(/2016-03-15\s+Absent\s+-/);
    await checkBothSchemes(page, 'attendance month');
    await context.close();
  });

  it('marks this month’s absences on the days the table lists them', async () => {
    const { context, page } = await openApp(browser);
    await login(page);
    await openScreen(page, `#/Attendance/${RAVI}`, 'Attendance');
    const now = new Date();
    // The fixed locale gives the English month name that the select lists, whatever the language
    // of the machine.
    await lookUp(page, now.toLocaleString('en-GB', { month: 'long' }), String(now.getFullYear()));
    // The numbers depend on the date of the run, so only the form of the line is checked.
    await calendar(page).getByText(/of \d+ school days/).waitFor();
    const rows = await page.locator('table.attendance tr').evaluateAll((trs) =>
      trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => (td.textContent ?? '').trim())));
    // The last two characters of the date are the day: "2016-03-15" gives 15. A row without cells
    // has no status and is filtered out first, which is why the date can be asserted as present.
    const absentInTable = rows.filter(([, status]) => status === 'Absent').map(([date]) => Number(date!.slice(-2)));
    const presentInTable = rows.filter(([, status]) => status === 'Present').map(([date]) => Number(date!.slice(-2)));
    // toEqual also compares order, so the table has to list its days in the same ascending order
    // as the calendar.
    expect(await daysMarked(page, 'Absent')).toEqual(absentInTable);
    expect(await daysMarked(page, 'Present')).toEqual(presentInTable);
    // The demo is absent on the 4th and the 18th of this month once those days have come.
    expect(absentInTable).toEqual([4, 18].filter((d) => d <= now.getDate()));
    await context.close();
  });
});

describe('the fee bar', () => {
  it('shows the amounts of the fee screen’s own row, in Indian money format', async () => {
    const { context, page } = await openApp(browser);
    await login(page);
    await openScreen(page, `#/Fees/${RAVI}`, 'Fees');
    const bar = page.locator('figure.fee-bar');
    await bar.waitFor();
    // Reads each rupee amount as a plain number. Dropping the commas makes "₹30,000" in the bar
    // equal to "₹30000" in the table.
    const amounts = (text: string) => [...text.matchAll(/₹([\d,]+)/g)].map((m) => Number(m[1]!.replace(/,/g, '')));
    const table = page.getByRole('table', { name: 'Fee Structure' });
    const tableRow = await table.getByRole('row').last().innerText();
    expect(amounts(await bar.innerText())).toEqual(amounts(tableRow));
    // Two empty lists would pass the comparison above, so the actual amounts are pinned too.
    expect(amounts(tableRow)).toEqual([30000, 15500]);
    // Checks what the number comparison drops: the labels, their order and the commas.
    expect(await bar.innerText()).toMatch(/Deposited\s+₹30,000\s+Pending\s+₹15,500/);
    await checkBothSchemes(page, 'fee bar');
    await context.close();
  });
});

/** A parent of this run whose pupil was absent on this week's Monday and present on every other day since. */
function absentOnMonday(): { username: string; password: string; kidId: number } {
  const db = new Database(join(inject('dataDir'), 'bellnote.db'));
  // Another connection may hold the write lock; SQLite then retries for up to five seconds instead
  // of failing at once.
  db.pragma('busy_timeout = 5000');
  try {
    // Ids above every other pupil's, class's and school's: pupils added meanwhile (an import at the desk) never meet them.
    const n = (db.prepare('SELECT max((SELECT COALESCE(max(id), 0) FROM students), (SELECT COALESCE(max(id), 0) FROM divisions), (SELECT COALESCE(max(id), 0) FROM schools)) + 1000 AS n').get() as { n: number }).n;
    // The new id makes the user name unique as well, so a repeated call in the same database
    // doesn't clash.
    const username = `pictures.week.${n}`;
    const password = 'pictures-pass-1';
    const userId = createUser(db, { username, password, first_name: 'Uma', email: `${username}@example.com` });
    // The same n serves as the id of the class and of the pupil. It is above the ids in all three
    // tables, so it is free in both.
    db.prepare("INSERT INTO divisions (id, school_id, name) VALUES (?, 1, '4-D')").run(n);
    db.prepare("INSERT INTO students (id, school_id, div_id, student_no, name) VALUES (?, 1, ?, '1', 'Uma Test')").run(n, n);
    db.prepare('INSERT INTO parent_kids (user_id, kid_id) VALUES (?, ?)').run(userId, n);
    // The school's day (India), and the week from Monday up to it.
    const today = new Date(new Date().toLocaleString('en-US', { timeZone: 'Asia/Kolkata' }));
    // Days since Monday, from a getDay that counts from Sunday as 0: Monday gives 0, Wednesday (3
    // + 6) % 7 = 2, Sunday 6.
    const back = (today.getDay() + 6) % 7;
    const put = db.prepare("INSERT INTO attendance (kid_id, date, status, time) VALUES (?, ?, ?, '07:45 AM')");
    for (let i = back; i >= 0; i--) {
      // A day of zero or below rolls back into the month before, so a week across a month's end
      // works: on the 2nd, i = 3 gives day -1, the last but one of the previous month.
      const day = new Date(today.getFullYear(), today.getMonth(), today.getDate() - i);
      // Put together from local parts, since toISOString would convert to UTC and could name a
      // neighbouring day.
      const date = `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`;
      // The first pass, i === back, is Monday. When the run falls on a Monday, back is 0 and this
      // absence is the only row.
      put.run(n, date, i === back ? 'Absent' : day.getDay() === 0 ? 'Holiday (Sunday)' : 'Present');
    }
    return { username, password, kidId: n };
  } finally {
    db.close();
  }
}

describe('the week on Today', () => {
  it('says the day the pupil was absent, and the line opens the attendance screen', async () => {
    // The rows must be there before the login, so that the first data the app fetches includes
    // them.
    const parent = absentOnMonday();
    const { context, page } = await openApp(browser);
    await login(page, parent.username, parent.password);
    await page.getByRole('button', { name: 'Today', exact: true }).click();
    await page.waitForURL(/#\/Today$/);
    const uma = page.getByRole('region', { name: 'Uma Test' });
    const line = uma.getByRole('button', { name: /Attendance\s+Absent on Monday/ });
    await line.waitFor();
    await line.tap();
    await page.waitForURL(new RegExp(`#/Attendance/${parent.kidId}$`));
    await context.close();
  });
});

describe('the marks across tests', () => {
  it('asks each demo test’s marks only when opened and draws a point per test, with the numbers as a table', async () => {
    const { context, page } = await openApp(browser);
    const asked: string[] = [];
    // Attached before the login, so no marks request of the journey is missed.
    page.on('request', (request) => {
      if (request.url().includes('action=marks')) asked.push(new URLSearchParams(request.postData() ?? '').get('test_id') ?? '');
    });
    await login(page);
    await openScreen(page, `#/MainMenu/${RAVI}`, 'MainMenu');
    await page.getByText('Result', { exact: true }).first().click();
    await page.waitForURL(new RegExp(`#/Result/${RAVI}$`));
    await overlayGone(page);
    // The disabled option is left out, so the list holds just the tests that can be chosen.
    const tests = await page.getByLabel('Select Test').locator('option:not([disabled])').allInnerTexts();
    expect(tests).toEqual(['Unit Test 1', 'First Term Examination']);
    await page.getByLabel('Select Test').selectOption({ label: 'Unit Test 1' });
    await overlayGone(page);
    expect(asked).toHaveLength(1);

    const toggle = page.getByRole('button', { name: 'Marks across tests' });
    expect(await toggle.getAttribute('aria-expanded')).toBe('false');
    await toggle.tap();
    await overlayGone(page);
    const charts = page.locator('.marks-chart[data-points]');
    await expect.poll(() => charts.count()).toBe(6);
    // One point for each of the two listed tests, in each of the six charts.
    expect(await charts.evaluateAll((els) => els.map((el) => el.getAttribute('data-points')))).toEqual(Array(6).fill('2'));
    expect(await page.locator('.marks-chart canvas').count()).toBe(6);
    // One request from choosing the test and two from opening the charts.
    expect(asked).toHaveLength(3);
    // One request per listed test: the chosen one's and the other's.
    expect(new Set(asked.slice(1)).size).toBe(2);
    expect(asked.slice(1)).toContain(asked[0]);

    // What a screen reader reads: per subject, each test with its percentage.
    const maths = page.getByRole('table', { name: 'Mathematics' });
    // The headers equal the list of tests, so the cells below follow the same order. Both read 96
    // %, because 77 of 80 is 96.25 and is shown rounded.
    expect(await maths.getByRole('columnheader').allInnerTexts()).toEqual(tests);
    // 24 of 25, then 77 of 80.
    expect(await maths.getByRole('cell').allInnerTexts()).toEqual(['96 %', '96 %']);
    await checkBothSchemes(page, 'marks across tests');

    // Closed and opened again, the marks are not asked for again.
    await toggle.tap();
    await toggle.tap();
    await expect.poll(() => charts.count()).toBe(6);
    // The count still includes the three requests from before, so any further fetch would raise
    // it.
    expect(asked).toHaveLength(3);
    await context.close();
  });
});
