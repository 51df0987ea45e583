import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { readFileSync, existsSync } from 'node:fs';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
  buildNumber: number;
  appName: string;
};

// The content build writes a hash of what it packed; it becomes part of the build number so
// that new content is installed again on devices that already hold an older copy.
const contentHashFile = new URL('./build/content/content-hash.txt', import.meta.url);
const contentHash = existsSync(contentHashFile) ? readFileSync(contentHashFile, 'utf8').trim() : 'dev';

export default defineConfig({
  plugins: [react()],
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
  },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@journeyapps/wa-sqlite'] },
});
