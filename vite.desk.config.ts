import { resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { DESK_CSP_META } from './server/desk/policy.ts';

// The school desk: a second web app of its own, built into <out>/desk/ and served by the stand-in server at /desk/.

/** The desk's content policy in its page too, for servers that do not send the header. */
function deskPolicy(): Plugin {
  return {
    name: 'bellnote:desk-policy',
    apply: 'build',
    transformIndexHtml: () => [
      { tag: 'meta', attrs: { 'http-equiv': 'Content-Security-Policy', content: DESK_CSP_META }, injectTo: 'head-prepend' },
    ],
  };
}

export default defineConfig({
  root: resolve(import.meta.dirname, 'desk'),
  base: '/desk/',
  plugins: [vue(), deskPolicy()],
  envPrefix: 'BELLNOTE_DESK_',
  build: {
    outDir: resolve(process.env.BELLNOTE_OUT_DIR ?? 'dist', 'desk'),
    emptyOutDir: true,
    target: 'es2022',
    // Staff open the desk on a school computer, not a phone on a slow line: one chunk of Ionic is fine.
    chunkSizeWarningLimit: 800,
    // As in the app's build: Ionic's component modules only define their element when asked to.
    rolldownOptions: {
      treeshake: {
        moduleSideEffects: [{ test: /@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]*\.js$/, sideEffects: false }],
      },
    },
  },
  server: {
    port: 5174,
    proxy: { '/desk/api': `http://127.0.0.1:${process.env.PORT ?? 8100}` },
  },
});
