// @vitest-environment jsdom
// Where Ionic's code cannot be fetched (no connection, no cached copy), what the overlays still do.
import { describe, expect, it, vi } from 'vitest';
import { IonicDialogs, IonicLoading, IonicMenus, type IonicLoader } from './ionic';
import type { Texts } from './ports';

const texts: Texts = { t: (key: string) => (key === 'OK' ? 'ठीक है' : key), language: () => 'hi' };
const unreachable: IonicLoader = Object.assign(
  vi.fn(() => Promise.reject(new Error('Failed to fetch dynamically imported module'))),
  { current: () => null },
);

describe('overlays without Ionic', () => {
  it.each([
    ['a plain text', 'Please try again.', undefined, 'Error\nPlease try again.'],
    ['markup, as its plain form', 'Bring crayons.', { html: '<p>Bring <b>crayons</b>.</p>' }, 'Error\nBring crayons.'],
  ])('an alert of %s shows as the system alert and counts as closed with OK', async (_, text, options, shown) => {
    const systemAlert = vi.fn(() => Promise.resolve());
    const closedWithOk = await new IonicDialogs(systemAlert, texts, unreachable).alert('Error', text, options);
    expect(systemAlert).toHaveBeenCalledWith(shown, 'ठीक है');
    expect(closedWithOk).toBe(true);
  });

  it('no menu or overlay is open before Ionic is set up, and asking does not fetch it (the back key works offline)', async () => {
    const menus = new IonicMenus(unreachable);
    vi.mocked(unreachable).mockClear();
    expect([await menus.closeOpen(), await menus.overlayOpen()]).toEqual([false, false]);
    expect(unreachable).not.toHaveBeenCalled();
  });

  it('the loading overlay leaves the busy mark up while shown and takes it down on hide, with nothing thrown', async () => {
    const failures: unknown[] = [];
    const note = (reason: unknown) => failures.push(reason);
    process.on('unhandledRejection', note);
    const loading = new IonicLoading(texts, unreachable);
    loading.show({ text: 'Please Wait...' });
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(document.body.getAttribute('aria-busy')).toBe('true');
    loading.hide();
    await new Promise((resolve) => setTimeout(resolve, 10));
    process.off('unhandledRejection', note);
    expect(document.body.hasAttribute('aria-busy')).toBe(false);
    expect(failures).toEqual([]);
  });
});
