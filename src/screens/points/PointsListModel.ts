import type { Poi } from '../../models/Poi';
import { pointType } from '../../models/PointTypes';
import { platform } from '../../platform';
import type { LatLng, LatLngBounds } from '../../platform/map';
import { distanceAndDirection, distanceMetres, insideBounds } from '../../util/geo';
import { IOUtils } from '../../util/IOUtils';

export const POINTS_LIST_TITLE = 'Points list';

export interface PointsListEntry {
  poi: Poi;
  name: string;
  trail: string;
  /** "About 180 m north-east", while the visitor's position is known. */
  distance?: string;
  visited: boolean;
  /** What a screen reader says for the row: everything shown, in the order shown. */
  accessibleName: string;
}

export interface PointsListInput {
  pois: readonly Poi[];
  /** Trail names by icon colour; a colour without one is named after the colour. */
  trailNames: ReadonlyMap<string, string>;
  isVisited: (poi: Poi) => boolean;
  visitor?: LatLng;
  bounds?: LatLngBounds;
}

function trailColour(poi: Poi): string | undefined {
  try {
    return pointType(poi.type).iconColour;
  } catch {
    return undefined;
  }
}

function trailName(poi: Poi, names: ReadonlyMap<string, string>): string {
  const colour = trailColour(poi);
  if (colour === undefined) return 'Other points';
  return names.get(colour) ?? `${colour.charAt(0).toUpperCase()}${colour.slice(1)} trail`;
}

/**
 * The points as the list shows them: nearest first while the visitor's position is known and
 * inside the site; otherwise trail by trail, in the order of the trail's points.
 */
export function buildPointsList({ pois, trailNames, isVisited, visitor, bounds }: PointsListInput): PointsListEntry[] {
  const here = visitor && (!bounds || insideBounds(visitor, bounds)) ? visitor : undefined;
  const rows = pois.map((poi, index) => ({ poi, index, metres: here ? distanceMetres(here, poi) : 0 }));
  rows.sort((a, b) => {
    if (here) return a.metres - b.metres || a.index - b.index;
    // Types come in pairs per trail (its numbered stops, then its other points).
    const trailA = Math.ceil(a.poi.type / 2);
    const trailB = Math.ceil(b.poi.type / 2);
    return trailA - trailB || a.poi.type - b.poi.type || a.poi.seqno - b.poi.seqno || a.index - b.index;
  });
  return rows.map(({ poi }) => {
    const entry: PointsListEntry = { poi, name: poi.name, trail: trailName(poi, trailNames), visited: isVisited(poi), accessibleName: '' };
    if (here) entry.distance = distanceAndDirection(here, poi);
    entry.accessibleName = [entry.name, entry.trail, entry.distance, entry.visited ? 'visited' : undefined].filter(Boolean).join(', ');
    return entry;
  });
}

/**
 * The trails' names as the site's home page gives them: each trail is a section of class
 * "trail {colour}" whose first heading names it. A page without them gives no names.
 */
export async function readTrailNames(contentFolder: string): Promise<Map<string, string>> {
  const names = new Map<string, string>();
  let html: string;
  try {
    html = await platform().files.readText(IOUtils.join(contentFolder, 'index.html'));
  } catch (error) {
    platform().log.line(`Could not read the trail names. ${error instanceof Error ? error.message : String(error)}`);
    return names;
  }
  const section = /<section\b[^>]*\bclass\s*=\s*["'][^"']*\btrail\s+([a-z]+)[^"']*["'][^>]*>[\s\S]*?<h[1-6][^>]*>([\s\S]*?)<\/h[1-6]>/gi;
  for (const match of html.matchAll(section)) {
    const text = decodeEntities(match[2].replace(/<[^>]*>/g, ''))
      .replace(/\s+/g, ' ')
      .trim();
    if (text !== '' && !names.has(match[1].toLowerCase())) names.set(match[1].toLowerCase(), text);
  }
  return names;
}

function decodeEntities(text: string): string {
  return text
    .replace(/&#(\d+);/g, (_, n: string) => String.fromCodePoint(Number(n)))
    .replace(/&#x([0-9a-f]+);/gi, (_, n: string) => String.fromCodePoint(parseInt(n, 16)))
    .replace(/&quot;/g, '"')
    .replace(/&apos;|&#39;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&');
}
