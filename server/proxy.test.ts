/*
 * Checks which address a request limit is counted against, and how two start settings are read.
 * The proxy tests send real HTTP requests over loopback, through a small forwarding proxy or
 * straight to the server, and use up the hourly guest limit to see who shares it. The remaining
 * tests call the address and settings functions directly or hand the server a made-up remote
 * address. The server and proxy variables are shared with the clean-up that runs after each test.
 */
import { createServer, request as httpRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { encodeParams } from '../src/services/ApiClient';
import { addressKey } from './limits';
import { DEMO } from './seed/demo';
import { devPushOn, trustedProxies } from './settings';
import { startTestServer, type TestServer } from './testing';
import { WRITE_LIMITS } from './write-limits';

// A reverse proxy as the README sets one up: it adds the client's address to X-Forwarded-For and passes the rest on.
function startProxy(target: number): Promise<Server> {
  const proxy = createServer((req, res) => {
    const forwarded = [req.headers['x-forwarded-for'], req.socket.remoteAddress].filter(Boolean).join(', ');
    const upstream = httpRequest(
      { host: '127.0.0.1', port: target, method: req.method, path: req.url, headers: { ...req.headers, 'x-forwarded-for': forwarded } },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    req.pipe(upstream);
  });
  return new Promise((resolve) => proxy.listen(0, '127.0.0.1', () => resolve(proxy)));
}

const portOf = (server: Server) => (server.address() as AddressInfo).port;

/** A guest enquiry sent from a loopback address of its own, so each client has its own source address. */
function enquiry(port: number, from: string, headers: Record<string, string> = {}): Promise<string> {
  const body = encodeParams([['type', 'Enquiry'], ['title', 'Admission'], ['message', 'When?'],
    ['school_id', String(DEMO.schoolIds.greenfield)], ['user_id', '']]);
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: '127.0.0.1', port, localAddress: from, method: 'POST', path: '/api/index.php?action=submitRequest',
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
      },
      (res) => {
        let text = '';
        res.on('data', (chunk) => (text += chunk));
        // A 200 gives the body and anything else the status as text, so one string comparison
        // covers both '1' and '429'.
        res.on('end', () => resolve(res.statusCode === 200 ? text : String(res.statusCode)));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

let server: TestServer | undefined;
let proxy: Server | undefined;
afterEach(async () => {
  // The proxy stops first, as it forwards to the server; a test that started neither passes
  // straight through.
  await new Promise((resolve) => (proxy ? proxy.close(resolve) : resolve(undefined)));
  await server?.close();
  // Cleared so that the next clean-up does not close them a second time.
  proxy = server = undefined;
});

async function listening(trustProxy: string[]): Promise<number> {
  server = await startTestServer({ trustProxy });
  // The requests here need a real socket to connect to; port 0 lets the system pick a free one,
  // which is read back below.
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  return portOf(server.app.server);
}

describe('behind a trusted reverse proxy', () => {
  it('counts each client on its own, and a client cannot name another address for itself', async () => {
    proxy = await startProxy(await listening(['127.0.0.1']));
    const port = portOf(proxy);
    for (let i = 0; i < WRITE_LIMITS.guestPerHour; i++) {
      // The forged header names a fresh address each time; the proxy's own entry is what counts.
      expect(await enquiry(port, '127.0.0.2', { 'x-forwarded-for': `198.51.100.${i}` })).toBe('1');
    }
    // No header is sent here, yet the budget is already spent, because the earlier requests were
    // counted under 127.0.0.2.
    expect(await enquiry(port, '127.0.0.2')).toBe('429');
    expect(await enquiry(port, '127.0.0.3')).toBe('1');
  });

  it('without the setting, forwarded headers are not believed', async () => {
    const port = await listening([]);
    // With no trusted proxy the socket's own address counts, so the changing headers all draw on
    // the one budget of 127.0.0.2.
    for (let i = 0; i < WRITE_LIMITS.guestPerHour; i++) {
      expect(await enquiry(port, '127.0.0.2', { 'x-forwarded-for': `198.51.100.${i}` })).toBe('1');
    }
    expect(await enquiry(port, '127.0.0.2', { 'x-forwarded-for': '198.51.100.200' })).toBe('429');
  });
});

describe('addresses as limits count them', () => {
  it.each([
    ['203.0.113.9', '203.0.113.9'],
    ['::ffff:203.0.113.9', '203.0.113.9'],
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0003::1', '2001:db8:1:3::/64'],
    ['not an address', 'not an address'],
  ])('%s counts as %s', (ip, key) => {
    expect(addressKey(ip)).toBe(key);
  });

  it('a whole IPv6 /64 shares one budget', async () => {
    server = await startTestServer();
    const ask = (remoteAddress: string) =>
      server!.action('api', 'submitRequest', { type: 'Enquiry', title: 'A', message: 'B', school_id: DEMO.schoolIds.greenfield, user_id: '' }, { remoteAddress });
    // The suffix gives each request a different address, such as ::a for i = 10, while the first
    // four groups stay the same.
    for (let i = 1; i <= WRITE_LIMITS.guestPerHour; i++) expect((await ask(`2001:db8:1:2::${i.toString(16)}`)).body).toBe('1');
    // Here ffff is the fifth group, outside the /64 prefix, so the spent budget applies; the next
    // address differs in the fourth group and starts afresh.
    expect((await ask('2001:db8:1:2:ffff::1')).statusCode).toBe(429);
    expect((await ask('2001:db8:1:3::1')).body).toBe('1');
  });
});

describe('start settings', () => {
  it('reads the trusted proxies and refuses what is no address', () => {
    expect(trustedProxies(undefined)).toEqual([]);
    expect(trustedProxies(' 127.0.0.1, 10.0.0.0/8 ,::1,loopback')).toEqual(['127.0.0.1', '10.0.0.0/8', '::1', 'loopback']);
    expect(() => trustedProxies('127.0.0.1, proxy.example')).toThrow(/proxy\.example/);
  });

  it.each([
    [{}, true],
    [{ BELLNOTE_DEV_PUSH: '0' }, false],
    [{ NODE_ENV: 'production', BELLNOTE_DEV_PUSH: '0' }, false],
    [{ NODE_ENV: 'production', BELLNOTE_DEV_PUSH_IN_PRODUCTION: '1' }, true],
    [{ NODE_ENV: 'production' }, 'refused'],
    [{ NODE_ENV: 'production', BELLNOTE_DEV_PUSH: '1' }, 'refused'],
  ])('development push channel with %j: %s', (env, expected) => {
    // 'refused' marks a throw, so the call is wrapped in a function, and the message has to name
    // the setting that turns the channel off.
    if (expected === 'refused') expect(() => devPushOn(env)).toThrow(/BELLNOTE_DEV_PUSH=0/);
    else expect(devPushOn(env)).toBe(expected);
  });
});
