/*
 * Loads the app's JSON settings asset, checks it and hands out one typed result that callers
 * share. The loader decodes and parses the bytes, then passes the value to the checker, which
 * gathers problems in a list and throws them together in one error. The pending or finished
 * promise is kept in a module variable, so the first call starts the read and later calls join it
 * until a failure clears it.
 */
import { platform } from '../platform';

export interface GeoPoint {
  latitude: number;
  longitude: number;
}

/** The remote endpoints, the token account and the site's own map settings. */
export interface Settings {
  mapFilesBaseUrl: string;
  mediaStreamBaseUrl: string;
  mediaArchiveBaseUrl: string;
  tokenUrl: string;
  referer: string;
  username: string;
  password: string;
  webSiteBaseUrl: string;
  site: {
    mapBounds: { southWest: GeoPoint; northEast: GeoPoint };
    defaultCenter: GeoPoint;
    /** How near a point "Guide me" counts as being at it; the app's default when absent. */
    arrivalRadiusMetres?: number;
  };
}

export const SETTINGS_ASSET_KEY = 'assets/settings.json';

export class SettingsError extends Error {
  /**
   * One entry for each fault found, kept apart from the joined message so that a caller can list
   * them singly.
   */
  readonly problems: string[];
  constructor(problems: string[]) {
    super(`The settings file "${SETTINGS_ASSET_KEY}" is not usable: ${problems.join('; ')}`);
    this.name = 'SettingsError';
    this.problems = problems;
  }
}

const URL_KEYS = ['mapFilesBaseUrl', 'mediaStreamBaseUrl', 'mediaArchiveBaseUrl', 'tokenUrl', 'referer', 'webSiteBaseUrl'] as const;
const TEXT_KEYS = ['username', 'password'] as const;

/**
 * Arrays and null also have the type "object", so both are ruled out before keys are read.
 */
function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Returns undefined exactly when it has added to `problems`; the non-null assertions at the end of
 * `parseSettings` rely on this.
 */
function readPoint(value: unknown, where: string, problems: string[]): GeoPoint | undefined {
  if (!isRecord(value)) {
    problems.push(`${where} is missing or not an object`);
    return undefined;
  }
  const lat = value.latitude;
  const lng = value.longitude;
  // A flag rather than an early return, so that a point with both coordinates wrong reports both.
  let ok = true;
  if (typeof lat !== 'number' || !Number.isFinite(lat) || lat < -90 || lat > 90) {
    problems.push(`${where}.latitude must be a number from -90 to 90`);
    ok = false;
  }
  if (typeof lng !== 'number' || !Number.isFinite(lng) || lng < -180 || lng > 180) {
    problems.push(`${where}.longitude must be a number from -180 to 180`);
    ok = false;
  }
  return ok ? { latitude: lat as number, longitude: lng as number } : undefined;
}

