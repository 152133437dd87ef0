/*
 * Checks, without sending anything, which stored tokens count as usable web subscriptions and
 * which platform a token is routed to.
 */
import { describe, expect, it } from 'vitest';
import { platformOf, webSubscriptionOf } from './adapters';

/**
 * The check measures decoded length, 65 bytes for p256dh and 16 for auth; the fill bytes do not
 * matter to it.
 */
const keys = { p256dh: Buffer.alloc(65, 4).toString('base64url'), auth: Buffer.alloc(16, 1).toString('base64url') };
const token = (endpoint: string, k: object = keys) => JSON.stringify({ endpoint, keys: k });

// The server sends requests to a subscription's endpoint, which the parent's browser (or anyone) supplies.
describe('web subscriptions the server will send to', () => {
  it.each([
    ['https://push.example.net/send/abc', true],
    ['https://updates.push.example.com:443/wpush/v2/x', true],
    ['http://push.example.net/send/abc', false],
    ['https://127.0.0.1/send', false],
    ['https://10.0.0.5/send', false],
    ['https://[::1]/send', false],
    ['https://[fe80::a]/send', false],
    ['https://localhost/send', false],
    ['https://printer.local/send', false],
    ['https://user:pw@push.example.net/send', false],
    ['file:///etc/passwd', false],
    ['http://127.0.0.1:4100/push/a', true],
  ])('%s: %s', (endpoint, taken) => {
    expect(webSubscriptionOf(token(endpoint), ['http://127.0.0.1:4100']) !== null).toBe(taken);
  });

  // Each row fails at a different check: 'AAAA' is valid base64url but decodes to 3 bytes, not 65.
  it.each([
    ['no keys', JSON.stringify({ endpoint: 'https://push.example.net/a' })],
    ['a short key', token('https://push.example.net/a', { ...keys, p256dh: 'AAAA' })],
    ['an auth secret of the wrong size', token('https://push.example.net/a', { ...keys, auth: Buffer.alloc(8).toString('base64url') })],
    ['not JSON', '{endpoint'],
  ])('refuses %s', (_name, text) => {
    expect(webSubscriptionOf(text, [])).toBeNull();
  });

  // The token's shape wins over the platform name, so 'browser' yields dev, web or null depending
  // on the token.
  it.each([
    ['dev-abc', 'browser', 'dev'],
    [token('https://push.example.net/a'), 'browser', 'web'],
    ['fcm-token', 'Android', 'android'],
    ['a1b2', 'iOS', 'ios'],
    ['something', 'browser', null],
  ])('%s from %s goes to %s', (t, platform, expected) => {
    expect(platformOf(t, platform)).toBe(expected);
  });
});
