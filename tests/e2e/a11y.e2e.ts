/*
 * Walks a real browser through the app's screens and pop-ups, once in the light and once in the
 * dark colour scheme, and gathers accessibility findings, too small touch targets and wrong
 * colours. Each test opens its own browser context at the login screen, logs in where its screens
 * need it, and hands the page to a `Walk`. The walk moves by changing the address hash and adds
 * what it finds to one list. That list is compared with an empty one only at the end, so a single
 * run reports the faults of all the screens it visited.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addressOf, screenMap } from '../../src/app/screenMap';
import { a11yFindings, contentColours, luminance, smallTargets, type Finding } from './axe';
import { baseURL, launchBrowser, login, overlayGone, shownScreen } from './browser';

/**
 * Goes into addresses as `kid_id`, and also into `#/Photos/1201` and the thread id `new-1201`
 * below.
 */
const RAVI = '1201';
const GREENFIELD = '1';

let browser: Browser;
beforeAll(async () => (browser = await launchBrowser()));
// The browser is undefined if the launch failed; the optional call keeps a second error from
// covering the first.
afterAll(() => browser?.close());

type Scheme = 'light' | 'dark';

async function openIn(scheme: Scheme): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    baseURL: baseURL(), viewport: { width: 390, height: 844 }, hasTouch: true, colorScheme: scheme,
  });
  // Granted before the page exists, so screens that ask for the position get these coordinates
  // without a permission prompt.
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 18.52, longitude: 73.85 });
  const page = await context.newPage();
  // Errors thrown in the page are only printed; they do not fail the test by themselves.
  page.on('pageerror', (error) => console.error('page error:', error.message));
  // Once a listener is attached, Playwright leaves native dialogs to it, and an unanswered one
  // would block the page. The catch covers a dialog that is already gone.
  page.on('dialog', (dialog) => void dialog.accept().catch(() => undefined));
  await page.goto('/');
  await page.waitForURL(/#\/tab\/login$/);
  await overlayGone(page);
  return { context, page };
}

/** Axe findings and colour-scheme faults of every screen a walk shows. */
class Walk {
  readonly faults: string[] = [];
  constructor(private readonly page: Page, private readonly scheme: Scheme) {}

  async visit(state: string, params: Record<string, string> = {}): Promise<void> {
    // Changing only the hash keeps the document loaded, so the login and the app's state carry
    // over from screen to screen.
    await this.page.evaluate((hash) => (window.location.hash = hash), `#${addressOf(state, params)}`);
    // A screen that does not appear within 15 seconds ends the test here, unlike a finding, which
    // is only noted.
    await expect.poll(() => shownScreen(this.page).then((s) => s.screen), { timeout: 15_000 }).toBe(state);
    await overlayGone(this.page);
    await this.check(state);
  }

  async check(label: string): Promise<void> {
    const note = (f: Finding) => `${this.scheme} ${label}: ${f.rule} (${f.impact}) ${f.target}: ${f.why}`;
    // Runs before the alerts are closed, so that a pop-up the screen opened with is examined too.
    this.faults.push(...(await a11yFindings(this.page)).map(note), ...(await smallTargets(this.page)).map(note));
    const colours = await contentColours(this.page);
    const [bg, text] = [luminance(colours.background), luminance(colours.text)];
    const dark = this.scheme === 'dark';
    // Tells a page that missed the emulated scheme from one that saw it but kept the wrong
    // colours, which the next test reports.
    if (colours.scheme !== dark) this.faults.push(`${this.scheme} ${label}: the page does not see the ${this.scheme} scheme`);
    // Dark needs a background of at most 0.2 and text of at least 0.5; light needs at least 0.8
    // and at most 0.2. A background of 0.9 with text of 0.1 thus passes as light and is a fault in
    // dark.
    if (dark ? bg > 0.2 || text < 0.5 : bg < 0.8 || text > 0.2) {
      this.faults.push(`${this.scheme} ${label}: content is not ${this.scheme} (background ${colours.background}, text ${colours.text})`);
    }
    await this.closeAlerts();
  }

  /** Pop-ups a screen opens with (an empty list, a refused position) are checked with it, then put away. */
  private async closeAlerts(): Promise<void> {
    const alerts = this.page.locator('ion-alert:not(.overlay-hidden)');
    // Counted anew each round, because closing one alert may uncover or open another. The last
    // alert is closed by its last button, and the wait lets it leave the page before the next
    // count.
    while (await alerts.count()) {
      await alerts.last().locator('button').last().click();
      await alerts.last().waitFor({ state: 'detached' }).catch(() => undefined);
    }
  }
}

/**
 * Read from the screen map, so a screen added there with this parameter joins the walk without a
 * change here.
 */
