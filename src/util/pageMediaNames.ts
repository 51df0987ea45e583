import { platform } from '../platform';
import { IOUtils } from './IOUtils';

/**
 * How a tour page names a media file: the first double-quoted text of a line that ends in one of the
 * media extensions. The dots are wildcards and the repetition is greedy, as the content expects.
 */
const MEDIA_NAME_IN_PAGE = /"(.+.(.m4a|.m4v|.mp4))"/g;

/** The media names in one page's text, in the order found. */
export function mediaNamesIn(text: string): string[] {
  return Array.from(text.matchAll(MEDIA_NAME_IN_PAGE), (match) => match[1]);
}

/**
 * The media names of every page of one content version, kept in the content folder by the
 * installer, which holds each page's bytes anyway: a first scan in a later run reads this one file
 * instead of every page.
 */
export const PAGE_MEDIA_NAMES_FILE = 'media-names.json';

export interface PageMediaNames {
  version: string;
  /** Page file name to the media names it holds, in the order found. */
  pages: Record<string, string[]>;
}

export async function writePageMediaNames(folder: string, names: PageMediaNames): Promise<void> {
  await platform().files.writeText(IOUtils.join(folder, PAGE_MEDIA_NAMES_FILE), JSON.stringify(names));
}

/**
 * The names the installer kept for `version`, or undefined when there are none for it: content
 * installed before the file existed, another version's file, or a file that does not read.
 */
export async function readPageMediaNames(folder: string, version: string): Promise<PageMediaNames | undefined> {
  const files = platform().files;
  const path = IOUtils.join(folder, PAGE_MEDIA_NAMES_FILE);
  try {
    if ((await files.kindOf(path)) !== 'file') return undefined;
    const kept = JSON.parse(await files.readText(path)) as Partial<PageMediaNames> | null;
    if (kept?.version !== version || typeof kept.pages !== 'object' || kept.pages === null) return undefined;
    return kept as PageMediaNames;
  } catch {
    return undefined;
  }
}
