/*
 * Measures the rendered layout of the app in a browser at two phone sizes and one tablet size.
 * Each test opens a logged-in page of its own with open, moves between screens by changing the
 * hash through visit, and then reads boxes and computed styles from the page. The broad sweeps
 * gather sentences from layoutFaults and compare the whole list with an empty array, so one run
 * reports every fault it found. The tests share one browser, and each closes its own context when
 * done. Measuring has to wait until the screen is shown and the overlay gone, or the boxes belong
 * to a page still moving.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { baseURL, launchBrowser, login, overlayGone, shownScreen } from './browser';

// How the screens sit on phones and tablets: headers whole and centred, tables whole, reading widths, tap areas.
const RAVI = '1201';
const GREENFIELD = '1';

let browser: Browser;
beforeAll(async () => (browser = await launchBrowser()));
// The optional call covers a failed launch: browser is then still undefined, and closing it would
// add a second error on top of the first.
afterAll(() => browser?.close());

/**
 * Needs the shared browser to be launched already, and hands the new context over to the caller,
 * who closes it through page.context().close(). Touch is switched on because page.touchscreen.tap
 * fails in a context without it.
 */
async function open(size: { width: number; height: number }, scheme: 'light' | 'dark' = 'light'): Promise<Page> {
  const context = await browser.newContext({ baseURL: baseURL(), viewport: size, hasTouch: true, colorScheme: scheme });
  const page = await context.newPage();
  // An uncaught error in the page is printed beside the test's output; it does not fail the test
  // by itself.
  page.on('pageerror', (error) => console.error('page error:', error.message));
  await page.goto('/#/tab/login');
  await login(page);
  return page;
}

async function visit(page: Page, hash: string): Promise<void> {
  // Changing the hash moves the app without loading the page again, so routes and state set up
  // earlier in the test stay. The hash goes in as an argument because the function runs in the
  // browser and cannot see this scope.
  await page.evaluate((h) => (window.location.hash = h), `#${hash}`);
  // The hash must start with a slash: "/Attendance/1201" splits into "", "Attendance" and "1201",
  // and the piece at index 1 is the screen's name.
  await expect.poll(() => shownScreen(page).then((s) => s.screen), { timeout: 15_000 }).toBe(hash.split('/')[1]);
  await overlayGone(page);
}

