import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin, type PluginOption, type UserConfig } from 'vite';
import webConfig from './vite.config.js';

/**
 * The build for the Android and iOS apps. It is the web build without anything that needs a
 * service worker (iOS web views have none): the app reaches its files through native file URLs,
 * so no worker script and no precache manifest go into the bundle.
 */
function isWebOnly(plugin: PluginOption): boolean {
  if (!plugin || typeof plugin !== 'object' || Array.isArray(plugin) || !('name' in plugin)) return false;
  const name = String(plugin.name);
  return name === 'harlowmere-service-worker' || name.startsWith('vite-plugin-pwa');
}

function withoutWebOnly(plugins: PluginOption[] | undefined): PluginOption[] {
  return (plugins ?? []).flatMap((plugin) => {
    if (Array.isArray(plugin)) return [withoutWebOnly(plugin)];
    return isWebOnly(plugin) ? [] : [plugin];
  });
}

const webServiceWorker = fileURLToPath(new URL('./src/platform/web/serviceWorker.ts', import.meta.url));
const nativeReplacement = fileURLToPath(new URL('./src/platform/native/noServiceWorker.ts', import.meta.url));

/** The web's service worker registration is replaced, wherever it is imported from. */
function noServiceWorker(): Plugin {
  return {
    name: 'harlowmere-no-service-worker',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      if (!/serviceWorker(\.ts)?$/.test(source)) return null;
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
      return resolved && resolved.id === webServiceWorker ? nativeReplacement : null;
    },
  };
}

/**
 * The device has no site server to ask for its settings: the deployment's settings file is built
 * into the app as assets/settings.json. It holds the token account, so it is kept out of version
 * control (.gitignore) and given to the build by whoever builds the app.
 */
const settingsFile = fileURLToPath(new URL('./native-settings.json', import.meta.url));
function bundledSettings(): Plugin {
  return {
    name: 'harlowmere-native-settings',
    generateBundle() {
      if (!existsSync(settingsFile)) {
        this.warn('native-settings.json is missing: the app will start without its settings (see the README, "The Android and iOS apps")');
        return;
      }
      const text = readFileSync(settingsFile, 'utf8');
      JSON.parse(text);
      this.emitFile({ type: 'asset', fileName: 'assets/settings.json', source: text });
    },
  };
}

export default defineConfig(async (env) => {
  const base = (typeof webConfig === 'function' ? await webConfig({ ...env, mode: 'native' }) : webConfig) as UserConfig;
  return {
    ...base,
    mode: 'native',
    plugins: [noServiceWorker(), bundledSettings(), ...withoutWebOnly(base.plugins)],
    build: { ...base.build, outDir: 'dist-native', emptyOutDir: true },
  };
});
