/*
 * Walks through the parent's dashboard screens in a real browser and checks what each one shows,
 * refuses or sends. Tests that read the demo data use openScreen, which logs in as the demo parent
 * and moves to a screen by its hash. Tests that delete data or need special homework make their
 * own parent and pupil with ownPupil and log in as that parent. Many screens answer with an alert,
 * so alertSays and pressOk are used in turn: the first checks the text, the second closes the
 * alert and waits until it is gone. The browser is shared, while each test has its own context.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { createUser } from '../../server/auth';
import { launchBrowser, login, openApp, overlayGone, shownScreen } from './browser';

// The demo kids: Ravi (everything filled in) and Meera (about us and exam timetable not updated).
const RAVI = '1201';
/**
 * The kid ids are strings because they are used as parts of addresses and file names.
 */
const MEERA = '1202';

let browser: Browser;
beforeAll(async () => (browser = await launchBrowser()));
// Tolerates a launch that failed and left browser undefined.
afterAll(() => browser?.close());

/** Logs in as the demo parent and opens a dashboard screen of a kid once its content is there. */
async function openScreen(page: Page, address: string, screen: string): Promise<void> {
  // Logs in on each call, so it is meant to be called once per context. Tests that visit a second
  // screen change the hash themselves.
  await login(page);
  await page.evaluate((hash) => (window.location.hash = hash), address);
  // The app switches screens after the hash has changed, not during the evaluate call, hence the
  // poll. The overlay is waited for last, so that later taps aren't caught by it.
  await expect.poll(() => shownScreen(page).then((s) => s.screen)).toBe(screen);
  await overlayGone(page);
}

/**
 * A locator looks the element up again at each use, so one helper serves each alert that opens in
 * turn.
 */
const alert = (page: Page) => page.locator('ion-alert');

/**
 * Title and text are polled because the alert opens only after the app has handled a request or a
 * tap. The match is exact, and "\n" in the expected text stands for a visible line break.
 */
async function alertSays(page: Page, title: string, text: string): Promise<void> {
  await expect.poll(() => alert(page).locator('.alert-title').innerText()).toBe(title);
  await expect.poll(() => alert(page).locator('.alert-message').innerText()).toBe(text);
}

async function pressOk(page: Page): Promise<void> {
  await alert(page).getByRole('button', { name: 'OK' }).click();
  // Without this wait, a check for the next alert could still read the one that is closing.
  await alert(page).waitFor({ state: 'detached' });
}

/**
 * A pupil of its own in a division of its own, linked to a new parent: journeys that remove data or carry
 * hostile markup touch nothing the demo contract promises.
 */
function ownPupil(tag: 'remove' | 'xss', homework: string[]): { username: string; password: string; kidId: string } {
  const db = new Database(join(inject('dataDir'), 'bellnote.db'));
  // Waits up to five seconds for a lock held by another connection before giving up.
  db.pragma('busy_timeout = 5000');
  try {
    // Ids above every other pupil's, class's and school's: pupils added meanwhile (an import at the desk) never meet them.
    const n = (db.prepare('SELECT max((SELECT COALESCE(max(id), 0) FROM students), (SELECT COALESCE(max(id), 0) FROM divisions), (SELECT COALESCE(max(id), 0) FROM schools)) + 1000 AS n').get() as { n: number }).n;
    // The tag and the new id together keep the name unique, including when both kinds of pupil are
    // made in one run.
    const username = `screens.${tag}.${n}`;
    const password = 'screens-pass-1';
    const userId = createUser(db, { username, password, first_name: 'Tara', email: `${username}@example.com` });
    // The pupil is alone in this division. Homework belongs to a division, so the items added
    // below reach no other pupil.
    db.prepare('INSERT INTO divisions (id, school_id, name) VALUES (?, 1, ?)').run(n, `E2E-${tag}-${n}`);
    db.prepare('INSERT INTO students (id, school_id, div_id, student_no, name) VALUES (?, 1, ?, ?, ?)')
      .run(n, n, `E2E-${tag}-${n}`, 'Tara Test');
    // This link is what lets the new parent see the pupil after logging in.
    db.prepare('INSERT INTO parent_kids (user_id, kid_id) VALUES (?, ?)').run(userId, n);
    // Added for each pupil made here; the "Remove" journey finds its notice by this text.
    db.prepare("INSERT INTO individual_notices (kid_id, message, timestamp) VALUES (?, 'Bring your library card.', '2026-03-01 10:00:00')").run(n);
    // Items are numbered from 1, so the first description becomes "Subject 1" with the title "Item
    // 1". Tests use these numbers to find an item. An empty list adds no homework.
    homework.forEach((description, i) =>
      db.prepare(
        "INSERT INTO homework (div_id, subject, title, hp_startdate, hp_enddate, hp_description) VALUES (?, ?, ?, '2026-03-01', '2026-03-02', ?)",
      ).run(n, `Subject ${i + 1}`, `Item ${i + 1}`, description),
    );
    // The id is handed back as text, ready to be put into an address.
    return { username, password, kidId: String(n) };
  } finally {
    // Runs on failure as well, so a failed insert doesn't leave the database file open.
    db.close();
  }
}

