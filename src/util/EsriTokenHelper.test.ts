/*
 * Exercises the token helper over real HTTP against a loopback server whose replies each test
 * scripts, with time supplied by a variable instead of the system clock. The held token belongs to
 * the class, not to an instance, so it carries over between helpers and has to be reset before
 * each test. One in-memory log serves the whole file; it is emptied before each test and searched
 * for secrets after it. The last group swaps the scripted replies for a local token service that
 * checks the credentials itself.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MapCredentials } from '../models/MapCredentials';
import { MemoryLog, setPlatform } from '../platform';
import { createNodePlatform } from '../platform/node';
import { LoopbackServer } from '../../tests/support/loopbackServer';
import { startTestSiteServices } from '../../tests/support/siteServices';
import { makeTempFolder } from '../../tests/support/tempFolder';
import { EsriTokenHelper, redactSecrets } from './EsriTokenHelper';

const TOKEN_PATH = '/arcgis/tokens/';
/**
 * Full of characters that mean something in a query string: sent raw, the `&` would end the value
 * after "pa" and the `#` would start a fragment.
 */
const PASSWORD = 'pa&ss=w+o rd#?%/';
const MINUTE = 60_000;

let server: LoopbackServer;
let root: { path: string; remove: () => Promise<void> };
const log = new MemoryLog();
let now = 0;

/** Replies in turn with the given status and body; the last one repeats. */
function tokenReplies(...replies: Array<[number, string]>): void {
  // Counts requests from zero for each call of `tokenReplies`. With two replies, a third request
  // gets index min(2, 1) = 1, the second reply again.
  let next = 0;
  server.route(TOKEN_PATH, (_request, response) => {
    const [status, body] = replies[Math.min(next++, replies.length - 1)];
    response.writeHead(status, { 'Content-Type': 'text/plain' }).end(body);
  });
}

/**
 * Makes a new instance on each call, so a token reused between two calls can only have come from
 * state on the class.
 */
function helper(tokenUrl = `${server.origin}${TOKEN_PATH}`): EsriTokenHelper {
  return new EsriTokenHelper(new MapCredentials('site-user', PASSWORD, tokenUrl, `${server.origin}/arcgis/`));
}

/**
 * The cast gets past the private static field, letting a test see that a token was dropped without
 * triggering a new request.
 */
function heldToken(): string | undefined {
  return (EsriTokenHelper as unknown as { _token: string | undefined })._token;
}

beforeAll(async () => {
  server = await LoopbackServer.start();
  root = await makeTempFolder('token');
  setPlatform(createNodePlatform({ root: root.path, assetsDir: root.path, log }));
});

afterAll(async () => {
  await server.close();
  await root.remove();
});

beforeEach(() => {
  server.reset();
  log.clear();
  // A token left from the previous test would be handed out without a request and upset the
  // request counts.
  EsriTokenHelper.resetForTesting();
  now = Date.UTC(2026, 5, 1, 12, 0, 0);
  // The closure reads `now` at each call, so `now += MINUTE` in a test moves the helper's time at
  // once.
  EsriTokenHelper.clock = () => now;
});

// Runs after every test in the file, so those that provoke errors are also checked for what they
// logged.
afterEach(() => {
  // Whatever happened, neither the password (in any encoding) nor a token reached the log.
  const text = log.lines.join('\n');
  for (const secret of [PASSWORD, encodeURIComponent(PASSWORD), 'tok-1', 'tok-2']) expect(text).not.toContain(secret);
});

describe('EsriTokenHelper reuse of a held token', () => {
  it('asks once for two calls a minute apart and delivers the same token', async () => {
    // The second reply differs so that an unwanted second request would show up in the token as
    // well as in the count.
    tokenReplies([200, 'tok-1'], [200, 'tok-2']);
    expect(await helper().getToken()).toBe('tok-1');
    now += MINUTE;
    expect(await helper().getToken()).toBe('tok-1');
    expect(server.requestsFor(TOKEN_PATH)).toHaveLength(1);
  });

  it('asks again 55 minutes after the request was sent, not before', async () => {
    tokenReplies([200, 'tok-1'], [200, 'tok-2']);
    await helper().getToken();
    // Tests both sides of the limit: at 3,299,999 ms the held token is still given out, and one
    // millisecond later a new one is requested.
    now += 55 * MINUTE - 1;
    expect(await helper().getToken()).toBe('tok-1');
    now += 1;
    expect(await helper().getToken()).toBe('tok-2');
    expect(server.requestsFor(TOKEN_PATH)).toHaveLength(2);
  });

  it('hands the held token to a call made while a newer request is in flight', async () => {
    tokenReplies([200, 'tok-1'], [200, 'tok-2']);
    await helper().getToken();
    now += 56 * MINUTE;
    // Deliberately not awaited: this call starts the refresh, and the next one must get the old
    // token without waiting for it or sending a request of its own.
    const refreshing = helper().getToken();
    expect(await helper().getToken()).toBe('tok-1');
    expect(await refreshing).toBe('tok-2');
  });
});

