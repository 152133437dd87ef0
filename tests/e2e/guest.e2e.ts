/*
 * Walks through the app as a visitor without an account: finding a school, reading its public
 * pages, using the side menu and sending an enquiry. Each test gets a fresh context from
 * `started`, which returns once the login screen is up, then moves on by address or by the app's
 * own controls and closes the context itself. Pop-ups take two steps: `alertShown` reads the
 * newest alert and leaves it open, and `pressAlertButton` presses one of its buttons and waits
 * until it is gone. A test that skips the second step would leave the alert over the screen.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openApp, overlayGone, pressKey, shownScreen } from './browser';

// Greenfield Public School of the demo data.
const GREENFIELD = '1';

let browser: Browser;
beforeAll(async () => (browser = await launchBrowser()));
afterAll(() => browser?.close());

/**
 * Polls, because the old screen can still be on show for a moment after the address has changed.
 */
const screenIs = (page: Page, name: string) =>
  expect.poll(() => shownScreen(page).then((s) => s.screen), { timeout: 10_000 }).toBe(name);

/** The header title of the screen on show. */
const title = (page: Page) => page.locator('[data-screen] ion-header ion-title').last();

/** Chooses an entry of one of the find-school select lists. */
async function choose(page: Page, list: string, entry: string): Promise<void> {
  // The select list is recognised by the button inside it that carries the list's name, as several
  // lists stand on the same screen.
  await page.locator('ion-select', { has: page.getByRole('button', { name: list }) }).click();
  await page.locator('ion-popover').getByText(entry, { exact: true }).click();
  // A popover still on its way out could be mistaken for the one the next choice opens, so it has
  // to leave the document first.
  await page.locator('ion-popover').waitFor({ state: 'detached' });
  await overlayGone(page);
}

/** A visitor's fresh app: start-up has opened the login screen. */
async function started(): Promise<{ context: BrowserContext; page: Page }> {
  const opened = await openApp(browser);
  // Start-up moves to the login screen by itself. A test that set its own address before that
  // could be carried off to the login again.
  await opened.page.waitForURL(/#\/tab\/login$/);
  await screenIs(opened.page, 'tab.login');
  await overlayGone(opened.page);
  return opened;
}

/**
 * Address and screen name are given separately because they can differ: "#/BasicSchool/1" shows
 * the screen "BasicSchoolDetails".
 */
async function openGuest(page: Page, address: string, screen: string): Promise<void> {
  await page.evaluate((hash) => (window.location.hash = hash), address);
  await screenIs(page, screen);
  await overlayGone(page);
}

/** Opens an entry of the guest left side menu. */
async function menuEntry(page: Page, label: string): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click();
  // The search stays inside the left menu, so the same words on the page behind it are not
  // clicked.
  const menu = page.locator('ion-menu[menu-id="left"]');
  await menu.getByText(label, { exact: true }).click();
}

/** Answers the next pop-up alert with OK and gives its header and text. */
async function alertShown(page: Page): Promise<{ header: string; message: string }> {
  // The last alert in the document is the newest; an earlier one may still be closing.
  const alert = page.locator('ion-alert').last();
  await alert.waitFor();
  const shown = {
    header: (await alert.locator('.alert-title').innerText()).trim(),
    message: (await alert.locator('.alert-message').innerText()).trim(),
  };
  return shown;
}

async function pressAlertButton(page: Page, name: string): Promise<void> {
  const alert = page.locator('ion-alert').last();
  // The id is read before the press, because afterwards "the last alert" may be a new one.
  // Pressing OK on the download question, for example, brings up the "Downloaded" notice, and
  // waiting for the last alert to vanish would then wait for the wrong one.
  const id = await alert.getAttribute('id');
  await alert.getByRole('button', { name, exact: true }).click();
  await page.locator(`ion-alert#${id}`).waitFor({ state: 'detached' });
}

