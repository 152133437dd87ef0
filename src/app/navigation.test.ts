// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Router } from 'vue-router';
import { FakeLoading } from '../testing/fakes';
import { CHANGE_MARK, changeStarts, OPENING_WAIT_MS, RouterNavigator, ScreenChangeLoading, SLOW_CHANGE_MS, withinFrame } from './navigation';

/**
 * Builds the loading wrapper over a fake overlay, with a screen change the test can finish by
 * hand. Each call of change() replaces the resolver, so arrive() finishes the latest change only.
 */
function setup() {
  const overlay = new FakeLoading();
  const loading = new ScreenChangeLoading(overlay);
  let arrive!: () => void;
  const change = (): Promise<void> => {
    const arrived = new Promise<void>((resolve) => (arrive = resolve));
    loading.during(arrived);
    return arrived;
  };
  // Advancing the fake clock by 0 ms runs no later timer but lets the promise callbacks run, so
  // the settle handler has done its work before the test looks at the overlay.
  return { overlay, loading, change, arrive: async () => (arrive(), await vi.advanceTimersByTimeAsync(0)) };
}

describe('the overlay across a screen change', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("keeps a handler's overlay until the next screen is shown", async () => {
    const { overlay, loading, change, arrive } = setup();
    loading.show();
    void change();
    // With a change under way this hide is only noted for the arrival; the overlay stays up.
    loading.hide();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(overlay.shown).toBe(true);
    await arrive();
    expect(overlay.shown).toBe(false);
  });

  it('puts the overlay up for a slow change only, and takes it down on arrival', async () => {
    const { overlay, change, arrive } = setup();
    void change();
    // One millisecond short of the limit nothing may show; the next step of 1 ms reaches it
    // exactly.
    await vi.advanceTimersByTimeAsync(SLOW_CHANGE_MS - 1);
    expect(overlay.shows).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(overlay.shown).toBe(true);
    await arrive();
    expect(overlay.shown).toBe(false);

    // This second change arrives before its timer is due. Settling clears the timer, so waiting
    // the full time afterwards adds no second show and the count stays at 1.
    void change();
    await arrive();
    await vi.advanceTimersByTimeAsync(SLOW_CHANGE_MS);
    expect(overlay.shows).toHaveLength(1);
  });

  it("leaves the next screen's own overlay up until that screen hides it", async () => {
    const { overlay, loading, change, arrive } = setup();
    loading.show();
    void change();
    loading.hide();
    // The later show cancels the hide noted just before it, so the arrival finds the overlay still
    // wanted and leaves it up. The hide after the arrival then acts at once.
    loading.show();
    await arrive();
    expect(overlay.shown).toBe(true);
    loading.hide();
    expect(overlay.shown).toBe(false);
  });

  it('never puts the overlay up for a change overtaken by one that has already arrived', async () => {
    const overlay = new FakeLoading();
    const loading = new ScreenChangeLoading(overlay);
    const arrivals: (() => void)[] = [];
    const change = () => loading.during(new Promise<void>((resolve) => arrivals.push(resolve)));
    change();
    change();
    // The newer change arrives first and leaves no change under way. The older one never settles,
    // so its timer is never cleared and still fires at SLOW_CHANGE_MS; it must see that its change
    // is no longer the current one and do nothing.
    arrivals[1]();
    await vi.advanceTimersByTimeAsync(SLOW_CHANGE_MS * 2);
    expect(overlay.shows).toEqual([]);
    expect(overlay.shown).toBe(false);
  });

  it('waits for the latest of two changes', async () => {
    const overlay = new FakeLoading();
    const loading = new ScreenChangeLoading(overlay);
    const arrivals: (() => void)[] = [];
    const change = () => loading.during(new Promise<void>((resolve) => arrivals.push(resolve)));
    loading.show();
    change();
    loading.hide();
    // The second change takes over while the hide noted during the first still stands. When the
    // first arrives it is no longer the current change, so it leaves the overlay alone; the second
    // one's arrival carries out the hide.
    change();
    arrivals[0]();
    await vi.advanceTimersByTimeAsync(0);
    expect(overlay.shown).toBe(true);
    arrivals[1]();
    await vi.advanceTimersByTimeAsync(0);
    expect(overlay.shown).toBe(false);
  });
});

