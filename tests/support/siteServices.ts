import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { startSiteServices, type SiteServices } from '../../services/server';
import { makeTempFolder } from './tempFolder';

/**
 * The local site services over a content folder of their own: `storage` maps paths below
 * "storage/" (for example "maps/base.mbtiles") to their bytes. `close` stops the server and
 * deletes the folder.
 */
export async function startTestSiteServices(options: {
  storage?: Record<string, Uint8Array>;
  account?: { username: string; password: string };
}): Promise<SiteServices & { contentDir: string }> {
  const folder = await makeTempFolder('site');
  const contentDir = folder.path;
  await writeFile(join(contentDir, 'site.json'), JSON.stringify({ name: 'test site' }));
  for (const [path, bytes] of Object.entries(options.storage ?? {})) {
    const target = join(contentDir, 'storage', path);
    await mkdir(dirname(target), { recursive: true });
    await writeFile(target, bytes);
  }
  const services = await startSiteServices({
    port: 0,
    contentDir,
    quiet: true,
    account: options.account ?? { username: 'test-user', password: 'test-password' },
  });
  return {
    ...services,
    contentDir,
    close: async () => {
      await services.close();
      await folder.remove();
    },
  };
}
