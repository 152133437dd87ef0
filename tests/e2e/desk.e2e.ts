/*
 * Runs the school desk and the parent's app against one server and checks that what is done in one
 * arrives in the other. Homework and leave decisions go from the desk to the app as pushes that
 * move the phone to a screen, and a leave application goes from the app into the desk's open
 * inbox. The setup makes the class, pupil and parent that these journeys share, so records of one
 * test are still there in the next. The last group needs none of them: it walks through the desk's
 * screens and collects accessibility findings in both colour schemes.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { a11yFindings, settled, type Finding } from './axe';
import { baseURL, launchBrowser, login, openApp, overlayGone, shownScreen } from './browser';
import { journeyClass, journeyParent, openDesk as openDeskAs, pushRegistered, typeInto } from './desk-helpers';

// The school desk in a desktop browser, and the parent's app in a phone-sized one beside it. The journeys get a
// class of their own at Greenfield, given to the demo teacher, with a pupil and a parent of their own: a push to
// 5-A would reach the demo parent's phone in whichever journey is running.
const CLASS_NAME = 'Desk journey';
/**
 * Filled in beforeAll, so these are to be read inside the test bodies; code that runs while the
 * tests are being collected would still see the empty values.
 */
let KID = '';
let PARENT = { username: '', password: '' };

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
  // One name goes in, so one id comes back, which is why the assertion on kid below holds.
  const [kid] = journeyClass(CLASS_NAME, ['Desk Pupil']);
  KID = String(kid);
  // Comes after the class, because linking the parent needs the pupil's id.
  PARENT = await journeyParent('desk', [kid!]);
});
afterAll(() => browser?.close());

/**
 * Binds the shared browser at call time, since it is not yet launched when this line runs.
 */
const openDesk = (username: string, password: string) => openDeskAs(browser, username, password);

