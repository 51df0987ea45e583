/*
 * Checks a tour site folder before it is built and collects each fault as a line of text instead
 * of stopping at the first. checkSite loads the folder, and if that yields a site, validateSite
 * goes through its page files, points, directions, page media, transcripts, narrations and map
 * layers. The helpers append to one shared problems array, so the order of the checks is the order
 * of the report. Files are read again here only where their content matters: top-level pages,
 * transcripts, and the audio of narrations that have no transcript yet.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileNameProblem } from '../../src/util/FileNames';
import { parseWebVtt } from '../../src/util/WebVtt';
import { mp4DurationMs } from './mp4';
import { iconFileName, inside, loadSite, pageFileName, type Site } from './site';

/**
 * The app finds the tour's media by running exactly this search over every top-level page
 * (leftmost, greedy, no match across a line end). Pages are checked against the same search so
 * that what the build accepts is what the app will download and count as cached.
 */
export const PAGE_MEDIA_SCAN = /"(.+.(.m4a|.m4v|.mp4))"/g;

/**
 * The dots in the pattern are unescaped and stand for any character, so a name needs at least
 * three characters before "m4a": "ab.m4a" is found and "a.m4a" is not, while "notes.xm4a" is found
 * although it has no real media ending. `index` is the position of the opening quote, not of the
 * name.
 */
export function scanPageForMedia(text: string): Array<{ name: string; index: number }> {
  // A new expression starts at the beginning of the text, whatever position another user of the
  // exported global one may have left in its lastIndex.
  return [...text.matchAll(new RegExp(PAGE_MEDIA_SCAN.source, 'g'))].map((m) => ({ name: m[1], index: m.index ?? 0 }));
}

/** Cached files are counted by these exact, lower-case endings. */
const MEDIA_EXTENSIONS = ['.m4a', '.m4v', '.mp4'];
/**
 * Ignores case, unlike the list above, so that "CLIP.MP4" is recognised as a media name and can be
 * reported rather than passed over.
 */
const MEDIA_LIKE = /\.(m4a|m4v|mp4)$/i;
/**
 * Kept in lower case because entries are lowered before they are compared.
 */
const RESERVED_ROOT_ENTRIES = ['version.txt', 'html.zip'];
/** The app's cache folders inside its content folder; pages there would count as downloads. */
const CACHE_FOLDERS = ['map_cache', 'media_cache'];
const PLACEHOLDERS = ['{z}', '{x}', '{y}'];

export interface SiteCheck {
  /**
   * Absent when loading gave no site; `problems` then holds just what the loader found.
   */
  site?: Site;
  problems: string[];
}

/**
 * Counts the line feeds before `index`, starting from 1. This must agree with the split on '\n' in
 * checkPageMedia, or scan results would be matched to the wrong lines.
 */
function lineOf(text: string, index: number): number {
  let line = 1;
  for (let i = 0; i < index; i++) if (text.charCodeAt(i) === 10) line++;
  return line;
}

/**
 * Compares two readings of each line: the media names that stand in quotes, and what the app's
 * search makes of the same line. A difference between them is a problem, even where the page would
 * look right in a browser.
 */
function checkPageMedia(site: Site, page: string, text: string, problems: string[]): Set<string> {
  const named = new Set<string>();
  const where = (line: number) => `pages/${page} line ${line}`;
  const lines = text.split('\n');
  const scanned = scanPageForMedia(text);
  const scannedByLine = new Map<number, string[]>();
  for (const s of scanned) {
    const line = lineOf(text, s.index);
    // Grouping by line lets the loop below set the two readings side by side. The search cannot
    // cross a line end, so a match belongs wholly to the line of its opening quote.
    scannedByLine.set(line, [...(scannedByLine.get(line) ?? []), s.name]);
  }
  lines.forEach((lineText, i) => {
    const line = i + 1;
    // Every double-quoted text that looks like a media file is what the author meant to name.
    const meant = [...lineText.matchAll(/"([^"\n]*)"/g)].map((m) => m[1]).filter((q) => MEDIA_LIKE.test(q));
    const found = scannedByLine.get(line) ?? [];
    // Remembers the length of the shared array, so that problems added for this line can be told
    // from earlier ones.
    const before = problems.length;
    if (meant.length > 1) {
      problems.push(
        `${where(line)}: ${meant.length} media names on one line (${meant.join(', ')}); the page scan reads them as the single name ${JSON.stringify(found[0] ?? '')}. Put each on a line of its own`,
      );
    }
    // The tests form one chain, so a name gets at most one message here, and the order decides
    // which. For "media/ab.m4a" the ending is ".m4a" and the base "ab", and the folder part is
    // reported before the file is looked for in media/.
    for (const name of meant) {
      const ext = name.slice(name.lastIndexOf('.'));
      const base = name.slice(name.lastIndexOf('/') + 1, name.lastIndexOf('.'));
      if (!MEDIA_EXTENSIONS.includes(ext)) {
        problems.push(`${where(line)}: media name "${name}" has an upper-case extension; the page scan does not find it and the cache never counts it`);
      } else if (name.includes('/')) {
        problems.push(`${where(line)}: media name "${name}" has a folder part; cached media are counted by bare file name, so it would never count as cached`);
      } else if (base.length < 2) {
        problems.push(`${where(line)}: media name "${name}" has a one-character base name; the page scan does not find it`);
      } else if (meant.length === 1 && found.length === 1 && found[0] !== name) {
        // For `class="play" href="ab.m4a"` the search starts at the first quote and reads `play"
        // href="ab.m4a`, which differs from the name meant. Lines with several names are left out,
        // as they have been reported above.
        problems.push(`${where(line)}: media name "${name}" is not the first double-quoted text on its line; the page scan reads ${JSON.stringify(found[0])} instead`);
      } else if (meant.length === 1 && !site.mediaFiles.includes(name)) {
        problems.push(`${where(line)}: media "${name}" is not in media/`);
      }
    }
    // A garbled match on a line that already has a problem is a consequence of that problem, so it
    // is not reported again.
    const reported = problems.length > before;
    for (const name of found) {
      if (meant.includes(name)) named.add(name);
      else if (!reported) problems.push(`${where(line)}: the page scan reads ${JSON.stringify(name)} as a media name`);
    }
  });
  return named;
}