describe('notices', () => {
  it('opens a notice with an attachment in the modal, and "Show" hands the address to the system browser', async () => {
    const { context, page } = await openApp(browser);
    await openScreen(page, `#/NoticeBoard/${RAVI}`, 'NoticeBoard');
    await page.getByRole('button', { name: 'Individual Notice' }).waitFor();
    const row = page.locator('ion-item', { hasText: 'Annual Day Celebration' });
    // The icon's accessible name tells the two kinds of notice apart: "attached" here, "none" for
    // the notice below that has no file.
    await expect.poll(() => row.getByRole('img', { name: 'attached' }).count()).toBe(1);
    expect(await page.locator('ion-item', { hasText: 'Parent-Teacher Meeting' }).getByRole('img', { name: 'none' }).count()).toBe(1);
    await row.click();
    const modal = page.locator('ion-modal');
    await modal.getByText('Annual Day Celebration').waitFor();
    expect(await modal.getByText('Notice', { exact: true }).isVisible()).toBe(true);
    // The wait starts before the click. A page that opened quickly could otherwise be missed.
    const opened = context.waitForEvent('page');
    await modal.getByRole('button', { name: 'Show' }).click();
    const pdf = await opened;
    expect(pdf.url()).toMatch(/\/media\/notices\/annual-day-circular\.pdf$/);
    await pdf.close();
    await modal.getByRole('button', { name: 'Close' }).click();
    // The modal may stay in the document after closing, so the test waits for it to be hidden and
    // not for it to be detached.
    await modal.waitFor({ state: 'hidden' });
    await context.close();
  });

  it('"Remove" deletes an individual notice without asking; it stays listed until a refresh', async () => {
    // The deletion is real, so it is done on a pupil made for it and the demo notices stay whole.
    const pupil = ownPupil('remove', []);
    const { context, page } = await openApp(browser);
    // openScreen would log in as the demo parent, who isn't linked to this pupil, so login and
    // hash change are done by hand.
    await login(page, pupil.username, pupil.password);
    await page.evaluate((hash) => (window.location.hash = hash), `#/individualNotice/${pupil.kidId}`);
    await overlayGone(page);
    const row = page.locator('ion-item', { hasText: 'Bring your library card.' });
    await row.waitFor();
    await row.getByRole('button', { name: 'Remove' }).click();
    await alertSays(page, 'Success', 'Notice has been deleted.\nPlease refresh the page.');
    await pressOk(page);
    // Read at once and without polling: the alert is closed and the row is still there, since the
    // app doesn't take it off the list by itself.
    expect(await row.count()).toBe(1);
    // Pull to refresh: the record is fetched again.
    await page.evaluate(() => document.querySelector('ion-refresher')?.dispatchEvent(
      new CustomEvent('ionRefresh', { detail: { complete: () => undefined } }),
    ));
    // The event sent above replaces the pull gesture and carries an empty complete function,
    // because a refresh handler calls that when it is done. The row goes once the new record has
    // arrived.
    await expect.poll(() => row.count()).toBe(0);
    await context.close();
  });
});

