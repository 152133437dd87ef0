/*
 * Drives DashCtrl through a faked context: a scripted server answers requests by name, and the
 * tests then read the controller's fields, the requests sent, the overlay, the dialogs and the
 * navigation. Most cases start from `opened`, because the load, choose and go methods return at
 * once until the state list has arrived. From there a case walks along the chain of state, city,
 * school and profile. Scripting the same request name again in the middle of a test changes what
 * later requests get, which is how a failure or a shorter list follows a good one.
 */
import { describe, expect, it } from 'vitest';
import { flush, paramsOf, testContext } from '../testing/fakes';
import { DashCtrl } from './DashCtrl';

/**
 * Ids come both as strings and as numbers, because `listOf` accepts either and the controller
 * turns them into text before it sends or compares them.
 */
const STATES = [{ state_id: '1', state: 'Maharashtra' }, { state_id: 2, state: 'Karnataka' }];
const PUNE = [{ city_id: '11', city: 'Pune' }, { city_id: '12', city: 'Mumbai' }];
const PUNE_SCHOOLS = [{ id: '1', name: 'Greenfield Public School' }, { id: 3, name: 'Sunrise Vidya Mandir' }];

/**
 * `setup` runs after the default answers but before `start`, so a case can replace an answer in
 * time for the first request. `start` is not awaited; `flush` lets the scripted answer arrive, so
 * on return `ready` is true unless getStates was made to fail.
 */
async function opened(setup: (ctx: ReturnType<typeof testContext>) => void = () => undefined) {
  const ctx = testContext();
  ctx.server.answer('getStates', STATES).answer('getCities', PUNE).answer('getSchools', PUNE_SCHOOLS);
  setup(ctx);
  const ctrl = new DashCtrl(ctx, {});
  void ctrl.start();
  await flush();
  return { ctx, ctrl };
}

describe('opening the find-school screen', () => {
  it('shows the overlay, reads the state list and only then reacts', async () => {
    const ctx = testContext();
    // Holding the answer back keeps the controller in the stretch before `ready`, which the next
    // checks need.
    const states = ctx.server.defer('getStates');
    const ctrl = new DashCtrl(ctx, {});
    void ctrl.start();
    expect(ctx.fake.loading.shown).toBe(true);
    // With `ready` still false both calls do nothing: no "Select School First" alert appears and
    // no getCities request goes out.
    ctrl.goToSchool();
    await ctrl.loadCities('1');
    expect(ctx.fake.dialogs.alerts).toEqual([]);
    expect(ctx.server.sent('getCities')).toEqual([]);

    expect(states.pending()).toBe(1);
    states.release(STATES);
    await flush();
    expect(ctx.fake.loading.shown).toBe(false);
    expect(ctrl.states.map((s) => s.state)).toEqual(['Maharashtra', 'Karnataka']);
    expect(ctx.server.last('getStates')?.method).toBe('GET');
    expect([ctrl.state_id, ctrl.city_id, ctrl.school_id]).toEqual([null, null, null]);
    expect([ctrl.citiesLoaded, ctrl.schoolsLoaded]).toEqual([false, false]);
  });

  it.each([
    [500, [{ title: 'Error', text: 'Please try again.' }]],
    [0, []],
  ])('a state list failing with %i hides the overlay and shows %j', async (status, alerts) => {
    // Both failures end the overlay, but `fetchList` raises its own alert only for a status other
    // than 0. So 500 gives one alert and 0, a lost connection, gives none.
    const { ctx } = await opened((c) => c.server.fail('getStates', status));
    expect(ctx.fake.loading.shown).toBe(false);
    expect(ctx.fake.dialogs.alerts).toEqual(alerts);
  });
});

describe('trying a failed list again', () => {
  it('asks for the state list anew until it arrives, then the screen reacts', async () => {
    const { ctx, ctrl } = await opened((c) => c.server.fail('getStates', 500));
    expect([ctrl.failedList, ctrl.ready]).toEqual(['states', false]);
    // The server still fails here, so `retry` runs `start` again and adds a second request and a
    // second alert; `failedList` stays 'states', which makes the next `retry` possible.
    await ctrl.retry();
    expect(ctx.server.sent('getStates')).toHaveLength(2);
    expect(ctx.fake.dialogs.alerts).toHaveLength(2);
    ctx.server.answer('getStates', STATES);
    await ctrl.retry();
    expect([ctrl.failedList, ctrl.ready, ctrl.states.length]).toEqual([null, true, 2]);
    expect(ctx.fake.loading.shown).toBe(false);
  });

  it('asks for the chosen state\'s city list anew', async () => {
    const { ctx, ctrl } = await opened((c) => c.server.fail('getCities', 500));
    await ctrl.loadCities('2');
    expect(ctrl.failedList).toBe('cities');
    ctx.server.answer('getCities', PUNE);
    await ctrl.retry();
    // `loadCities` stores the state id before it sends the request, so `retry` can repeat it with
    // the same '2' after the failure.
    expect(ctx.server.sent('getCities').map((r) => r.params)).toEqual([[['state_id', '2']], [['state_id', '2']]]);
    expect([ctrl.failedList, ctrl.citiesLoaded]).toEqual([null, true]);
  });

  it('offers nothing to try again while every list has arrived', async () => {
    const { ctx, ctrl } = await opened();
    // With `failedList` null neither branch of `retry` runs, so the single getStates request is
    // the one from opening.
    await ctrl.retry();
    expect([ctrl.failedList, ctx.server.sent('getStates').length]).toEqual([null, 1]);
  });
});