const withParam = (param: string) => screenMap.filter((s) => s.param === param && !s.abstract).map((s) => s.name);
const dashboardScreens = screenMap.filter((s) => s.param === 'kid_id' && s.controller === 'FullSchoolCtrl').map((s) => s.name);
const guestScreens = withParam('school_id');

describe.each<Scheme>(['light', 'dark'])('accessibility in the %s scheme', (scheme) => {
  it('the screens without a login: login, sign-up, reset, find school and the school\'s guest pages', async () => {
    const { context, page } = await openIn(scheme);
    const walk = new Walk(page, scheme);
    await walk.check('tab.login');
    await page.getByRole('button', { name: 'Forgot password?' }).click();
    await page.locator('ion-modal#image-modal1').getByText('Reset password').waitFor();
    await walk.check('reset password pop-up');
    await page.keyboard.press('Escape');
    // Without this wait the closing pop-up could still lie over the next screen and be counted
    // among its findings.
    await page.locator('ion-modal#image-modal1').waitFor({ state: 'hidden' });
    for (const state of ['AddUser', 'ForgotPassword', 'tab.findschool']) await walk.visit(state);
    for (const state of guestScreens) await walk.visit(state, { school_id: GREENFIELD });
    await page.getByRole('button', { name: 'Menu', exact: true }).click();
    await page.locator('ion-menu[menu-id="left"]').waitFor({ state: 'visible' });
    await walk.check('guest side menu');
    expect(walk.faults).toEqual([]);
    await context.close();
  }, 180_000);

  it('the demo parent\'s screens: kid list, link a student, profile, main menu, every dashboard screen, bus map', async () => {
    const { context, page } = await openIn(scheme);
    const walk = new Walk(page, scheme);
    // The kid list's address needs the user's id, which the login hands back for the later visit.
    const userId = await login(page);
    await walk.check('ListKid');
    await page.getByRole('button', { name: 'Delete mode' }).click();
    await page.getByRole('button', { name: 'Delete Ravi Sharma' }).waitFor();
    await walk.check('ListKid in delete mode');
    // The same button ends delete mode, so the walk goes on from the ordinary list.
    await page.getByRole('button', { name: 'Delete mode' }).click();
    await walk.visit('AddKid');
    await walk.visit('UserProfileAfterList');
    await walk.visit('Today');
    await walk.visit('PushChoices');
    await walk.visit('ListKid', { user_id: userId });
    for (const state of dashboardScreens) await walk.visit(state, { kid_id: RAVI });
    await page.getByRole('button', { name: 'Menu', exact: true }).click();
    await page.locator('ion-menu[menu-id="left"]').waitFor({ state: 'visible' });
    await walk.check('dashboard side menu');
    await walk.visit('buslocation', { kid_id: RAVI });
    await walk.visit('Messages', { kid_id: RAVI });
    await walk.visit('Thread', { thread_id: `new-${RAVI}` });
    expect(walk.faults).toEqual([]);
    await context.close();
  }, 240_000);

  it('the pop-ups of the dashboard: the right side menu, a notice, an alert, the photo viewer', async () => {
    const { context, page } = await openIn(scheme);
    const walk = new Walk(page, scheme);
    await login(page);
    await walk.visit('NoticeBoard', { kid_id: RAVI });
    await page.getByRole('button', { name: 'User Profile', exact: true }).click();
    await page.locator('ion-menu[menu-id="right"]').waitFor({ state: 'visible' });
    await walk.check('dashboard right side menu');
    await page.keyboard.press('Escape');
    await page.locator('ion-menu[menu-id="right"]').waitFor({ state: 'hidden' });
    await page.locator('ion-item', { hasText: 'Annual Day Celebration' }).click();
    await page.locator('ion-modal').getByText('Annual Day Celebration').waitFor();
    await walk.check('notice');
    await page.locator('ion-modal').getByRole('button', { name: 'Close' }).click();
    await page.locator('ion-modal').waitFor({ state: 'hidden' });

    await walk.visit('Gallery', { kid_id: RAVI });
    await page.getByRole('button', { name: 'Sports Day' }).click();
    await page.locator('ion-alert').waitFor();
    await walk.check('alert "No images in the folder."');
    // Works because `check` has just closed the alert; left open, it would cover the folders.
    await page.getByRole('button', { name: 'Annual Day' }).click();
    // Reached by tapping a folder, since the address names only the kid and not which folder was
    // chosen.
    await page.waitForURL(new RegExp(`#/Photos/${RAVI}$`));
    await overlayGone(page);
    await walk.check('Photos');
    await page.getByRole('button', { name: 'Marathi play by Class 7' }).click();
    // Swiper marks the slide in view with this class, so the check starts once a photo is in
    // place.
    await page.locator('ion-modal .swiper-slide-active').waitFor();
    await walk.check('photo viewer');
    expect(walk.faults).toEqual([]);
    await context.close();
  }, 180_000);
});
