/*
 * Turns a site folder of JSON, CSV and plain files into one Site value, and gathers what is wrong
 * with it as readable messages. loadSite makes one problems list and hands it to a reader for each
 * part; a reader adds its messages and returns whatever it could use, so a single run reports
 * faults from all the parts. Only unusable settings keep the site from being returned, so a site
 * may come back together with problems and callers have to look at both. The naming helpers derive
 * page and icon file names from a point's type and number, and narrationText looks up a single
 * text without loading the rest.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { CsvError, parseCsv, type CsvRecord } from './csv';

/** Page prefix and marker icon of each point type, in type order 1..8. */
export const POINT_TYPES: ReadonlyArray<{ prefix: string; colour: string; numbered: boolean }> = [
  { prefix: 'fd-vs', colour: 'copper', numbered: true },
  { prefix: 'fd-poi', colour: 'copper', numbered: false },
  { prefix: 'sd-vs', colour: 'gold', numbered: true },
  { prefix: 'sd-poi', colour: 'gold', numbered: false },
  { prefix: 'ch-vs', colour: 'gray', numbered: true },
  { prefix: 'ch-poi', colour: 'gray', numbered: false },
  { prefix: 'td-vs', colour: 'blue', numbered: true },
  { prefix: 'td-poi', colour: 'blue', numbered: false },
];

/**
 * Types count from 1 and the table from 0: type 3 with number 4 gives sd-vs4.html. A type outside
 * 1..8 finds no entry and throws, so check it first, as readPois does.
 */
export function pageFileName(type: number, seqno: number): string {
  return `${POINT_TYPES[type - 1].prefix}${seqno}.html`;
}

/**
 * Type 3 with number 4 gives gold-4.png; type 4 gives gold-star.png whatever the number, so all
 * points of an unnumbered type share one icon.
 */
export function iconFileName(type: number, seqno: number): string {
  const t = POINT_TYPES[type - 1];
  return t.numbered ? `${t.colour}-${seqno}.png` : `${t.colour}-star.png`;
}

export interface GeoPoint {
  latitude: number;
  longitude: number;
}

export interface SiteSettings {
  name: string;
  /**
   * readSettings accepts only a south-west corner that is strictly lower in both latitude and
   * longitude.
   */
  mapBounds: { southWest: GeoPoint; northEast: GeoPoint };
  defaultCenter: GeoPoint;
  /** Base of the online tile service, joined into the layers' URL templates at build time. */
  tileServiceBase: string;
  /** Zoom levels the offline map files are generated for. */
  tileZooms: { min: number; max: number };
  /** How near a point "Guide me" counts as being at it; the app's default when absent. */
  arrivalRadiusMetres?: number;
}

/**
 * The three numbers were written as integers, type lies in 1..8 and seqno is not negative. The
 * name may be empty and a coordinate may be NaN, but then a problem has been reported for the row.
 */
export interface PoiRow {
  line: number;
  poiid: number;
  type: number;
  seqno: number;
  name: string;
  latitude: number;
  longitude: number;
}

/**
 * The description is never empty; the page is trimmed text that is not checked against the page
 * files here.
 */
export interface FindItRow {
  line: number;
  page: string;
  description: string;
}

/** How the offline file of a layer is drawn: the base map or one phase of the troop positions. */
export type LayerArt = { kind: 'base' } | { kind: 'troops'; phase: string };

export interface LayerRow {
  /**
   * Position in layers.json counted from 1, the same number the messages use.
   */
  index: number;
  id: number;
  type: 'MAP' | 'TROOP';
  displayName: string;
  subTitle: string;
  /** URL template as written; "{tileBase}" is replaced by the tile service base. */
  url: string;
  /**
   * Empty when layers.json does not give one, as with subTitle and url.
   */
  offlineFileName: string;
  art?: LayerArt;
}

/** What the offline maps are drawn from, in degrees: [latitude, longitude] pairs. */
export interface MapArt {
  woods: Array<Array<[number, number]>>;
  water: Array<{ name?: string; points: Array<[number, number]>; widthMetres: number }>;
  roads: Array<{ points: Array<[number, number]>; kind: 'road' | 'lane' | 'track' }>;
  buildings: Array<[number, number]>;
  labels: Array<{ text: string; at: [number, number]; minZoom?: number }>;
  troops: Record<string, Array<{ side: 'royal' | 'rebel'; at: [number, number]; headingDegrees: number; widthMetres: number; depthMetres: number; label?: string }>>;
}

