import { defineConfig, transformWithOxc, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { readFileSync, existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
  buildNumber: number;
  appName: string;
};

// The content build writes a hash of what it packed; it becomes part of the build number so
// that new content is installed again on devices that already hold an older copy.
const contentHashFile = new URL('./build/content/content-hash.txt', import.meta.url);
const contentHash = existsSync(contentHashFile) ? readFileSync(contentHashFile, 'utf8').trim() : 'dev';

// The service worker that serves OPFS files must sit at the site root to control every page,
// so it is compiled on its own and served (dev) or emitted (build) as "/sw.js".
const serviceWorkerSource = fileURLToPath(new URL('./src/platform/web/sw.ts', import.meta.url));
async function compileServiceWorker(): Promise<string> {
  const result = await transformWithOxc(readFileSync(serviceWorkerSource, 'utf8'), serviceWorkerSource, { lang: 'ts' });
  return result.code;
}
function serviceWorkerPlugin(): Plugin {
  return {
    name: 'harlowmere-service-worker',
    configureServer(server) {
      server.middlewares.use('/sw.js', (_req, res, next) => {
        compileServiceWorker().then((code) => {
          res.setHeader('Content-Type', 'text/javascript; charset=utf-8');
          res.setHeader('Cache-Control', 'no-cache');
          res.end(code);
        }, next);
      });
    },
    async generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'sw.js', source: await compileServiceWorker() });
    },
  };
}

export default defineConfig(({ mode }) => ({
  plugins: [react(), serviceWorkerPlugin()],
  publicDir: 'build/content/app',
  define: {
    __APP_NAME__: JSON.stringify(pkg.appName),
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_BUILD_NUMBER__: JSON.stringify(`${pkg.buildNumber}.${contentHash}`),
  },
  build: {
    outDir: 'dist',
    assetsDir: 'static',
    target: 'es2022',
    // The browser tests drive the platform through a harness page built only for them.
    ...(mode === 'e2e'
      ? { rollupOptions: { input: { main: 'index.html', platformHarness: 'e2e/harness/platform.html', nativeHarness: 'e2e/harness/native.html' } } }
      : {}),
  },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@journeyapps/wa-sqlite'] },
}));