describe('EsriTokenHelper request', () => {
  it('sends the four query pairs in order, percent-encoded, with the Referer', async () => {
    tokenReplies([200, 'tok-1']);
    await helper().getToken();
    const [request] = server.requestsFor(TOKEN_PATH);
    expect(request.method).toBe('GET');
    const query = request.url.slice(request.url.indexOf('?') + 1);
    // Splits the raw text before any decoding, so an unescaped `&` in the password would appear as
    // an extra pair.
    expect(query.split('&').map((pair) => pair.split('=')[0])).toEqual(['request', 'username', 'password', 'http.protocol.handle-redirects']);
    // `URLSearchParams` decodes `+` as a space, so the password only comes back whole if its own
    // plus sign was sent as `%2B`.
    const params = new URLSearchParams(query);
    expect([...params]).toEqual([
      ['request', 'getToken'],
      ['username', 'site-user'],
      ['password', PASSWORD],
      ['http.protocol.handle-redirects', 'true'],
    ]);
    expect(request.headers.referer).toBe(`${server.origin}/arcgis/`);
  });

  it('follows at most five redirects', async () => {
    server.route(TOKEN_PATH, (_request, response) => response.writeHead(302, { Location: TOKEN_PATH }).end());
    await expect(helper().getToken()).rejects.toThrow(/^Unexpected error `.*` when getting token from /);
    // The address redirects to itself, so the count is the first request plus five followed
    // redirects.
    expect(server.requestsFor(TOKEN_PATH)).toHaveLength(6);
  });
});

describe('EsriTokenHelper unsuccessful replies', () => {
  it.each([204, 304])('status %i: logs the unexpected response, gives no token and asks again next time', async (status) => {
    // The first reply fills the held token and the 55 minutes force a refresh. Unlike an error
    // status, this refresh resolves to `undefined` instead of rejecting. The third request goes
    // out without the clock moving, which shows that the old token was not kept.
    tokenReplies([200, 'tok-1'], [status, ''], [200, 'tok-2']);
    await helper().getToken();
    now += 55 * MINUTE;
    expect(await helper().getToken()).toBeUndefined();
    expect(log.lines).toContain(`Unexpected response ${status} when getting token from ${server.origin}${TOKEN_PATH}.`);
    expect(heldToken()).toBeUndefined();
    expect(await helper().getToken()).toBe('tok-2');
    expect(server.requestsFor(TOKEN_PATH)).toHaveLength(3);
  });

  it.each([
    ['status 401', 401],
    ['status 500', 500],
  ])('%s: fails with the logged line, clears the token and asks again next time', async (_label, status) => {
    tokenReplies([200, 'tok-1'], [status, 'denied'], [200, 'tok-2']);
    await helper().getToken();
    now += 55 * MINUTE;
    // Turns the rejection into a value so that its message can be examined several times. Had the
    // call succeeded, `failure` would be `undefined` and the next check would fail.
    const failure = await helper()
      .getToken()
      .then(
        () => undefined,
        (e: Error) => e,
      );
    expect(failure).toBeInstanceOf(Error);
    expect(failure?.message).toMatch(new RegExp(`^Unexpected error \`[^\`]*${status}[^\`]*\` when getting token from `));
    expect(failure?.message.endsWith(` when getting token from ${server.origin}${TOKEN_PATH}.`)).toBe(true);
    // An exact match: the earlier successful call logged nothing, and the failure is logged once,
    // in the same words as the error.
    expect(log.lines).toEqual([failure?.message]);
    expect(heldToken()).toBeUndefined();
    expect(await helper().getToken()).toBe('tok-2');
  });

  it('fails when no server answers, without the password in the error', async () => {
    // Started only to obtain a loopback address and closed at once, so that nothing answers there.
    const gone = await LoopbackServer.start();
    const deadUrl = `${gone.origin}${TOKEN_PATH}`;
    await gone.close();
    const failure = await helper(deadUrl)
      .getToken()
      .then(
        () => undefined,
        (e: Error) => e,
      );
    expect(failure?.message).toMatch(/^Unexpected error `.+` when getting token from /);
    expect(failure?.message.endsWith(`when getting token from ${deadUrl}.`)).toBe(true);
    expect(failure?.message).not.toContain(encodeURIComponent(PASSWORD));
    expect(log.lines).toEqual([failure?.message]);
    expect(heldToken()).toBeUndefined();
  });

  it('redacts the password and the held token from a transport error that names the request', async () => {
    tokenReplies([200, 'tok-1']);
    await helper().getToken();
    now += 55 * MINUTE;
    // Drops the connection without a reply, which makes the HTTP client itself fail rather than
    // report a status.
    server.route(TOKEN_PATH, (_request, response) => response.destroy());
    const failure = await helper()
      .getToken()
      .then(
        () => undefined,
        (e: Error) => e,
      );
    // Proves that something was hidden. Without this, the checks below would also pass for a
    // message that never mentioned the request.
    expect(failure?.message).toContain('***');
    for (const secret of [PASSWORD, encodeURIComponent(PASSWORD), 'tok-1']) expect(failure?.message).not.toContain(secret);
  });
});

