import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeLoading } from '../testing/fakes';
import { ScreenChangeLoading, SLOW_CHANGE_MS } from './navigation';

function setup() {
  const overlay = new FakeLoading();
  const loading = new ScreenChangeLoading(overlay);
  let arrive!: () => void;
  const change = (): Promise<void> => {
    const arrived = new Promise<void>((resolve) => (arrive = resolve));
    loading.during(arrived);
    return arrived;
  };
  return { overlay, loading, change, arrive: async () => (arrive(), await vi.advanceTimersByTimeAsync(0)) };
}

describe('the overlay across a screen change', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("keeps a handler's overlay until the next screen is shown", async () => {
    const { overlay, loading, change, arrive } = setup();
    loading.show();
    void change();
    loading.hide();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(overlay.shown).toBe(true);
    await arrive();
    expect(overlay.shown).toBe(false);
  });

  it('puts the overlay up for a slow change only, and takes it down on arrival', async () => {
    const { overlay, change, arrive } = setup();
    void change();
    await vi.advanceTimersByTimeAsync(SLOW_CHANGE_MS - 1);
    expect(overlay.shows).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(overlay.shown).toBe(true);
    await arrive();
    expect(overlay.shown).toBe(false);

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
    loading.show();
    await arrive();
    expect(overlay.shown).toBe(true);
    loading.hide();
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
    change();
    arrivals[0]();
    await vi.advanceTimersByTimeAsync(0);
    expect(overlay.shown).toBe(true);
    arrivals[1]();
    await vi.advanceTimersByTimeAsync(0);
    expect(overlay.shown).toBe(false);
  });
});
