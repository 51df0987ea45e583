/*
 * Pins which paths may be cached for a year: only those under /static/ whose name ends in a dash
 * and eight hash characters before the extension.
 */
import { describe, expect, it } from 'vitest';
import { cacheControlFor } from './static';

describe('cacheControlFor', () => {
  // The hash may hold a dash itself, as in the second row.
  it.each<[string, string]>([
    ['/static/index-B1xGbJHH.js', 'public, max-age=31536000, immutable'],
    ['/static/p--8XqAiDn-Dw-kMgmI.js', 'public, max-age=31536000, immutable'],
    ['/static/wa-sqlite-CIxTmRHQ.wasm', 'public, max-age=31536000, immutable'],
    ['/static/a.js', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/pwa-192x192.png', 'no-cache'],
    ['/assets/html.zip', 'no-cache'],
  ])('%s: %s', (path, expected) => expect(cacheControlFor(path)).toBe(expected));
});
