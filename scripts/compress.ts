import { compression } from 'vite-plugin-compression2';

/** Brotli and gzip copies beside each text file of a build; the server sends the one the browser accepts. */
export function compressedCopies() {
  // A copy is written only where it comes out smaller.
  return compression({ algorithms: ['brotliCompress', 'gzip'], include: /\.(html|css|js|mjs|json|svg|webmanifest)$/ });
}