describe('homework', () => {
  it('shows a homework item’s description formatted in a pop-up', async () => {
    const { context, page } = await openApp(browser);
    await openScreen(page, `#/FullSchoolDetailsPEA/${RAVI}`, 'FullSchoolDetailsPEA');
    const row = page.locator('ion-item', { hasText: 'Mathematics' });
    // The list row shows the text a reader sees: no tags, no formatting.
    await expect.poll(() => row.locator('p.one-line').innerText()).toMatch(/^Solve questions 1 to 10 of Exercise 4\.2/);
    // The same description does have a bold part, which the pop-up shows below. The row must leave
    // it out.
    expect(await row.locator('b').count()).toBe(0);
    await row.click();
    await expect.poll(() => alert(page).locator('.alert-title').innerText()).toBe('Mathematics: Fractions');
    // The bold element itself is looked up, so this fails if the tags are stripped or shown as
    // text.
    expect(await alert(page).locator('.alert-message b').innerText()).toBe('1 to 10');
    await pressOk(page);
    await context.close();
  });

  it('runs no script and loads nothing from outside for hostile markup in the pop-up', async () => {
    // Each entry becomes one homework description and tries a different thing: event handlers, a
    // script link, a split script tag, a layer over the whole screen, an outside image, a page
    // refresh, a form and very deep nesting. Those that run code set a different number, so a
    // failure tells which one ran.
    const hostile = [
      '<img src=x onerror="window.__xss=1">', '<svg onload="window.__xss=2">',
      '<a href="javascript:window.__xss=3">link</a>', '<scr<script>ipt>window.__xss=4</script>',
      '<div style="position:fixed;inset:0;z-index:9999;background:red">cover</div>',
      '<img src="https://tracker.example/p.gif">', '<meta http-equiv="refresh" content="0;url=https://evil.example">',
      '<form action="https://evil.example"><input name=password></form>', '<div>'.repeat(100000) + 'deep',
    ];
    const pupil = ownPupil('xss', hostile);
    const { context, page } = await openApp(browser);
    const outside: string[] = [];
    // The page's origin is worked out anew for each request, and whatever doesn't start with it is
    // kept. The full addresses are stored so that a failure names them.
    page.on('request', (r) => { if (!r.url().startsWith(new URL(page.url()).origin)) outside.push(r.url()); });
    await login(page, pupil.username, pupil.password);
    await page.evaluate((hash) => (window.location.hash = hash), `#/FullSchoolDetailsPEA/${pupil.kidId}`);
    await overlayGone(page);
    // Counts from 1 to match the numbering in ownPupil. The row is found by part of its text, so
    // with ten or more items "Subject 1" would also match "Subject 10"; there are nine.
    for (let i = 1; i <= hostile.length; i++) {
      await page.locator('ion-item', { hasText: `Subject ${i}` }).first().click();
      // The title shows that the pop-up belongs to this item, so the counts below aren't taken
      // from another one.
      await expect.poll(() => alert(page).locator('.alert-title').innerText()).toBe(`Item ${i}`);
      const message = alert(page).locator('.alert-message');
      // The count doesn't wait, which is fine here because the title has already been seen. The
      // harmless text of an item may remain; only these elements and attributes must be gone.
      expect(await message.locator('script, style, svg, meta, form, input, [style], [onerror], [onload]').count()).toBe(0);
      expect(await message.locator('a[href^="javascript"]').count()).toBe(0);
      // Playwright clicks only if the button really receives the click, so a layer covering the
      // screen would make this step fail. It also has to work with the deeply nested item open.
      await pressOk(page);
    }
    // Checked after the last item, so it covers code that ran late from any of the pop-ups.
    expect(await page.evaluate(() => (window as { __xss?: number }).__xss)).toBeUndefined();
    expect(outside).toEqual([]);
    // A refresh or a submitted form would have led away from this address.
    expect(page.url()).toContain(`#/FullSchoolDetailsPEA/${pupil.kidId}`);
    await context.close();
  });
});

describe('timetables', () => {
  it('shows every period of the first kid’s timetable (not its empty closing row) under the two-finger note', async () => {
    const { context, page } = await openApp(browser);
    await openScreen(page, `#/FullSchoolDetailsTimeTable/${RAVI}`, 'FullSchoolDetailsTimeTable');
    await page.getByText('Note:Scroll with two fingers.').waitFor();
    // The count covers the heading row as well as the periods.
    await expect.poll(() => page.locator('table.data-table tr').count()).toBe(5);
    expect(await page.locator('table.data-table tr').first().innerText()).toContain('Monday');
    // The last row drawn is a real period, which shows that the record's empty closing row was
    // left out.
    expect(await page.locator('table.data-table tr').last().innerText()).toContain('10:10 - 10:50');
    await context.close();
  });

  it('shows the second kid’s exam timetable as not updated, with no table rows', async () => {
    const { context, page } = await openApp(browser);
    await openScreen(page, `#/ExamTimeTable/${MEERA}`, 'ExamTimeTable');
    // The heading is waited for first. A count of zero would also be true before the screen had
    // drawn anything.
    await page.getByRole('heading', { name: 'This information has not been updated by your school.' }).waitFor();
    expect(await page.locator('table.data-table tr').count()).toBe(0);
    await context.close();
  });
});

