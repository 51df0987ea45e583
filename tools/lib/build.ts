/*
 * Turns a site folder into the app's assets (a ZIP of pages and a SQLite database) and a storage
 * folder with media, transcripts and offline maps. buildContent drives it all: it checks the site,
 * deletes the old stamp, writes each output, prunes leftovers, and writes a new stamp last.
 * buildIsCurrent compares that stamp with a fresh hash of the inputs, so a caller can skip a build
 * that would change nothing. Outputs are written beside their target and renamed, and unchanged
 * map files are kept because each carries a stamp of its own.
 */
import Database from 'better-sqlite3';
import { Uint8ArrayReader, Uint8ArrayWriter, ZipWriter, configure } from '@zip.js/zip.js';
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, readFileSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseWebVtt } from '../../src/util/WebVtt';
import { mp4DurationMs } from './mp4';
import { pageFileName, type Site } from './site';
import { transcriptFor } from './transcripts';
import { generateMapFile, mapFileStamp, readMapFileStamp } from './tiles';
import { contrastWarnings } from './contrast';
import { checkSite } from './validate';

// Applies to the zip library as a whole from import on, so both packing functions compress on this
// thread.
configure({ useWebWorkers: false });

export const DEFAULT_SITE_DIR = 'content/harlowmere';
export const DEFAULT_OUT_DIR = 'build/content';
export const DATABASE_ASSET = 'Harlowmere.sql';

/** Entries get one fixed date so the same sources always pack to the same bytes. */
const ENTRY_DATE = new Date(Date.UTC(2024, 0, 1, 12, 0, 0));

/**
 * Carries the problems as a list as well as in the message, so a caller can print the text or
 * count the entries. It marks faults in the site, as distinct from failures of the build itself.
 */
export class SiteProblems extends Error {
  readonly problems: string[];
  constructor(siteDir: string, problems: string[]) {
    super(`The site ${siteDir} cannot be built (${problems.length} problem${problems.length === 1 ? '' : 's'}):\n${problems.map((p) => `  - ${p}`).join('\n')}`);
    this.name = 'SiteProblems';
    this.problems = problems;
  }
}

/**
 * Omitted folders fall back to the defaults above, which are relative to the working directory.
 */
export interface BuildOptions {
  siteDir?: string;
  outDir?: string;
  /** Base of the online tile service in the layers' URL templates; the site's own by default. */
  tileBase?: string;
  log?: (line: string) => void;
}

/**
 * A map file name appears in at most one of the two lists. `mapsKept` covers both files left as
 * they were and ready-made ones copied from the site.
 */
export interface BuildResult {
  site: Site;
  contentHash: string;
  mapsDrawn: string[];
  mapsKept: string[];
}

/** Writes a file under a temporary name first, so a stopped build never leaves a torn file. */
function writeAtomic(path: string, bytes: Uint8Array | string): void {
  mkdirSync(dirname(path), { recursive: true });
  // The temporary file sits in the target's own folder, so the rename stays within one file system
  // and replaces the old file in a single step.
  const temp = `${path}.temp`;
  writeFileSync(temp, bytes);
  renameSync(temp, path);
}

function copyAtomic(from: string, to: string): void {
  mkdirSync(dirname(to), { recursive: true });
  const temp = `${to}.temp`;
  copyFileSync(from, temp);
  renameSync(temp, to);
}

/** Removes files a previous build left that this build no longer produces. */
function prune(dir: string, keep: Set<string>): void {
  if (!existsSync(dir)) return;
  // Anything not named in `keep` goes, including subfolders and a `.temp` file left by a stopped
  // build.
  for (const name of readdirSync(dir)) if (!keep.has(name)) rmSync(join(dir, name), { force: true, recursive: true });
}

async function packPages(site: Site): Promise<Uint8Array> {
  const writer = new ZipWriter(new Uint8ArrayWriter(), { extendedTimestamp: false, dataDescriptor: false });
  // Entries follow the order of `pageFiles`, and that order is part of the archive's bytes and so
  // of the content hash.
  for (const file of site.pageFiles) {
    const bytes = readFileSync(join(site.dir, 'pages', file));
    // These formats are already compressed, so they are stored as they are; the rest is deflated
    // at level 6.
    const stored = /\.(png|jpe?g|gif|zip)$/i.test(file);
    await writer.add(file, new Uint8ArrayReader(new Uint8Array(bytes)), { lastModDate: ENTRY_DATE, level: stored ? 0 : 6 });
  }
  return writer.close();
}

