import { platform, type ZipEntry } from '../platform';
import { fileNameProblem } from '../util/FileNames';
import { IOUtils } from '../util/IOUtils';
import { mediaNamesIn, writePageMediaNames } from '../util/pageMediaNames';
import { setInstalledContentVersion } from './contentVersion';

export const HTML_ARCHIVE_NAME = 'html.zip';
export const HTML_ARCHIVE_ASSET_KEY = `assets/${HTML_ARCHIVE_NAME}`;
export const VERSION_FILE_NAME = 'version.txt';

export class UnsafeArchiveEntryError extends Error {
  constructor(name: string) {
    super(`The archive ${HTML_ARCHIVE_NAME} holds an entry that would land outside the content folder: ${JSON.stringify(name)}`);
    this.name = 'UnsafeArchiveEntryError';
  }
}

/**
 * True when the entry, written as "{folder}/{name}", stays inside the folder. Backslashes count as
 * separators too, since archives made on Windows use them and other unpackers honour them.
 */
export function isSafeEntryName(name: string): boolean {
  if (name === '' || name.includes('\0')) return false;
  if (name.startsWith('/') || name.startsWith('\\') || /^[A-Za-z]:/.test(name)) return false;
  const parts = name.split(/[\\/]/);
  if (parts.some((part) => part === '..')) return false;
  return parts.some((part) => part !== '' && part !== '.');
}

/** A page entry whose name the device storage would refuse or that would clash with the app's own files. */
export class RefusedArchiveEntryError extends Error {
  constructor(name: string, reason: string) {
    super(`The archive ${HTML_ARCHIVE_NAME} holds an entry that cannot be installed: ${JSON.stringify(name)} (${reason})`);
    this.name = 'RefusedArchiveEntryError';
  }
}

/** The caches' folders inside the content folder; a page there would count as a downloaded map or media file. */
const CACHE_FOLDER_NAMES = ['map_cache', 'media_cache'];

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Unpacks the tour pages into the content folder once per app version. The version file is
 * written only after every entry, so an unpacking cut short anywhere is redone in full.
 */
export async function copyHtmlArchiveFromAssetToDocumentsFolder(appVersion: string, assetsPath: string): Promise<void> {
  const p = platform();
  const files = p.files;
  const log = p.log;
  const versionPath = IOUtils.join(assetsPath, VERSION_FILE_NAME);
  const workingCopyPath = IOUtils.join(assetsPath, HTML_ARCHIVE_NAME);
  let workingCopyWritten = false;
  try {
    await removeLeftovers(() => files.removeSwapFiles(assetsPath));
    if (await files.exists(versionPath)) {
      const text = await files.readText(versionPath);
      if (text === appVersion) {
        log.line(`HTML content already up to date on the folder ${assetsPath}`);
        // An app killed after writing the version file but before deleting its working copy
        // leaves the copy behind; nothing else would ever remove it.
        await removeLeftovers(async () => {
          if ((await files.kindOf(workingCopyPath)) !== 'file') return [];
          await files.deleteFile(workingCopyPath);
          log.line(`Deleted ${HTML_ARCHIVE_NAME} file.`);
          return [];
        });
        setInstalledContentVersion(assetsPath, appVersion);
        return;
      }
      log.line(`Old HTML content found on the folder ${assetsPath} for version ${text}. Updating content to version ${appVersion}.`);
    }

    // Pages are about to change: nothing read from them before counts until the version is written.
    setInstalledContentVersion(assetsPath, undefined);
    const packed = await p.assets.load(HTML_ARCHIVE_ASSET_KEY);
    workingCopyWritten = true;
    // The working copy is written while the entries are: it only has to be there until the end, and
    // the bytes it holds are the ones in memory, so they are decoded without reading them back.
    const workingCopy = files.writeBytes(workingCopyPath, packed, { createParents: true });
    workingCopy.catch(() => undefined);
    const archive = await p.zip.open(packed).catch(async (error: unknown) => {
      await workingCopy.catch(() => undefined);
      throw error;
    });
    try {
      checkArchiveEntries(archive.entries);
      // No prototype: a page may be called anything, "__proto__.html" included.
      const pageNames = Object.create(null) as Record<string, string[]>;
      await writeEntries(
        archive.entries.filter((entry) => !entry.directory),
        assetsPath,
        pageNames,
      );
      // Before the version file: a version whose pages are all in place has its names beside them.
      // When an entry wrote over another page, the scan reads the pages themselves instead.
      await writePageMediaNames(assetsPath, { version: appVersion, pages: pageNames });
    } finally {
      await workingCopy.catch(() => undefined);
      await archive.close();
    }
    await workingCopy;

    await files.writeText(versionPath, appVersion);
    setInstalledContentVersion(assetsPath, appVersion);
    log.line(`Created and saved version file. Version: ${appVersion}`);
    await files.deleteFile(workingCopyPath);
    log.line(`Deleted ${HTML_ARCHIVE_NAME} file.`);
    log.line(`HTML content copied and unzipped to the folder: ${assetsPath}`);
  } catch (error) {
    log.line(`Error on processing HTML content. ${errorText(error)}`);
    // A refused or broken archive leaves no copy of itself in the content folder.
    if (workingCopyWritten) await files.deleteFile(workingCopyPath).catch(() => undefined);
    throw error;
  }
}

