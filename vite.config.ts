import { defineConfig, type LogLevel, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { readFileSync, existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { AppConfig } from './src/app/AppConfig.js';
import { classicVendorPlugin } from './tools/lib/classicVendor.js';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
  buildNumber: number;
  appName: string;
  appShortName: string;
};

// The content build's output; the browser tests build a second app over other content.
// `npm start` builds each port's content into a folder of its own and names it here.
const contentDir = resolve(fileURLToPath(new URL('.', import.meta.url)), process.env.HARLOWMERE_CONTENT_DIR ?? 'build/content');
// The content build writes a hash of what it packed; it becomes part of the build number so
// that new content is installed again on devices that already hold an older copy.
const contentHashFile = `${contentDir}/content-hash.txt`;
const contentHash = existsSync(contentHashFile) ? readFileSync(contentHashFile, 'utf8').trim() : 'dev';
const buildNumber = `${pkg.buildNumber}.${contentHash}`;
const brandColour = AppConfig.appMaterialColor.css;
// Names this build, in the page and in its service worker alike (both builds share `define`).
const buildId = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`;
const iconFolder = fileURLToPath(new URL('./src/app/icon', import.meta.url));
/** The chunk of the libraries every start runs, which becomes a classic script. */
const LIBRARIES_CHUNK = 'libraries';

/** The app build's log level, which the service worker's own build follows too. */
let logLevel: LogLevel | undefined;

/** index.html names the app and its colour once, from the same values as the manifest. */
function appHtmlPlugin(): Plugin {
  return {
    name: 'harlowmere-app-html',
    configResolved(config) {
      logLevel = config.logLevel;
    },
    transformIndexHtml: {
      order: 'pre',
      handler: (html) => html.replaceAll('%APP_NAME%', pkg.appName).replaceAll('%BRAND_COLOUR%', brandColour),
    },
    // The icon generator links the drawing itself as the scalable favicon.
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'app-icon.svg', source: readFileSync(`${iconFolder}/app-icon.svg`) });
    },
  };
}

/**
 * Ionic's components load a few of their own helpers (tap handling, focus rings, the back button,
 * keyboard assist, gestures, page transitions) with dynamic imports, which the bundler turns into
 * stub chunks that only re-export from the Ionic chunk the helpers are already in. Each stub is a
 * request of its own, and they are asked for one after another once the app has drawn: on a slow
 * link a chain of round trips before the first page settles. Imported statically, they cost
 * nothing more and need no request.
 */
function ionicStaticImportsPlugin(): Plugin {
  return {
    name: 'harlowmere-ionic-static-imports',
    apply: 'build',
    transform(code, id) {
      if (!/node_modules[\\/]@ionic[\\/]core[\\/]components[\\/][^\\/]+\.js$/.test(id) || !code.includes('import(')) return null;
      const names = new Map<string, string>();
      const body = code.replace(/\bimport\((["'])(\.\/p-[A-Za-z0-9_-]+\.js)\1\)/g, (_call, _quote: string, path: string) => {
        let name = names.get(path);
        if (!name) {
          name = `__ionicHelper${names.size}`;
          names.set(path, name);
        }
        return `Promise.resolve(${name})`;
      });
      if (names.size === 0) return null;
      const imports = [...names].map(([path, name]) => `import * as ${name} from ${JSON.stringify(path)};`).join('\n');
      return { code: `${imports}\n${body}`, map: null };
    },
  };
}

/**
 * Asks for what a first start needs while the main script still loads, instead of after it has
 * run. The file names carry hashes, so the links are added once the bundle is known. SQLite's
 * worker and WASM are not among them: the content database is read without them, and the engine
 * starts once the first page is shown.
 */
function earlyLoadPlugin(): Plugin {
  let base = '/';
  let mode = '';
  return {
    name: 'harlowmere-early-load',
    apply: 'build',
    configResolved(config) {
      base = config.base;
      mode = config.mode;
    },
    transformIndexHtml: {
      order: 'post',
      handler: (html, context) => {
        const files = Object.keys(context.bundle ?? {});
        // The app's page only: the test harness pages use the web platform without starting the app.
        const appPage = context.path === '/index.html';
        // The first script runs by itself as soon as it arrives (async), not once the whole main
        // script is loaded and linked; the apps' web view skips what it starts.
        const early = appPage ? files.find((f) => /(^|\/)early-[A-Za-z0-9_-]{8}\.js$/.test(f)) : undefined;
        // The worker that writes the pages a first start unpacks.
        const writer = mode === 'native' || !appPage ? undefined : files.find((f) => /(^|\/)fileWriter\.worker-[^/]+\.js$/.test(f));
        // A stylesheet in the head holds back the first frame until it has arrived; after the
        // splash it holds back only what follows it. The module script still runs after it.
        const stylesheets: string[] = [];
        const head = html.replace(/\s*<link rel="stylesheet"[^>]*>/g, (link) => {
          stylesheets.push(link.trim());
          return '';
        });
        // The web platform and the ZIP reader are loaded by dynamic imports once the main script
        // has run: asked for here, they come in the first wave instead of one round trip per step,
        // which on a slow link is most of a first start.
        const later = mode === 'native' || !appPage ? { scripts: [], styles: [] } : laterChunks(context.bundle ?? {}, /\/src\/platform\/web\/(index|zip)\.ts$/, html);
        return {
          html: head.replace('</body>', `  ${stylesheets.join('\n    ')}\n  </body>`),
          tags: [
            ...(early ? [{ tag: 'script', attrs: { type: 'module', async: true, crossorigin: '', src: base + early }, injectTo: 'head-prepend' as const }] : []),
            ...later.scripts.map((file) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: '', href: base + file }, injectTo: 'head' as const })),
            ...later.styles.map((file) => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: '', href: base + file }, injectTo: 'head' as const })),
            ...(writer ? [{ tag: 'link', attrs: { rel: 'modulepreload', href: base + writer }, injectTo: 'head' as const }] : []),
          ],
        };
      },
    },
  };
}

/**
 * The chunks of the modules matching `entry` and everything they import statically, with their
 * styles, leaving out what `html` already names.
 */
function laterChunks(bundle: Record<string, unknown>, entry: RegExp, html: string): { scripts: string[]; styles: string[] } {
  type Chunk = { type: string; fileName: string; facadeModuleId?: string | null; imports?: string[]; viteMetadata?: { importedCss?: Set<string> } };
  const chunks = Object.values(bundle) as Chunk[];
  const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const scripts = new Set<string>();
  const styles = new Set<string>();
  const add = (chunk: Chunk | undefined) => {
    if (!chunk || chunk.type !== 'chunk' || scripts.has(chunk.fileName)) return;
    scripts.add(chunk.fileName);
    for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css);
    for (const name of chunk.imports ?? []) add(byName.get(name));
  };
  for (const chunk of chunks) if (chunk.type === 'chunk' && chunk.facadeModuleId && entry.test(chunk.facadeModuleId)) add(chunk);
  const named = (file: string) => html.includes(`/${file}"`);
  return { scripts: [...scripts].filter((f) => !named(f)), styles: [...styles].filter((f) => !named(f)) };
}

