/*
 * Drives the staff's desk and the parent's phone app against each other, to show that what one
 * side saves reaches the other. The journeys share one browser, but the desk and the phone each
 * get their own context, so their logins do not mix. A journey first makes its own class and
 * parent through the helpers, then works the desk by labels and roles and reads the outcome on the
 * phone; the receipts journey also goes back from phone to desk. The desk's confirmation is
 * awaited before the phone is read, since a save still under way would leave the phone with the
 * old state.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, login, openApp, overlayGone, shownScreen } from './browser';
import { choose, journeyClass, journeyParent, openDesk, pushRegistered, typeInto, withDatabase } from './desk-helpers';

// A school office's day at the desk (1366 × 900), with a parent's phone beside it: each journey has a class of its own.
const DESK_SIZE = { width: 1366, height: 900 };
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
// The optional call covers a failed launch: `browser` is then still undefined, and a plain call
// would add a second error to the first. Closing the browser also ends contexts that a failed
// journey did not reach the end to close.
afterAll(() => browser?.close());

/**
 * The order counts: it is the column order of the pasted grid and the row order expected on the
 * parent's result screen.
 */
const SUBJECTS = ['English', 'Hindi', 'Marathi', 'Mathematics', 'Science', 'Computer'];

describe('a day at the desk', () => {
  it('the class teacher pastes a class’s marks from a spreadsheet, saves them, and the parent sees them', async () => {
    // Two-digit numbers make name order and number order agree. Unpadded, "Grid Pupil 10" would
    // sort before "Grid Pupil 2", and pasted rows could land on other pupils than the expectations
    // assume.
    const pupils = Array.from({ length: 40 }, (_, i) => `Grid Pupil ${String(i + 1).padStart(2, '0')}`);
    const kids = journeyClass('Grid journey', pupils);
    // Index 6 is "Grid Pupil 07". The same index picks this child's row of `marks` at the end, so
    // the two must change together.
    const parent = await journeyParent('grid', [kids[6]!]);
    withDatabase((db) => db.prepare("INSERT INTO tests (school_id, test_name, held_on) VALUES (1, 'Grid Journey Test', '2027-01-01')").run());
    // The remainder keeps every mark within 0 to 50, the maximum pasted for each subject. Cells
    // next to each other differ, so a paste that slips by a row or column is noticed. Grid Pupil
    // 07 (r = 6) gets 42, 2, 13, 24, 35 and 46.
    const marks = pupils.map((_, r) => SUBJECTS.map((_s, c) => String((r * 7 + c * 11) % 51)));

    const desk = await openDesk(browser, 'demo.teacher', 'bellnote-teacher', DESK_SIZE);
    // The paste goes through the real clipboard, which the page may write to only with this
    // permission.
    await desk.context.grantPermissions(['clipboard-read', 'clipboard-write']);
    const { page } = desk;
    await page.getByRole('link', { name: 'Test marks' }).click();
    await choose(page, 'Test', 'Grid Journey Test (2027-01-01)');
    await choose(page, 'Class', 'Grid journey');
    await page.getByRole('button', { name: 'Add subject' }).click();
    const paste = async (label: string, rows: string[][]) => {
      // Tabs between cells, a line break between rows and one more after the last is how a
      // spreadsheet puts a range on the clipboard. That final break must not count as a row of its
      // own.
      await page.evaluate((text) => navigator.clipboard.writeText(text), rows.map((r) => r.join('\t')).join('\r\n') + '\r\n');
      await page.getByLabel(label, { exact: true }).click();
      await page.keyboard.press('Control+V');
    };
    // The subjects go in first because the next paste finds its starting cell by the name
    // "English". One subject was added by hand, yet six columns are pasted, so the grid has to
    // widen itself.
    await paste('Subject 1', [SUBJECTS, SUBJECTS.map(() => '50')]);
    await paste('Grid Pupil 01, English', marks);
    // The bottom right cell shows that the paste reached its far corner: (39 * 7 + 5 * 11) % 51 is
    // 22. Once it is there, the unsaved rows can be counted without polling.
    await expect.poll(() => page.getByLabel('Grid Pupil 40, Computer', { exact: true }).inputValue()).toBe(marks[39]![5]);
    expect(await page.getByRole('status').filter({ hasText: 'Not saved' }).count()).toBe(40);
    await page.getByRole('button', { name: 'Save marks' }).click();
    await expect.poll(() => page.getByRole('status').filter({ hasText: 'Marks saved' }).innerText()).toBe('Marks saved for 40 pupils.');
    // The anchors are needed: a plain text filter ignores case and matches parts, so "Saved" would
    // also find "Marks saved for 40 pupils."
    expect(await page.getByRole('status').filter({ hasText: /^Saved$/ }).count()).toBe(40);

    const app = await openApp(browser);
    await login(app.page, parent.username, parent.password);
    await app.page.evaluate((hash) => (window.location.hash = hash), `#/MainMenu/${kids[6]}`);
    await expect.poll(() => shownScreen(app.page).then((s) => s.screen)).toBe('MainMenu');
    await overlayGone(app.page);
    await app.page.getByText('Result', { exact: true }).first().click();
    await app.page.waitForURL(new RegExp(`#/Result/${kids[6]}$`));
    await overlayGone(app.page);
    await app.page.getByLabel('Select Test').selectOption({ label: 'Grid Journey Test' });
    await overlayGone(app.page);
    const rows = app.page.getByRole('region', { name: 'Marks' }).locator('tr');
    // A header row and six subjects. Waiting for all seven keeps the loop below from reading a
    // table that is still being filled.
    await expect.poll(() => rows.count()).toBe(7);
    const shown = [];
    // Starts at 1 to pass over the header, and keeps the first three cells: subject, maximum and
    // mark.
    for (let r = 1; r < 7; r++) shown.push((await rows.nth(r).locator('td').allInnerTexts()).slice(0, 3));
    expect(shown).toEqual(SUBJECTS.map((s, c) => [s, '50', marks[6]![c]]));
    await Promise.all([desk.context.close(), app.context.close()]);
  });

  it('the class teacher calls the roll with two absent, corrects one, and the parent sees only the correction', async () => {
    const kids = journeyClass('Roll journey', ['Roll One', 'Roll Two', 'Roll Three', 'Roll Four', 'Roll Five']);
    const parent = await journeyParent('roll', [kids[1]!]);
    const app = await openApp(browser);
    await login(app.page, parent.username, parent.password);
    // The phone has to be registered before the attendance is saved, or the push would have
    // nowhere to go and the wait for the message screen would run out.
    await expect.poll(() => pushRegistered(parent.username), { timeout: 10_000 }).toBe(1);

    const desk = await openDesk(browser, 'demo.teacher', 'bellnote-teacher', DESK_SIZE);
    const { page } = desk;
    await page.getByRole('link', { name: 'Attendance' }).click();
    await choose(page, 'Class', 'Roll journey');
    // Read this only before saving: the confirmation "Attendance saved: 3 present, …" contains
    // "present," too, so the filter could then match more than the tally.
    const tally = page.getByRole('status').filter({ hasText: 'present,' });
    await expect.poll(() => tally.innerText()).toBe('5 present, 0 absent, 0 late');
    await page.getByRole('button', { name: 'Roll Two absent' }).click();
    await page.getByRole('button', { name: 'Roll Four absent' }).click();
    await expect.poll(() => tally.innerText()).toBe('3 present, 2 absent, 0 late');
    await page.getByRole('button', { name: 'Save attendance' }).click();
    const saved = page.getByRole('status').filter({ hasText: 'Attendance saved' });
    await expect.poll(() => saved.innerText()).toBe('Attendance saved: 3 present, 2 absent, 0 late.');

    // The push opens the parent's personal messages, fetched anew.
    const personal = async () => {
      // Nothing in the journey navigates here; the address changes because the push arrived.
      // Reading the messages first would test the screen but not the push.
      await app.page.waitForURL(new RegExp(`#/individualNotice/${kids[1]}$`), { timeout: 15_000 });
      await overlayGone(app.page);
      return app.page.locator('ion-item .notice-text').allInnerTexts();
    };
    // The list must equal this one message, so an absence of Roll Four showing up on this parent's
    // phone would fail it as well.
    await expect.poll(personal).toEqual([expect.stringMatching(/^Roll Two was marked absent on \d{4}-\d\d-\d\d\.$/)]);
    // Leaves the message screen on purpose. If the phone stayed there, the address wait in
    // `personal` would pass at once the second time, without a second push.
    await app.page.evaluate((hash) => (window.location.hash = hash), `#/MainMenu/${kids[1]}`);
    await expect.poll(() => shownScreen(app.page).then((s) => s.screen)).toBe('MainMenu');

    // Roll Two came in after all.
    await page.getByRole('button', { name: 'Roll Two absent' }).click();
    // The second click on the same button took the absence back, so the tally goes from 3 present
    // and 2 absent to 4 and 1. Saving again is what sends the correction.
    await page.getByRole('button', { name: 'Save attendance' }).click();
    await expect.poll(() => saved.innerText()).toBe('Attendance saved: 4 present, 1 absent, 0 late.');
    // Still a single entry: the correction takes the place of the absence message and does not
    // stand beside it.
    await expect.poll(personal).toEqual([expect.stringMatching(/^Correction: Roll Two was present on \d{4}-\d\d-\d\d, not absent\.$/)]);
    await Promise.all([desk.context.close(), app.context.close()]);
  });

  it('the admin edits a class’s notice and then deletes it, and the parent’s notice board follows', async () => {
    const kids = journeyClass('Notice journey', ['Notice Pupil']);
    const parent = await journeyParent('notice', [kids[0]!]);
    const app = await openApp(browser);
    await login(app.page, parent.username, parent.password);
    // Gives the titles on the board after a full reload. It is polled, so each try starts the app
    // again and must not depend on where the last one ended.
    const board = async () => {
      // A fresh start fetches the notices anew; it opens on the kid list, from where the parent goes on.
      await app.page.reload();
      await expect.poll(() => shownScreen(app.page).then((s) => s.screen)).toBe('ListKid');
      await app.page.evaluate((hash) => (window.location.hash = hash), `#/NoticeBoard/${kids[0]}`);
      await expect.poll(() => shownScreen(app.page).then((s) => s.screen)).toBe('NoticeBoard');
      await overlayGone(app.page);
      return app.page.locator('ion-item h2').allInnerTexts();
    };

    const desk = await openDesk(browser, 'demo.admin', 'bellnote-admin', DESK_SIZE);
    const { page } = desk;
    await page.getByRole('link', { name: 'Notices' }).click();
    await typeInto(page, 'Title', 'Sports day on Friday');
    await typeInto(page, 'Notice', 'Wear the house colours.');
    await page.getByRole('radio', { name: 'Chosen classes' }).click();
    await page.getByRole('checkbox', { name: 'Notice journey' }).click();
    await page.getByRole('button', { name: 'Preview' }).click();
    const preview = page.getByRole('region', { name: 'Preview' });
    await expect.poll(() => preview.innerText()).toContain('Parents of Notice journey');
    await page.getByRole('button', { name: 'Publish notice' }).click();
    // One phone, because the class has one pupil, whose one parent is logged in on one device.
    await expect.poll(() => page.getByRole('status').filter({ hasText: 'Notice published.' }).innerText()).toBe('Notice published. Pushed to 1 parent phone.');
    await expect.poll(board).toContain('Sports day on Friday');

    await page.getByRole('button', { name: 'Edit “Sports day on Friday”' }).click();
    await page.getByLabel('Title', { exact: true }).click();
    await page.keyboard.press('End');
    // The caret is at the end, so six Backspaces remove "Friday" and leave "Sports day on ", space
    // included, for the new day.
    for (let i = 0; i < 'Friday'.length; i++) await page.keyboard.press('Backspace', { delay: 80 });
    await page.keyboard.type('Saturday', { delay: 100 });
    await page.getByRole('button', { name: 'Save changes' }).click();
    await expect.poll(() => page.getByRole('status').filter({ hasText: 'Notice saved' }).innerText())
      .toBe('Notice saved. Parents see the change the next time their app fetches the notices.');
    await expect.poll(board).toContain('Sports day on Saturday');
    expect(await board()).not.toContain('Sports day on Friday');

    // The button carries the new title, so finding it also shows that the desk's own list took the
    // edit.
    await page.getByRole('button', { name: 'Delete “Sports day on Saturday”' }).click();
    await page.locator('ion-alert').getByRole('button', { name: 'Delete' }).click();
    await expect.poll(() => page.getByRole('status').filter({ hasText: 'deleted' }).innerText()).toBe('“Sports day on Saturday” deleted.');
    await expect.poll(board).not.toContain('Sports day on Saturday');
    await Promise.all([desk.context.close(), app.context.close()]);
  });

  it('the read receipts say "Seen by 1 of 2" once one family opens the notice, and count its acknowledgement', async () => {
    const kids = journeyClass('Receipt journey', ['Receipt One', 'Receipt Two']);
    const first = await journeyParent('seenone', [kids[0]!]);
    // This parent never logs in, but the account must exist: it is the second family in "of 2".
    await journeyParent('seentwo', [kids[1]!]);
    const desk = await openDesk(browser, 'demo.admin', 'bellnote-admin', DESK_SIZE);
    const { page } = desk;
    await page.getByRole('link', { name: 'Notices' }).click();
    await typeInto(page, 'Title', 'Trip consent forms');
    await typeInto(page, 'Notice', 'Return the signed form by Monday.');
    await page.getByRole('radio', { name: 'Chosen classes' }).click();
    await page.getByRole('checkbox', { name: 'Receipt journey' }).click();
    await page.getByRole('checkbox', { name: 'Ask parents to confirm they have read it' }).click();
    await page.getByRole('button', { name: 'Publish notice' }).click();
    await page.getByRole('status').filter({ hasText: 'Notice published.' }).waitFor();
    await page.getByRole('button', { name: 'Read receipts of “Trip consent forms”' }).click();
    const count = page.getByRole('region', { name: 'Read receipts' }).getByRole('status').first();
    await expect.poll(() => count.innerText()).toBe('Seen by 0 of 2 families · 0 acknowledged');

    const app = await openApp(browser);
    await login(app.page, first.username, first.password);
    await app.page.evaluate((hash) => (window.location.hash = hash), `#/NoticeBoard/${kids[0]}`);
    await expect.poll(() => shownScreen(app.page).then((s) => s.screen)).toBe('NoticeBoard');
    await overlayGone(app.page);
    await app.page.locator('ion-item', { hasText: 'Trip consent forms' }).click();
    const modal = app.page.locator('ion-modal');
    // The desk follows without a reload.
    await expect.poll(() => count.innerText(), { timeout: 10_000 }).toBe('Seen by 1 of 2 families · 0 acknowledged');
    // The family that has not opened the notice is still named, with the pupil's class.
    expect(await page.getByRole('region', { name: 'Read receipts' }).innerText()).toContain('Receipt Two (Receipt journey)');
    await modal.getByRole('button', { name: 'I have read this' }).click();
    await modal.getByText('The school knows you have read this.').waitFor();
    // Opening and confirming are counted apart: the tap raises the acknowledged figure from 0 to 1
    // and leaves "Seen by" at 1.
    await expect.poll(() => count.innerText(), { timeout: 10_000 }).toBe('Seen by 1 of 2 families · 1 acknowledged');
    await Promise.all([desk.context.close(), app.context.close()]);
  });
});
