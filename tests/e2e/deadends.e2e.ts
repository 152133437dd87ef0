/*
 * Drives the app in a real browser through moments that could strand its user: a record or list
 * that fails to load, an empty list, and a back key pressed while the next screen is still coming.
 * The tests share one browser, and each opens a context of its own. The two failure tests take the
 * same path: one action is made to fail, the screen is opened and offers its retry, the failure is
 * lifted, and the retry then has to make the screen usable.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, login, openApp, overlayGone, pressKey, shownScreen } from './browser';

const RAVI = '1201';
const MEERA = '1202';
let browser: Browser;
beforeAll(async () => (browser = await launchBrowser()));
// A launch that failed leaves the variable unset, and the optional call then keeps this hook from
// adding an error of its own.
afterAll(() => browser?.close());

/** Answers every request for one action with a server error until the returned function is called. */
async function failing(page: Page, action: string): Promise<() => Promise<void>> {
  // The action has to be a whole query parameter: for "getStates" the address
  // "?action=getStates&x=1" matches, while "?action=getStatesOld" does not.
  const pattern = new RegExp(`[?&]action=${action}(&|$)`);
  const handler = (route: Parameters<Parameters<Page['route']>[1]>[0]) => route.fulfill({ status: 500, body: '' });
  await page.route(pattern, handler);
  // Handing back the same pattern and handler removes just this route and leaves others on the
  // page in place.
  return () => page.unroute(pattern, handler);
}

describe('no dead ends', () => {
  it('a main menu whose record failed says so and offers "Try again", which brings the tiles', async () => {
    const { context, page } = await openApp(browser);
    await login(page);
    // Set after the login, which therefore runs normally, and before the hash changes, so that the
    // screen's first request already fails.
    const recover = await failing(page, 'getAllInformation');
    await page.evaluate((kid) => (window.location.hash = `#/MainMenu/${kid}`), RAVI);
    await page.getByText('The school’s information could not be loaded.').waitFor();
    expect(await page.getByRole('button', { name: 'About Us' }).isDisabled()).toBe(true);
    await recover();
    await page.getByRole('button', { name: 'Try again' }).click();
    await expect.poll(() => page.getByRole('button', { name: 'About Us' }).isEnabled()).toBe(true);
    expect(await page.getByText('The school’s information could not be loaded.').count()).toBe(0);
    await context.close();
  });

  it('linking a student after a failed state list offers "Try again", which makes the form work', async () => {
    const { context, page } = await openApp(browser);
    await login(page);
    const recover = await failing(page, 'getStates');
    await page.getByRole('button', { name: 'Find Student' }).click();
    await page.waitForURL(/#\/AddKid$/);
    const again = page.getByRole('button', { name: 'Try again' });
    await again.waitFor();
    // The alert lies over the page and would take the click meant for "Try again".
    await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
    await recover();
    await again.click();
    // Without exact, the name would match as a part of longer ones, such as "Add user".
    await expect.poll(() => page.getByRole('button', { name: 'Add', exact: true }).isEnabled()).toBe(true);
    expect(await again.count()).toBe(0);
    await context.close();
  });

  it('an empty list says so in one line', async () => {
    const { context, page } = await openApp(browser);
    await login(page);
    await page.evaluate((kid) => (window.location.hash = `#/FullSchoolDetailsPEA/${kid}`), MEERA);
    await page.getByText('No homework.').waitFor();
    await context.close();
  });

  it('the back key pressed while a dashboard screen is still on its way leads to the kid’s main menu', async () => {
    const { context, page } = await openApp(browser);
    const cdp = await context.newCDPSession(page);
    await login(page);
    await page.evaluate((kid) => (window.location.hash = `#/MainMenu/${kid}`), RAVI);
    await expect.poll(() => page.getByRole('button', { name: 'Calendar' }).isEnabled()).toBe(true);
    await overlayGone(page);
    // A busy phone: the next screen takes its time to come.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 6 });
    for (let run = 0; run < 4; run++) {
      await page.getByRole('button', { name: 'Calendar' }).tap();
      // Sent without waiting for the Calendar screen, so that the key meets the screen change
      // halfway.
      await pressKey(page, 'backbutton');
      await page.waitForURL(new RegExp(`#/MainMenu/${RAVI}$`));
      await expect.poll(() => shownScreen(page).then((s) => s.screen), { timeout: 15_000 }).toBe('MainMenu');
      // Held a moment longer: a screen change that was on its way must not land afterwards.
      await page.waitForTimeout(1500);
      // Both are read again after the pause, because the waits above can also pass before a late
      // screen change has begun.
      expect((await shownScreen(page)).screen).toBe('MainMenu');
      expect(page.url()).toMatch(new RegExp(`#/MainMenu/${RAVI}$`));
      await overlayGone(page);
    }
    await context.close();
  });
});