export default defineConfig(({ mode }) => ({
  plugins: [
    react(),
    appHtmlPlugin(),
    ionicStaticImportsPlugin(),
    earlyLoadPlugin(),
    classicVendorPlugin(LIBRARIES_CHUNK),
    VitePWA({
      // The one service worker: it serves the content folder from OPFS and precaches the build.
      strategies: 'injectManifest',
      srcDir: 'src/platform/web',
      filename: 'sw.ts',
      // The app registers the worker itself and waits for it before showing pages.
      injectRegister: false,
      manifestFilename: 'manifest.webmanifest',
      manifest: {
        id: './',
        name: pkg.appName,
        short_name: pkg.appShortName,
        description: `${pkg.appName}: a guide to the battlefield, with maps and audio that work offline.`,
        lang: 'en-US',
        theme_color: brandColour,
        background_color: brandColour,
        display: 'standalone',
        orientation: 'portrait',
        start_url: './',
        scope: './',
      },
      pwaAssets: {
        config: 'pwa-assets.config.ts',
        overrideManifestIcons: true,
        includeHtmlHeadLinks: true,
        // index.html sets the theme colour itself, from the same value.
        injectThemeColor: false,
        integration: { publicDir: iconFolder },
      },
      injectManifest: {
        rollupFormat: 'iife',
        // The plugin adds the manifest itself.
        globPatterns: ['**/*.{html,js,css,wasm,png,ico,svg,zip,sql}'],
        globIgnores: [
          // The browser tests' harness page is no part of the app.
          'e2e/**',
          '**/platformHarness-*.js',
        ],
        // The SQLite WASM and the main script are over workbox's 2 MiB default.
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        // Hashed file names change with their content; everything else gets a revision hash.
        dontCacheBustURLsMatching: /^static\/.+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/,
      },
      // The development server serves the worker unbundled, as a module.
      devOptions: { enabled: true, type: 'module' },
      integration: {
        configureCustomSWViteBuild(options) {
          options.logLevel = logLevel;
        },
      },
    }),
  ],
  publicDir: `${contentDir}/app`,
  define: {
    __APP_NAME__: JSON.stringify(pkg.appName),
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_BUILD_NUMBER__: JSON.stringify(buildNumber),
    __BUILD_ID__: JSON.stringify(buildId),
  },
  build: {
    outDir: 'dist',
    assetsDir: 'static',
    target: 'es2022',
    // React and the Ionic components the app renders (see treeshake below) are one classic script
    // of about 700 kB, which the bundler counts as an asset; no chunk is near this.
    chunkSizeWarningLimit: 500,
    rollupOptions: {
      // The browser tests drive the platform through a harness page built only for them.
      ...(mode === 'e2e' ? { input: { main: 'index.html', platformHarness: 'e2e/harness/platform.html', nativeHarness: 'e2e/harness/native.html' } } : {}),
      // @ionic/react names every Ionic component, and each component module counts as having
      // effects of its own, so all of them would be bundled whatever the app uses. Their only
      // effect is defining the element when asked to, so those the app never renders are left out.
      treeshake: { moduleSideEffects: (id: string) => !/node_modules[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]+\.js$/.test(id) },
      output: {
        codeSplitting: {
          groups: [
            // Only the first script itself: a page that merely uses the web platform (the test
            // harness) must not run its start.
            { name: 'early', test: /src[\\/]platform[\\/]web[\\/]earlyStart\.ts$/, includeDependenciesRecursively: false },
            // The libraries every start runs, as one chunk that becomes a classic script (see
            // classicVendor.ts). Ionic's components come as dozens of small modules that would
            // otherwise be as many chunks, each a round trip of its own on a slow link.
            { name: LIBRARIES_CHUNK, test: /node_modules[\\/](@ionic[\\/](core|react)|@stencil|ionicons|react|react-dom|scheduler)[\\/]/ },
          ],
        },
      },
      onLog(level, log, handler) {
        // Utils loads the alert controller lazily so that it can be imported under Node, where
        // Ionic's custom elements cannot be defined; that it shares the main chunk is intended.
        if (log.code === 'INEFFECTIVE_DYNAMIC_IMPORT' && /@ionic\/core\/components/.test(log.message)) return;
        handler(level, log);
      },
    },
  },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@journeyapps/wa-sqlite'] },
}));
