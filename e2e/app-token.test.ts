/*
 * Opens the app and checks the one token request it sends at start against settings.json, which is
 * read first for the expected address, credentials and referer, then checks the reply and the
 * console lines.
 */
import { expect, test } from '@playwright/test';
import { captureConsole, openApp } from './app-driver';

test('at start the app fetches a map token from the token service, sending the configured referer', async ({ page, request, baseURL }) => {
  const settings = (await (await request.get('/assets/settings.json')).json()) as { username: string; password: string; referer: string; tokenUrl: string };
  const lines = captureConsole(page);
  // The wait is set up before openApp, because the app asks during its start and a later wait
  // could miss the reply.
  const tokenReply = page.waitForResponse((r) => new URL(r.url()).pathname === '/arcgis/tokens/');
  await openApp(page);
  const response = await tokenReply;
  const sent = response.request();
  const url = new URL(sent.url());

  expect(`${url.origin}${url.pathname}`).toBe(settings.tokenUrl);
  // Compared as an ordered list, so an extra, missing or reordered parameter fails as well.
  expect([...url.searchParams.entries()]).toEqual([
    ['request', 'getToken'],
    ['username', settings.username],
    ['password', settings.password],
    ['http.protocol.handle-redirects', 'true'],
  ]);
  expect(await sent.headerValue('referer')).toBe(`${baseURL}/arcgis/`);
  expect(settings.referer).toBe(`${baseURL}/arcgis/`);
  expect(response.status()).toBe(200);
  const token = await response.text();
  expect(token.length).toBeGreaterThan(8);

  // Neither secret may reach the log.
  for (const line of lines) {
    expect(line).not.toContain(settings.password);
    expect(line).not.toContain(token);
  }
});