describe('finding a school', () => {
  it('goes from the "Find School" tab through state, city and school to the school\'s About Us', async () => {
    const { context, page } = await started();
    await page.locator('#tab-button-findschool').click();
    await page.waitForURL(/#\/tab\/findschool$/);
    await screenIs(page, 'tab.findschool');
    await overlayGone(page);

    // The order matters: the state has to be chosen before the city, and the city before the
    // school.
    await choose(page, "School's State", 'Maharashtra');
    await choose(page, "School's City", 'Pune');
    await choose(page, 'Schools', 'Greenfield Public School');
    await page.getByRole('button', { name: 'Go To School!' }).click();

    // The end anchor makes the id match in full, so school 1 is not confused with school 10.
    await page.waitForURL(new RegExp(`#/BasicSchool/${GREENFIELD}$`));
    await overlayGone(page);
    await expect.poll(() => title(page).innerText()).toBe('Greenfield Public School About Us');
    await page.getByText('Welcome to Greenfield Public School').waitFor();
    await context.close();
  });

  it('says "Select School First" for "Go To School!" before any choice', async () => {
    const { context, page } = await started();
    await openGuest(page, '#/tab/findschool', 'tab.findschool');
    // The city list stays locked until a state is chosen.
    expect(await page.getByRole('button', { name: "School's City" }).isDisabled()).toBe(true);
    await page.getByRole('button', { name: 'Go To School!' }).click();
    expect(await alertShown(page)).toEqual({ header: 'Error', message: 'Select School First' });
    await pressAlertButton(page, 'OK');
    await context.close();
  });

  it('offers "Try again" after a failed state list, which loads the lists', async () => {
    const { context, page } = await started();
    // Allows one failure. The first request compares 1 > 0 and gets the 500; the next compares 0 >
    // 0 and goes to the server, as do later ones while the counter runs below zero. The route is
    // set before the screen opens, because opening it asks for the list.
    let failures = 1;
    await page.route(/action=getStates/, (route) =>
      failures-- > 0 ? route.fulfill({ status: 500, body: 'down' }) : route.continue(),
    );
    await page.evaluate(() => (window.location.hash = '#/tab/findschool'));
    expect(await alertShown(page)).toEqual({ header: 'Error', message: 'Please try again.' });
    await pressAlertButton(page, 'OK');
    await page.getByRole('button', { name: 'Try again' }).click();
    await overlayGone(page);
    await choose(page, "School's State", 'Maharashtra');
    await choose(page, "School's City", 'Pune');
    // The button belongs to the failed state and has to be gone once the lists are loaded.
    expect(await page.getByRole('button', { name: 'Try again' }).count()).toBe(0);
    await context.close();
  });

  it('the guest menu\'s "Find school" opens the find-school screen', async () => {
    const { context, page } = await started();
    // Starts from one of the school's public pages, where the guest menu is at hand.
    await openGuest(page, `#/BasicSchoolFacilities/${GREENFIELD}`, 'BasicSchoolFacilities');
    await menuEntry(page, 'Find school');
    await page.waitForURL(/#\/tab\/findschool$/);
    await screenIs(page, 'tab.findschool');
    await context.close();
  });
});

describe('the school\'s public pages', () => {
  it('opens "Annual Day" from the gallery, shows a photo in the viewer and downloads it', async () => {
    const { context, page } = await started();
    await openGuest(page, `#/BasicSchoolGallery/${GREENFIELD}`, 'BasicSchoolGallery');
    await page.getByRole('button', { name: 'Annual Day' }).click();
    // The address of the photo screen carries the school's id, not the folder's.
    await page.waitForURL(new RegExp(`#/nlPhotos/${GREENFIELD}$`));
    await overlayGone(page);

    const thumbs = page.locator('[data-screen="nlPhotos"] .thumb');
    // The count is polled because it does not wait by itself; four or more pictures also make sure
    // that the third one, clicked next, exists.
    await expect.poll(() => thumbs.count()).toBeGreaterThanOrEqual(4);
    // Counting starts at zero, so this is the third picture. The caption checked below shows that
    // the viewer opened at that photo and not at the first.
    await thumbs.nth(2).click();
    const modal = page.locator('ion-modal');
    await modal.getByText('Marathi play by Class 7').waitFor();
    // Listening starts before the clicks and is awaited only after OK; a download that began
    // earlier than the listener would be missed.
    const download = page.waitForEvent('download');
    // The button is looked for in the slide on show, since neighbouring slides can be in the
    // document too.
    await modal.locator('.swiper-slide-active').getByRole('button', { name: 'Download' }).click();
    expect(await alertShown(page)).toEqual({ header: 'Download', message: 'Are you sure you want to Download?' });
    await pressAlertButton(page, 'OK');
    expect((await download).suggestedFilename()).toBe('IMG-Greenfield Public School-303.png');
    expect(await alertShown(page)).toEqual({
      header: 'Downloaded',
      message: 'IMG-Greenfield Public School-303.png downloaded to file:////storage/sdcard0/bellnote',
    });
    await pressAlertButton(page, 'OK');
    await context.close();
  });

  it('says "No images in the folder." for an empty folder and stays on the gallery', async () => {
    const { context, page } = await started();
    await openGuest(page, `#/BasicSchoolGallery/${GREENFIELD}`, 'BasicSchoolGallery');
    await page.getByRole('button', { name: 'Sports Day' }).click();
    expect(await alertShown(page)).toEqual({ header: 'Sorry', message: 'No images in the folder.' });
    await pressAlertButton(page, 'OK');
    // An empty folder must not lead to the photo screen, so the gallery is checked again after the
    // alert has gone.
    await screenIs(page, 'BasicSchoolGallery');
    await context.close();
  });

  it('asks for the download on a long press of a hall-of-fame picture, not on a short tap', async () => {
    const { context, page } = await started();
    await openGuest(page, `#/BasicSchoolHOF/${GREENFIELD}`, 'BasicSchoolHOF');
    await expect.poll(() => title(page).innerText()).toBe('Greenfield Public School Hall Of Fame');
    await page.locator('[data-screen="BasicSchoolHOF"] .thumb').first().click();
    const picture = page.locator('ion-modal .viewer-image-full');
    await page.locator('ion-modal').getByText('Gold medal, National Mathematics Olympiad').waitFor();
    await picture.waitFor();
    await page.locator('ion-modal').evaluate((el) => (el as HTMLIonModalElement).getAnimations?.().length === 0);

    // The box is null for a picture that is not visible; the wait above rules that out.
    const box = (await picture.boundingBox())!;
    // Moves to the middle of the picture: with x = 20 and a width of 350 that is 20 + 175 = 195.
    // The pointer stays there for both presses.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.up();
    // The pause after the release is as long as the hold further down, so a press timer that kept
    // running after the release would show its alert here.
    await page.waitForTimeout(900);
    expect(await page.locator('ion-alert').count()).toBe(0);

    await page.mouse.down();
    // Holds the button down for 900 ms, which has to be enough for the app to take it as a long
    // press.
    await page.waitForTimeout(900);
    await page.mouse.up();
    expect(await alertShown(page)).toEqual({ header: 'Download', message: 'Are you sure you want to Download?' });
    await pressAlertButton(page, 'Cancel');
    await context.close();
  });

  it('reaches Faculty and Management only through each other\'s menus', async () => {
    const { context, page } = await started();
    await openGuest(page, `#/BasicSchool/${GREENFIELD}`, 'BasicSchoolDetails');
    const menu = page.locator('ion-menu[menu-id="left"]');
    await page.getByRole('button', { name: 'Menu' }).click();
    // The counts below do not wait. Seeing a known entry first proves that the menu is filled, so
    // a count of 0 means the entry is absent and not merely late.
    await menu.getByText('Contact us', { exact: true }).waitFor();
    expect(await menu.getByText('Faculty', { exact: true }).count()).toBe(0);
    expect(await menu.getByText('Management', { exact: true }).count()).toBe(0);
    // Closes the menu, which would otherwise lie over the next screen.
    await page.keyboard.press('Escape');

    // Opened by its address, as the menu just checked has no entry for it. From here the two
    // screens are reached from each other's menu, there and back.
    await openGuest(page, `#/BasicSchoolFaculty/${GREENFIELD}`, 'BasicSchoolFaculty');
    await expect.poll(() => title(page).innerText()).toBe('Greenfield Public School Faculties');
    await menuEntry(page, 'Management');
    // The screen's name differs from both the menu entry and the title, which say "Management".
    await screenIs(page, 'TrusteesGuest');
    await overlayGone(page);
    await expect.poll(() => title(page).innerText()).toBe('Greenfield Public School Management');
    await page.getByText('Dr. Sunita Deshpande').waitFor();
    await menuEntry(page, 'Faculty');
    await screenIs(page, 'BasicSchoolFaculty');
    await context.close();
  });
});

describe('the guest side menu', () => {
  it('closes with the hardware back key and the screen stays', async () => {
    const { context, page } = await started();
    await openGuest(page, `#/BasicSchoolHOF/${GREENFIELD}`, 'BasicSchoolHOF');
    await page.getByRole('button', { name: 'Menu' }).click();
    const menu = page.locator('ion-menu[menu-id="left"]');
    // `isOpen` gives a promise, which `evaluate` awaits. The menu has to be fully open before the
    // back key is pressed, or the key would act on the screen instead.
    await expect.poll(() => menu.evaluate((m) => (m as HTMLIonMenuElement).isOpen())).toBe(true);
    await pressKey(page, 'backbutton');
    await expect.poll(() => menu.evaluate((m) => (m as HTMLIonMenuElement).isOpen())).toBe(false);
    // The key must be used up by the menu; had it also gone back a step, another screen would be
    // on show.
    await screenIs(page, 'BasicSchoolHOF');
    await context.close();
  });
});

describe('the enquiry form', () => {
  it('refuses an untouched form, then sends a valid one and opens About us after OK', async () => {
    const { context, page } = await started();
    await openGuest(page, `#/BasicSchoolContactUs/${GREENFIELD}`, 'BasicSchoolContactUs');
    await expect.poll(() => title(page).innerText()).toBe('Greenfield Public School Contact Us');
    await page.getByText('Contact person:').waitFor();

    const send = page.getByRole('button', { name: 'Contact us', exact: true });
    // With nothing typed, the app itself has to refuse the form. The alert is closed before
    // typing, as it covers the fields.
    await send.click();
    expect(await alertShown(page)).toEqual({ header: 'Error', message: 'Please check the form.' });
    await pressAlertButton(page, 'OK');

    // The name matches in part and regardless of case, so a label with further text around these
    // words is still found.
    const field = (label: string) => page.getByRole('textbox', { name: label });
    await field('First Name').pressSequentially('Asha');
    await field('Email').pressSequentially('asha.visitor@example.com');
    await field('Phone Number').pressSequentially('9812345678');
    await field('Comments').fill('When does admission for Class 1 open?');
    await send.click();
    // The line break is part of the expected text, since innerText gives the message as it is laid
    // out.
    expect(await alertShown(page)).toEqual({
      header: 'Enquiry Submitted',
      message: 'The Enquiry form is submitted.\nThank you.',
    });
    await pressAlertButton(page, 'OK');
    // The app moves on only after OK, so the address is checked once the alert is gone.
    await page.waitForURL(new RegExp(`#/BasicSchool/${GREENFIELD}$`));
    await screenIs(page, 'BasicSchoolDetails');
    await context.close();
  });

  it('shows the check messages under the fields as they are typed', async () => {
    const { context, page } = await started();
    await openGuest(page, `#/BasicSchoolContactUs/${GREENFIELD}`, 'BasicSchoolContactUs');
    // Five of the ten digits: the message has to appear from the typing alone, without pressing
    // send.
    await page.getByRole('textbox', { name: 'Phone Number' }).pressSequentially('98123');
    await page.getByText('*10-digit number required').waitFor();
    // An address that stops after the @ has no domain, so it is still invalid when the typing
    // ends.
    await page.getByRole('textbox', { name: 'Email' }).pressSequentially('asha@');
    await page.getByText('*Invalid email address!').waitFor();
    await context.close();
  });
});
