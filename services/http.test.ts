/*
 * Checks how a Range header is read against a body size.
 */
import { describe, expect, it } from 'vitest';
import { parseRange } from './http';

describe('parseRange', () => {
  // Ends are inclusive and clamped: the last 20 of 10 bytes is 0 to 9, while a start at the size
  // is unsatisfiable.
  it.each<[string | undefined, number, ReturnType<typeof parseRange>]>([
    [undefined, 10, undefined],
    ['bytes=0-0', 10, { start: 0, end: 0 }],
    ['bytes=2-100', 10, { start: 2, end: 9 }],
    ['bytes=-20', 10, { start: 0, end: 9 }],
    ['bytes=10-', 10, 'unsatisfiable'],
    ['bytes=5-3', 10, 'unsatisfiable'],
    ['bytes=0-1,4-5', 10, undefined],
    ['items=0-1', 10, undefined],
  ])('%s of %i bytes', (header, size, expected) => expect(parseRange(header, size)).toEqual(expected));
});