/** One ZIP per media file, its single entry a regular file made on Unix (mode 0100644). */
export async function packMedia(name: string, bytes: Uint8Array): Promise<Uint8Array> {
  // The Unix mode takes effect because DOS compatibility is off both here and on the entry.
  const writer = new ZipWriter(new Uint8ArrayWriter(), { extendedTimestamp: false, dataDescriptor: false, msDosCompatible: false });
  await writer.add(name, new Uint8ArrayReader(bytes), { lastModDate: ENTRY_DATE, level: 0, msDosCompatible: false, unixMode: 0o100644 });
  return writer.close();
}

/**
 * Each media file's transcript beside it in storage, "{name}.vtt": the publisher's own where the
 * site has one, else one timed from the narration's text over the length of its audio.
 */
function writeTranscripts(site: Site, mediaDir: string): string[] {
  const written: string[] = [];
  for (const name of site.mediaFiles) {
    const target = `${name}.vtt`;
    // A transcript supplied by the site wins, even when there is a narration text for the same
    // file.
    if (site.transcriptFiles.includes(target)) {
      copyAtomic(join(site.dir, 'media', target), join(mediaDir, target));
    } else {
      const narration = site.narrations.find((n) => n.file === name);
      // Media with neither gets no transcript. Its name is then missing from the returned list, so
      // the caller's pruning also removes an outdated one.
      if (!narration) continue;
      const vtt = transcriptFor(narration.text, mp4DurationMs(new Uint8Array(readFileSync(join(site.dir, 'media', name)))));
      // What the build writes must read as the app reads it.
      parseWebVtt(vtt);
      writeAtomic(join(mediaDir, target), vtt);
    }
    written.push(target);
  }
  return written;
}

export function layerUrl(template: string, tileBase: string): string {
  return template.replace('{tileBase}', tileBase.replace(/\/+$/, ''));
}

function writeDatabase(site: Site, tileBase: string, path: string): void {
  mkdirSync(dirname(path), { recursive: true });
  const temp = `${path}.temp`;
  // A leftover from a stopped build would already hold the tables, and creating them again would
  // fail.
  rmSync(temp, { force: true });
  const db = new Database(temp);
  try {
    // Keeps the database in one file, with no write-ahead log beside it that the rename would
    // leave behind.
    db.pragma('journal_mode = DELETE');
    // The declared column types decide how numbers are stored: a latitude of 52 becomes the real
    // 52.0, and a whole-number type becomes an integer. A type of 2.5 would stay real and be
    // caught by the check below.
    db.exec(`CREATE TABLE POIS (POIID INTEGER NOT NULL, TYPE INTEGER NOT NULL, SEQNO INTEGER NOT NULL, NAME TEXT NOT NULL, LATITUDE REAL NOT NULL, LONGITUDE REAL NOT NULL);
      CREATE TABLE FINDIT (PAGE TEXT NOT NULL, DESCRIPTION TEXT NOT NULL);
      CREATE TABLE MAP_LAYER_CONFIG (ID INTEGER NOT NULL, TYPE TEXT NOT NULL, URL TEXT NOT NULL, OFFLINE_FILENAME TEXT NOT NULL, DISPLAY_NAME TEXT NOT NULL, SUB_TITLE TEXT NOT NULL);`);
    // All rows go in under one commit; the trailing call runs the transaction at once.
    db.transaction(() => {
      const poi = db.prepare('INSERT INTO POIS VALUES (?, ?, ?, ?, ?, ?)');
      for (const p of site.pois) poi.run(p.poiid, p.type, p.seqno, p.name, p.latitude, p.longitude);
      const find = db.prepare('INSERT INTO FINDIT VALUES (?, ?)');
      for (const f of site.findIt) find.run(f.page, f.description);
      const layer = db.prepare('INSERT INTO MAP_LAYER_CONFIG VALUES (?, ?, ?, ?, ?, ?)');
      // An empty URL marks a layer without online tiles and must stay empty.
      for (const l of site.layers) layer.run(l.id, l.type, l.url === '' ? '' : layerUrl(l.url, tileBase), l.offlineFileName, l.displayName, l.subTitle);
    })();
    // The app rejects a position stored as an integer and a type that is not one; prove the
    // file holds what it reads before it ships.
    const bad = db
      .prepare(
        `SELECT rowid FROM POIS WHERE typeof(POIID) <> 'integer' OR typeof(TYPE) <> 'integer' OR typeof(SEQNO) <> 'integer'
        OR typeof(NAME) <> 'text' OR typeof(LATITUDE) <> 'real' OR typeof(LONGITUDE) <> 'real'`,
      )
      .all();
    // Thrown inside the try block, so the temporary file is deleted and an earlier database stays
    // in place.
    if (bad.length > 0) throw new Error(`${bad.length} POIS row(s) were stored with the wrong storage class`);
  } catch (e) {
    db.close();
    rmSync(temp, { force: true });
    throw e;
  }
  // Closed before the rename, so that everything is in the file when it takes its final name.
  db.close();
  renameSync(temp, path);
}

