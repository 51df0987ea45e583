import { platform, ui } from '../platform';
import type { MediaArtwork } from '../platform/mediaSession';
import { Utils } from '../util/Utils';

/** The app's icon in the sizes the lock screens pick from, when the page has no picture of its own. */
export const APP_ICON_ARTWORK: readonly MediaArtwork[] = [
  { src: 'pwa-64x64.png', sizes: '64x64', type: 'image/png' },
  { src: 'pwa-192x192.png', sizes: '192x192', type: 'image/png' },
  { src: 'pwa-512x512.png', sizes: '512x512', type: 'image/png' },
];

/** The page's own picture: the first image of class "scene", as the tour pages mark it. */
export function sceneImageOf(html: string): string | null {
  for (const tag of html.match(/<img\b[^>]*>/gi) ?? []) {
    const cls = /\bclass\s*=\s*"([^"]*)"/i.exec(tag)?.[1] ?? '';
    if (!cls.split(/\s+/).includes('scene')) continue;
    const src = /\bsrc\s*=\s*"([^"]+)"/i.exec(tag)?.[1];
    if (src && !/^[a-z]+:/i.test(src) && !src.startsWith('/')) return src;
  }
  return null;
}

function fileName(url: string): string {
  const path = url.split(/[?#]/)[0];
  return path.slice(path.lastIndexOf('/') + 1);
}

const ICON_TYPES: Record<string, string> = { png: 'image/png', jpg: 'image/jpeg', jpeg: 'image/jpeg', gif: 'image/gif', webp: 'image/webp' };

/**
 * The title of a narration: the point of the page it was started from, else the link's words, else
 * the file name. Known without reading anything, so the panel can open with it at once.
 */
export function narrationTitleFor(options: { mediaUrl: string; poiName?: string; linkText?: string }): string {
  return options.poiName || options.linkText || fileName(options.mediaUrl);
}

/** The artist and pictures of a narration: the site's name; the page's picture, else the app's icon. */
export async function narrationDetailsFor(options: {
  /** The page the narration was started from, "file://{content folder}/{page}". */
  pageUrl: string;
  contentFolder: string;
}): Promise<{ artist: string; artwork: MediaArtwork[] }> {
  const artist = (await Utils.getAppPackageInfo()).appName;
  const artwork: MediaArtwork[] = [];
  const page = fileName(options.pageUrl);
  if (page.endsWith('.html') && options.contentFolder !== '') {
    try {
      const image = sceneImageOf(await platform().files.readText(`${options.contentFolder}/${page}`));
      if (image) {
        const path = `${options.contentFolder}/${decodeURIComponent(image)}`;
        const type = ICON_TYPES[image.slice(image.lastIndexOf('.') + 1).toLowerCase()];
        artwork.push({ src: ui().localImageUrl?.(path) ?? `file://${path}`, ...(type ? { type } : {}) });
      }
    } catch (e) {
      platform().log.line(`No picture for the narration from ${page}. ${e instanceof Error ? e.message : String(e)}`);
    }
  }
  artwork.push(...APP_ICON_ARTWORK);
  return { artist, artwork };
}
