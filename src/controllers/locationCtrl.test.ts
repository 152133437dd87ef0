/*
 * Drives `locationCtrl` through its whole sequence: ask for the device's position, fetch the kid's
 * bus stop, draw the map around that stop. The fakes stand in for geolocation, server and maps, so
 * each step can be held back, refused or made to fail. The results are read from the controller's
 * coordinates and `mapMessage`, and from the maps the fake recorded.
 */
import { describe, expect, it } from 'vitest';
import { flush, testContext } from '../testing/fakes';
import { locationCtrl, MAP_UNAVAILABLE } from './locationCtrl';

/**
 * `setup` runs before the controller exists, so the prepared answers are in place when `start`
 * asks for them.
 */
async function opened(setup: (ctx: ReturnType<typeof testContext>) => void) {
  const ctx = testContext();
  setup(ctx);
  const ctrl = new locationCtrl(ctx, { kid_id: '1201' });
  void ctrl.start();
  await flush();
  return { ctx, ctrl };
}

describe('bus stop map', () => {
  it('asks for the position first, then the stop, then draws the map at zoom 16 with one marker', async () => {
    const ctx = testContext();
    // Both answers are held back, the stop here and the position below, so the test can look at
    // the state between the steps.
    const stop = ctx.server.defer('getstop');
    let answerPosition!: () => void;
    ctx.fake.geolocation.current = () =>
      new Promise((resolve) => (answerPosition = () => resolve({ latitude: 18.52, longitude: 73.85 })));
    const ctrl = new locationCtrl(ctx, { kid_id: '1201' });
    // Not awaited, because the position it asks for is answered only further down.
    void ctrl.start();
    await flush();
    // While the position is open, the stop must not have been requested.
    expect(ctx.server.sent('getstop')).toEqual([]);

    answerPosition();
    await flush();
    // `lat` and `lng` hold the device's own position; the stop's coordinates go to `lati` and
    // `lngi`.
    expect([ctrl.lat, ctrl.lng]).toEqual([18.52, 73.85]);
    const request = ctx.server.last('getstop');
    expect(request?.method).toBe('GET');
    expect(request?.url).toBe('https://api.test/api/index.php?action=getstop&kid_id=1201');
    expect(ctx.fake.maps.maps).toEqual([]);

    // The second row must leave no trace: the map is centred on the first, with one marker.
    stop.release([{ latitude: 18.5074, longitude: 73.8077 }, { latitude: 1, longitude: 2 }]);
    await flush();
    expect(ctx.fake.maps.maps).toEqual([
      {
        elementId: ctrl.mapElementId,
        center: { latitude: 18.5074, longitude: 73.8077 },
        zoom: 16,
        markers: [{ position: { latitude: 18.5074, longitude: 73.8077 }, title: 'Hello World!' }],
      },
    ]);
    expect(ctrl.mapMessage).toBe('');
  });

  // The text case has a space on either side of the longitude, which must not spoil the number.
  it.each([
    ['numbers', { latitude: 12.9719, longitude: 77.6412 }],
    ['text', { latitude: '12.9719', longitude: ' 77.6412 ' }],
  ])('reads coordinates given as %s as decimal numbers', async (_case, row) => {
    const { ctx, ctrl } = await opened((c) => c.server.answer('getstop', [row]));
    expect(ctx.fake.maps.maps[0]?.center).toEqual({ latitude: 12.9719, longitude: 77.6412 });
    expect([ctrl.lati, ctrl.lngi]).toEqual([12.9719, 77.6412]);
  });

  // A null position makes the fake refuse. The message goes in the map area, with no pop-up.
  it('with the position refused sends nothing and leaves the map area empty with the quiet line', async () => {
    const { ctx, ctrl } = await opened((c) => (c.fake.geolocation.position = null));
    expect(ctx.server.requests).toEqual([]);
    expect(ctx.fake.maps.maps).toEqual([]);
    expect(ctrl.mapMessage).toBe(MAP_UNAVAILABLE);
    expect(ctx.fake.dialogs.alerts).toEqual([]);
  });

  // Unlike a refused position, a stop that cannot be had leaves `mapMessage` empty as well.
  it.each([
    ['an empty answer', (c: ReturnType<typeof testContext>) => c.server.answer('getstop', [])],
    ['a failed request', (c: ReturnType<typeof testContext>) => c.server.fail('getstop', 500)],
    ['a row without coordinates', (c: ReturnType<typeof testContext>) => c.server.answer('getstop', [{ latitude: 'x' }])],
    ['an answer that is no list', (c: ReturnType<typeof testContext>) => c.server.answer('getstop', '0')],
  ])('%s leaves the map area empty without a message', async (_case, setup) => {
    const { ctx, ctrl } = await opened(setup);
    expect(ctx.fake.maps.maps).toEqual([]);
    expect(ctrl.mapMessage).toBe('');
    expect(ctx.fake.dialogs.alerts).toEqual([]);
  });

  it('says the map is not available when the maps service cannot load', async () => {
    // The stop is valid here, so the message can come only from the failing maps service.
    const { ctrl } = await opened((c) => {
      c.server.answer('getstop', [{ latitude: 18.5, longitude: 73.8 }]);
      c.fake.maps.fail = true;
    });
    expect(ctrl.mapMessage).toBe(MAP_UNAVAILABLE);
  });

  it('draws nothing once the screen has been left', async () => {
    const ctx = testContext();
    const stop = ctx.server.defer('getstop');
    const ctrl = new locationCtrl(ctx, { kid_id: '1201' });
    void ctrl.start();
    await flush();
    // The screen is left while the stop request is still open; the answer released afterwards must
    // not draw into it.
    ctrl.destroy();
    stop.release([{ latitude: 18.5, longitude: 73.8 }]);
    await flush();
    expect(ctx.fake.maps.maps).toEqual([]);
  });
});