/** Checks a parsed settings file and names everything that is missing or malformed. */
export function parseSettings(json: unknown): Settings {
  const problems: string[] = [];
  // Thrown at once rather than collected, because the checks below read keys from the object.
  if (!isRecord(json)) throw new SettingsError(['the file does not hold a JSON object']);
  for (const key of URL_KEYS) {
    const v = json[key];
    if (typeof v !== 'string' || v === '') problems.push(`${key} is missing`);
    else if (!/^https?:\/\/[^/]+/i.test(v)) problems.push(`${key} is not an http(s) address`);
  }
  for (const key of TEXT_KEYS) {
    if (typeof json[key] !== 'string' || json[key] === '') problems.push(`${key} is missing`);
  }
  // The base address lets a text without a scheme parse too: "abc" gives the path "/abc", which
  // fails here. Only the path is tested, so a query does not matter, and the closing slash is
  // optional.
  if (typeof json.tokenUrl === 'string' && !/\/arcgis\/tokens\/?$/.test(new URL(json.tokenUrl, 'http://x').pathname)) {
    problems.push('tokenUrl must end in /arcgis/tokens/');
  }
  if (typeof json.referer === 'string' && !/\/arcgis\/?$/.test(new URL(json.referer, 'http://x').pathname)) {
    problems.push('referer must end in /arcgis/');
  }
  const site = json.site;
  let southWest: GeoPoint | undefined;
  let northEast: GeoPoint | undefined;
  let defaultCenter: GeoPoint | undefined;
  if (!isRecord(site)) {
    problems.push('site is missing');
  } else {
    const bounds = site.mapBounds;
    if (!isRecord(bounds)) problems.push('site.mapBounds is missing');
    else {
      southWest = readPoint(bounds.southWest, 'site.mapBounds.southWest', problems);
      northEast = readPoint(bounds.northEast, 'site.mapBounds.northEast', problems);
      // Equal edges are refused as well, and so is a box across the 180° meridian: west 170 and
      // east -170 fails since 170 >= -170.
      if (southWest && northEast && (southWest.latitude >= northEast.latitude || southWest.longitude >= northEast.longitude)) {
        problems.push('site.mapBounds.southWest must lie south-west of northEast');
      }
    }
    defaultCenter = readPoint(site.defaultCenter, 'site.defaultCenter', problems);
    const radius = site.arrivalRadiusMetres;
    // Absent is allowed but null is not; 1000 passes and 0 fails.
    if (radius !== undefined && (typeof radius !== 'number' || !Number.isFinite(radius) || radius <= 0 || radius > 1000)) {
      problems.push('site.arrivalRadiusMetres must be a number of metres above 0 and at most 1000');
    }
    // Compared only when all three points could be read; a centre on the edge counts as inside.
    if (defaultCenter && southWest && northEast) {
      const inside =
        defaultCenter.latitude >= southWest.latitude &&
        defaultCenter.latitude <= northEast.latitude &&
        defaultCenter.longitude >= southWest.longitude &&
        defaultCenter.longitude <= northEast.longitude;
      if (!inside) problems.push('site.defaultCenter must lie inside site.mapBounds');
    }
  }
  // Past this line the required texts are non-empty strings and the three points are set, which
  // the cast and the assertions below depend on.
  if (problems.length > 0) throw new SettingsError(problems);
  const s = json as Record<string, string>;
  return {
    mapFilesBaseUrl: s.mapFilesBaseUrl,
    mediaStreamBaseUrl: s.mediaStreamBaseUrl,
    mediaArchiveBaseUrl: s.mediaArchiveBaseUrl,
    tokenUrl: s.tokenUrl,
    referer: s.referer,
    username: s.username,
    password: s.password,
    webSiteBaseUrl: s.webSiteBaseUrl.replace(/\/+$/, ''),
    site: {
      mapBounds: { southWest: southWest!, northEast: northEast! },
      defaultCenter: defaultCenter!,
      ...(isRecord(site) && typeof site.arrivalRadiusMetres === 'number' ? { arrivalRadiusMetres: site.arrivalRadiusMetres } : {}),
    },
  };
}

/**
 * Holds the promise rather than the settings, so calls made during the read share it.
 */
let loading: Promise<Settings> | undefined;

/** The app's settings, read from its assets once and kept; a failed read is retried next time. */
export function getSettings(): Promise<Settings> {
  if (!loading) {
    loading = (async () => {
      const bytes = await platform().assets.load(SETTINGS_ASSET_KEY);
      let json: unknown;
      try {
        json = JSON.parse(new TextDecoder().decode(bytes));
      } catch (e) {
        // Only decoding and parsing are wrapped; a failed asset load reaches the caller with its
        // own error.
        throw new SettingsError([`the file is not valid JSON (${(e as Error).message})`]);
      }
      return parseSettings(json);
    })();
    // Runs after the return below, so the present callers still receive the rejection, while the
    // next call starts a new read.
    loading.catch(() => {
      loading = undefined;
    });
  }
  return loading;
}

/** For tests and tools that set the settings directly. */
export function setSettingsForTesting(settings: Settings | undefined): void {
  // Passing undefined empties the cache, and the next `getSettings` reads the asset again.
  loading = settings ? Promise.resolve(settings) : undefined;
}
