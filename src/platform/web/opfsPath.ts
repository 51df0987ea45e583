/**
 * The web app's folders live in the origin private file system under these paths. The same
 * "/opfs/..." path is also a same-origin URL, served from that file by the service worker.
 */
export const OPFS_PREFIX = '/opfs';
export const WEB_FOLDERS = {
  documents: '/opfs/documents',
  applicationSupport: '/opfs/support',
  databases: '/opfs/databases',
} as const;

const ROOT_NAMES = new Set(Object.values(WEB_FOLDERS).map((p) => p.slice(OPFS_PREFIX.length + 1)));

/**
 * Splits a "/opfs/..." path into its OPFS segments ("/opfs/support/a.html" gives
 * ["support", "a.html"]). Only the app's three folders and what lies below them are reachable;
 * empty, "." and ".." segments are refused so a page name can never climb out of a folder.
 */
export function opfsSegments(path: string): string[] {
  if (typeof path !== 'string' || !path.startsWith(OPFS_PREFIX + '/')) {
    throw new Error(`Not a path of this app's storage: "${path}" (paths start with ${OPFS_PREFIX}/)`);
  }
  const trimmed = path.length > 1 && path.endsWith('/') ? path.slice(0, -1) : path;
  const segments = trimmed.slice(OPFS_PREFIX.length + 1).split('/');
  for (const segment of segments) {
    if (segment === '' || segment === '.' || segment === '..') {
      throw new Error(`Invalid path "${path}": empty, "." or ".." segment`);
    }
  }
  if (!ROOT_NAMES.has(segments[0])) {
    throw new Error(`Not a folder of this app: "${path}" (allowed: ${Object.values(WEB_FOLDERS).join(', ')})`);
  }
  return segments;
}

export function isOpfsPath(path: string): boolean {
  try {
    opfsSegments(path);
    return true;
  } catch {
    return false;
  }
}

/** The OPFS-relative path handed to the SQLite VFS ("/databases/harlowmere.db"). */
export function opfsRelativePath(path: string): string {
  return '/' + opfsSegments(path).join('/');
}