/**
 * Clears what an interrupted earlier run left in the content folder (Chromium's swap files, a
 * stale working copy). Such leftovers waste space but harm nothing, so failing to remove them
 * is logged and the start goes on.
 */
async function removeLeftovers(remove: () => Promise<string[]>): Promise<void> {
  const log = platform().log;
  try {
    for (const path of await remove()) log.line(`Removed ${path}, left by an interrupted write.`);
  } catch (error) {
    log.line(`Could not remove files left by an interrupted run: ${errorText(error)}`);
  }
}

/**
 * Where a checked entry lands inside the content folder: "./index.html" is index.html, and a
 * backslash separates folders as a slash does ("images\a.png" is images/a.png).
 */
export function entryTarget(name: string): string {
  return name
    .split(/[\\/]/)
    .filter((part) => part !== '' && part !== '.')
    .join('/');
}

/**
 * The key two paths share when one file system takes them for the same: phones' storage may
 * ignore letter case (Images/A.png is images/a.png there) and the composed or decomposed form of
 * an accented letter.
 */
function pathKey(path: string): string {
  return path.normalize('NFC').toLowerCase();
}

/**
 * Every name is checked before the first entry is written, so an archive that would fail half-way
 * changes no page: it must stay inside the content folder, every folder and file name in it must
 * be one the device storage accepts, it must keep out of the caches' folders, no two files may
 * land on one path (images/x.png beside images\x.png, or names that differ only in letter case),
 * and no path may be wanted both as a file and as a folder. A folder entry naming the folder
 * itself ("./", as tar-style tools write) is harmless: folder entries are skipped.
 */
export function checkArchiveEntries(entries: readonly ZipEntry[]): void {
  const filePaths = new Map<string, string>();
  const folderPaths = new Map<string, string>();
  for (const entry of entries) {
    const target = entryTarget(entry.name);
    if (entry.directory && target === '') continue;
    if (!isSafeEntryName(entry.name)) throw new UnsafeArchiveEntryError(entry.name);
    const segments = target.split('/');
    for (const segment of segments) {
      const problem = fileNameProblem(segment);
      if (problem) throw new RefusedArchiveEntryError(entry.name, `the name ${JSON.stringify(segment)} cannot be stored: ${problem}`);
    }
    const topFolder = segments[0].toLowerCase();
    if (CACHE_FOLDER_NAMES.includes(topFolder)) {
      const spelling = segments[0] === topFolder ? '' : ` ${topFolder}, in other letters`;
      throw new RefusedArchiveEntryError(entry.name, `${segments[0]} is the app's own cache folder${spelling}`);
    }
    for (let depth = 1; depth < segments.length; depth++) {
      const folder = pathKey(segments.slice(0, depth).join('/'));
      if (!folderPaths.has(folder)) folderPaths.set(folder, entry.name);
    }
    const key = pathKey(target);
    if (entry.directory) {
      if (!folderPaths.has(key)) folderPaths.set(key, entry.name);
      continue;
    }
    const earlier = filePaths.get(key);
    if (earlier !== undefined) {
      throw new RefusedArchiveEntryError(entry.name, `it lands on the same file as ${JSON.stringify(earlier)} (${target})`);
    }
    filePaths.set(key, entry.name);
  }
  for (const [key, fileEntry] of filePaths) {
    const folderEntry = folderPaths.get(key);
    if (folderEntry !== undefined) {
      throw new RefusedArchiveEntryError(fileEntry, `${entryTarget(fileEntry)} would be both a file and a folder (see ${JSON.stringify(folderEntry)})`);
    }
  }
}

/**
 * How many entries are inflated and written at once. The browser's storage costs a round trip per
 * file, not disk time, so files in flight together overlap those waits; memory stays the archive
 * plus this many entries.
 */
export const ENTRY_WRITES_IN_FLIGHT = 16;

/**
 * Writes the entries, several at a time, started in archive order. After a failure no further
 * entry is started; the writes already under way end, and the first failure is raised.
 */
async function writeEntries(entries: readonly ZipEntry[], assetsPath: string, pageNames: Record<string, string[]>): Promise<void> {
  let next = 0;
  let failure: { error: unknown } | undefined;
  const lane = async () => {
    while (!failure && next < entries.length) {
      const entry = entries[next++];
      try {
        await writeEntry(entry, assetsPath, pageNames);
      } catch (error) {
        failure ??= { error };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(ENTRY_WRITES_IN_FLIGHT, entries.length) }, lane));
  if (failure) throw failure.error;
}

const pageText = new TextDecoder();

/** Writes one entry; a page at the top of the folder, which the media scan reads, has its media names noted. */
async function writeEntry(entry: ZipEntry, assetsPath: string, pageNames: Record<string, string[]>): Promise<void> {
  const data = await entry.data();
  const target = entryTarget(entry.name);
  // The archive check refuses two entries landing on one page, so each page is noted once.
  if (!target.includes('/') && target.endsWith('.html')) pageNames[target] = mediaNamesIn(pageText.decode(data));
  await platform().files.writeBytes(IOUtils.join(assetsPath, target), data, { createParents: true });
}