/** What a person would call wrong with the shown screen's frame and content, as short sentences. */
function layoutFaults(page: Page): Promise<string[]> {
  // The whole body runs inside the page, so it can use the DOM but none of this module's
  // constants, and its result has to be plain data such as strings.
  return page.evaluate(() => {
    const faults: string[] = [];
    const screens = [...document.querySelectorAll<HTMLElement>('[data-screen]:not([data-screen="tab"])')];
    // More than one screen can be in the document at once; the last in document order is the one
    // measured.
    const screen = screens[screens.length - 1];
    // A side menu has a header of its own, which must not be mistaken for the screen's. A screen
    // without a header makes the next line throw, so it fails the test instead of passing
    // unmeasured.
    const header = [...screen.querySelectorAll('ion-header')].find((h) => !h.closest('ion-menu'))!;
    const toolbar = header.querySelector<HTMLElement>('ion-toolbar')!;
    const title = toolbar.querySelector<HTMLElement>('ion-title')!;
    const shown = title.querySelector<HTMLElement>(':scope > *') ?? title;
    const inner = title.shadowRoot?.querySelector<HTMLElement>('.toolbar-title');
    // Text that does not fit makes scrollWidth exceed clientWidth. Both are whole numbers, so one
    // pixel is left for rounding. The inner box sits in the shadow root, where querySelectorAll on
    // the title does not reach, and is therefore added by hand.
    const clipped = [inner, ...title.querySelectorAll<HTMLElement>('*')].some((el) => el && el.scrollWidth > el.clientWidth + 1);
    if (clipped) faults.push(`title "${title.innerText}" is cut`);
    const bar = toolbar.getBoundingClientRect();
    const box = shown.getBoundingClientRect();
    // Signed distance between the two centres, positive to the right: in a bar from 0 to 390 the
    // centre is 195, and a title 200 wide starting at 100 has its centre at 200, so off is 5.
    const off = box.left + box.width / 2 - (bar.left + bar.width / 2);
    // The frames' bars centre their titles truly; another bar's may be pushed by half its extra buttons' width.
    const buttonBoxes = (side: string) => [...toolbar.querySelectorAll(`ion-buttons[slot="${side}"] > *`)].map((b) => b.getBoundingClientRect());
    const width = (boxes: DOMRect[]) => boxes.reduce((w, b) => w + b.width, 0);
    // With 48 px of buttons at the start and 96 px at the end, the title may sit 48 / 2 + 1 = 25
    // px off; with equal sides the floor of 2 px applies, as it does for a frame-bar whatever its
    // buttons.
    const allowed = toolbar.classList.contains('frame-bar') ? 2 : Math.max(2, Math.abs(width(buttonBoxes('start')) - width(buttonBoxes('end'))) / 2 + 1);
    if (Math.abs(off) > allowed) faults.push(`title "${title.innerText}" sits ${Math.round(off)} px off the centre`);
    const text = title.querySelector<HTMLElement>('.frame-title-text') ?? shown;
    const words = document.createRange();
    words.selectNodeContents(text);
    // A range gives a rectangle for each line of text, so a wrapped title is tested line by line
    // with the width its words really take, not the width of the box around them.
    for (const line of words.getClientRects()) {
      // Only the horizontal extent is compared. Buttons without width are not drawn and are passed
      // over, and edges that merely touch do not count as overlap.
      const hit = [...buttonBoxes('start'), ...buttonBoxes('end')].find((b) => b.width > 0 && line.left < b.right && line.right > b.left);
      if (hit) faults.push(`title "${title.innerText}" runs under a button`);
    }

    const pageWidth = document.documentElement.clientWidth;
    for (const table of screen.querySelectorAll<HTMLTableElement>('table')) {
      for (const cell of table.querySelectorAll<HTMLElement>('td')) {
        if (cell.scrollWidth > cell.clientWidth + 1) faults.push(`cell "${cell.innerText}" is cut`);
      }
      // A table within the page needs no scroller, so the checks below are for wider ones.
      if (table.getBoundingClientRect().right <= pageWidth + 1) continue;
      const scroller = table.parentElement!;
      const sideways = ['auto', 'scroll'].includes(getComputedStyle(scroller).overflowX);
      // A table wider than the page is accepted when its direct parent scrolls sideways and itself
      // ends within the page; otherwise part of the table could not be reached. The first row's
      // text tells which table it was.
      if (!sideways || scroller.getBoundingClientRect().right > pageWidth + 1) faults.push(`a table runs off the screen: "${table.rows[0]?.innerText}"`);
    }

    // offsetParent is null for an element that is not displayed, which leaves hidden contents out.
    const contents = [...screen.querySelectorAll<HTMLElement>('ion-content')].filter((c) => c.offsetParent !== null && !c.closest('ion-menu'));
    const scroll = contents[contents.length - 1]?.shadowRoot?.querySelector<HTMLElement>('.inner-scroll');
    if (scroll) {
      const style = getComputedStyle(scroll);
      const [start, end] = [parseFloat(style.paddingLeft), parseFloat(style.paddingRight)];
      // clientWidth includes the padding, so it is taken off to get the width left for text: 820
      // with 90 on each side leaves 640, which passes under the limit of 641.
      const reading = scroll.clientWidth - start - end;
      if (reading > 641) faults.push(`content is ${Math.round(reading)} px wide`);
      if (Math.abs(start - end) > 1) faults.push(`content is off centre (${start} px left, ${end} px right)`);
    }

    // Tap areas of the bar's buttons and the search's clear button: a fingertip each way.
    const taps = [...toolbar.querySelectorAll<HTMLElement>('ion-buttons > *'), ...screen.querySelectorAll<HTMLElement>('.searchbar-clear-button')];
    for (const tap of taps) {
      const r = tap.getBoundingClientRect();
      // A button that is not displayed measures 0 wide and is skipped; a drawn one must reach 44
      // px in both directions.
      if (r.width > 0 && (r.width < 44 || r.height < 44)) {
        faults.push(`"${tap.innerText || tap.getAttribute('aria-label') || tap.className}" is a ${Math.round(r.width)}×${Math.round(r.height)} tap area`);
      }
    }
    // A date or a time span reads only whole: never broken over lines.
    for (const cell of screen.querySelectorAll<HTMLElement>('td')) {
      const text = cell.innerText.trim();
      // Picks cells made up of digits, spaces, separators and the letters of am and pm, with at
      // least one digit: "9:00 am – 10:00 am" is checked, while a lone dash or a cell with other
      // words is not.
      if (!/^[\d\s:./\-–apmAPM]+$/.test(text) || !/\d/.test(text)) continue;
      const range = document.createRange();
      range.selectNodeContents(cell);
      // Pieces on the same line share a top, so the distinct rounded tops count the lines: 100.2,
      // 100.4 and 118 give two.
      const lines = new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
      if (lines > 1) faults.push(`"${text}" breaks over ${lines} lines`);
    }

    const refresher = screen.querySelector('ion-refresher');
    if (refresher?.classList.contains('refresher-native')) faults.push('the refresher hides its text (native style)');
    return faults;
  });
}

