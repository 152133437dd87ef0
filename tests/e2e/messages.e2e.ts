import sharp from 'sharp';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, login, openApp, overlayGone, shownScreen } from './browser';
import { journeyClass, journeyParent, openDesk as openDeskAs, pushRegistered, typeInto } from './desk-helpers';

// A parent and the class teacher talk about a pupil: the parent's phone in one browser context, the desk in
// another. The journey has a class and a pupil of its own, given to the demo teacher, so its pushes reach nobody else.
const CLASS_NAME = 'Talk journey';
let KID = '';
let PARENT = { username: '', password: '' };

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
  const [kid] = journeyClass(CLASS_NAME, ['Tara Joshi']);
  KID = String(kid);
  PARENT = await journeyParent('talk', [kid!]);
});
afterAll(() => browser?.close());

const openDesk = (username: string, password: string) => openDeskAs(browser, username, password);

/** The message box of the thread on show: Ionic's text area, typed into as a person does. */
async function typeMessage(page: Page, text: string): Promise<void> {
  await page.locator('ion-footer textarea').click();
  await page.keyboard.type(text, { delay: 60 });
}

async function onScreen(page: Page, screen: string): Promise<void> {
  await expect.poll(() => shownScreen(page).then((s) => s.screen)).toBe(screen);
  await overlayGone(page);
}

describe('parents and teachers talk', () => {
  it('a parent writes with a photo, the teacher sees it arrive live and answers, the push opens the thread, both see "Seen"', async () => {
    const app = await openApp(browser);
    await login(app.page, PARENT.username, PARENT.password);
    await expect.poll(() => pushRegistered(PARENT.username), { timeout: 10_000 }).toBe(1);
    // The teacher has the conversations open before the parent writes.
    const desk = await openDesk('demo.teacher', 'bellnote-teacher');
    await desk.page.getByRole('link', { name: 'Conversations' }).click();
    await desk.page.getByRole('button', { name: 'New conversation' }).waitFor();

    await app.page.getByRole('button', { name: /Tara Joshi/ }).click();
    await onScreen(app.page, 'MainMenu');
    await app.page.getByRole('button', { name: 'Messages' }).click();
    await onScreen(app.page, 'Messages');
    await app.page.getByRole('button', { name: 'New message' }).click();
    await onScreen(app.page, 'Thread');
    await typeInto(app.page, 'Subject (optional)', 'Tara’s cough');
    await typeMessage(app.page, 'Tara coughed all night; she will stay home today.');
    await app.page.getByRole('button', { name: 'Send' }).click();
    await app.page.waitForURL(/#\/Thread\/\d+$/);
    const threadId = /#\/Thread\/(\d+)$/.exec(app.page.url())![1]!;
    await app.page.getByText('Tara coughed all night; she will stay home today.').waitFor();

    // A photo from the gallery, with a line of its own.
    const chooser = app.page.waitForEvent('filechooser');
    await app.page.getByRole('button', { name: 'Photo from the gallery' }).click();
    const photo = await sharp({ create: { width: 640, height: 480, channels: 3, background: '#d81b60' } }).png().toBuffer();
    await (await chooser).setFiles({ name: 'rash.png', mimeType: 'image/png', buffer: photo });
    await app.page.getByRole('button', { name: 'Remove the attachment' }).waitFor();
    await typeMessage(app.page, 'The rash on her arm.');
    await app.page.getByRole('button', { name: 'Send' }).click();
    await expect.poll(() => app.page.locator('.row.mine').last().innerText()).toContain('Sent');
    await expect.poll(() => app.page.locator('.row.mine img').count()).toBe(1);

    // At the desk the thread arrives by itself, unread, with the pupil's name and class.
    const row = desk.page.locator('ion-item', { hasText: `Tara Joshi (${CLASS_NAME})` });
    await expect.poll(() => row.innerText(), { timeout: 15_000 }).toContain('2 new');
    await row.click();
    await desk.page.locator('.bubbles').getByText('The rash on her arm.').waitFor();
    await expect.poll(() => desk.page.locator('.bubbles img').count()).toBe(1);

    // The parent's thread, asked again while it is shown, says the school has seen it.
    await expect.poll(() => app.page.locator('.row.mine').last().innerText(), { timeout: 20_000 }).toContain('Seen');

    // The parent moves on; the teacher's answer comes as a push that opens its thread.
    await app.page.getByRole('button', { name: 'Messages' }).first().click();
    await onScreen(app.page, 'Messages');
    await typeInto(desk.page, 'Reply', 'Get well soon, Tara. I will send the worksheets home.');
    await desk.page.getByRole('button', { name: 'Send reply' }).click();
    await app.page.waitForURL(new RegExp(`#/Thread/${threadId}$`), { timeout: 15_000 });
    await app.page.getByText('Get well soon, Tara. I will send the worksheets home.').waitFor();
    // The parent has opened it: the desk shows "Seen" under the answer without a reload.
    await expect.poll(() => desk.page.locator('.bubbles .row.staff').last().innerText(), { timeout: 15_000 }).toContain('Seen');
    await Promise.all([desk.context.close(), app.context.close()]);
  });

  it('a typed draft survives leaving the thread, coming back and a new start', async () => {
    const app = await openApp(browser);
    await login(app.page, PARENT.username, PARENT.password);
    await app.page.evaluate((kid) => (window.location.hash = `#/Messages/${kid}`), KID);
    await onScreen(app.page, 'Messages');
    await app.page.getByRole('button', { name: 'New message' }).click();
    await onScreen(app.page, 'Thread');
    await typeMessage(app.page, 'About the school trip, could');
    await app.page.getByRole('button', { name: 'Messages' }).first().click();
    await onScreen(app.page, 'Messages');
    await app.page.getByRole('button', { name: 'New message' }).click();
    await onScreen(app.page, 'Thread');
    await expect.poll(() => app.page.locator('ion-footer textarea').inputValue()).toBe('About the school trip, could');
    // A new start opens the kid list, as every start with a login does; the draft waits in its thread.
    await app.page.reload();
    await onScreen(app.page, 'ListKid');
    await app.page.evaluate((kid) => (window.location.hash = `#/Messages/${kid}`), KID);
    await onScreen(app.page, 'Messages');
    await app.page.getByRole('button', { name: 'New message' }).click();
    await onScreen(app.page, 'Thread');
    await expect.poll(() => app.page.locator('ion-footer textarea').inputValue()).toBe('About the school trip, could');
    await app.context.close();
  });
});
