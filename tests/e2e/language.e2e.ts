/*
 * Checks the app's languages in a browser: taking the phone's language, switching on the login
 * screen and in the dashboard menu, and a walk through the screens in Hindi, Marathi and Kannada
 * on a narrow display. The walk sets one address after another, waits until the screen stands
 * still and collects faults found inside the page, comparing its texts with the catalogues. Those
 * catalogues are keyed by the English text, so the same keys find a field's label and reveal what
 * was left in English.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { DEMO, launchBrowser, login, openApp, overlayGone, shownScreen } from './browser';
import en from '../../src/i18n/en.json';
import hi from '../../src/i18n/hi.json';
import mr from '../../src/i18n/mr.json';
import kn from '../../src/i18n/kn.json';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Ionic marks an overlay that is not presented with `overlay-hidden`; leaving those out and taking
 * the last picks the alert on top. The locator is looked up again at each use, so one call never
 * holds on to an old alert.
 */
const shownAlert = (page: Page) => page.locator('ion-alert:not(.overlay-hidden)').last();
const htmlLang = (page: Page) => page.evaluate(() => document.documentElement.lang);

/**
 * Clicks the field and types key by key, as a person would. The label must match exactly and be
 * given in the language shown.
 */
async function typeInto(page: Page, label: string, text: string): Promise<void> {
  await page.getByLabel(label, { exact: true }).click();
  await page.keyboard.type(text, { delay: 100 });
}

/** Picks a language through the "Language" entry (named `entry` in the language shown). */
async function chooseLanguage(page: Page, entry: string, name: string, ok: string): Promise<void> {
  await page.getByRole('button', { name: entry }).click();
  await shownAlert(page).getByRole('radio', { name }).click();
  // The OK button still carries the old language: leaving Kannada for English means pressing
  // 'ಸರಿ'.
  await shownAlert(page).getByRole('button', { name: ok }).click();
  // An alert that is still closing could be taken for the next one or cover the button pressed
  // next.
  await page.waitForFunction(() => document.querySelectorAll('ion-alert:not(.overlay-hidden)').length === 0);
}

describe('languages', () => {
  it('a Hindi phone logs in with a wrong password and reads the Hindi error', async () => {
    const { context, page } = await openApp(browser, '', { locale: 'hi-IN' });
    // The region is dropped: the phone says hi-IN, the document says hi.
    await expect.poll(() => htmlLang(page)).toBe('hi');
    await typeInto(page, 'उपयोगकर्ता नाम', DEMO.username);
    await typeInto(page, 'पासवर्ड', 'wrong-password');
    await page.getByRole('button', { name: 'लॉग इन करें', exact: true }).click();
    await expect.poll(() => shownAlert(page).textContent()).toContain('उपयोगकर्ता नाम या पासवर्ड गलत है');
    expect(await shownAlert(page).textContent()).toContain('त्रुटि');
    await shownAlert(page).getByRole('button', { name: 'ठीक है' }).click();
    await overlayGone(page);
    await context.close();
  });

  it('the login screen changes language at once, keeps it, and speaks English again on request', async () => {
    const { context, page } = await openApp(browser);
    await page.getByRole('button', { name: 'Log in', exact: true }).waitFor();
    // A mark on `window` lasts only as long as the document. Finding it after the change proves
    // that the language switched without a reload.
    await page.evaluate(() => ((window as unknown as { stayed: boolean }).stayed = true));

    await chooseLanguage(page, 'Language', 'ಕನ್ನಡ', 'OK');
    await page.getByRole('button', { name: 'ಲಾಗ್ ಇನ್ ಮಾಡಿ', exact: true }).waitFor();
    expect(await htmlLang(page)).toBe('kn');
    expect(await page.evaluate(() => (window as unknown as { stayed?: boolean }).stayed)).toBe(true);

    // This reload wipes the page's memory, so Kannada showing again means the choice was stored.
    await page.reload();
    await page.getByRole('button', { name: 'ಪಾಸ್‌ವರ್ಡ್ ಮರೆತಿರಾ?' }).waitFor();
    await chooseLanguage(page, 'ಭಾಷೆ', 'English', 'ಸರಿ');
    await page.getByRole('button', { name: 'Forgot password?' }).waitFor();
    expect(await htmlLang(page)).toBe('en');
    await context.close();
  });

  it('the dashboard\'s right side menu switches the shown screen at once', async () => {
    const { context, page } = await openApp(browser);
    await login(page);
    await page.evaluate(() => (window.location.hash = '#/NoticeBoard/1201'));
    await page.locator('[data-screen="NoticeBoard"] ion-title', { hasText: 'Notice Board' }).waitFor();
    await overlayGone(page);
    await page.locator('[data-screen="NoticeBoard"]').getByRole('button', { name: 'User Profile', exact: true }).click();
    await page.locator('ion-menu.show-menu').getByRole('button', { name: /Language/ }).click();
    await shownAlert(page).getByRole('radio', { name: 'मराठी' }).click();
    await shownAlert(page).getByRole('button', { name: 'OK' }).click();
    // The same screen must change its title, with no navigation in between; the menu, still open,
    // is checked for Marathi as well.
    await page.locator('[data-screen="NoticeBoard"] ion-title', { hasText: 'सूचना फलक' }).waitFor();
    expect(await htmlLang(page)).toBe('mr');
    expect(await page.locator('ion-menu.show-menu').getByText('पुश सूचना', { exact: true }).count()).toBe(1);
    await context.close();
  });
});

