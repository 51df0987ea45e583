import { platform, type ZipEntry } from '../platform';
import { IOUtils } from '../util/IOUtils';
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
    if (await files.exists(versionPath)) {
      const text = await files.readText(versionPath);
      if (text === appVersion) {
        log.line(`HTML content already up to date on the folder ${assetsPath}`);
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
      // Every name is checked before the first entry is written, so a bad archive changes no page.
      // A folder entry naming the folder itself ("./", as tar-style tools write) is harmless: folder
      // entries are skipped.
      const unsafe = archive.entries.find((entry) => !(entry.directory && entryTarget(entry.name) === '') && !isSafeEntryName(entry.name));
      if (unsafe) throw new UnsafeArchiveEntryError(unsafe.name);
      await writeEntries(
        archive.entries.filter((entry) => !entry.directory),
        assetsPath,
      );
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

/** Where a checked entry lands inside the content folder: "./index.html" is index.html. */
export function entryTarget(name: string): string {
  return name
    .split('/')
    .filter((part) => part !== '' && part !== '.')
    .join('/');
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
async function writeEntries(entries: readonly ZipEntry[], assetsPath: string): Promise<void> {
  let next = 0;
  let failure: { error: unknown } | undefined;
  const lane = async () => {
    while (!failure && next < entries.length) {
      const entry = entries[next++];
      try {
        await writeEntry(entry, assetsPath);
      } catch (error) {
        failure ??= { error };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(ENTRY_WRITES_IN_FLIGHT, entries.length) }, lane));
  if (failure) throw failure.error;
}

async function writeEntry(entry: ZipEntry, assetsPath: string): Promise<void> {
  const data = await entry.data();
  await platform().files.writeBytes(IOUtils.join(assetsPath, entryTarget(entry.name)), data, { createParents: true });
}