/**
 * Later tests pick sizes by index, the two phones at 0 and 1 and the tablet at 2, so a new size
 * belongs at the end.
 */
const SIZES = [
  { width: 390, height: 844 },
  { width: 360, height: 640 },
  { width: 820, height: 1180 },
];
/**
 * USER is replaced in the test by the id of the logged-in user, which is known only after login.
 */
const SCREENS = [
  '/ListKid/USER', `/Attendance/${RAVI}`, `/FullSchoolDetailsFoodSchedule/${RAVI}`, `/FullSchoolDetailsFacilities/${RAVI}`,
  `/ExamTimeTable/${RAVI}`, `/FullSchoolDetailsTimeTable/${RAVI}`, `/FullSchoolDetailsFaculty/${RAVI}`, `/NoticeBoard/${RAVI}`,
  `/BasicSchoolHOF/${GREENFIELD}`, `/BasicSchoolFaculty/${GREENFIELD}`,
];

describe.each(SIZES)('at $width×$height', (size) => {
  it('shows each header whole and centred, each table whole, and the content at a reading width', async () => {
    const page = await open(size);
    // Login ends on the kid list, whose address carries the user's id as its last part.
    const userId = /#\/ListKid\/(\d+)$/.exec(page.url())![1];
    const faults: string[] = [];
    for (const hash of SCREENS) {
      await visit(page, hash.replace('USER', userId));
      // The dashboard frame adds its refresher once the screen has painted.
      if (hash.includes(RAVI)) await page.locator('[data-screen] ion-refresher').last().waitFor({ state: 'attached' });
      faults.push(...(await layoutFaults(page)).map((f) => `${hash}: ${f}`));
    }
    // Compared once after the loop, so a failure lists the faults of every screen, each with its
    // path in front.
    expect(faults).toEqual([]);
    await page.context().close();
  }, 120_000);
});

