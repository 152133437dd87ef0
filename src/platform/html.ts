// The one sanitiser for markup that comes from the server (about us, facilities, homework, thoughts of the day,
// alert texts given as `html`). Everything that shows server markup calls `sanitizeHtml`, through `SafeHtml.vue`
// or the dialogs adapter; nothing else may put server text into innerHTML.
//
//   sanitizeHtml(markup: unknown): string   safe markup (the empty text for anything that is not a string)
//   trustImageOrigins(...origins)           lets pictures from more origins show (the app's own and the two
//                                           configured servers are trusted already); from any origin only
//                                           picture addresses show, never an action address
//
// Ionic's own sanitizer is not relied on: its authors call it a basic one.
import DOMPurify, { type Config } from 'dompurify';

// Layout and formatting only: nothing that runs, submits, restyles the page, or loads from elsewhere.
const CONFIG: Config = {
  FORBID_TAGS: [
    'style', 'link', 'meta', 'base', 'form', 'input', 'button', 'textarea', 'select', 'option', 'iframe', 'frame',
    'frameset', 'object', 'embed', 'svg', 'math', 'video', 'audio', 'source', 'track', 'picture', 'template',
    'dialog', 'noscript',
  ],
  FORBID_ATTR: ['style', 'class', 'id', 'srcset', 'action', 'formaction', 'background', 'poster', 'ping', 'usemap'],
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: true,
  // Only absolute web, mail and phone addresses: relative ones would navigate inside the app.
  ALLOWED_URI_REGEXP: /^(?:https?:|mailto:|tel:)/i,
  ADD_ATTR: ['target'],
};

const imageOrigins = new Set<string>();

function originOf(address: string | undefined): string | null {
  if (!address) return null;
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null;
  }
}

// A picture address: a file with a picture's extension, or one of the server's picture reads. Anything else (an
// action that sends a mail or changes data) would be requested merely by showing the page.
const PICTURE_FILE = /\.(?:png|jpe?g|gif|webp|avif|bmp|svg)$/i;
const PICTURE_READS = new Set(['school/showLogo', 'alumni/showAlumniImage']);

function isPictureAddress(address: string): boolean {
  const url = new URL(address);
  if (url.pathname.toLowerCase().endsWith('.php')) {
    return url.pathname === '/index.php' && PICTURE_READS.has(url.searchParams.get('r') ?? '');
  }
  return PICTURE_FILE.test(url.pathname);
}

/** Pictures in server markup load only from these origins (no tracking pixels from elsewhere). */
export function trustImageOrigins(...origins: (string | undefined)[]): void {
  for (const origin of origins) {
    const o = originOf(origin);
    if (o) imageOrigins.add(o);
  }
}


// Beyond this many tags parsing (and sanitising) grows with the nesting and would freeze the screen for seconds; no
// school page comes near it, so such markup loses its tags by pattern instead.
const MAX_TAGS = 5000;

function tooManyTags(markup: string): boolean {
  const tag = /<[A-Za-z!/?]/g;
  let count = 0;
  while (tag.exec(markup)) if (++count > MAX_TAGS) return true;
  return false;
}

function plainText(markup: string): string {
  return markup.replace(/<[^>]*>?/g, '').replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

let purifier: ReturnType<typeof DOMPurify> | null = null;

function instance(): ReturnType<typeof DOMPurify> {
  if (purifier) return purifier;
  trustImageOrigins(window.location.origin, import.meta.env.BELLNOTE_API_HOST, import.meta.env.BELLNOTE_PORTAL_HOST);
  // An instance of its own, so these hooks never touch another user of the library.
  const p = DOMPurify(window);
  p.addHook('afterSanitizeAttributes', (node) => {
    if (!(node instanceof window.Element)) return;
    const tag = node.tagName.toLowerCase();
    if (tag === 'a') {
      if (node.hasAttribute('href')) {
        // A link never replaces the app's page.
        node.setAttribute('target', '_blank');
        node.setAttribute('rel', 'noopener noreferrer');
      } else {
        node.removeAttribute('target');
      }
    } else {
      node.removeAttribute('target');
    }
    if (tag === 'img') {
      const src = node.getAttribute('src') ?? undefined;
      const origin = originOf(src);
      if (!origin || !imageOrigins.has(origin) || !isPictureAddress(src!)) node.remove();
    }
  });
  purifier = p;
  return p;
}

export function sanitizeHtml(markup: unknown): string {
  if (typeof markup !== 'string' || markup === '') return '';
  if (tooManyTags(markup)) return plainText(markup);
  return instance().sanitize(markup, { ...CONFIG, RETURN_TRUSTED_TYPE: false }) as string;
}
