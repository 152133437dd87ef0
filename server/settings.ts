import ipaddr from 'ipaddr.js';
import type { S3Settings } from './storage/port';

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

const BUCKET = /^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/;
const PREFIX_PART = /^[A-Za-z0-9._-]+$/;

/**
 * Where uploaded files go: `BELLNOTE_FILES=s3://bucket/prefix` (the prefix optional) names an S3-compatible store,
 * with `BELLNOTE_S3_ENDPOINT` (a store other than AWS's), `BELLNOTE_S3_REGION` (else `AWS_REGION`, else
 * us-east-1) and `BELLNOTE_S3_PATH_STYLE` (1 or 0; on by default with an endpoint); unset, the data folder (null).
 * The credentials are never read here: the SDK reads AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY itself.
 */
export function fileStoreSetting(env: NodeJS.ProcessEnv): S3Settings | null {
  const value = env.BELLNOTE_FILES?.trim();
  if (!value) return null;
  // The value is never said back: a key pasted into it by mistake is not printed.
  const match = /^s3:\/\/([^/?#]+)\/?([^?#]*)$/.exec(value);
  const prefix = (match?.[2] ?? '').replace(/\/+$/, '');
  if (!match || !BUCKET.test(match[1]!) || (prefix && !prefix.split('/').every((part) => PREFIX_PART.test(part) && part !== '.' && part !== '..'))) {
    throw new SettingError(
      'BELLNOTE_FILES must be s3://<bucket> or s3://<bucket>/<prefix> (a bucket name of lower-case letters, digits, dots and dashes); ' +
        'credentials go in AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY',
    );
  }
  const endpoint = env.BELLNOTE_S3_ENDPOINT?.trim() || undefined;
  if (endpoint) {
    let url: URL | null = null;
    try {
      url = new URL(endpoint);
    } catch {
      // Said below.
    }
    if (!url || !/^https?:$/.test(url.protocol) || url.username || url.password) {
      throw new SettingError('BELLNOTE_S3_ENDPOINT must be an http:// or https:// address without a user or password (e.g. https://s3.example.org:9000)');
    }
  }
  const pathStyle = env.BELLNOTE_S3_PATH_STYLE?.trim();
  if (pathStyle && pathStyle !== '0' && pathStyle !== '1') throw new SettingError(`BELLNOTE_S3_PATH_STYLE must be 1 or 0, not "${pathStyle}"`);
  return {
    bucket: match[1]!,
    prefix,
    endpoint,
    region: env.BELLNOTE_S3_REGION?.trim() || env.AWS_REGION?.trim() || 'us-east-1',
    pathStyle: pathStyle ? pathStyle === '1' : endpoint !== undefined,
  };
}
