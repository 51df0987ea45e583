/*
 * Checks the Content-Security-Policy built for the app shell and the reduction of addresses to
 * foreign origins. The policies are parsed back into lists of sources, so the tests compare
 * directives, not one long string.
 */
import { describe, expect, it } from 'vitest';
import { appShellCsp, foreignOrigins } from './csp';

/** The policy as directive name to its sources. */
const parse = (policy: string) => Object.fromEntries(policy.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)]));

describe('appShellCsp', () => {
  it('lets in only what the app itself serves, with no plugins and no other base', () => {
    const policy = parse(appShellCsp());
    // toMatchObject looks only at the directives named here, so others may be added without
    // touching this comparison.
    expect(policy).toMatchObject({
      'default-src': ["'self'"],
      'script-src': ["'self'", "'wasm-unsafe-eval'"],
      'worker-src': ["'self'"],
      'frame-src': ["'self'"],
      'object-src': ["'none'"],
      'base-uri': ["'self'"],
    });
    // No wildcard anywhere: every source is named.
    expect(
      Object.values(policy)
        .flat()
        .filter((source) => source.includes('*')),
    ).toEqual([]);
  });

  it('names the hosts of a deployment where the app reaches them', () => {
    const policy = parse(
      appShellCsp({
        connect: ['https://store.example', 'https://maps.example'],
        images: ['https://maps.example'],
        media: ['https://store.example'],
        frames: ['https://www.example'],
      }),
    );
    // Hosts follow the fixed sources in the order given; the maps host appears under both connect
    // and images because each directive stands on its own.
    expect(policy['connect-src']).toEqual(["'self'", 'data:', 'blob:', 'https://store.example', 'https://maps.example']);
    expect(policy['img-src']).toEqual(["'self'", 'data:', 'blob:', 'https://maps.example']);
    expect(policy['media-src']).toEqual(["'self'", 'blob:', 'https://store.example']);
    expect(policy['frame-src']).toEqual(["'self'", 'https://www.example']);
    expect(policy['script-src']).toEqual(["'self'", "'wasm-unsafe-eval'"]);
  });
});

describe('foreignOrigins', () => {
  // Two addresses on store.example give one origin, and the app's own origin, an unparsable text
  // and an ftp address give none.
  it.each<[string[], string[]]>([
    [['http://127.0.0.1:1/storage/maps', 'http://127.0.0.1:1/arcgis/tokens/'], []],
    [
      ['https://store.example/a', 'https://store.example/b', 'https://www.example/site'],
      ['https://store.example', 'https://www.example'],
    ],
    [['not an address', 'ftp://files.example/x', ''], []],
  ])('%j gives %j', (addresses, expected) => expect(foreignOrigins(addresses, 'http://127.0.0.1:1')).toEqual(expected));
});