export interface Site {
  dir: string;
  settings: SiteSettings;
  pois: PoiRow[];
  findIt: FindItRow[];
  layers: LayerRow[];
  art: MapArt;
  /** Files under pages/, relative paths with "/"; they become the page ZIP's entries. */
  pageFiles: string[];
  /** File names directly in media/, transcripts apart. */
  mediaFiles: string[];
  /** The publisher's own transcripts in media/: "{media name}.vtt". */
  transcriptFiles: string[];
  /** The text each narration is spoken from (narrations.csv, optional); the build times it into a transcript. */
  narrations: NarrationRow[];
  /** File names directly in maps/ (ready-made MBTiles a site may ship instead of drawn ones). */
  mapFiles: string[];
}

/**
 * The text has its runs of white space reduced to single spaces; file is the trimmed name that
 * narrationText compares exactly.
 */
export interface NarrationRow {
  line: number;
  file: string;
  text: string;
}

/**
 * Both parts can be filled: a present site does not mean that the problems list is empty.
 */
export interface LoadedSite {
  site?: Site;
  problems: string[];
}

/**
 * typeof also gives "object" for null and for arrays, so both are ruled out by hand.
 */
function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Undefined means that a problem has already been added. No JSON text parses to undefined, so
 * callers can tell this from any real content, null included.
 */
function readJson(dir: string, name: string, problems: string[]): unknown {
  const path = join(dir, name);
  if (!existsSync(path)) {
    problems.push(`${name} is missing`);
    return undefined;
  }
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch (e) {
    problems.push(`${name} is not valid JSON: ${(e as Error).message}`);
    return undefined;
  }
}

function readPoint(v: unknown, where: string, problems: string[]): GeoPoint | undefined {
  if (!isRecord(v) || typeof v.latitude !== 'number' || typeof v.longitude !== 'number') {
    problems.push(`${where} must be { "latitude": number, "longitude": number }`);
    return undefined;
  }
  // The limits themselves still pass: a latitude of exactly 85 is accepted.
  if (Math.abs(v.latitude) > 85 || Math.abs(v.longitude) > 180) {
    problems.push(`${where} is not a position on the map`);
    return undefined;
  }
  return { latitude: v.latitude, longitude: v.longitude };
}

function readSettings(dir: string, problems: string[]): SiteSettings | undefined {
  const json = readJson(dir, 'site.json', problems);
  if (json === undefined) return undefined;
  if (!isRecord(json)) {
    problems.push('site.json must hold an object');
    return undefined;
  }
  // The list is shared with the other readers, so only its growth from here on shows whether the
  // settings themselves have faults.
  const before = problems.length;
  const name = typeof json.name === 'string' && json.name.trim() !== '' ? json.name : undefined;
  if (!name) problems.push('site.json: "name" is missing');
  const bounds = json.mapBounds;
  let southWest: GeoPoint | undefined;
  let northEast: GeoPoint | undefined;
  if (!isRecord(bounds)) problems.push('site.json: "mapBounds" is missing');
  else {
    southWest = readPoint(bounds.southWest, 'site.json: mapBounds.southWest', problems);
    northEast = readPoint(bounds.northEast, 'site.json: mapBounds.northEast', problems);
    // Equal values are refused too, since the area would have no width or height. Bounds that
    // cross the 180 degree meridian also fail, as a western 179 is greater than an eastern -179.
    if (southWest && northEast && (southWest.latitude >= northEast.latitude || southWest.longitude >= northEast.longitude)) {
      problems.push('site.json: mapBounds.southWest must lie south-west of mapBounds.northEast');
    }
  }
  const defaultCenter = readPoint(json.defaultCenter, 'site.json: defaultCenter', problems);
  // Runs only when all three points could be read, so that a bad corner does not bring a second,
  // misleading message.
  if (defaultCenter && southWest && northEast && !inside(defaultCenter, southWest, northEast)) {
    problems.push('site.json: defaultCenter lies outside mapBounds');
  }
  const tileServiceBase = json.tileServiceBase;
  if (typeof tileServiceBase !== 'string' || !/^https?:\/\/[^/]+/.test(tileServiceBase)) {
    problems.push('site.json: "tileServiceBase" must be an http(s) address');
  }
  const zooms = json.tileZooms;
  // Used when site.json gives no zooms; a faulty entry is reported and never replaced by these
  // values.
  let tileZooms = { min: 14, max: 18 };
  if (zooms !== undefined) {
    if (
      !isRecord(zooms) ||
      !Number.isInteger(zooms.min) ||
      !Number.isInteger(zooms.max) ||
      (zooms.min as number) < 0 ||
      (zooms.max as number) > 20 ||
      (zooms.min as number) > (zooms.max as number)
    ) {
      problems.push('site.json: "tileZooms" must be { "min": integer, "max": integer } with 0 <= min <= max <= 20');
    } else tileZooms = { min: zooms.min as number, max: zooms.max as number };
  }
  const radius = json.arrivalRadiusMetres;
  if (radius !== undefined && (typeof radius !== 'number' || !Number.isFinite(radius) || radius <= 0 || radius > 1000)) {
    problems.push('site.json: "arrivalRadiusMetres" must be a number of metres above 0 and at most 1000');
  }
  // Every value that could not be read has added a problem, so past this point the non-null
  // assertions and casts below hold.
  if (problems.length > before) return undefined;
  // Slashes at the end of the tile base are cut off, so "/tiles//" becomes "/tiles". The radius
  // key is left out altogether when the file has none.
  return {
    name: name!,
    mapBounds: { southWest: southWest!, northEast: northEast! },
    defaultCenter: defaultCenter!,
    tileServiceBase: (tileServiceBase as string).replace(/\/+$/, ''),
    tileZooms,
    ...(typeof radius === 'number' ? { arrivalRadiusMetres: radius } : {}),
  };
}

