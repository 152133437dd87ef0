// The built index.html carries the app's content security policy as a meta tag, made from the same build-time
// settings the app reads, so the policy names exactly the servers this build talks to.
import type { Plugin } from 'vite';

export interface CspSettings {
  BELLNOTE_API_HOST?: string;
  BELLNOTE_PORTAL_HOST?: string;
  BELLNOTE_MAPS_KEY?: string;
  BELLNOTE_FACEBOOK_APP_ID?: string;
}

/** Where the maps service loads its scripts, tiles, fonts and styles from. */
const MAPS = {
  script: ['https://*.googleapis.com', 'https://*.gstatic.com'],
  img: ['https://*.googleapis.com', 'https://*.gstatic.com', 'https://*.google.com', 'https://*.googleusercontent.com'],
  connect: ['https://*.googleapis.com', 'https://*.google.com', 'https://*.gstatic.com'],
  font: ['https://fonts.gstatic.com'],
  style: ['https://fonts.googleapis.com'],
};

/** The browser build's Facebook login loads the provider's SDK, which talks to it through frames and requests. */
const FACEBOOK = {
  script: ['https://connect.facebook.net'],
  connect: ['https://graph.facebook.com', 'https://www.facebook.com'],
  frame: ['https://www.facebook.com', 'https://web.facebook.com'],
};

/** The origin of a configured host; an unset host is the page's own origin. */
export function hostSource(name: string, value: string | undefined): string {
  if (!value) return "'self'";
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${name} must be an absolute http(s) address, e.g. https://school.example (got ${JSON.stringify(value)})`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error(`${name} must be an http(s) address`);
  return url.origin;
}

export function contentSecurityPolicy(settings: CspSettings): string {
  const hosts = [
    hostSource('BELLNOTE_API_HOST', settings.BELLNOTE_API_HOST),
    hostSource('BELLNOTE_PORTAL_HOST', settings.BELLNOTE_PORTAL_HOST),
  ];
  const maps = Boolean(settings.BELLNOTE_MAPS_KEY);
  const facebook = Boolean(settings.BELLNOTE_FACEBOOK_APP_ID);
  const list = (...parts: (string[] | false)[]) => [...new Set(parts.flatMap((p) => p || []))].join(' ');
  const directives: [string, string][] = [
    ['default-src', "'self'"],
    // No 'unsafe-inline' or 'unsafe-eval': markup that slips past the sanitiser cannot run script.
    ['script-src', list(["'self'"], maps && MAPS.script, facebook && FACEBOOK.script)],
    // Ionic sets inline styles on its components.
    ['style-src', list(["'self'", "'unsafe-inline'"], maps && MAPS.style)],
    ['img-src', list(["'self'"], hosts, ['data:', 'blob:'], maps && MAPS.img)],
    ['connect-src', list(["'self'"], hosts, maps && MAPS.connect, facebook && FACEBOOK.connect)],
    ['font-src', list(["'self'"], maps && MAPS.font)],
    ['frame-src', list(["'self'"], facebook && FACEBOOK.frame)],
    // The web build's service worker and its manifest are the app's own files.
    ['worker-src', list(["'self'"], maps && ['blob:'])],
    ['manifest-src', "'self'"],
    ['object-src', "'none'"],
    ['base-uri', "'none'"],
  ];
  return directives.map(([name, value]) => `${name} ${value}`).join('; ');
}

/** Writes the policy into the built index.html, ahead of every script and style sheet. */
export function csp(): Plugin {
  let policy = '';
  return {
    name: 'bellnote-csp',
    apply: 'build',
    configResolved(config) {
      policy = contentSecurityPolicy(config.env as CspSettings);
    },
    transformIndexHtml: {
      order: 'post',
      handler: () => [{ tag: 'meta', attrs: { 'http-equiv': 'Content-Security-Policy', content: policy }, injectTo: 'head-prepend' }],
    },
  };
}
