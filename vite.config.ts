import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { defineConfig, type HtmlTagDescriptor, type Plugin, type Rollup } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import { compressedCopies } from './scripts/compress.ts';
import { csp } from './scripts/csp.ts';

const stand_in = `http://127.0.0.1:${process.env.PORT ?? 8100}`;

const WRAPPER = '\0ionic-wrapper:';

/**
 * `@ionic/vue` is one module holding every component wrapper, so any wrapper a lazy screen imports would land in
 * the first chunk with its web component (the date picker alone is ~20 KiB gzip). This gives each wrapper of the
 * app's own imports a module of its own, made from the library's own definition, so it ships with the screens
 * that use it. The library's copy goes unused and is dropped. Build only: the dev server pre-bundles the library.
 */
function ionicWrappers(): Plugin {
  let library = '';
  const wrappers = new Map<string, { code: string; element: string }>();

  return {
    name: 'bellnote:ionic-wrappers',
    apply: 'build',
    enforce: 'post',
    async buildStart() {
      const resolved = await this.resolve('@ionic/vue', `${process.cwd()}/index.html`);
      if (!resolved) throw new Error('@ionic/vue not found');
      library = resolved.id;
      const source = readFileSync(library, 'utf8');
      const elements = new Map<string, string>();
      for (const m of source.matchAll(/^import \{ defineCustomElement(?: as (\S+))? \} from '([^']+)';$/gm)) {
        elements.set(m[1] ?? 'defineCustomElement', m[2]);
      }
      for (const m of source.matchAll(/^const (Ion\w+) = \/\*@__PURE__\*\/ defineContainer\('[\w-]+', (\S+?),[^]*?\);$/gm)) {
        const element = elements.get(m[2]);
        if (!element) continue;
        wrappers.set(m[1], { code: m[0].replace(m[2], 'defineCustomElement'), element });
      }
      if (wrappers.size < 50) throw new Error(`@ionic/vue changed its layout: only ${wrappers.size} wrappers found`);
    },
    resolveId(id) {
      return id.startsWith(WRAPPER) ? id : null;
    },
    async load(id) {
      if (!id.startsWith(WRAPPER)) return null;
      const name = id.slice(WRAPPER.length);
      const wrapper = wrappers.get(name)!;
      const element = await this.resolve(wrapper.element, library);
      return [
        `import { __defineContainer as defineContainer } from ${JSON.stringify(library)};`,
        `import { defineCustomElement } from ${JSON.stringify(element!.id)};`,
        wrapper.code,
        `export { ${name} };`,
      ].join('\n');
    },
    transform(code, id) {
      if (id === library) return { code: `${code}\nexport { defineContainer as __defineContainer };`, map: null };
      if (id.includes('/node_modules/') || id.startsWith('\0') || !code.includes('@ionic/vue')) return null;
      let changed = false;
      const out = code.replace(/import\s*\{([^}]*)\}\s*from\s*(['"])@ionic\/vue\2;?/g, (whole, list: string) => {
        const kept: string[] = [];
        const own: string[] = [];
        for (const spec of list.split(',').map((s) => s.trim()).filter(Boolean)) {
          const [imported, local = imported] = spec.split(/\s+as\s+/);
          if (wrappers.has(imported)) own.push(`import { ${imported} as ${local} } from '${WRAPPER}${imported}';`);
          else kept.push(spec);
        }
        if (own.length === 0) return whole;
        changed = true;
        return [...(kept.length ? [`import { ${kept.join(', ')} } from '@ionic/vue';`] : []), ...own].join('\n');
      });
      return changed ? { code: out, map: null } : null;
    },
  };
}

/** The modules of the screen a fresh start opens (the tab frame and the login screen, src/app/screenMap.ts). */
const FIRST_SCREEN = ['src/templates/tabs.vue', 'src/templates/tab-login.vue', 'src/controllers/AppCtrl.ts'];

/** What a start with a stored login needs for its screen, the kid list: its template, its controller, Ionic's set-up. */
const KID_LIST = ['src/templates/ListKid.vue', 'src/controllers/AddKidCtrl.ts', 'src/platform/ionicKit.ts'];

/**
 * The code of the screen each start opens, in one chunk per screen: the login screen's, and the kid list's (a start
 * with a stored login). Split as it comes (a chunk per module that some other screen shares), each is a dozen or
 * twenty files, which a slow network fetches six at a time, each paying its round trip: a start waited seconds for
 * them. What the app's entry loads stays in it; what the login screen loads stays out of the kid list's chunk, so a
 * start without a login fetches none of that before its screen. Other screens import what they share from these.
 */