describe('secrets in log lines and error texts', () => {
  it.each([
    ['a short password leaves the address it also occurs in', 'from http://127.0.0.1:4106/arcgis/tokens/.', ['1'], 'from http://127.0.0.1:4106/arcgis/tokens/.'],
    [
      'a short password in the query is hidden',
      'GET http://127.0.0.1:41/t?request=getToken&password=1&x=12 failed',
      ['1'],
      'GET http://127.0.0.1:41/t?request=getToken&password=***&x=12 failed',
    ],
    ['a query token of any case is hidden without knowing it', 'http://h/a?Token=abc#x', [], 'http://h/a?Token=***#x'],
    ['a secret standing alone is hidden', 'the token tok-1 expired', ['tok-1'], 'the token *** expired'],
    ['a secret inside a longer word stays', 'tok-12 and xtok-1', ['tok-1'], 'tok-12 and xtok-1'],
    ['a percent-encoded secret is hidden', `\`bad pa%26ss%3Dw%2Bo%20rd%23%3F%25%2F\``, [PASSWORD], '`bad ***`'],
    ['a form-encoded secret is hidden', '(pa%26ss%3Dw%2Bo+rd%23%3F%25%2F)', [PASSWORD], '(***)'],
    ['no secret, nothing changes', 'plain line', [undefined, ''], 'plain line'],
  ])('%s', (_label, text, secrets, expected) => {
    expect(redactSecrets(text, secrets)).toBe(expected);
  });

  it('logs the token service address intact when the password is a single digit', async () => {
    const gone = await LoopbackServer.start();
    const deadUrl = `${gone.origin}${TOKEN_PATH}`;
    await gone.close();
    const failure = await new EsriTokenHelper(new MapCredentials('site-user', '1', deadUrl, `${gone.origin}/arcgis/`)).getToken().then(
      () => undefined,
      (e: Error) => e,
    );
    // The address has digits of its own; hiding each "1" in it would leave a log line that no
    // longer says which service failed.
    expect(failure?.message.endsWith(`when getting token from ${deadUrl}.`)).toBe(true);
    expect(log.lines).toEqual([failure?.message]);
  });
});

describe('EsriTokenHelper against the local token service', () => {
  let site: Awaited<ReturnType<typeof startTestSiteServices>>;

  beforeAll(async () => {
    site = await startTestSiteServices({ account: { username: 'site user', password: PASSWORD } });
  });

  afterAll(async () => {
    await site.close();
  });

  // The default referer is worked out at each call, which matters because `site` is only assigned
  // in `beforeAll`.
  const siteHelper = (password: string, referer = `${site.origin}/arcgis/`) =>
    new EsriTokenHelper(new MapCredentials('site user', password, `${site.origin}/arcgis/tokens/`, referer));

  it('obtains a token with a password full of reserved characters', async () => {
    const token = await siteHelper(PASSWORD).getToken();
    expect(token).toMatch(/^[\w-]{16,}$/);
  });

  // Each case spoils one thing only. The `undefined` referer selects the default, so the first
  // case fails on the password alone; the second has the right password and fails on the referer.
  it.each([
    ['a wrong password', 'not-the-password', undefined],
    ['a foreign referer', PASSWORD, 'http://127.0.0.1:9/arcgis/'],
  ])('is refused with %s and holds no token', async (_label, password, referer) => {
    await expect(siteHelper(password, referer).getToken()).rejects.toThrow(/^Unexpected error `.*403.*` when getting token from /);
    expect(heldToken()).toBeUndefined();
  });
});
