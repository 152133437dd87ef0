import ipaddr from 'ipaddr.js';

// Settings of `npm start` read from the environment; a wrong one stops the start with a sentence saying why.

export class SettingError extends Error {}

// The names the proxy-address matcher knows besides addresses and networks.
const PROXY_RANGES = new Set(['loopback', 'linklocal', 'uniquelocal']);

/** `BELLNOTE_TRUST_PROXY`: the reverse proxy's addresses or networks, comma-separated; empty means none. */
export function trustedProxies(value: string | undefined): string[] {
  const entries = (value ?? '').split(',').map((entry) => entry.trim()).filter(Boolean);
  for (const entry of entries) {
    if (!PROXY_RANGES.has(entry) && !ipaddr.isValid(entry) && !ipaddr.isValidCIDR(entry)) {
      throw new SettingError(
        `BELLNOTE_TRUST_PROXY holds "${entry}", which is no address or network (e.g. 127.0.0.1, 10.0.0.0/8, ::1)`,
      );
    }
  }
  return entries;
}

/**
 * Whether the development push channel runs: on unless `BELLNOTE_DEV_PUSH=0`. A production start refuses to run
 * with it on unless `BELLNOTE_DEV_PUSH_IN_PRODUCTION=1` asks for it, since anyone may open its streams.
 */
export function devPushOn(env: NodeJS.ProcessEnv): boolean {
  const on = env.BELLNOTE_DEV_PUSH !== '0';
  if (on && env.NODE_ENV === 'production' && env.BELLNOTE_DEV_PUSH_IN_PRODUCTION !== '1') {
    throw new SettingError(
      'NODE_ENV=production with the development push channel on: set BELLNOTE_DEV_PUSH=0 ' +
        '(or BELLNOTE_DEV_PUSH_IN_PRODUCTION=1 to keep it on)',
    );
  }
  return on;
}