function startChunks(): (id: string, ctx: { getModuleInfo(id: string): Rollup.ModuleInfo | null }) => string | null {
  let groups: Map<string, string> | null = null;
  // The wrapper library imports every component, used or not: the app's components come through their own wrappers
  // (ionicWrappers), so following the library there would take other screens' components in.
  const library = /@ionic[\\/]vue[\\/]/;
  const component = /(@ionic[\\/]core|ionicons)[\\/]components[\\/]ion-[^\\/]*\.js$/;
  const helpers = /@ionic[\\/]core[\\/]components[\\/](index|p-[^\\/]*)\.js$/;
  // The browser's stand-ins for the device plugins that the start-up routine asks at once, on every start:
  // loaded on first use, they were one more round trip before either start screen.
  const startPlugins = /@capacitor[\\/](device|network)[\\/]dist[\\/]esm[\\/]web\.js$/;
  const closure = (ctx: { getModuleInfo(id: string): Rollup.ModuleInfo | null }, roots: string[]) => {
    const seen = new Set<string>();
    const visit = (id: string) => {
      if (seen.has(id)) return;
      seen.add(id);
      for (const next of ctx.getModuleInfo(id)?.importedIds ?? []) {
        if (!(library.test(id) && component.test(next))) visit(next);
      }
    };
    roots.forEach(visit);
    return seen;
  };
  const plan = (ctx: { getModuleInfo(id: string): Rollup.ModuleInfo | null }) => {
    const found = (files: string[]) => files.map((f) => resolve(process.cwd(), f));
    const entry = closure(ctx, found(['src/main.ts']));
    const login = [...closure(ctx, found(FIRST_SCREEN))].filter((m) => !entry.has(m));
    const taken = new Set([...entry, ...login]);
    const kids = [...closure(ctx, found(KID_LIST))].filter((m) => !taken.has(m));
    if (login.length < FIRST_SCREEN.length || kids.length < KID_LIST.length) throw new Error('start screens not found');
    const named = new Map<string, string>();
    // The entry's modules in one chunk too: split, what they share with a start screen came as files of their own.
    for (const m of entry) named.set(m, 'index');
    for (const m of login) named.set(m, 'login');
    for (const m of kids) {
      // Ionic's helpers (its runtime among them) go in a chunk of their own, which imports no component: components
      // the wrapper library defines import the runtime back, and in one chunk with it they could run before it.
      if (helpers.test(m)) named.set(m, 'ionic');
      else if (!library.test(m)) named.set(m, 'kidlist');
    }
    return named;
  };
  return (id, ctx) => (groups ??= plan(ctx)).get(id) ?? (startPlugins.test(id) ? 'index' : null);
}

/**
 * The first screen's chunks are lazy like every screen's, so the browser would only ask for them once the main
 * chunk has run. Named in index.html, they download (and compile) while it runs.
 */
function firstScreenPreload(): Plugin {
  let root = '';
  return {
    name: 'bellnote:first-screen-preload',
    apply: 'build',
    configResolved(config) {
      root = config.root;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle, chunk: entry }) {
        if (!bundle || !entry) return [];
        const wanted = new Set(FIRST_SCREEN.map((f) => resolve(root, f)));
        const chunks = Object.values(bundle).filter((c): c is Rollup.OutputChunk => c.type === 'chunk');
        const found = chunks.filter((c) => c.moduleIds.some((id) => wanted.has(id.split('?')[0])));
        const held = new Set(found.flatMap((c) => c.moduleIds.map((id) => id.split('?')[0])));
        if (![...wanted].every((f) => held.has(f))) throw new Error(`first-screen chunks not found: ${FIRST_SCREEN.join(', ')}`);
        const scripts = new Set<string>();
        const styles = new Set<string>();
        // What the entry imports, Vite names in the page already.
        const named = new Set<string>();
        const entryImports = (chunk: Rollup.OutputChunk) => {
          for (const name of chunk.imports) {
            const dep = bundle[name];
            if (dep?.type !== 'chunk' || named.has(name)) continue;
            named.add(name);
            entryImports(dep);
          }
        };
        entryImports(entry);
        const add = (chunk: Rollup.OutputChunk) => {
          if (chunk === entry || named.has(chunk.fileName) || scripts.has(chunk.fileName)) return;
          scripts.add(chunk.fileName);
          for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css);
          for (const name of chunk.imports) {
            const dep = bundle[name];
            if (dep?.type === 'chunk') add(dep);
          }
        };
        found.forEach(add);
        for (const css of entry.viteMetadata?.importedCss ?? []) styles.delete(css);
        const tags: HtmlTagDescriptor[] = [
          ...[...scripts].map((file) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `./${file}` } })),
          ...[...styles].map((file) => ({ tag: 'link', attrs: { rel: 'stylesheet', crossorigin: true, href: `./${file}` } })),
        ];
        return tags.map((t) => ({ ...t, injectTo: 'head' as const }));
      },
    },
  };
}