describe('attendance and leave', () => {
  it('lists March 2016 day by day, then keeps the rows on a month without data', async () => {
    const { context, page } = await openApp(browser);
    await openScreen(page, `#/Attendance/${RAVI}`, 'Attendance');
    await page.getByText('Attendance Of Ravi Sharma').first().waitFor();
    // The disabled option is skipped, so this is the first year that can really be chosen.
    expect(await page.getByLabel('Select Year').locator('option:not([disabled])').first().innerText()).toBe('2015');
    // Taken from the clock, so the check holds in later years too.
    expect(await page.getByLabel('Select Year').locator('option').last().innerText()).toBe(String(new Date().getFullYear()));
    await page.getByLabel('Select Month').selectOption({ label: 'March' });
    await page.getByLabel('Select Year').selectOption('2016');
    await page.getByRole('button', { name: 'Get Attendance' }).click();
    await overlayGone(page);
    const rows = page.locator('table.attendance tr');
    // One row for each day of March, with no heading row.
    await expect.poll(() => rows.count()).toBe(31);
    expect(await rows.filter({ hasText: '2016-03-24' }).innerText()).toContain('Holiday (Holi)');
    // Only the year changes; the month select still stands on March.
    await page.getByLabel('Select Year').selectOption('2015');
    await page.getByRole('button', { name: 'Get Attendance' }).click();
    await alertSays(page, 'Sorry', 'No data found.');
    await pressOk(page);
    // The failed lookup leaves the rows of March 2016 in place, so the table no longer matches the
    // year shown in the select.
    expect(await rows.count()).toBe(31);
    await context.close();
  });

  it('refuses an empty field and reversed dates, then posts a good application and clears the form', async () => {
    const { context, page } = await openApp(browser);
    await openScreen(page, `#/Leave/${RAVI}`, 'Leave');
    const message = page.getByLabel('Leave Message');
    const start = page.getByRole('textbox', { name: 'Leave Start Date :' });
    const end = page.getByRole('textbox', { name: 'Leave End Date :' });
    // Both dates are good and in order here, so the empty message is the only reason for the
    // refusal.
    await start.fill('2016-03-09');
    await end.fill('2016-03-10');
    await page.getByRole('button', { name: 'Apply' }).click();
    await alertSays(page, 'Error', 'Please fill all the details.');
    await pressOk(page);
    // The characters & and = separate fields in a form-encoded body, so this text also tries the
    // encoding of the message.
    await message.fill('Family function & travel = 2 days');
    // The start is now a day after the end, while the message is filled in, so the second refusal
    // is about the dates alone.
    await start.fill('2016-03-10');
    await end.fill('2016-03-09');
    await page.getByRole('button', { name: 'Apply' }).click();
    await alertSays(page, 'Error', 'Please Check The Dates.');
    await pressOk(page);
    // Only the end date is corrected. The message and the start date must have survived the
    // refusal, or the application would be turned down again.
    await end.fill('2016-03-11');
    await page.getByRole('button', { name: 'Apply' }).click();
    await alertSays(page, 'Success', 'Application posted successfully');
    await pressOk(page);
    // The three fields are read together, so a failure shows which of them kept its text.
    expect([await message.inputValue(), await start.inputValue(), await end.inputValue()]).toEqual(['', '', '']);
    expect(page.url()).toContain(`#/Leave/${RAVI}`);
    await context.close();
  });
});