/**
 * The tool files in this folder count as build inputs, because a change in them can change the
 * output. Tests are left out, and the sorting keeps the hash independent of directory order.
 */
function toolSources(): string[] {
  const here = dirname(fileURLToPath(import.meta.url));
  return readdirSync(here)
    .filter((n) => n.endsWith('.ts') && !n.endsWith('.test.ts'))
    .sort()
    .map((n) => join(here, n));
}

/**
 * Lists files with paths relative to `dir`, such as `pages/index.html`. The plain comparison gives
 * the same order under any locale. Symbolic links are neither files nor directories here, so they
 * are skipped.
 */
function siteFiles(dir: string, rel = ''): string[] {
  const out: string[] = [];
  for (const e of readdirSync(join(dir, rel), { withFileTypes: true }).sort((a, b) => (a.name < b.name ? -1 : 1))) {
    const path = rel ? `${rel}/${e.name}` : e.name;
    if (e.isDirectory()) out.push(...siteFiles(dir, path));
    else if (e.isFile()) out.push(path);
  }
  return out;
}

/** The tile service base a build uses: the one asked for, else the site's own. */
function effectiveTileBase(siteDir: string, tileBase: string | undefined): string {
  if (tileBase) return tileBase.replace(/\/+$/, '');
  try {
    const json = JSON.parse(readFileSync(join(siteDir, 'site.json'), 'utf8')) as { tileServiceBase?: unknown };
    return typeof json.tileServiceBase === 'string' ? json.tileServiceBase.replace(/\/+$/, '') : '';
  } catch {
    // A missing or malformed site.json gives an empty base instead of an error, so the stamp can
    // still be computed.
    return '';
  }
}

/** Everything a build reads; when it is unchanged a fresh build would write the same output. */
export function inputsStamp(siteDir: string, tileBase: string | undefined): string {
  const h = createHash('sha256').update(`tileBase=${effectiveTileBase(siteDir, tileBase)}\n`);
  for (const file of siteFiles(siteDir)) h.update(`${file}\n`).update(readFileSync(join(siteDir, file)));
  for (const file of toolSources()) h.update(readFileSync(file));
  return h.digest('hex').slice(0, 16);
}

const STAMP_FILE = 'build-stamp.txt';

/**
 * Compares stamps and does not look at the outputs, so a map file deleted by hand goes unnoticed
 * here. A missing stamp or site folder counts as not current.
 */
export function buildIsCurrent(options: BuildOptions = {}): boolean {
  const siteDir = options.siteDir ?? DEFAULT_SITE_DIR;
  const outDir = options.outDir ?? DEFAULT_OUT_DIR;
  const stampPath = join(outDir, STAMP_FILE);
  if (!existsSync(stampPath) || !existsSync(siteDir)) return false;
  return readFileSync(stampPath, 'utf8').trim() === inputsStamp(siteDir, options.tileBase);
}

