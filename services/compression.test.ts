/*
 * Checks which content encoding is chosen for an Accept-Encoding header and which content types
 * count as compressible.
 */
import { describe, expect, it } from 'vitest';
import { chooseEncoding, isCompressible } from './compression';

describe('chooseEncoding', () => {
  // A name's own weight beats the wildcard's: in "br;q=0, *" br stays at 0 while gzip takes 1 from
  // the star, so gzip is chosen.
  it.each<[string | undefined, ReturnType<typeof chooseEncoding>]>([
    [undefined, undefined],
    ['', undefined],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip;q=1.0, br;q=0.5', 'gzip'],
    ['*', 'br'],
    ['*;q=0', undefined],
    ['br;q=0, *', 'gzip'],
    ['deflate', undefined],
  ])('Accept-Encoding %j gives %j', (header, expected) => expect(chooseEncoding(header)).toBe(expected));
});

describe('isCompressible', () => {
  it.each<[string, boolean]>([
    ['text/html; charset=utf-8', true],
    ['application/wasm', true],
    ['application/manifest+json', true],
    ['image/svg+xml', true],
    ['image/png', false],
    ['application/zip', false],
    ['application/vnd.sqlite3', false],
    ['video/mp4', false],
  ])('%s: %s', (type, expected) => expect(isCompressible(type)).toBe(expected));
});