describe('results and fees', () => {
  it('opens the result screen through the test list, and a test shows its marks', async () => {
    const { context, page } = await openApp(browser);
    await openScreen(page, `#/MainMenu/${RAVI}`, 'MainMenu');
    // Goes through the menu instead of setting the hash, because the way into the result screen is
    // part of what is tested.
    await page.getByText('Result', { exact: true }).first().click();
    await page.waitForURL(new RegExp(`#/Result/${RAVI}$`));
    await overlayGone(page);
    await page.getByText('Note:Scroll with two fingers.').waitFor();
    // No marks are drawn until a test is chosen. The note waited for above shows that the screen
    // itself is there.
    expect(await page.getByRole('region', { name: 'Marks' }).locator('tr').count()).toBe(0);
    await page.getByLabel('Select Test').selectOption({ label: 'Unit Test 1' });
    await overlayGone(page);
    const rows = page.getByRole('region', { name: 'Marks' }).locator('tr');
    await expect.poll(() => rows.count()).toBe(7);
    expect(await rows.first().locator('td').count()).toBe(8);
    // nth counts from 0, so this is the fifth row.
    expect(await rows.nth(4).innerText()).toContain('Mathematics');
    await context.close();
  });

  it('shows the fee items, one "Total" row and the amounts with ₹', async () => {
    const { context, page } = await openApp(browser);
    await openScreen(page, `#/Fees/${RAVI}`, 'Fees');
    const fees = page.getByRole('table', { name: 'Fee Structure' });
    await fees.getByText('Tuition Fee').waitFor();
    // innerText fails when a locator matches more than one row, so this also proves that there is
    // a single "Total" row. The sum is that of the two amounts below: 30000 + 15500 = 45500.
    expect(await fees.getByRole('row').filter({ hasText: 'Total' }).innerText()).toMatch(/Total\s+45500/);
    // isVisible answers at once without waiting, which works because the table was waited for
    // through "Tuition Fee".
    expect(await fees.getByText('₹30000').isVisible()).toBe(true);
    expect(await fees.getByText('₹15500').isVisible()).toBe(true);
    await context.close();
  });
});

describe('calendar', () => {
  it('lists the record’s events, then a chosen month’s', async () => {
    const { context, page } = await openApp(browser);
    await openScreen(page, `#/Calendar/${RAVI}`, 'Calendar');
    // Each event has a "Title:" label, which tells these items from any others on the screen.
    const events = page.locator('ion-item', { hasText: 'Title:' });
    await expect.poll(() => events.count()).toBe(6);
    // The heading is the date alone, without its time.
    expect(await events.first().locator('h2').innerText()).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    // The first day of the next month. Starting from day 1 avoids an overflow such as 31 January
    // plus a month landing in March, and in December the month index 12 rolls over to January.
    const next = new Date(new Date().getFullYear(), new Date().getMonth() + 1, 1);
    // getMonth counts from 0 and the option values from 1, so April, index 3, is chosen as "4".
    await page.getByLabel('Select Month:').selectOption(String(next.getMonth() + 1));
    await page.getByRole('button', { name: 'Get', exact: true }).click();
    // The list goes from six events to two, so the chosen month replaces the record's events and
    // isn't added to them.
    await expect.poll(() => events.count()).toBe(2);
    expect(await events.first().innerText()).toContain('Title:Unit Test 2 begins');
    expect(await events.first().innerText()).toContain('Description:Timetable on the notice board.');
    await context.close();
  });
});

