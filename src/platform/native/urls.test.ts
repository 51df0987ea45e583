/*
 * Runs the native URL mapping against an imitation of Capacitor's bridge, once with an Android and
 * once with an iOS origin and content folder. A file URL goes through toFrameUrl to a same-origin
 * address, and toAppUrl has to bring that address back to the file URL. The path helpers beneath
 * this mapping are checked on their own at the end, because the folder check in toFrameUrl depends
 * on them.
 */
import { describe, expect, it } from 'vitest';
import { fileUri, isWithin, pathOf } from './paths';
import { NativeLocalUrls } from './urls';

/** Capacitor's native bridge: file paths and file URLs go below the web view's own origin. */
function convertFileSrc(origin: string) {
  return (filePath: string) => {
    if (filePath.startsWith('/')) return origin + '/_capacitor_file_' + filePath;
    // Only the scheme is replaced, so the path keeps its leading slash and a file URL gives the
    // same result as the bare path.
    if (filePath.startsWith('file://')) return origin + filePath.replace('file://', '/_capacitor_file_');
    return filePath;
  };
}

/**
 * The iOS origin has a scheme of its own, so that row depends on toAppUrl comparing protocol and
 * host.
 */
const cases = [
  ['android', 'https://localhost', '/data/user/0/org.harlowmere.guide/files'],
  ['ios', 'capacitor://localhost', '/var/mobile/Containers/Data/Application/ABC/Documents'],
] as const;

describe.each(cases)('NativeLocalUrls on %s', (_kind, origin, content) => {
  const urls = new NativeLocalUrls(convertFileSrc(origin), () => [content]);

  it('shows content pages at the native file URL, same-origin with the app, and maps them back', () => {
    const frame = urls.toFrameUrl(`file://${content}/td-poi3.html#top`);
    expect(frame).toBe(`${origin}/_capacitor_file_${content}/td-poi3.html#top`);
    expect(urls.toAppUrl(frame, origin)).toBe(`file://${content}/td-poi3.html#top`);
    // Escapes are decoded in the path only: "a%20b.html" becomes "a b.html" while "?x=1" is
    // carried over as it is.
    expect(urls.toAppUrl(`${origin}/_capacitor_file_${content}/a%20b.html?x=1`, origin)).toBe(`file://${content}/a b.html?x=1`);
  });

  it('leaves web addresses alone and refuses files outside the content folder', () => {
    expect(urls.toFrameUrl('https://publisher.example/')).toBe('https://publisher.example/');
    expect(urls.toAppUrl('https://publisher.example/x', origin)).toBe('https://publisher.example/x');
    // As plain text this path begins with the content folder; it is refused only because the ".."
    // steps are resolved before comparing.
    expect(() => urls.toFrameUrl(`file://${content}/../../shared_prefs/x.xml`)).toThrow('Not a local page of this app');
    expect(() => urls.toFrameUrl('file:///etc/passwd')).toThrow('Not a local page of this app');
    expect(() => urls.toFrameUrl('javascript:alert(1)')).toThrow('Cannot load this address');
  });

  it('plays local media, named by path or file URL, from the native file URL and streams the rest', () => {
    expect(urls.mediaUrl(`${content}/media_cache/intro.m4a`, true)).toBe(`${origin}/_capacitor_file_${content}/media_cache/intro.m4a`);
    expect(urls.mediaUrl(`file://${content}/media_cache/intro.mp4`, true)).toBe(`${origin}/_capacitor_file_${content}/media_cache/intro.mp4`);
    expect(urls.mediaUrl('https://storage.example/intro.mp4', true)).toBe('https://storage.example/intro.mp4');
  });
});

describe('paths', () => {
  // A "#" in a file name has to become "%23", since toFrameUrl cuts the address at the first "?"
  // or "#".
  it.each([
    ['/var/mobile/Library/Application Support/a#b.db', 'file:///var/mobile/Library/Application%20Support/a%23b.db'],
    ['/data/user/0/x/files/index.html', 'file:///data/user/0/x/files/index.html'],
  ])('turns %s into a file URI and back', (path, uri) => {
    expect(fileUri(path)).toBe(uri);
    expect(pathOf(uri)).toBe(path);
  });

  // "/a/bc" begins with the text "/a/b" but is a sibling, so the match must end at a separator;
  // "/a/b/./c/../d" resolves to "/a/b/d" and stays inside.
  it.each([
    ['/a/b/c', '/a/b', true],
    ['/a/b', '/a/b', true],
    ['/a/bc', '/a/b', false],
    ['/a/b/../c', '/a/b', false],
    ['/a/b/./c/../d', '/a/b', true],
  ])('%s within %s: %s', (path, root, expected) => {
    expect(isWithin(path, root)).toBe(expected);
  });
});
