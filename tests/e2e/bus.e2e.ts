import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, login, openApp, overlayGone, shownScreen } from './browser';

// Ravi Sharma, the demo parent's first kid, and his bus stop in the demo data.
const RAVI = '1201';
const RAVI_STOP = { latitude: 18.5074, longitude: 73.8077 };

/**
 * Used on both sides: the page fills these records and the test reads them, so they hold only
 * plain data that can be copied between the two.
 */
interface RecordedMap {
  elementId: string;
  center: { latitude: number; longitude: number };
  zoom: number;
  markers: { position: { latitude: number; longitude: number }; title: string }[];
}

let browser: Browser;
beforeAll(async () => (browser = await launchBrowser()));
afterAll(() => browser?.close());

/** Stands in for the maps service: records each map and its markers, draws nothing. */
async function installFakeMaps(page: Page): Promise<void> {
  // The function is sent to the page as text and can use nothing from the test around it except
  // types.
  await page.addInitScript(() => {
    const maps: RecordedMap[] = [];
    Object.assign(window, {
      __recordedMaps: maps,
      __bellnoteFakeMaps: {
        show(elementId: string, center: RecordedMap['center'], zoom: number) {
          // Drawing into an element that is not in the document fails, so a map asked for too
          // early leaves no record.
          if (!document.getElementById(elementId)) return Promise.reject(new Error('no map area'));
          const map: RecordedMap = { elementId, center, zoom, markers: [] };
          maps.push(map);
          // Markers go into the record already in the list, so one set later still shows up in it.
          return Promise.resolve({ setMarker: (position: RecordedMap['center'], title: string) => map.markers.push({ position, title }) });
        },
      },
    });
  });
}

/**
 * Gives a copy as of now; later maps or markers need another call.
 */
const recordedMaps = (page: Page) => page.evaluate(() => (window as unknown as { __recordedMaps: RecordedMap[] }).__recordedMaps);

async function openBusMap(page: Page): Promise<void> {
  await page.evaluate((hash) => (window.location.hash = hash), `#/buslocation/${RAVI}`);
  await expect.poll(() => shownScreen(page).then((s) => s.screen)).toBe('buslocation');
  await overlayGone(page);
  await page.locator('ion-title', { hasText: 'Location' }).waitFor();
}

describe('bus stop map', () => {
  it('with the position granted draws the map at the first kid\'s stop, zoom 16, one marker "Hello World!"', async () => {
    const { context, page } = await openApp(browser);
    await context.grantPermissions(['geolocation']);
    // Differs from the stop on purpose: the centre expected below is 18.5074, 73.8077, so a map
    // drawn at the phone's own position would fail.
    await context.setGeolocation({ latitude: 18.52, longitude: 73.85 });
    await installFakeMaps(page);
    await page.reload();
    await page.waitForURL(/#\/tab\/login$/);
    await overlayGone(page);
    await login(page);

    // Waiting begins before the screen opens, or a quick request could be missed.
    const stopRead = page.waitForRequest((r) => r.url().includes('action=getstop'));
    await openBusMap(page);
    expect((await stopRead).url()).toContain(`action=getstop&kid_id=${RAVI}`);
    await expect.poll(() => recordedMaps(page).then((m) => m.length)).toBe(1);
    const [map] = await recordedMaps(page);
    expect(map).toEqual({
      elementId: expect.any(String),
      center: RAVI_STOP,
      zoom: 16,
      markers: [{ position: RAVI_STOP, title: 'Hello World!' }],
    });
    expect(await page.getByText('The map is not available.').count()).toBe(0);
    await context.close();
  });

  it('with the position refused asks for no stop and says quietly that the map is not available', async () => {
    const { context, page } = await openApp(browser);
    await context.clearPermissions();
    await installFakeMaps(page);
    await page.reload();
    await page.waitForURL(/#\/tab\/login$/);
    await overlayGone(page);
    await login(page);

    const stopReads: string[] = [];
    // Listens from before the screen opens, so a stop request at any point of its start is caught.
    page.on('request', (r) => void (r.url().includes('action=getstop') && stopReads.push(r.url())));
    await openBusMap(page);
    // The message comes first: by then the app has given up on the map, and the empty lists below
    // are not just read too early.
    await page.getByText('The map is not available.').waitFor();
    expect(await recordedMaps(page)).toEqual([]);
    expect(stopReads).toEqual([]);
    await context.close();
  });
});
