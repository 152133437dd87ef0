/*
 * Runs registerServiceWorker with stubbed globals and compares the script addresses it registers
 * for a web build, a native shell and a development build.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

const native = vi.hoisted(() => ({ value: false }));
// Reads native.value at call time, so one import of the module serves every row.
vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => native.value } }));

const { registerServiceWorker } = await import('./serviceWorker');

describe('service worker registration', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.unstubAllEnvs();
  });

  it.each([
    ['the web build', true, false, ['./sw.js']],
    ['a native shell', true, true, []],
    ['the dev server', false, false, []],
  ])('%s registers %j', (_name, prod, isNative, expected) => {
    native.value = isNative;
    vi.stubEnv('PROD', prod);
    const register = vi.fn(() => Promise.resolve());
    vi.stubGlobal('navigator', { serviceWorker: { register } });
    // With 'complete' the registration happens at once, without waiting for window's load event.
    vi.stubGlobal('document', { readyState: 'complete' });
    registerServiceWorker();
    expect(register.mock.calls.map((c) => (c as unknown[])[0])).toEqual(expected);
  });
});