/**
 * Style sheets linked in the head hold back the first paint until they arrive; linked after the splash they let it
 * paint from the page's first bytes (the app's script waits for them all the same). Linked there, the browser asks
 * for them one at a time behind the scripts, and the first screen's chunks wait for their sheets: a preload in the
 * head asks for all of them at once, without holding back the paint.
 */
function stylesAfterSplash(): Plugin {
  return {
    name: 'bellnote:styles-after-splash',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const links: string[] = [];
        const rest = html.replace(/\s*<link rel="stylesheet"[^>]*>/g, (tag) => {
          links.push(tag.trim());
          return '';
        });
        const preloads = links.map((tag) => tag.replace('rel="stylesheet"', 'rel="preload" as="style"'));
        return rest
          .replace(/\s*<\/head>/, `\n    ${preloads.join('\n    ')}\n  </head>`)
          .replace(/\s*<\/body>/, `\n    ${links.join('\n    ')}\n  </body>`);
      },
    },
  };
}

export default defineConfig({
  base: './',
  plugins: [
    vue(), csp(), ionicWrappers(), firstScreenPreload(), stylesAfterSplash(),
    VitePWA({
      // Registered by the app itself, on the web build only (src/app/serviceWorker.ts).
      injectRegister: false,
      manifest: {
        name: 'Bellnote',
        short_name: 'Bellnote',
        description: "Your child's school: notices, homework, timetables, results and more",
        start_url: './',
        scope: './',
        display: 'standalone',
        theme_color: '#3171e0',
        background_color: '#3171e0',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // The app shell and every screen's chunk, nothing else: no action answers, no pictures of the server's.
        globPatterns: ['index.html', 'assets/*.{js,css,svg,png}', 'icons/*.png', 'manifest.webmanifest'],
        // The page is the only navigation (screens are hash addresses); anything else goes to the network.
        navigateFallback: null,
        // Hashed names need no revision check: the browser's cache answers them if it has them.
        dontCacheBustURLsMatching: /^assets\//,
        // A new build waits for every window of the old one to close, so no window mixes chunks of two builds.
        skipWaiting: false,
        clientsClaim: false,
        cleanupOutdatedCaches: true,
        importScripts: ['sw-routes.js', 'sw-push.js'],
      },
    }),
    compressedCopies(),
  ],
  // Only the app's own settings reach the bundle; server settings such as the SMTP address never do.
  envPrefix: ['BELLNOTE_API_HOST', 'BELLNOTE_PORTAL_HOST', 'BELLNOTE_FACEBOOK_APP_ID', 'BELLNOTE_PUSH_SENDER_ID', 'BELLNOTE_MAPS_KEY'],
  build: {
    outDir: process.env.BELLNOTE_OUT_DIR ?? 'dist',
    emptyOutDir: true,
    target: 'es2022',
    rolldownOptions: {
      // Each holds all it needs beyond the entry's modules (and the kid list's, the login screen's), which stay there.
      output: { codeSplitting: { groups: [{ name: startChunks(), debugName: 'start screens', includeDependenciesRecursively: false }] } },
      // A loaded machine makes any plugin "slow"; the note about it says nothing about the app.
      checks: { bundlerTimings: false },
      treeshake: {
        // Ionic's component modules only define their element when their `defineCustomElement` is called, but the
        // package declares no side effects, so unused ones would all ship. The browser journeys prove this safe.
        moduleSideEffects: [{ test: /@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]*\.js$/, sideEffects: false }],
      },
    },
  },
  server: {
    port: 5173,
    proxy: Object.fromEntries(['/api', '/member-login', '/index.php', '/media', '/dev'].map((p) => [p, stand_in])),
  },
});