describe('a screen change after a tap', () => {
  // Stands in for the browser's record of a recent tap, which decides whether a change may paint
  // its mark. It is configurable so that afterEach can delete it again.
  function tapped(active: boolean) {
    Object.defineProperty(navigator, 'userActivation', { value: { isActive: active }, configurable: true });
  }
  // A router reduced to what the navigator uses here. push moves currentRoute to the new address,
  // because go() resolves to true only if the route then matches the one asked for, and it records
  // whether the mark was on the body at that moment.
  function routerAt(address: string) {
    const currentRoute = { value: { fullPath: address } };
    const marks: boolean[] = [];
    const push = vi.fn(async (to: string) => {
      marks.push(document.body.classList.contains(CHANGE_MARK));
      currentRoute.value = { fullPath: to };
    });
    return { router: { currentRoute, push } as unknown as Router, push, marks };
  }
  afterEach(() => Reflect.deleteProperty(navigator, 'userActivation'));

  // Both screens must lie in the frame and have the same kid_id. MainMenu does not count as
  // framed, so a change to or from it is false even for the same kid.
  it.each([
    ['/NoticeBoard/5', '/Attendance/5', true],
    ['/NoticeBoard/5', '/Attendance/6', false],
    ['/MainMenu/5', '/NoticeBoard/5', false],
    ['/NoticeBoard/5', '/MainMenu/5', false],
    ['/ListKid/1', '/MainMenu/5', false],
  ])('%s to %s stays within one kid’s dashboard frame: %s', (from, to, within) => {
    expect(withinFrame(from, to)).toBe(within);
  });

  it('paints its mark before the next screen is built, and the arrival takes it off', async () => {
    tapped(true);
    const { router, push, marks } = routerAt('/ListKid/1');
    const shown = new RouterNavigator(router, new ScreenChangeLoading(new FakeLoading())).go('MainMenu', { kid_id: '5' });
    expect(document.body.classList.contains(CHANGE_MARK)).toBe(true);
    // One turn of the promise queue is not enough for a marked change: it waits for a painted
    // frame, or for the time limit on that wait, before it calls push.
    await Promise.resolve();
    expect(push).not.toHaveBeenCalled();
    expect(await shown).toBe(true);
    expect(marks).toEqual([true]);
    expect(document.body.classList.contains(CHANGE_MARK)).toBe(false);
  });

  // Either condition is enough to skip the mark: the first row is tapped but stays within kid 5's
  // frame, the second leaves the frame but has no tap.
  it.each([
    ['a change within the frame', true, '/NoticeBoard/5', 'Attendance'],
    ['a change nobody tapped for', false, '/ListKid/1', 'MainMenu'],
  ])('goes straight on for %s', async (_, active, from, state) => {
    tapped(active);
    const { router, push, marks } = routerAt(from);
    const shown = new RouterNavigator(router, new ScreenChangeLoading(new FakeLoading())).go(state, { kid_id: '5' });
    // With nothing to wait for, push is called within a single turn of the promise queue.
    await Promise.resolve();
    expect(push).toHaveBeenCalled();
    await shown;
    expect(marks).toEqual([false]);
  });

  it('waits for the next screen’s opening read before building it, for OPENING_WAIT_MS at most', async () => {
    vi.useFakeTimers();
    // Without a tap there is no wait for a frame, so the opening read is the only thing that can
    // hold the change back.
    tapped(false);
    // changeStarts is shared by the whole module, so the original function is put back in the
    // finally block even when an assertion fails.
    const ask = changeStarts.ask;
    try {
      let answer!: () => void;
      changeStarts.ask = () => new Promise<void>((resolve) => (answer = resolve));
      const { router, push } = routerAt('/MainMenu/5');
      const navigator = new RouterNavigator(router, new ScreenChangeLoading(new FakeLoading()));
      void navigator.go('ListKid', { user_id: '1' });
      await vi.advanceTimersByTimeAsync(OPENING_WAIT_MS - 1);
      expect(push).not.toHaveBeenCalled();
      // The answer comes 99 ms into a wait of 100 ms, so push follows at once, without the last
      // millisecond.
      answer();
      await vi.advanceTimersByTimeAsync(0);
      expect(push).toHaveBeenCalledWith('/ListKid/1');

      // This read never settles, so only the time limit can let the change go. At 99 ms the count
      // is still 1, from the first change; at 100 ms the second push comes.
      changeStarts.ask = () => new Promise<void>(() => undefined);
      void navigator.go('MainMenu', { kid_id: '6' });
      await vi.advanceTimersByTimeAsync(OPENING_WAIT_MS - 1);
      expect(push).toHaveBeenCalledTimes(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(push).toHaveBeenLastCalledWith('/MainMenu/6');
    } finally {
      changeStarts.ask = ask;
      vi.useRealTimers();
    }
  });
});
