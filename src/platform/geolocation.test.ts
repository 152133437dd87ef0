/*
 * Runs the device branch of the geolocation port against a mocked plugin and inspects the options
 * it passes. The platform is fixed as native, so the browser's own service is not exercised here.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.mock calls are moved above the other statements, so the object their factory uses has to be
 * hoisted with them.
 */
const plugin = vi.hoisted(() => ({ getCurrentPosition: vi.fn() }));
vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => true } }));
vi.mock('@capacitor/geolocation', () => ({ Geolocation: plugin }));

const { deviceGeolocation } = await import('./geolocation');

describe('the position on a device', () => {
  beforeEach(() => plugin.getCurrentPosition.mockResolvedValue({ coords: { latitude: 18.5, longitude: 73.8 } }));

  it('waits as long as the device needs (the plugin would give up after 10 s)', async () => {
    await expect(deviceGeolocation.current()).resolves.toEqual({ latitude: 18.5, longitude: 73.8 });
    const [options] = plugin.getCurrentPosition.mock.calls[0];
    // The lower bound is 24 days, 2,073,600,000 ms; together with the upper bound of 2,147,483,647
    // it leaves only a narrow range.
    expect(options.timeout).toBeGreaterThanOrEqual(24 * 24 * 3600 * 1000);
    // A number the bridge carries as a 32-bit integer (Infinity would arrive as null and mean 10 s again).
    expect(JSON.parse(JSON.stringify(options)).timeout).toBeLessThanOrEqual(2 ** 31 - 1);
    expect(options).toMatchObject({ enableHighAccuracy: false, maximumAge: 0, interval: 10_000 });
  });
});
