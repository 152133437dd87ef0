import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { csp } from './scripts/csp';

const stand_in = `http://127.0.0.1:${process.env.PORT ?? 8100}`;

export default defineConfig({
  base: './',
  plugins: [vue(), csp()],
  // Only the app's own settings reach the bundle; server settings such as the SMTP address never do.
  envPrefix: ['BELLNOTE_API_HOST', 'BELLNOTE_PORTAL_HOST', 'BELLNOTE_FACEBOOK_APP_ID', 'BELLNOTE_PUSH_SENDER_ID', 'BELLNOTE_MAPS_KEY'],
  build: {
    outDir: process.env.BELLNOTE_OUT_DIR ?? 'dist',
    emptyOutDir: true,
    target: 'es2022',
  },
  server: {
    port: 5173,
    proxy: Object.fromEntries(['/api', '/member-login', '/index.php', '/media', '/dev'].map((p) => [p, stand_in])),
  },
});