describe('gallery', () => {
  it('says an empty folder has no images, then opens "Annual Day" at the third photo, swipes and downloads', async () => {
    const { context, page } = await openApp(browser);
    await openScreen(page, `#/Gallery/${RAVI}`, 'Gallery');
    await page.getByRole('button', { name: 'Sports Day' }).click();
    await alertSays(page, 'Sorry', 'No images in the folder.');
    await pressOk(page);
    // An empty folder must not open the photo screen, so the address is still that of the gallery.
    expect(page.url()).toContain(`#/Gallery/${RAVI}`);

    await page.getByRole('button', { name: 'Annual Day' }).click();
    await page.waitForURL(new RegExp(`#/Photos/${RAVI}$`));
    await overlayGone(page);
    await page.getByRole('button', { name: 'Marathi play by Class 7' }).click();
    const viewer = page.locator('ion-modal .swiper');
    // The viewer has to open at the tapped photo and not at the first one. The id sits on the
    // active slide, and it is polled because the viewer needs a moment to settle there.
    await expect.poll(() => viewer.locator('.swiper-slide-active').getAttribute('data-photo-id')).toBe('303');

    // A person swipes once the window has slid up and holds still.
    let box = await viewer.boundingBox();
    // Each attempt measures the viewer and compares it with the measurement before; two equal ones
    // in a row mean that it has stopped moving. They are compared as JSON because each measurement
    // is a new object.
    await expect.poll(async () => {
      const last = box;
      box = await viewer.boundingBox();
      return box !== null && JSON.stringify(box) === JSON.stringify(last);
    }).toBe(true);
    // The poll passes only with a box that isn't null, but the compiler can't know that.
    box = box!;
    // The drag runs from 80 % to 20 % of the viewer's width at half its height. In a viewer 390
    // wide that is from 312 to 78, a move to the left, which brings up the next photo.
    await page.mouse.move(box.x + box.width * 0.8, box.y + box.height / 2);
    await page.mouse.down();
    // Split into eight moves, so the viewer sees a drag under way and not a single jump.
    await page.mouse.move(box.x + box.width * 0.2, box.y + box.height / 2, { steps: 8 });
    await page.mouse.up();
    await expect.poll(() => viewer.locator('.swiper-slide-active').getAttribute('data-photo-id')).toBe('304');

    // Looked up inside the active slide, since neighbouring slides are in the document too and may
    // have the same button.
    await viewer.locator('.swiper-slide-active').getByRole('button', { name: 'Download' }).click();
    await expect.poll(() => alert(page).locator('.alert-message').innerText()).toBe('Are you sure you want to Download?');
    // Set up before OK is pressed, because the download can start right after it.
    const download = page.waitForEvent('download');
    await alert(page).getByRole('button', { name: 'OK' }).click();
    // The name ends with the kid's id directly followed by the photo's id: 1201 and 304 give
    // 1201304.
    expect((await download).suggestedFilename()).toBe(`IMG-Greenfield Public School-Ravi Sharma-${RAVI}304.png`);
    // The folder in the message carries the pupil's name, and the file name is the same as that of
    // the download.
    await alertSays(
      page, 'Downloaded',
      `IMG-Greenfield Public School-Ravi Sharma-${RAVI}304.png downloaded to file:////storage/sdcard0/bellnote/Ravi Sharma`,
    );
    await pressOk(page);
    await context.close();
  });
});

describe('suggestion', () => {
  it('sends a suggestion, says "Suggestion Submitted", and opens About us after OK', async () => {
    const { context, page } = await openApp(browser);
    await openScreen(page, `#/SuggestionForm/${RAVI}`, 'SuggestionForm');
    await page.getByLabel('Comments').fill('Please start a chess club.');
    await page.getByRole('button', { name: 'Send' }).click();
    await alertSays(page, 'Suggestion Submitted', 'The Suggestion form is submitted.\nThank you.');
    await pressOk(page);
    // The screen changes after OK, so the address is waited for only once the alert is closed.
    await page.waitForURL(new RegExp(`#/FullSchoolDetails/${RAVI}$`));
    await page.locator('.safe-html').getByText('Welcome to Greenfield Public School').waitFor();
    await context.close();
  });
});

