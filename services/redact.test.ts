/*
 * Checks that password and token values are masked whatever the key's case, other parameters kept.
 */
import { describe, expect, it } from 'vitest';
import { redactUrl } from './redact';

describe('redactUrl', () => {
  it.each([
    ['/a?password=x&user=y', '/a?password=***&user=y'],
    ['/t?Token=abc', '/t?Token=***'],
    ['/p', '/p'],
  ])('redactUrl(%s) is %s', (url, expected) => expect(redactUrl(url)).toBe(expected));
});
