/*
 * Pins both answers drawn from a failed download: the words shown to a visitor, and whether a
 * retry makes sense once the connection returns. A single table drives them, so each failure is
 * judged by the two functions together. Failures come with a reason, with a status, or with
 * nothing but their text to go by.
 */
import { describe, expect, it } from 'vitest';
import { HttpError } from '../platform/http';
import { DamagedFileError, isForWantOfNetwork, plainFailureText } from './DownloadFailure';
import { MapFileError } from './MapFileCheck';

/**
 * Not an HttpError, so it passes the whole HTTP branch and is recognised by the general storage
 * check, which matches on the name as well as on the text.
 */
const quota = Object.assign(new Error('The quota has been exceeded.'), { name: 'QuotaExceededError' });

describe('a failed download in plain words', () => {
  // Columns are label, failure, expected words and expected retry answer. The 404, 503 and 599
  // rows give a status but no reason, and their texts come from the branch for reason 'status', so
  // HttpError has to set that reason from the status. Likewise the MapFileError row holds only
  // while that class extends DamagedFileError.
  it.each<[string, unknown, string, boolean]>([
    ['a refused connection', new HttpError('Download of http://127.0.0.1:9/storage/maps/a.mbtiles failed: fetch failed', undefined, 'network'), 'no network connection', true],
    ['a browser offline', new HttpError('Download of http://x/a failed: Failed to fetch', undefined, 'network'), 'no network connection', true],
    ['a platform that names no reason', new HttpError('Download of http://x/a failed: cannot connect to the server (timeout)'), 'no network connection', true],
    ['404', new HttpError('Download of http://x/a failed: HTTP 404 Not Found', 404), 'the server answered 404 Not Found', false],
    ['503', new HttpError('Download of http://x/a failed: HTTP 503', 503), 'the server answered 503 Service Unavailable', false],
    ['a status without a known phrase', new HttpError('Download of http://x/a failed: HTTP 599', 599), 'the server answered 599', false],
    ['a stall', new HttpError('Download of http://x/a stalled: nothing received for 30000 ms', undefined, 'stalled'), 'the download stalled', true],
    ['a stall said only in the text', new HttpError('Download of http://x/a stalled: nothing received for 30000 ms'), 'the download stalled', true],
    ['a full device', new HttpError('Download of http://x/a failed: not enough storage to write /opfs/a (0 bytes written)', undefined, 'storage'), 'not enough storage', false],
    ['a full device said only in the text', new HttpError('Download of http://x/a failed: not enough storage to write /opfs/a'), 'not enough storage', false],
    ['the quota while unpacking', quota, 'not enough storage', false],
    ['a full disk in Node', Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' }), 'not enough storage', false],
    ['a map that does not open', new MapFileError('The downloaded map a.mbtiles is not an MBTiles file'), 'the file arrived damaged', false],
    ['a ZIP whose check fails', new DamagedFileError('CRC-32 mismatch in intro.m4a'), 'the file arrived damaged', false],
    ['anything else', new Error('something odd'), 'the download failed', false],
  ])('%s', (_label, failure, text, network) => {
    expect(plainFailureText(failure)).toBe(text);
    // Many of the messages above carry an address or a path; a single slash in the result would
    // mean part of the raw message reached the visitor.
    expect(plainFailureText(failure)).not.toMatch(/https?:|\//);
    expect(isForWantOfNetwork(failure)).toBe(network);
  });
});