describe('school information', () => {
  it('shows the not-updated about-us heading alone for the second kid', async () => {
    const { context, page } = await openApp(browser);
    await openScreen(page, `#/FullSchoolDetails/${MEERA}`, 'FullSchoolDetails');
    await page.getByRole('heading', { name: 'This Information has not been updated by your school.' }).waitFor();
    // innerText waits for the element to exist, so the content block must be on the page but
    // empty.
    expect(await page.locator('.safe-html').innerText()).toBe('');
    await context.close();
  });

  it('draws the faculty without its last row and the bus route with all of its rows', async () => {
    const { context, page } = await openApp(browser);
    await openScreen(page, `#/FullSchoolDetailsFaculty/${RAVI}`, 'FullSchoolDetailsFaculty');
    await expect.poll(() => page.locator('table.data-table tr').count()).toBe(8);
    // The login from openScreen still holds, so changing the hash is enough for the second screen.
    await page.evaluate((hash) => (window.location.hash = hash), `#/BusRoute/${RAVI}`);
    // This screen builds its rows from elements with a row role and not from table rows, hence the
    // different selector.
    await expect.poll(() => page.locator('.data-columns [role="row"]').count()).toBe(6);
    expect(await page.locator('.data-columns [role="row"]').last().innerText()).toContain('School (Chandani Chowk)');
    await context.close();
  });

  it('opens a hall-of-fame picture, closes it, and a long press asks to download it', async () => {
    const { context, page } = await openApp(browser);
    await openScreen(page, `#/HallOfFame/${RAVI}`, 'HallOfFame');
    const thumb = page.getByRole('button', { name: 'Winners, Pune Inter-School Cricket Cup' });
    await thumb.click();
    const viewer = page.locator('ion-modal .viewer-single');
    await viewer.getByText('Winners, Pune Inter-School Cricket Cup').waitFor();
    await viewer.getByRole('button', { name: 'Close' }).click();
    // The viewer must be gone before it is opened again. Otherwise the wait after the second click
    // could be met by the one still closing.
    await page.locator('ion-modal').waitFor({ state: 'hidden' });

    await thumb.click();
    await viewer.waitFor();
    // The viewer has been waited for, so the picture is expected to have a box; without one the
    // next line would throw.
    const box = (await viewer.locator('img').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // A long press is told from a tap by its length, so the button is held down for 900 ms before
    // it is released.
    await page.waitForTimeout(900);
    await page.mouse.up();
    await expect.poll(() => alert(page).locator('.alert-title').innerText()).toBe('Download');
    // Cancelled, so the test ends without starting a download.
    await alert(page).getByRole('button', { name: 'Cancel' }).click();
    await context.close();
  });

  it('lists the thoughts of the day with formatted times and opens one formatted', async () => {
    const { context, page } = await openApp(browser);
    await openScreen(page, `#/FullSchoolDetailsTOD/${RAVI}`, 'FullSchoolDetailsTOD');
    const row = page.locator('ion-item', { hasText: 'Kindness' });
    // Checks the form only, as the value depends on the data: two-digit day and month, a
    // four-digit year, the time, and a UTC offset such as +0530.
    await expect.poll(() => row.innerText()).toMatch(/\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}:\d{2} [+-]\d{4}/);
    await row.click();
    await expect.poll(() => alert(page).locator('.alert-title').innerText()).toBe('Kindness');
    // Read from the paragraph inside the message, which shows that the pop-up renders the markup
    // instead of printing it.
    expect(await alert(page).locator('.alert-message p').innerText()).toBe('No act of kindness, however small, is ever wasted.');
    await pressOk(page);
    await context.close();
  });

  it('shows the contact form’s check messages and still sends the comments', async () => {
    const { context, page } = await openApp(browser);
    await openScreen(page, `#/ContactUs/${RAVI}`, 'ContactUs');
    // An address without a domain, so the check message appears while the field is being filled
    // and before anything is sent.
    await page.getByLabel('Email ID').fill('asha@');
    await page.getByText('*Invalid email address!').waitFor();
    // Five digits where ten are asked for. Neither field is corrected afterwards, so the success
    // below shows that these messages inform the parent without holding back the comments.
    await page.getByLabel('Phone Number').fill('98765');
    await page.getByText('*10-digit number required').waitFor();
    await page.getByLabel('Comments').fill('Thank you for the bus tracking.');
    await page.getByRole('button', { name: 'Add Details' }).click();
    await alertSays(page, 'Suggestion Submitted', 'The Suggestion form is submitted.\nThank you.');
    await pressOk(page);
    await page.waitForURL(new RegExp(`#/FullSchoolDetails/${RAVI}$`));
    await context.close();
  });

  it('shows the management with their pictures, and the facilities under the school’s name', async () => {
    const { context, page } = await openApp(browser);
    await openScreen(page, `#/Trustee/${RAVI}`, 'Trustee');
    await page.getByText('Dr. Sunita Deshpande').waitFor();
    const picture = page.locator('.member-picture img').first();
    // complete is also true for a picture that failed to load, so its natural width must be above
    // zero as well.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    // Still the same login; only the hash changes to reach the facilities.
    await page.evaluate((hash) => (window.location.hash = hash), `#/FullSchoolDetailsFacilities/${RAVI}`);
    await page.getByText('Greenfield Public School\'s Facilities').first().waitFor();
    await page.locator('.safe-html li', { hasText: 'Computer laboratory with 40 systems' }).waitFor();
    await context.close();
  });
});