/**
 * Points on the edge count as inside. The comparison is plain, so sw must hold the smaller values.
 */
export function inside(p: GeoPoint, sw: GeoPoint, ne: GeoPoint): boolean {
  return p.latitude >= sw.latitude && p.latitude <= ne.latitude && p.longitude >= sw.longitude && p.longitude <= ne.longitude;
}

/**
 * Undefined means that the table could not be used and a problem was added; a file with only a
 * header line gives an empty list instead. Columns beyond the required ones are allowed.
 */
function readCsv(dir: string, name: string, required: string[], problems: string[]): CsvRecord[] | undefined {
  const path = join(dir, name);
  if (!existsSync(path)) {
    problems.push(`${name} is missing`);
    return undefined;
  }
  try {
    const table = parseCsv(readFileSync(path, 'utf8'), name);
    // Names must match exactly, including capitals. Callers rely on this check when they read the
    // required fields without testing for undefined.
    const missing = required.filter((c) => !table.columns.includes(c));
    if (missing.length > 0) {
      problems.push(`${name}: the header lacks the column(s) ${missing.join(', ')}`);
      return undefined;
    }
    return table.records;
  } catch (e) {
    // Only faults in the CSV text become problems; a failure to read the file, for example, is
    // thrown on.
    if (e instanceof CsvError) {
      problems.push(e.message);
      return undefined;
    }
    throw e;
  }
}

const INTEGER = /^-?\d+$/;
/**
 * Needs digits on both sides of the point: "52.0" and "-1.25" match, while "52", ".5" and "5.2e1"
 * do not.
 */
const REAL_WITH_POINT = /^-?\d+\.\d+$/;

function readPois(dir: string, problems: string[]): PoiRow[] {
  const records = readCsv(dir, 'pois.csv', ['POIID', 'TYPE', 'SEQNO', 'NAME', 'LATITUDE', 'LONGITUDE'], problems);
  if (!records) return [];
  const rows: PoiRow[] = [];
  for (const r of records) {
    const where = `pois.csv line ${r.line}`;
    const f = Object.fromEntries(Object.entries(r.fields).map(([k, v]) => [k, v.trim()]));
    let ok = true;
    for (const col of ['POIID', 'TYPE', 'SEQNO']) {
      if (!INTEGER.test(f[col])) {
        problems.push(`${where}: ${col} "${f[col]}" is not an integer`);
        ok = false;
      }
    }
    const type = Number(f.TYPE);
    // The range is tested only for real integers. An empty TYPE would otherwise be reported twice,
    // because Number turns it into 0.
    if (INTEGER.test(f.TYPE) && (type < 1 || type > 8)) {
      problems.push(`${where}: TYPE ${type} is outside 1..8`);
      ok = false;
    }
    if (INTEGER.test(f.SEQNO) && Number(f.SEQNO) < 0) {
      problems.push(`${where}: SEQNO ${f.SEQNO} is negative`);
      ok = false;
    }
    // Rows with a bad name or position still name their page, so their checks below run too;
    // the problems already stop the build.
    if (f.NAME === '') problems.push(`${where}: NAME is empty`);
    for (const col of ['LATITUDE', 'LONGITUDE']) {
      // This has to look at the text: once converted, "52" and "52.0" are the same number.
      if (INTEGER.test(f[col])) {
        problems.push(`${where}: ${col} ${f[col]} is an integer; the app reads positions only as reals (write ${f[col]}.0 or the exact position)`);
      } else if (!REAL_WITH_POINT.test(f[col])) {
        problems.push(`${where}: ${col} "${f[col]}" is not a decimal number`);
      }
    }
    // Only a bad POIID, TYPE or SEQNO drops the row, as no page or icon name can be relied on
    // without them.
    if (!ok) continue;
    rows.push({ line: r.line, poiid: Number(f.POIID), type, seqno: Number(f.SEQNO), name: r.fields.NAME.trim(), latitude: Number(f.LATITUDE), longitude: Number(f.LONGITUDE) });
  }
  return rows;
}