/**
 * Marks the place of the parent's id in a path, which is known only after the login; the walk puts
 * the real id in.
 */
const USER = 'USER';
const RAVI = '1201';
const MEERA = '1202';
const GREENFIELD = '1';
/**
 * The addresses to visit, in order: general ones, a kid's screens with the kid's id, two of them
 * again for the other kid, and the school's with the school id, as in `/Fees/1201` and
 * `/BasicSchool/1`. Neighbours name different screens, so the wait for a screen's name cannot pass
 * on the one before it. Keep that when adding a path.
 */
const WALK = [
  '/tab/login', '/tab/findschool', '/AddUser', `/ListKid/${USER}`, '/AddKid', '/UserProfileAfterList', '/Today', '/PushChoices',
  ...['MainMenu', 'FullSchoolDetails', 'NoticeBoard', 'individualNotice', 'FullSchoolDetailsPEA', 'Project',
    'FullSchoolDetailsTimeTable', 'ExamTimeTable', 'FullSchoolDetailsFoodSchedule', 'Attendance', 'Leave', 'Result', 'Fees',
    'Calendar', 'Gallery', 'BusRoute', 'FullSchoolDetailsTOD', 'Trustee', 'HallOfFame', 'FullSchoolDetailsFaculty',
    'FullSchoolDetailsFacilities', 'ContactUs', 'SuggestionForm', 'UserProfile', 'Search'].map((s) => `/${s}/${RAVI}`),
  `/ExamTimeTable/${MEERA}`, `/FullSchoolDetails/${MEERA}`,
  ...['BasicSchool', 'BasicSchoolGallery', 'BasicSchoolFacilities', 'BasicSchoolHOF', 'BasicSchoolFaculty', 'TrusteesGuest',
    'BasicSchoolContactUs', 'BasicSchoolAlumni'].map((s) => `/${s}/${GREENFIELD}`),
];

/**
 * What is wrong with the shown screen in a language: the app's own texts left in English (school tables aside), and
 * texts cut off or running out of their control or off the screen.
 */
function screenFaults(page: Page, english: string[], translated: Record<string, string>): Promise<string[]> {
  // This function runs inside the page and cannot reach variables out here, so both lists are
  // passed as arguments, and the result is turned into an array to come back.
  return page.evaluate(({ english, translated }) => {
    // Words that are the same in both languages are no fault and drop out. A key missing from the
    // catalogue stays in, since undefined differs from it.
    const untranslated = new Set(english.filter((key) => translated[key] !== key));
    const faults = new Set<string>();
    // Earlier screens can still be in the document, so the last one is examined; the `tab` wrapper
    // is not a screen of its own.
    const screens = [...document.querySelectorAll<HTMLElement>('[data-screen]:not([data-screen="tab"])')];
    const screen = screens[screens.length - 1];
    const roots: Element[] = [screen, ...document.querySelectorAll('.tab-bar, ion-menu.show-menu, ion-alert')];
    const width = document.documentElement.clientWidth;
    // `offsetParent` is null for hidden elements but also for fixed ones, which therefore need the
    // second test.
    const shown = (el: Element) => (el as HTMLElement).offsetParent !== null || getComputedStyle(el).position === 'fixed';
    for (const root of roots) {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      while (walker.nextNode()) {
        const text = walker.currentNode.textContent!.trim();
        const el = walker.currentNode.parentElement!;
        if (!text || !shown(el) || el.closest('table, [role="table"] [role="cell"]:not(.fee-total)')) continue;
        if (untranslated.has(text)) faults.add(`"${text}" is in English`);
      }
      for (const el of root.querySelectorAll<HTMLElement>('[aria-label], [placeholder], [label]')) {
        for (const name of ['aria-label', 'placeholder', 'label']) {
          const value = el.getAttribute(name);
          if (value && untranslated.has(value)) faults.add(`${name} "${value}" is in English`);
        }
      }
      const texts = root.querySelectorAll<HTMLElement>(
        'ion-title, ion-button, ion-label, ion-note, h1, h2, h3, h4, p, label, .tile span, ion-segment-button',
      );
      for (const el of texts) {
        // The app's own texts: the school's (in English in the demo data) may be cut to one line on purpose.
        if (!shown(el) || !el.innerText.trim() || /[A-Za-z]{3}/.test(el.innerText)) continue;
        const box = el.getBoundingClientRect();
        // Titles and buttons cut their text in an element inside their shadow root, so the width
        // has to be measured there; other elements are measured themselves.
        const inner = el.shadowRoot?.querySelector<HTMLElement>('.toolbar-title, .button-native') ?? el;
        const clipped = getComputedStyle(inner).overflow !== 'visible' || getComputedStyle(inner).textOverflow === 'ellipsis';
        // One pixel of slack absorbs rounding: 121 px of text in 120 px passes, 122 is reported.
        // An element that does not clip is not reported here, only by the test for the screen's
        // edge.
        if (clipped && inner.scrollWidth > inner.clientWidth + 1) faults.add(`"${el.innerText.trim()}" is cut`);
        if (box.right > width + 1 && !el.closest('.data-table-scroll, [style*="overflow"]')) {
          faults.add(`"${el.innerText.trim()}" runs off the screen`);
        }
      }
    }
    return [...faults];
  }, { english, translated });
}

