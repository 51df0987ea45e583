/**
 * The native platform hands out plain absolute paths ("/data/user/0/…/files"), as the rest of the
 * app expects; the plugins and the web view take "file://" URIs, percent-encoded per segment so
 * that a folder such as "Application Support" survives the trip.
 */
export function fileUri(path: string): string {
  if (path.startsWith('file://')) return path;
  if (!path.startsWith('/')) throw new Error(`Not an absolute path: "${path}"`);
  return 'file://' + path.split('/').map(encodeURIComponent).join('/');
}

/** The path of a "file://" URI (or a path as it is). */
export function pathOf(uriOrPath: string): string {
  if (!uriOrPath.startsWith('file://')) return uriOrPath;
  const rest = uriOrPath.slice('file://'.length);
  // "file://localhost/x" names the same file as "file:///x".
  const path = rest.startsWith('/') ? rest : rest.slice(rest.indexOf('/'));
  return path.split('/').map(decodeURIComponent).join('/');
}

export function trimTrailingSlash(path: string): string {
  return path.length > 1 && path.endsWith('/') ? path.slice(0, -1) : path;
}

export function parentOf(path: string): string {
  const trimmed = trimTrailingSlash(path);
  const at = trimmed.lastIndexOf('/');
  return at <= 0 ? '/' : trimmed.slice(0, at);
}

/** True when `path` is `root` or lies below it, after "." and ".." are taken into account. */
export function isWithin(path: string, root: string): boolean {
  const normal = normalise(path);
  const base = normalise(root);
  if (normal === null || base === null) return false;
  return normal === base || normal.startsWith(base === '/' ? '/' : base + '/');
}

function normalise(path: string): string | null {
  if (!path.startsWith('/')) return null;
  const out: string[] = [];
  for (const segment of path.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') {
      if (out.length === 0) return null;
      out.pop();
    } else {
      out.push(segment);
    }
  }
  return '/' + out.join('/');
}