describe('the school desk', () => {
  it('opens to its login with nothing in the console: no session is no error', async () => {
    const context = await browser.newContext({ baseURL: baseURL(), viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    const errors: string[] = [];
    // Both listeners are in place before the page is opened, so that the first load is covered
    // too. The second one adds the status and address of a failed answer, which says more than the
    // console's text.
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    page.on('response', (response) => {
      if (response.status() >= 400) errors.push(`${response.status()} ${response.url()}`);
    });
    await page.goto('/desk/');
    await page.getByRole('button', { name: 'Log in' }).waitFor();
    // Comparing the list itself, not its length, makes a failure print what was logged.
    expect(errors).toEqual([]);
    await context.close();
  });

  it('the class teacher posts homework for a class and the parent’s phone gets the push and shows it', async () => {
    const app = await openApp(browser);
    await login(app.page, PARENT.username, PARENT.password);
    // The phone has to be registered before the homework is published, or there would be no device
    // to push to and the count in the status text below would be 0.
    await expect.poll(() => pushRegistered(PARENT.username), { timeout: 10_000 }).toBe(1);

    const desk = await openDesk('demo.teacher', 'bellnote-teacher');
    await desk.page.getByRole('link', { name: 'Homework and projects' }).click();
    await desk.page.locator('ion-select').click();
    await desk.page.getByRole('radio', { name: CLASS_NAME }).click();
    await desk.page.locator('ion-popover').waitFor({ state: 'detached' });
    await typeInto(desk.page, 'Subject', 'Environmental Studies');
    await typeInto(desk.page, 'Title', 'Leaves of our street');
    await typeInto(desk.page, 'What to do', 'Collect five leaves.');
    // A date this far ahead stays in the future whenever the test is run.
    await desk.page.getByLabel('Due on', { exact: true }).fill('2099-01-15');
    await desk.page.getByRole('button', { name: 'Publish homework' }).click();
    // The number follows from the setup: one pupil in the class, one parent linked to the pupil,
    // one device registered for that parent.
    await expect.poll(() => desk.page.getByRole('status').innerText()).toBe(`Homework published for ${CLASS_NAME}. Pushed to 1 parent phone.`);

    // Nothing in the test moves the phone to this screen; the push has to do it. The address ends
    // in the pupil's id, so opening another child's homework would not pass.
    await app.page.waitForURL(new RegExp(`#/FullSchoolDetailsPEA/${KID}$`), { timeout: 15_000 });
    await overlayGone(app.page);
    await app.page.locator('ion-item', { hasText: 'Collect five leaves.' }).click();
    await expect.poll(() => app.page.locator('ion-alert .alert-title').innerText()).toBe('Leaves of our street');
    expect(await app.page.locator('ion-alert .alert-message').innerText()).toContain('Collect five leaves.');
    await Promise.all([desk.context.close(), app.context.close()]);
  });

  it('the admin declines a leave application with a note and the parent sees "Declined" with it', async () => {
    const app = await openApp(browser);
    await login(app.page, PARENT.username, PARENT.password);
    await app.page.evaluate((hash) => (window.location.hash = hash), `#/Leave/${KID}`);
    await expect.poll(() => shownScreen(app.page).then((s) => s.screen)).toBe('Leave');
    await overlayGone(app.page);
    // The time in base 36 makes the text unique, so the lookups by reason, in the app and at the
    // desk, find this application and not one left by another test.
    const reason = `Cousin’s wedding ${Date.now().toString(36)}`;
    await typeInto(app.page, 'Leave Message', reason);
    await app.page.getByRole('textbox', { name: 'Leave Start Date :' }).fill('2027-01-11');
    await app.page.getByRole('textbox', { name: 'Leave End Date :' }).fill('2027-01-12');
    await app.page.getByRole('button', { name: 'Apply' }).click();
    await app.page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
    // A locator looks the item up anew at each use, so it can be made before the list has been
    // refreshed.
    const mine = app.page.locator('ion-item', { hasText: reason });
    await expect.poll(() => mine.innerText()).toContain('Waiting for the school');

    const desk = await openDesk('demo.admin', 'bellnote-admin');
    await desk.page.locator('ion-item', { hasText: reason }).click();
    await typeInto(desk.page, 'Note to the parents (optional)', 'Exams that week.');
    await desk.page.getByRole('button', { name: 'Decline' }).click();
    // The desk's confirmation is awaited before turning to the phone, so a decision that failed to
    // save shows up here and not as a missing push.
    await expect.poll(() => desk.page.getByRole('status').innerText()).toBe('Leave declined. The parents are told.');

    // The decision's push opens the parent's personal messages; from there the parent goes back to the Leave screen.
    await app.page.waitForURL(new RegExp(`#/individualNotice/${KID}$`), { timeout: 15_000 });
    // The message may be on the page more than once, so one or more will do.
    await expect.poll(() => app.page.getByText('Leave from 2027-01-11 to 2027-01-12: Declined. Exams that week.').count()).toBeGreaterThan(0);
    await app.page.evaluate((hash) => (window.location.hash = hash), `#/Leave/${KID}`);
    await expect.poll(() => shownScreen(app.page).then((s) => s.screen)).toBe('Leave');
    await expect.poll(() => app.page.locator('ion-item', { hasText: reason }).innerText()).toContain('Declined');
    // Read once without polling, as the item already says "Declined" and the note belongs to the
    // same item.
    expect(await app.page.locator('ion-item', { hasText: reason }).innerText()).toContain('Note from the school: Exams that week.');
    await Promise.all([desk.context.close(), app.context.close()]);
  });
});

describe('the desk’s live inbox', () => {
  it('a leave application reaches the open inbox and its unread count without a reload', async () => {
    const desk = await openDesk('demo.teacher', 'bellnote-teacher');
    const badge = desk.page.locator('ion-menu ion-badge');
    // With nothing unread there may be no badge at all, which counts as 0 here.
    const shown = async () => ((await badge.count()) ? Number(await badge.innerText()) : 0);
    // What the server counts, read through the desk's own session.
    const counted = () => desk.page.evaluate(() => fetch('/desk/api/inbox/unread').then((r) => r.json()).then((a: { unread: number }) => a.unread));
    // Earlier tests may have left unread items, so the test measures from this number and does not
    // assume zero.
    const before = await counted();
    // The badge has to agree with the server first; otherwise a count that was still loading could
    // pass for the rise by one.
    await expect.poll(shown).toBe(before);
    const reloads: string[] = [];
    // Attached after the login, so the navigations of opening the desk are not recorded. The event
    // also fires for a change of hash, so the list stays empty only if the desk neither reloads
    // nor changes its address.
    desk.page.on('framenavigated', (frame) => reloads.push(frame.url()));

    const app = await openApp(browser);
    await login(app.page, PARENT.username, PARENT.password);
    await app.page.evaluate((hash) => (window.location.hash = hash), `#/Leave/${KID}`);
    await expect.poll(() => shownScreen(app.page).then((s) => s.screen)).toBe('Leave');
    await overlayGone(app.page);
    const reason = `Fever ${Date.now().toString(36)}`;
    await typeInto(app.page, 'Leave Message', reason);
    await app.page.getByRole('textbox', { name: 'Leave Start Date :' }).fill('2027-02-01');
    await app.page.getByRole('textbox', { name: 'Leave End Date :' }).fill('2027-02-02');
    await app.page.getByRole('button', { name: 'Apply' }).click();
    await app.page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();

    await desk.page.locator('ion-item', { hasText: reason }).waitFor({ timeout: 15_000 });
    // One application adds exactly one: an inbox that stood at 3 has to show 4. A higher number
    // would mean the item was counted twice.
    await expect.poll(shown).toBe(before + 1);
    expect(reloads).toEqual([]);
    await Promise.all([desk.context.close(), app.context.close()]);
  });
});

describe('the desk’s accessibility', () => {
  // The scheme is set on the browser context, so the page sees it as the system's preference from
  // its first paint.
  it.each(['light', 'dark'] as const)('every desk screen in the %s scheme', async (scheme) => {
    const context = await browser.newContext({ baseURL: baseURL(), viewport: { width: 1280, height: 800 }, colorScheme: scheme });
    const page = await context.newPage();
    await page.goto('/desk/');
    await page.getByLabel('User name', { exact: true }).waitFor();
    const findings: Finding[] = [];
    // Findings are gathered with the screen's name in front, for example "inbox: …", and compared
    // once at the end, so one run reports the problems of all screens and not just those of the
    // first bad one.
    findings.push(...(await settledFindings(page)).map((f) => ({ ...f, target: `login: ${f.target}` })));
    await page.getByLabel('User name', { exact: true }).fill('demo.admin');
    await page.getByLabel('Password', { exact: true }).fill('bellnote-admin');
    await page.getByRole('button', { name: 'Log in' }).click();
    await page.getByText('Greenfield Public School').waitFor();
    // These are the desk's hash routes. A new screen is scanned only once its route is added here.
    for (const screen of ['inbox', 'notices', 'message', 'homework', 'attendance', 'tables', 'marks', 'calendar', 'busstops', 'gallery', 'pages', 'audit']) {
      await page.evaluate((hash) => (window.location.hash = hash), `#/${screen}`);
      // Ionic can keep earlier pages in the document, so the last title with visible text is taken
      // for the current screen; blank titles are skipped.
      await page.locator('ion-title', { hasText: /\S/ }).last().waitFor();
      findings.push(...(await settledFindings(page)).map((f) => ({ ...f, target: `${screen}: ${f.target}` })));
    }
    expect(findings).toEqual([]);
    await context.close();
  });
});

/**
 * Keeps the wait and the scan together, so that the login and the later screens are scanned under
 * the same condition.
 */
async function settledFindings(page: Page): Promise<Finding[]> {
  await settled(page);
  return a11yFindings(page);
}
