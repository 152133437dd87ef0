import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeMaps } from '../testing/fakes';
import { GoogleMaps } from './maps';

afterEach(() => vi.unstubAllGlobals());

describe('the maps adapter', () => {
  it('rejects at once when no maps key is set, without loading anything', async () => {
    const load = vi.fn();
    // One mock stands for every document call a script loader might make, so a single check covers
    // them all.
    vi.stubGlobal('document', { createElement: load, head: { append: load }, querySelector: load });
    await expect(new GoogleMaps('').show('map', { latitude: 1, longitude: 2 }, 16)).rejects.toThrow(/no maps key/);
    expect(load).not.toHaveBeenCalled();
  });

  it('hands the map to the test hook when a page has set one', async () => {
    const fake = new FakeMaps();
    vi.stubGlobal('window', { __bellnoteFakeMaps: fake });
    // The key is empty here too: the hook is looked up before the key is checked.
    const view = await new GoogleMaps('').show('map', { latitude: 18.5, longitude: 73.8 }, 16);
    view.setMarker({ latitude: 18.5, longitude: 73.8 }, 'Hello World!');
    expect(fake.maps).toEqual([
      { elementId: 'map', center: { latitude: 18.5, longitude: 73.8 }, zoom: 16, markers: [{ position: { latitude: 18.5, longitude: 73.8 }, title: 'Hello World!' }] },
    ]);
  });
});