function readFindIt(dir: string, problems: string[]): FindItRow[] {
  const records = readCsv(dir, 'findit.csv', ['PAGE', 'DESCRIPTION'], problems);
  if (!records) return [];
  const rows: FindItRow[] = [];
  for (const r of records) {
    const page = r.fields.PAGE.trim();
    const description = r.fields.DESCRIPTION.trim();
    // A row without a description is reported and left out, while the rows after it are still
    // read.
    if (description === '') problems.push(`findit.csv line ${r.line}: DESCRIPTION is empty`);
    else rows.push({ line: r.line, page, description });
  }
  return rows;
}

/** An optional table: a site without narration texts simply gets no generated transcripts. */
function readNarrations(dir: string, problems: string[]): NarrationRow[] {
  // Tested here first because readCsv would report a missing file as a problem.
  if (!existsSync(join(dir, NARRATIONS_FILE))) return [];
  const records = readCsv(dir, NARRATIONS_FILE, ['FILE', 'TEXT'], problems);
  if (!records) return [];
  const rows: NarrationRow[] = [];
  for (const r of records) {
    const file = r.fields.FILE.trim();
    // A quoted field may run over several lines; "Hello", a line end and "there" become "Hello
    // there".
    const text = r.fields.TEXT.replace(/\s+/g, ' ').trim();
    if (text === '') problems.push(`${NARRATIONS_FILE} line ${r.line}: TEXT is empty`);
    else rows.push({ line: r.line, file, text });
  }
  return rows;
}

export const NARRATIONS_FILE = 'narrations.csv';

/** The spoken text of one media file of a site folder, or undefined when it has none. */
export function narrationText(dir: string, file: string): string | undefined {
  // The fresh list throws the messages away, so a faulty table simply gives undefined; loadSite is
  // what reports the faults. The file is read again on each call, and the first row with the name
  // wins.
  return readNarrations(dir, []).find((n) => n.file === file)?.text;
}

function readLayers(dir: string, problems: string[]): LayerRow[] {
  const json = readJson(dir, 'layers.json', problems);
  if (json === undefined) return [];
  if (!Array.isArray(json)) {
    problems.push('layers.json must hold a list of layers');
    return [];
  }
  const rows: LayerRow[] = [];
  json.forEach((v: unknown, index) => {
    const where = `layers.json entry ${index + 1}`;
    if (!isRecord(v)) {
      problems.push(`${where} is not an object`);
      // Leaves only this entry; forEach goes on with the next, so one bad layer does not hide
      // faults in the others.
      return;
    }
    const before = problems.length;
    if (!Number.isInteger(v.id)) problems.push(`${where}: "id" must be an integer`);
    // Capitals do not matter in the file: "troop" is accepted and stored as "TROOP".
    const type = typeof v.type === 'string' ? v.type.toUpperCase() : '';
    if (type !== 'MAP' && type !== 'TROOP') problems.push(`${where}: "type" must be "MAP" or "TROOP"`);
    if (typeof v.displayName !== 'string' || v.displayName.trim() === '') problems.push(`${where}: "displayName" is missing`);
    // These three may be absent and then become empty text below, but null is refused, because it
    // is neither undefined nor a string.
    for (const key of ['subTitle', 'url', 'offlineFileName']) {
      if (v[key] !== undefined && typeof v[key] !== 'string') problems.push(`${where}: "${key}" must be text`);
    }
    let art: LayerArt | undefined;
    if (v.art !== undefined) {
      if (v.art === 'base') art = { kind: 'base' };
      else if (isRecord(v.art) && typeof v.art.troops === 'string') art = { kind: 'troops', phase: v.art.troops };
      else problems.push(`${where}: "art" must be "base" or { "troops": "<phase>" }`);
    }
    // Compares against the count taken for this entry, so faults of earlier entries do not drop
    // it.
    if (problems.length > before) return;
    rows.push({
      index: index + 1,
      id: v.id as number,
      type: type as 'MAP' | 'TROOP',
      displayName: (v.displayName as string).trim(),
      subTitle: ((v.subTitle as string | undefined) ?? '').trim(),
      url: ((v.url as string | undefined) ?? '').trim(),
      offlineFileName: ((v.offlineFileName as string | undefined) ?? '').trim(),
      art,
    });
  });
  return rows;
}

