/*
 * Covers the token account's file on disk and the strict parsing of a token request's query;
 * neither needs a running server.
 */
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { tempDir } from '../tools/test-support/fixtureSite';
import { localAccount, parseTokenQuery } from './tokens';

describe('localAccount', () => {
  const dir = tempDir('account');
  afterAll(() => dir.cleanup());

  it('makes a random account once and keeps it, readable by the owner only', () => {
    // Nothing here creates the "local" folder, so the first call has to make it before it can
    // write.
    const path = join(dir.path, 'local', 'settings.local.json');
    const first = localAccount(path);
    // 18 random bytes make 24 base64url characters, well above this floor.
    expect(first.password.length).toBeGreaterThanOrEqual(20);
    expect(localAccount(path)).toEqual(first);
    // The mask keeps the permission bits of group and others; mode 0o600 leaves 0.
    expect(statSync(path).mode & 0o077).toBe(0);
    expect(localAccount(join(dir.path, 'other.json')).password).not.toBe(first.password);
  });
});

describe('parseTokenQuery', () => {
  // A string stands for a refusal, an object for accepted parameters. An empty password passes
  // here because the parser checks form only; comparing it with the account is left to
  // TokenService.handle.
  it.each<[string, ReturnType<typeof parseTokenQuery>]>([
    ['request=getToken&username=a+b&password=p%26q&http.protocol.handle-redirects=true', { username: 'a b', password: 'p&q' }],
    ['request=getToken&username=a&password=&http.protocol.handle-redirects=true', { username: 'a', password: '' }],
    ['request=getToken&username=a&password=%E0%A4%A&http.protocol.handle-redirects=true', 'The query is not correctly encoded'],
    [
      'username=a&request=getToken&password=p&http.protocol.handle-redirects=true',
      'Expected exactly the query parameters request, username, password, http.protocol.handle-redirects, in this order',
    ],
    ['request=getToken&username=a&password=p&http.protocol.handle-redirects=false', 'http.protocol.handle-redirects must be true'],
    ['request=generateToken&username=a&password=p&http.protocol.handle-redirects=true', 'request must be getToken'],
  ])('%s', (query, expected) => expect(parseTokenQuery(query)).toEqual(expected));
});
