import type { IncomingHttpHeaders } from 'node:http';

// The browser's Fetch-Metadata headers tell what asked for a request. Action addresses answer only the app's own
// requests (fetches and navigations): never a picture, script, style or frame that a page points at them, and never
// a request another site's page made, except the app's own origins (the native shells load it from theirs).

const ALLOWED_DESTS = new Set(['empty', 'document']);
const OWN_SITES = new Set(['same-origin', 'same-site', 'none']);

/** Whether a request with these headers must be refused; requests without them (native HTTP, tools) pass. */
export function refusedByFetchPolicy(
  method: string, headers: IncomingHttpHeaders, ownOrigins: ReadonlySet<string>,
): boolean {
  const dest = headers['sec-fetch-dest'];
  if (typeof dest === 'string' && !ALLOWED_DESTS.has(dest)) return true;
  const site = headers['sec-fetch-site'];
  if (typeof site !== 'string' || OWN_SITES.has(site)) return false;
  if (typeof headers.origin === 'string' && ownOrigins.has(headers.origin)) return false;
  // Following a link from elsewhere (the reset mail in a web mail) opens a page; a form from elsewhere posts nothing.
  return !(method === 'GET' && headers['sec-fetch-mode'] === 'navigate' && dest === 'document');
}
