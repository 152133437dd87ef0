// The desk page's content policy: its own origin only, never framed. The build puts it in the page as well.
const DIRECTIVES = [
  "default-src 'self'",
  "script-src 'self'",
  // Ionic sets inline styles on its components.
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "connect-src 'self'",
  "font-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
];

/** A page's meta tag cannot carry frame-ancestors; the header does. */
export const DESK_CSP_META = DIRECTIVES.join('; ');
export const DESK_CSP = [...DIRECTIVES, "frame-ancestors 'none'"].join('; ');
