import { defineConfig, type PluginOption, type UserConfig } from 'vite';
import webConfig from './vite.config';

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

export default defineConfig(async (env) => {
  const base = (typeof webConfig === 'function' ? await webConfig({ ...env, mode: 'native' }) : webConfig) as UserConfig;
  return {
    ...base,
    mode: 'native',
    plugins: withoutWebOnly(base.plugins),
    build: { ...base.build, outDir: 'dist-native', emptyOutDir: true },
  };
});
