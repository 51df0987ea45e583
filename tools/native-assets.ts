// Renders the Android and iOS app icons and launch screens from the one drawing the web icons
// come from (src/app/icon/app-icon.svg), on the brand colour. Run after changing the drawing:
//   npm run assets:native
// The results are committed with the native projects, as their other resources are.
import sharp from 'sharp';
import { mkdir, readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { AppConfig } from '../src/app/AppConfig.js';

const root = fileURLToPath(new URL('..', import.meta.url));
export const ICON_SOURCE = join(root, 'src/app/icon/app-icon.svg');
const BRAND = AppConfig.appMaterialColor.css;

export interface RenderedAsset {
  /** Relative to the project folder. */
  path: string;
  width: number;
  height: number;
  /** Fully opaque (iOS refuses app icons with transparency). */
  opaque: boolean;
}

const DENSITIES = [
  ['mdpi', 1],
  ['hdpi', 1.5],
  ['xhdpi', 2],
  ['xxhdpi', 3],
  ['xxxhdpi', 4],
] as const;

/** What is rendered where: [path, width, height, kind]. */
export function assetPlan(): Array<[string, number, number, 'square' | 'round' | 'foreground' | 'splash' | 'opaqueSquare']> {
  const plan: Array<[string, number, number, 'square' | 'round' | 'foreground' | 'splash' | 'opaqueSquare']> = [];
  const res = 'android/app/src/main/res';
  for (const [name, scale] of DENSITIES) {
    plan.push([`${res}/mipmap-${name}/ic_launcher.png`, 48 * scale, 48 * scale, 'square']);
    plan.push([`${res}/mipmap-${name}/ic_launcher_round.png`, 48 * scale, 48 * scale, 'round']);
    plan.push([`${res}/mipmap-${name}/ic_launcher_foreground.png`, 108 * scale, 108 * scale, 'foreground']);
    plan.push([`${res}/drawable-port-${name}/splash.png`, 320 * scale, 480 * scale, 'splash']);
    plan.push([`${res}/drawable-land-${name}/splash.png`, 480 * scale, 320 * scale, 'splash']);
  }
  plan.push([`${res}/drawable/splash.png`, 480, 320, 'splash']);
  plan.push(['ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png', 1024, 1024, 'opaqueSquare']);
  for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) {
    plan.push([`ios/App/App/Assets.xcassets/Splash.imageset/${name}`, 2732, 2732, 'splash']);
  }
  return plan;
}

async function drawing(svg: Buffer, size: number): Promise<Buffer> {
  return sharp(svg, { density: Math.max(72, (72 * size) / 512) })
    .resize(size, size)
    .png()
    .toBuffer();
}

async function render(svg: Buffer, width: number, height: number, kind: ReturnType<typeof assetPlan>[number][3]): Promise<Buffer> {
  switch (kind) {
    case 'square':
      return drawing(svg, width);
    case 'opaqueSquare':
      // The system rounds the corners itself; the drawing's own corners are filled with the brand colour.
      return sharp(await drawing(svg, width))
        .flatten({ background: BRAND })
        .png()
        .toBuffer();
    case 'round': {
      const mask = Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${width}"><circle cx="${width / 2}" cy="${width / 2}" r="${width / 2}"/></svg>`);
      const flat = await sharp(await drawing(svg, width))
        .flatten({ background: BRAND })
        .png()
        .toBuffer();
      return sharp(flat)
        .composite([{ input: mask, blend: 'dest-in' }])
        .png()
        .toBuffer();
    }
    case 'foreground': {
      // Adaptive icons show the middle 72 of 108 units; the drawing fills that safe zone.
      const inner = Math.round((width * 72) / 108);
      return sharp({ create: { width, height, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } })
        .composite([{ input: await drawing(svg, inner), gravity: 'centre' }])
        .png()
        .toBuffer();
    }
    case 'splash': {
      const size = Math.round(Math.min(width, height) * 0.35);
      return sharp({ create: { width, height, channels: 4, background: BRAND } })
        .composite([{ input: await drawing(svg, size), gravity: 'centre' }])
        .flatten({ background: BRAND })
        .png()
        .toBuffer();
    }
  }
}

/** Renders every asset below `outDir` (the project folder by default). */
export async function renderNativeAssets(outDir = root, only?: (path: string) => boolean): Promise<RenderedAsset[]> {
  const svg = await readFile(ICON_SOURCE);
  const done: RenderedAsset[] = [];
  for (const [path, width, height, kind] of assetPlan()) {
    if (only && !only(path)) continue;
    const target = join(outDir, path);
    await mkdir(dirname(target), { recursive: true });
    const image = sharp(await render(svg, width, height, kind));
    const info = await image.toFile(target);
    const stats = await sharp(target).stats();
    done.push({ path, width: info.width, height: info.height, opaque: stats.isOpaque });
  }
  return done;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const rendered = await renderNativeAssets();
  console.log(`Rendered ${rendered.length} native icons and launch screens from ${ICON_SOURCE}`);
}
