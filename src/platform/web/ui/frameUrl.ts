import { OPFS_PREFIX } from '../opfsPath';

/** "file:///opfs/support/a.html" becomes "/opfs/support/a.html"; http(s) addresses stay. */
export function toFrameUrl(url: string): string {
  if (url.startsWith('file://')) {
    const path = url.slice('file://'.length);
    if (!path.startsWith(OPFS_PREFIX + '/')) throw new Error(`Not a local page of this app: ${url}`);
    return path;
  }
  if (/^https?:\/\//i.test(url)) return url;
  throw new Error(`Cannot load this address in the web view: ${url}`);
}

/** The app's form of a URL the iframe sees: local pages as "file://" + path, others unchanged. */
export function toAppUrl(href: string, origin: string): string {
  let url: URL;
  try {
    url = new URL(href, origin);
  } catch {
    return href;
  }
  if (url.origin === origin && url.pathname.startsWith(OPFS_PREFIX + '/')) return 'file://' + url.pathname + url.search + url.hash;
  return url.href;
}