/** Everything about a loaded site that the app would trip over, one line per problem. */
export function validateSite(site: Site): string[] {
  const problems: string[] = [];
  const pages = new Set(site.pageFiles);
  const { southWest, northEast } = site.settings.mapBounds;

  if (!pages.has('index.html')) problems.push('pages/index.html (the home page) is missing');
  for (const entry of site.pageFiles) {
    if (RESERVED_ROOT_ENTRIES.includes(entry.toLowerCase())) {
      problems.push(
        `pages/${entry}: the page ZIP may not hold a root entry named "${entry}"; the app's installer ${entry.toLowerCase() === 'version.txt' ? 'overwrites' : 'deletes'} it`,
      );
    }
    // The app refuses the whole archive for any of these, so the build does too.
    const segments = entry.split('/');
    // Looks at the first segment only, since the cache folders lie at the top of the content
    // folder.
    if (CACHE_FOLDERS.includes(segments[0])) {
      problems.push(`pages/${entry}: ${segments[0]} is the app's own cache folder; the app refuses a page archive holding it`);
    }
    for (const segment of segments) {
      // Each segment is checked by itself because '/' separates folders here. A backslash is not
      // split on, so it stays inside its segment and is reported as part of the name.
      const problem = fileNameProblem(segment);
      if (problem) problems.push(`pages/${entry}: the name "${segment}" cannot be stored on a device (${problem}); the app refuses the page archive`);
    }
  }

  // Maps each TYPE and SEQNO pair to the line where it first appeared. Later repeats do not
  // replace it, so a third use also points back to the first.
  const seen = new Map<string, number>();
  const poiPages = new Set<string>();
  for (const poi of site.pois) {
    const where = `pois.csv line ${poi.line}`;
    const page = pageFileName(poi.type, poi.seqno);
    const icon = iconFileName(poi.type, poi.seqno);
    // The directions name pages without the ending, so it is removed here for the findit.csv
    // check, which must come after this loop has seen all the points.
    poiPages.add(page.replace(/\.html$/, ''));
    const key = `${poi.type}/${poi.seqno}`;
    if (seen.has(key)) problems.push(`${where}: TYPE ${poi.type} SEQNO ${poi.seqno} repeats line ${seen.get(key)}; both would share ${page}`);
    else seen.set(key, poi.line);
    if (!pages.has(page)) problems.push(`${where}: "${poi.name}" has no page pages/${page}`);
    if (!pages.has(icon)) problems.push(`${where}: "${poi.name}" has no marker icon pages/${icon}`);
    // Coordinates that are not finite numbers cannot be placed on the map, so the bounds test is
    // left out for them.
    if (Number.isFinite(poi.latitude) && Number.isFinite(poi.longitude) && !inside(poi, southWest, northEast))
      problems.push(`${where}: "${poi.name}" lies outside the site's map bounds`);
  }
  for (const row of site.findIt) {
    if (!poiPages.has(row.page)) problems.push(`findit.csv line ${row.line}: PAGE "${row.page}" is no point's page name (without .html)`);
  }

  const mediaNamed = new Set<string>();
  // Subfolder pages are left out because the app's search covers just the top level.
  for (const page of site.pageFiles.filter((p) => !p.includes('/') && p.endsWith('.html'))) {
    const text = readFileSync(join(site.dir, 'pages', page), 'utf8');
    for (const name of checkPageMedia(site, page, text, problems)) mediaNamed.add(name);
  }

  checkTranscripts(site, problems);

  if (!site.layers.some((l) => l.type === 'MAP')) problems.push('layers.json has no MAP layer; the map needs a base map');
  const phases = Object.keys(site.art.troops);
  for (const layer of site.layers) {
    const where = `layers.json entry ${layer.index} ("${layer.displayName}")`;
    // A layer whose display name says "no troop overlay", in any case, is the one kind of TROOP
    // layer that may have neither a url nor a file.
    const noOverlay = layer.displayName.toLowerCase().includes('no troop overlay');
    // An empty file name fails here for a MAP layer, whereas the TROOP branch lets it through,
    // since an overlay may come from a url alone.
    if (layer.type === 'MAP' && !layer.offlineFileName.endsWith('.mbtiles')) {
      problems.push(`${where}: a MAP layer's offlineFileName must end in .mbtiles (it is "${layer.offlineFileName}")`);
    } else if (layer.type === 'TROOP' && layer.offlineFileName !== '' && !layer.offlineFileName.endsWith('.mbtiles')) {
      problems.push(`${where}: offlineFileName "${layer.offlineFileName}" does not end in .mbtiles, so it would never count as downloaded`);
    }
    if (layer.offlineFileName.includes('/')) problems.push(`${where}: offlineFileName "${layer.offlineFileName}" must be a bare file name`);
    if (layer.url !== '') {
      // The base address is put in first, so both tests below judge the address that results,
      // while the message quotes the url as written in layers.json.
      const url = layer.url.replace('{tileBase}', site.settings.tileServiceBase);
      const missing = PLACEHOLDERS.filter((p) => !url.includes(p));
      if (!/^https?:\/\//.test(url)) problems.push(`${where}: url "${layer.url}" is not an http(s) address`);
      if (missing.length > 0) problems.push(`${where}: url lacks the placeholder(s) ${missing.join(' ')}`);
    }
    if (layer.type === 'TROOP' && !noOverlay && layer.url === '' && layer.offlineFileName === '') {
      problems.push(`${where}: a troop overlay needs a url or an offlineFileName`);
    }
    // A map file already in maps/ is enough, and its "art" is then not looked at. Only a missing
    // file needs something to be drawn from, and troop art must name a phase that map-art.json
    // has.
    if (layer.offlineFileName.endsWith('.mbtiles') && !site.mapFiles.includes(layer.offlineFileName)) {
      if (!layer.art) problems.push(`${where}: no maps/${layer.offlineFileName} and no "art" to draw it from`);
      else if (layer.art.kind === 'troops' && !phases.includes(layer.art.phase)) {
        problems.push(`${where}: map-art.json has no troop phase "${layer.art.phase}"`);
      }
    }
  }
  return problems;
}

/**
 * A transcript is named after its media file with ".vtt" added and is read by the app's own
 * WebVTT reader; a narration text names a media file of the site, once.
 */
function checkTranscripts(site: Site, problems: string[]): void {
  for (const name of site.transcriptFiles) {
    // Cuts off just the last ending, so "ab.m4a.vtt" gives "ab.m4a".
    const media = name.slice(0, -'.vtt'.length);
    if (!site.mediaFiles.includes(media)) {
      problems.push(`media/${name}: a transcript is named after its media file with ".vtt" added, and there is no media/${media}`);
      // A transcript without its media file gets this one message and is not parsed.
      continue;
    }
    try {
      // The cues are thrown away; the call matters only because it throws on a malformed file.
      parseWebVtt(readFileSync(join(site.dir, 'media', name), 'utf8'));
    } catch (e) {
      problems.push(`media/${name} ${e instanceof Error ? e.message : String(e)}`);
    }
  }
  const seen = new Map<string, number>();
  for (const row of site.narrations) {
    const where = `narrations.csv line ${row.line}`;
    // A repeated row is still checked below, so it can be reported for its media file as well.
    if (seen.has(row.file)) problems.push(`${where}: FILE "${row.file}" repeats line ${seen.get(row.file)}`);
    else seen.set(row.file, row.line);
    if (!site.mediaFiles.includes(row.file)) {
      problems.push(`${where}: FILE "${row.file}" is not in media/`);
    } else if (!site.transcriptFiles.includes(`${row.file}.vtt`)) {
      // The transcript is timed over the audio's length, which must be readable.
      try {
        // Called only to see whether it throws. A file that already has a transcript skips this,
        // as its length is not needed for timing.
        mp4DurationMs(new Uint8Array(readFileSync(join(site.dir, 'media', row.file))));
      } catch (e) {
        problems.push(`${where}: the length of media/${row.file} cannot be read to time its transcript (${e instanceof Error ? e.message : String(e)})`);
      }
    }
  }
}

/** Reads and checks a site folder; `problems` is empty exactly when the site can be built. */
export function checkSite(dir: string): SiteCheck {
  const loaded = loadSite(dir);
  // Without a site there is nothing further to check, so the loader's problems are the whole
  // answer.
  if (!loaded.site) return loaded;
  // The loader's problems come first and do not prevent the other checks, so one run shows both
  // kinds.
  return { site: loaded.site, problems: [...loaded.problems, ...validateSite(loaded.site)] };
}
