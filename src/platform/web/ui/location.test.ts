/*
 * Checks the mapping from browser geolocation errors to the app's own error: codes 1 to 3 get
 * their names and keep the browser's message, while an unlisted or absent code becomes UNKNOWN.
 */
import { describe, expect, it } from 'vitest';
import { LocationServiceError } from '../../location';
import { toLocationServiceError } from './location';

describe('toLocationServiceError', () => {
  // With code 9 and an empty message, the fallback text is built from the mapped name, not the
  // number.
  it.each<[string, { code?: number; message?: string }, string, string]>([
    ['a refusal', { code: 1, message: 'User denied Geolocation' }, 'PERMISSION_DENIED', 'User denied Geolocation'],
    ['no position', { code: 2, message: 'Position unavailable' }, 'POSITION_UNAVAILABLE', 'Position unavailable'],
    ['a timeout', { code: 3, message: 'Timeout expired' }, 'TIMEOUT', 'Timeout expired'],
    ['an unknown code without a message', { code: 9, message: '' }, 'UNKNOWN', 'Location service error (UNKNOWN)'],
    ['no code', {}, 'UNKNOWN', 'Location service error (UNKNOWN)'],
  ])('maps %s', (_name, error, code, message) => {
    const mapped = toLocationServiceError(error);
    expect(mapped).toBeInstanceOf(LocationServiceError);
    expect([mapped.code, mapped.message]).toEqual([code, message]);
  });
});