/** Checks a site and, when it has no problems, writes the app assets and the storage folder. */
export async function buildContent(options: BuildOptions = {}): Promise<BuildResult> {
  const siteDir = options.siteDir ?? DEFAULT_SITE_DIR;
  const outDir = options.outDir ?? DEFAULT_OUT_DIR;
  const log = options.log ?? (() => undefined);
  const { site, problems } = checkSite(siteDir);
  // Nothing has been written or deleted up to here, so a refused site leaves the previous build
  // intact.
  if (!site || problems.length > 0) throw new SiteProblems(siteDir, problems);
  // Hard to read is not broken: the publisher is told, and the site still builds.
  for (const warning of contrastWarnings(site)) log(`warning: ${warning}`);
  const tileBase = (options.tileBase ?? site.settings.tileServiceBase).replace(/\/+$/, '');
  if (!/^https?:\/\/[^/]+/.test(tileBase)) throw new SiteProblems(siteDir, [`the tile service base "${tileBase}" is not an http(s) address`]);
  // Taken before the outputs are written: a source edited during the build then differs from the
  // recorded stamp, and the next check asks for a rebuild.
  const stamp = inputsStamp(siteDir, options.tileBase);
  // A build that stops half way must not look current to the next start.
  rmSync(join(outDir, STAMP_FILE), { force: true });

  const assets = join(outDir, 'app', 'assets');
  const zip = await packPages(site);
  writeAtomic(join(assets, 'html.zip'), zip);
  log(`html.zip: ${site.pageFiles.length} entries, ${zip.length} bytes`);
  writeDatabase(site, tileBase, join(assets, DATABASE_ASSET));
  log(`${DATABASE_ASSET}: ${site.pois.length} points, ${site.findIt.length} directions, ${site.layers.length} layers`);
  const { mapBounds, defaultCenter, arrivalRadiusMetres } = site.settings;
  // The same string is written and hashed below, so the two cannot differ. An undefined arrival
  // radius is left out of the JSON.
  const siteJson = JSON.stringify({ mapBounds, defaultCenter, arrivalRadiusMetres }, null, 2) + '\n';
  writeAtomic(join(outDir, 'site.json'), siteJson);

  const mediaDir = join(outDir, 'storage', 'media');
  const mediaZipDir = join(outDir, 'storage', 'media-zip');
  for (const name of site.mediaFiles) {
    const bytes = new Uint8Array(readFileSync(join(site.dir, 'media', name)));
    copyAtomic(join(site.dir, 'media', name), join(mediaDir, name));
    writeAtomic(join(mediaZipDir, `${name}.zip`), await packMedia(name, bytes));
  }
  const transcripts = writeTranscripts(site, mediaDir);
  // Transcripts share the folder with the media, so they must be written and listed before
  // pruning, or they would be removed.
  prune(mediaDir, new Set([...site.mediaFiles, ...transcripts]));
  prune(mediaZipDir, new Set(site.mediaFiles.map((n) => `${n}.zip`)));
  log(`media: ${site.mediaFiles.length} files, each also as {name}.zip; ${transcripts.length} transcripts`);

  const mapsDir = join(outDir, 'storage', 'maps');
  mkdirSync(mapsDir, { recursive: true });
  const mapsDrawn: string[] = [];
  const mapsKept: string[] = [];
  const mapNames = new Set<string>();
  for (const layer of site.layers) {
    const name = layer.offlineFileName;
    // Layers without a map file, such as an overlay that shows nothing, are passed over, and a
    // file shared by several layers is handled once.
    if (!name.endsWith('.mbtiles') || mapNames.has(name)) continue;
    mapNames.add(name);
    const target = join(mapsDir, name);
    // A ready-made map from the site takes precedence over drawing one.
    if (site.mapFiles.includes(name)) {
      copyAtomic(join(site.dir, 'maps', name), target);
      mapsKept.push(name);
    } else if (layer.art) {
      // The stamp stored with the existing file tells whether it was drawn from the same art; if
      // so, the slow drawing is skipped.
      if (readMapFileStamp(target) === mapFileStamp(site, layer.art)) {
        mapsKept.push(name);
        continue;
      }
      const started = Date.now();
      const summary = generateMapFile(site, name.replace(/\.mbtiles$/, ''), layer.art, target);
      log(`${name}: drew ${summary.tiles} tiles, ${(summary.bytes / 1e6).toFixed(1)} MB in ${((Date.now() - started) / 1000).toFixed(1)} s`);
      mapsDrawn.push(name);
    }
  }
  prune(mapsDir, mapNames);

  // Covers the pages, the database and the site settings, but not media or maps: a change to those
  // alone leaves this hash as it was.
  const contentHash = createHash('sha256')
    .update(zip)
    .update(readFileSync(join(assets, DATABASE_ASSET)))
    .update(siteJson)
    .digest('hex')
    .slice(0, 10);
  writeAtomic(join(outDir, 'content-hash.txt'), `${contentHash}\n`);
  // Must stay the last output written, since its presence is what declares the build complete.
  writeAtomic(join(outDir, STAMP_FILE), `${stamp}\n`);
  // The relative path is empty when the output folder is the working directory itself, so the
  // given path is shown instead.
  log(`content hash ${contentHash} (${relative(process.cwd(), outDir) || outDir})`);
  return { site, contentHash, mapsDrawn, mapsKept };
}

export { pageFileName };