/**
 * One object shared by all sites without usable art, so callers must not change its lists.
 */
const EMPTY_ART: MapArt = { woods: [], water: [], roads: [], buildings: [], labels: [], troops: {} };

function readArt(dir: string, problems: string[]): MapArt {
  if (!existsSync(join(dir, 'map-art.json'))) return EMPTY_ART;
  const json = readJson(dir, 'map-art.json', problems);
  if (!isRecord(json)) {
    // When json is undefined, readJson has already reported why.
    if (json !== undefined) problems.push('map-art.json must hold an object');
    return EMPTY_ART;
  }
  // An absent key is an empty list; a value of another kind is reported and then treated as empty.
  const list = (key: string): unknown[] => {
    const v = json[key];
    if (v === undefined) return [];
    if (!Array.isArray(v)) {
      problems.push(`map-art.json: "${key}" must be a list`);
      return [];
    }
    return v;
  };
  const troops = json.troops;
  if (troops !== undefined && !isRecord(troops)) problems.push('map-art.json: "troops" must map phase names to lists of units');
  // Only the outer shape has been checked. The casts take the entries of each list as they were
  // written, so code that draws from them cannot count on their fields.
  return {
    woods: list('woods') as MapArt['woods'],
    water: list('water') as MapArt['water'],
    roads: list('roads') as MapArt['roads'],
    buildings: list('buildings') as MapArt['buildings'],
    labels: list('labels') as MapArt['labels'],
    troops: (isRecord(troops) ? troops : {}) as MapArt['troops'],
  };
}

/**
 * Collects files from all levels, with rel carrying the path so far: "img" and then "a.png" give
 * "img/a.png".
 */
function listFiles(root: string, rel = ''): string[] {
  const out: string[] = [];
  // Sorting by plain string comparison makes the order independent of the file system and the
  // machine's language.
  for (const entry of readdirSync(join(root, rel), { withFileTypes: true }).sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))) {
    const path = rel ? `${rel}/${entry.name}` : entry.name;
    // An entry that is neither a directory nor a regular file, such as a symbolic link, is left
    // out.
    if (entry.isDirectory()) out.push(...listFiles(root, path));
    else if (entry.isFile()) out.push(path);
  }
  return out;
}

/**
 * Only pages/ is searched through its subfolders; for the others just the files directly inside
 * are listed. An absent optional folder gives an empty list and no problem.
 */
function listFolder(dir: string, name: string, required: boolean, problems: string[]): string[] {
  const path = join(dir, name);
  if (!existsSync(path) || !statSync(path).isDirectory()) {
    if (required) problems.push(`the folder ${name}/ is missing`);
    return [];
  }
  return name === 'pages'
    ? listFiles(path)
    : readdirSync(path, { withFileTypes: true })
        .filter((e) => e.isFile())
        .map((e) => e.name)
        .sort();
}

/** Reads a site folder; what cannot be read is reported as problems instead of thrown. */
export function loadSite(dir: string): LoadedSite {
  const problems: string[] = [];
  // Stops here with one message, since each reader below would otherwise report its own missing
  // file.
  if (!existsSync(dir) || !statSync(dir).isDirectory()) return { problems: [`the site folder ${dir} does not exist`] };
  // The readers do not depend on one another's results; their order only sets the order of the
  // messages.
  const settings = readSettings(dir, problems);
  const pois = readPois(dir, problems);
  const findIt = readFindIt(dir, problems);
  const layers = readLayers(dir, problems);
  const art = readArt(dir, problems);
  const pageFiles = listFolder(dir, 'pages', true, problems);
  const mediaFolder = listFolder(dir, 'media', false, problems);
  // The ending is compared exactly, so a name ending in ".VTT" is counted as media.
  const mediaFiles = mediaFolder.filter((n) => !n.endsWith('.vtt'));
  const transcriptFiles = mediaFolder.filter((n) => n.endsWith('.vtt'));
  const narrations = readNarrations(dir, problems);
  const mapFiles = listFolder(dir, 'maps', false, problems);
  // The other parts fall back to empty lists, but there is no stand-by value for the settings.
  if (!settings) return { problems };
  return { site: { dir, settings, pois, findIt, layers, art, pageFiles, mediaFiles, transcriptFiles, narrations, mapFiles }, problems };
}
