/*
 * Checks the launcher icons and splash images in two ways. The first test compares the files in
 * the project folder with the sizes in assetPlan, and the second renders a few anew into a
 * temporary folder and looks at their transparency and background.
 */
import sharp from 'sharp';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempFolder } from '../tests/support/tempFolder';
import { assetPlan, renderNativeAssets } from './native-assets';

const root = join(import.meta.dirname, '..');

describe('native icons and launch screens', () => {
  it('are committed at the sizes the generator renders', async () => {
    for (const [path, width, height] of assetPlan()) {
      const meta = await sharp(join(root, path)).metadata();
      // The path stands on both sides so that a failure names the file.
      expect([path, meta.width, meta.height]).toEqual([path, width, height]);
    }
  });

  it('render from the app icon drawing: opaque where iOS wants it, see-through around adaptive foregrounds, brand colour behind splashes', async () => {
    const temp = await makeTempFolder('native-assets');
    try {
      // Picks five small or telling assets, as rendering the whole plan would be slow.
      const picked = (p: string) => /mipmap-mdpi|AppIcon|drawable\/splash/.test(p);
      const rendered = await renderNativeAssets(temp.path, picked);
      // Keyed by folder and file name, since names such as ic_launcher.png recur across density
      // folders.
      const byName = Object.fromEntries(rendered.map((r) => [r.path.split('/').slice(-2).join('/'), r]));
      expect(byName['AppIcon.appiconset/AppIcon-512@2x.png']).toMatchObject({ width: 1024, height: 1024, opaque: true });
      expect(byName['mipmap-mdpi/ic_launcher_foreground.png']).toMatchObject({ width: 108, height: 108, opaque: false });
      expect(byName['mipmap-mdpi/ic_launcher_round.png']).toMatchObject({ width: 48, height: 48, opaque: false });
      const corner = await sharp(join(temp.path, 'android/app/src/main/res/drawable/splash.png')).extract({ left: 0, top: 0, width: 1, height: 1 }).raw().toBuffer();
      // The drawing fills only the middle, so the corner shows pure background.
      expect([...corner.subarray(0, 3)]).toEqual([0x65, 0x2d, 0x1c]);
    } finally {
      await temp.remove();
    }
  });
});