describe('loadCities', () => {
  it('requests the chosen state\'s cities and enables the city list', async () => {
    const { ctx, ctrl } = await opened();
    const cities = ctx.server.defer('getCities');
    // The number 1 goes in here and the request below carries the text '1'.
    const done = ctrl.loadCities(1);
    expect(ctx.fake.loading.shown).toBe(true);
    // `citiesLoaded` turns true only after the answer has been stored, so the city list stays
    // disabled during this first load.
    expect(ctrl.citiesLoaded).toBe(false);
    cities.release(PUNE);
    await done;
    expect(ctx.server.last('getCities')?.params).toEqual([['state_id', '1']]);
    expect(ctrl.cities.map((c) => c.city)).toEqual(['Pune', 'Mumbai']);
    expect(ctrl.citiesLoaded).toBe(true);
    expect(ctx.fake.loading.shown).toBe(false);
  });

  it('a failing city list hides the overlay and says so, the lists stay', async () => {
    const { ctx, ctrl } = await opened();
    await ctrl.loadCities('1');
    // The first load has filled the list. On this failure `loadCities` returns before it replaces
    // `cities`, so the two entries remain although `state_id` is already '2'.
    ctx.server.fail('getCities', 503);
    await ctrl.loadCities('2');
    expect(ctx.fake.loading.shown).toBe(false);
    expect(ctx.fake.dialogs.alerts).toEqual([{ title: 'Error', text: 'Please try again.' }]);
    expect(ctrl.cities).toHaveLength(2);
  });

  it('choosing another state keeps the school list and the chosen school', async () => {
    const { ctx, ctrl } = await opened();
    await ctrl.loadCities('1');
    await ctrl.loadSchools('11');
    ctrl.chooseSchool(3);
    ctx.server.answer('getCities', [{ city_id: '21', city: 'Bengaluru' }]);
    // A new state replaces `cities` and clears `city_id`, but leaves `schools` and `school_id`
    // alone, so school 3 can still be opened.
    await ctrl.loadCities('2');
    expect(ctrl.schools).toHaveLength(2);
    ctrl.goToSchool();
    expect(ctx.fake.nav.lastOpened()).toMatchObject({ state: 'BasicSchoolDetails', params: { school_id: '3' } });
  });
});

describe('loadSchools', () => {
  it('sends the city as form field "city" under an overlay without backdrop', async () => {
    const { ctx, ctrl } = await opened();
    await ctrl.loadCities('1');
    await ctrl.loadSchools('11');
    expect(ctx.server.last('getSchools')?.method).toBe('POST');
    expect(paramsOf(ctx.server.last('getSchools'))).toEqual({ city: '11' });
    // The last entry is read because the state and city requests have shown the overlay before;
    // only the school request passes `backdrop: false`.
    expect(ctx.fake.loading.shows.at(-1)).toEqual({ backdrop: false });
    expect(ctx.fake.loading.shown).toBe(false);
    expect(ctrl.schools.map((s) => s.name)).toEqual(['Greenfield Public School', 'Sunrise Vidya Mandir']);
    expect(ctrl.schoolsLoaded).toBe(true);
  });

  it('stays disabled while a slow first list is on its way', async () => {
    const { ctx, ctrl } = await opened();
    await ctrl.loadCities('1');
    const schools = ctx.server.defer('getSchools');
    const done = ctrl.loadSchools('11');
    // The request is out but unanswered at this point, so the flag is checked in the middle of the
    // load.
    await flush();
    expect(ctrl.schoolsLoaded).toBe(false);
    schools.release(PUNE_SCHOOLS);
    await done;
    expect(ctrl.schoolsLoaded).toBe(true);
  });

  it('a failing school list hides the overlay without a message and keeps the lists', async () => {
    const { ctx, ctrl } = await opened();
    await ctrl.loadCities('1');
    await ctrl.loadSchools('11');
    ctrl.chooseSchool('1');
    // `loadSchools` catches its failure itself instead of going through `fetchList`, so there is
    // no alert. It returns before touching `schools` or `school_id`, which keeps school '1'
    // chosen.
    ctx.server.fail('getSchools', 500);
    await ctrl.loadSchools('12');
    expect(ctx.fake.loading.shown).toBe(false);
    expect(ctx.fake.dialogs.alerts).toEqual([]);
    expect(ctrl.schools).toHaveLength(2);
    expect(ctrl.school_id).toBe('1');
  });
});

describe('goToSchool', () => {
  it('opens the chosen school\'s profile', async () => {
    const { ctx, ctrl } = await opened();
    await ctrl.loadCities('1');
    await ctrl.loadSchools('11');
    ctrl.chooseSchool('1');
    ctrl.goToSchool();
    // The exact comparison also covers `reload: false`, although `goToSchool` passes only the
    // state name and the parameters.
    expect(ctx.fake.nav.lastOpened()).toEqual({ state: 'BasicSchoolDetails', params: { school_id: '1' }, reload: false });
    expect(ctx.fake.dialogs.alerts).toEqual([]);
  });

  it.each([
    ['before any choice', async () => undefined],
    ['after a city with no schools', async (ctrl: DashCtrl, ctx: ReturnType<typeof testContext>) => {
      await ctrl.loadCities('1');
      await ctrl.loadSchools('11');
      ctrl.chooseSchool('1');
      // An empty list is a successful answer, unlike a failure: `schools` becomes empty and
      // `school_id` null, so the earlier choice of '1' no longer counts.
      ctx.server.answer('getSchools', []);
      await ctrl.loadSchools('12');
    }],
  ])('%s shows "Select School First"', async (_case, steps) => {
    const { ctx, ctrl } = await opened();
    await steps(ctrl, ctx);
    ctrl.goToSchool();
    expect(ctx.fake.dialogs.alerts).toEqual([{ title: 'Error', text: 'Select School First' }]);
    expect(ctx.fake.nav.opened).toEqual([]);
  });
});