describe.each(['hi', 'mr', 'kn'])('in %s', (language) => {
  it('centres the kid list’s title truly between its buttons, apart from them, at each size', async () => {
    const page = await open(SIZES[0]);
    // Stored before the reload, so that the app starts with this language; the login outlasts the
    // reload, and the app comes back to the kid list.
    await page.evaluate((code) => localStorage.setItem('language', code), language);
    await page.reload();
    await page.waitForURL(/#\/ListKid\/\d+$/);
    await overlayGone(page);
    const faults: string[] = [];
    for (const size of SIZES) {
      await page.setViewportSize(size);
      // Resizing may return before the page has taken the new width; measuring then would judge
      // the former size.
      await expect.poll(() => page.evaluate(() => document.documentElement.clientWidth)).toBe(size.width);
      // The bar measures its buttons again once the new width has been laid out.
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
      faults.push(...(await layoutFaults(page)).map((f) => `${size.width} px: ${f}`));
    }
    expect(faults).toEqual([]);
    await page.context().close();
  });
});

describe('in Hindi, at 390×844', () => {
  it('keeps the worded bar buttons and the search’s clear button a fingertip each way', async () => {
    const page = await open(SIZES[0]);
    await page.evaluate(() => localStorage.setItem('language', 'hi'));
    await page.reload();
    await page.waitForURL(/#\/ListKid\/\d+$/);
    await overlayGone(page);
    const faults = (await layoutFaults(page)).map((f) => `kid list: ${f}`);
    await visit(page, `/Search/${RAVI}`);
    // The clear button comes with text in the field, so something has to be typed before its tap
    // area can be measured.
    await page.locator('ion-searchbar input').fill('Annual');
    await page.locator('.searchbar-clear-button').waitFor();
    faults.push(...(await layoutFaults(page)).map((f) => `search: ${f}`));
    expect(faults).toEqual([]);
    await page.context().close();
  });
});

describe('on a phone', () => {
  it('shows "Pull to refresh..." on the kid list and the dashboard screens', async () => {
    const page = await open(SIZES[0]);
    for (const hash of ['', `/NoticeBoard/${RAVI}`]) {
      if (hash) await visit(page, hash);
      const text = page.locator('[data-screen] ion-refresher-content .refresher-pulling-text').last();
      // textContent also reads text that is not displayed, as this one is until somebody pulls.
      await expect.poll(() => text.textContent()).toBe('Pull to refresh...');
    }
    await page.context().close();
  });

  it('opens a kid from anywhere on the row, the chevron and the right edge too', async () => {
    const page = await open(SIZES[0]);
    const row = await page.locator('ion-item', { hasText: 'Ravi Sharma' }).boundingBox();
    // Taps 4 px inside the right edge at half height, by coordinates, so whatever element lies
    // there receives the touch. A locator's click would aim at the middle of the row.
    await page.touchscreen.tap(row!.x + row!.width - 4, row!.y + row!.height / 2);
    await page.waitForURL(new RegExp(`#/MainMenu/${RAVI}$`));
    await page.context().close();
  });

  it('centres the text the templates mark with Ionic\'s text utilities', async () => {
    const page = await open(SIZES[0]);
    await visit(page, `/Result/${RAVI}`);
    const note = page.getByText('Note:Scroll with two fingers.');
    // The computed style shows that the utility's rule really applies; the class name in the
    // markup alone would not.
    expect(await note.evaluate((el) => getComputedStyle(el).textAlign)).toBe('center');
    await page.context().close();
  });

  it.each([SIZES[0], SIZES[2]])('scales a small hall-of-fame picture up to the whole screen, in proportion ($width px)', async (size) => {
    const page = await open(size);
    await visit(page, `/HallOfFame/${RAVI}`);
    await page.locator('.thumb').first().click();
    const picture = page.locator('ion-modal img.viewer-image-full');
    await picture.waitFor();
    // naturalWidth stays 0 until the picture has loaded, and a 0 would slip through the "smaller
    // than the screen" check below.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    const { natural, box, fit } = await picture.evaluate((img: HTMLImageElement) => ({
      natural: img.naturalWidth,
      box: img.getBoundingClientRect().width,
      fit: getComputedStyle(img).objectFit,
    }));
    // Guards the next check: only a picture narrower than the screen proves, by filling it, that
    // it was scaled up. The box must then match the screen to within half a pixel, and "contain"
    // keeps the proportions inside it.
    expect(natural).toBeLessThan(size.width);
    expect(box).toBeCloseTo(size.width, 0);
    expect(fit).toBe('contain');
    await page.context().close();
  });

  it('fits a gallery photo to a tablet\'s screen, its buttons at the top, and zooms it on a double tap', async () => {
    const page = await open(SIZES[2]);
    await visit(page, `/Gallery/${RAVI}`);
    await page.getByRole('button', { name: 'Annual Day' }).click();
    await page.waitForURL(new RegExp(`#/Photos/${RAVI}$`));
    await overlayGone(page);
    await page.getByRole('button', { name: 'Marathi play by Class 7' }).click();
    const slide = page.locator('ion-modal .swiper-slide-active');
    const picture = slide.locator('img');
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    // The viewer moves while it opens; the slide has to come to rest at the top before the boxes
    // below are read, since the taps use their coordinates.
    await expect.poll(() => slide.boundingBox().then((box) => box?.y)).toBe(0);
    const box = (await picture.boundingBox())!;
    expect(box.width).toBeGreaterThan(300);
    const close = (await slide.getByRole('button', { name: 'Close' }).boundingBox())!;
    expect(close.y + close.height).toBeLessThanOrEqual(box.y + 1);

    // The first entry of the transform matrix is the horizontal scale; an image without a
    // transform gives 1.
    const scale = () => picture.evaluate((img) => new DOMMatrix(getComputedStyle(img).transform).a);
    expect(await scale()).toBe(1);
    // Two quick touches on the same point make the double tap, so nothing should be awaited
    // between them.
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await expect.poll(scale).toBeGreaterThan(1);
    await page.context().close();
  });

  it('keeps a guest header its height and its menu button under a school name of four lines', async () => {
    const page = await open(SIZES[1]);
    const header = () => page.locator('[data-screen="BasicSchoolHOF"] ion-header ion-toolbar.frame-bar').boundingBox();
    await visit(page, `/BasicSchoolHOF/${GREENFIELD}`);
    // The height under the ordinary name, read before the route below swaps it, is the measure for
    // the long one.
    const usual = (await header())!;
    const long = 'Shri Chhatrapati Shivaji Maharaj Vidya Prasarak Mandal Sanchalit Kai. Sau. Indirabai Deshpande English Medium School';
    await page.route('**/*', async (route) => {
      // The action's name may travel in the address or in the posted body, so both are searched;
      // other requests go on untouched.
      if (!`${route.request().url()} ${route.request().postData() ?? ''}`.includes('getSchoolData')) return route.fallback();
      // The real answer is fetched and only its name replaced, so the screen still gets the other
      // fields it reads.
      const answer = await (await route.fetch()).json();
      await route.fulfill({ json: { ...answer, name: long } });
    });
    await visit(page, `/BasicSchoolFaculty/${GREENFIELD}`);
    const title = page.locator('[data-screen="BasicSchoolFaculty"] ion-title.frame-title-bar');
    await expect.poll(() => title.innerText()).toContain('Shri Chhatrapati');
    const bar = (await page.locator('[data-screen="BasicSchoolFaculty"] ion-header ion-toolbar.frame-bar').boundingBox())!;
    expect(bar.height).toBeLessThanOrEqual(usual.height + 1);
    const text = (await title.locator('.frame-title-text').boundingBox())!;
    // The lowest line of the wrapped name must end inside the bar; a bar of the right height could
    // still cut it off.
    expect(text.y + text.height).toBeLessThanOrEqual(bar.y + bar.height);
    const menu = (await page.locator('[data-screen="BasicSchoolFaculty"] ion-header').getByRole('button', { name: 'Menu' }).boundingBox())!;
    expect(Math.min(menu.width, menu.height)).toBeGreaterThanOrEqual(44);
    await page.screenshot({ path: '/tmp/guest-long-360.png' });
    await page.context().close();
  });

  it('sets school logos on a rounded light tile, which reads as meant on a dark bar too', async () => {
    const page = await open(SIZES[0], 'dark');
    await visit(page, `/NoticeBoard/${RAVI}`);
    const logo = page.locator('[data-screen] ion-header img').last();
    const look = await logo.evaluate((img) => {
      // Read in a context with the dark scheme, so a white background here shows that the tile
      // does not follow the theme.
      const style = getComputedStyle(img);
      return { background: style.backgroundColor, corner: parseFloat(style.borderTopLeftRadius), inset: parseFloat(style.paddingTop) };
    });
    expect(look.background).toBe('rgb(255, 255, 255)');
    expect(look.corner).toBeGreaterThanOrEqual(4);
    expect(look.inset).toBeGreaterThan(0);
    await page.context().close();
  });
});