/**
 * Turns a path into the name `shownScreen` reports: '/tab/login' gives 'tab.login',
 * '/BasicSchool/1' gives 'BasicSchoolDetails', and '/Fees/1201' gives 'Fees'.
 */
const stateOf = (path: string) => {
  const [first, second] = path.split('/').filter(Boolean);
  return first === 'tab' ? `tab.${second}` : first === 'BasicSchool' ? 'BasicSchoolDetails' : first;
};

describe.each([
  ['hi', hi],
  ['mr', mr],
  ['kn', kn],
] as const)('every screen in %s at 360 px', (code, catalogue) => {
  it('shows the app\'s texts in the language, none cut off or running out of its control', async () => {
    const { context, page } = await openApp(browser, '', { locale: code });
    await page.setViewportSize({ width: 360, height: 640 });
    await typeInto(page, catalogue['User name'], DEMO.username);
    await typeInto(page, catalogue['Password'], DEMO.password);
    await page.keyboard.press('Enter');
    await page.waitForURL(/#\/ListKid\/\d+$/);
    const userId = /#\/ListKid\/(\d+)$/.exec(page.url())![1];
    const english = Object.keys(en);
    // Faults are gathered with the path where they were seen and compared only at the end, so one
    // run lists them for the whole walk.
    const faults: string[] = [];
    const check = async (where: string) =>
      faults.push(...(await screenFaults(page, english, catalogue)).map((fault) => `${where}: ${fault}`));
    for (const path of WALK) {
      await page.evaluate((hash) => (window.location.hash = hash), `#${path.replace(USER, userId)}`);
      await expect.poll(() => shownScreen(page).then((s) => s.screen), { timeout: 15_000 }).toBe(stateOf(path));
      await overlayGone(page);
      // Widths and positions read in the middle of a transition would give false faults.
      await page.waitForFunction(() => document.getAnimations().length === 0);
      await check(path);
      if (path === `/NoticeBoard/${RAVI}` || path === `/ListKid/${USER}`) {
        // Both side menus of the dashboard, the kid list's profile menu.
        for (const label of path.startsWith("/NoticeBoard") ? [catalogue['Menu'], catalogue['User Profile']] : [catalogue['User Profile']]) {
          await page.locator('[data-screen]').last().getByRole('button', { name: label, exact: true }).first().click();
          // The menu slides in, so its inner box must lie fully within the display before it is
          // measured.
          await page.waitForFunction(() => {
            const inner = document.querySelector('ion-menu.show-menu')?.shadowRoot?.querySelector('.menu-inner');
            const box = inner?.getBoundingClientRect();
            return box !== undefined && box.left >= 0 && box.right <= document.documentElement.clientWidth;
          });
          await page.waitForFunction(() => document.getAnimations().length === 0);
          await check(`${path} ${label}`);
          // Closed once it has finished opening (a close while it animates is ignored).
          const closed = () => page.evaluate(async () => {
            const menu = document.querySelector<HTMLIonMenuElement>('ion-menu.show-menu');
            if (menu) await menu.close(false);
            // With no open menu left, `menu` is null and this gives true; otherwise the poll tries
            // to close it again.
            return !menu?.classList.contains('show-menu');
          });
          await expect.poll(closed).toBe(true);
        }
      }
    }
    expect(faults).toEqual([]);
    await context.close();
  }, 240_000);
});
