/*
 * Checks, in a real browser page, that the platform object on window.harness loads app assets,
 * reports package information and creates the app's folders. Each test works inside page.evaluate
 * and returns plain data; the assertions run in Node, which reads dist/sw.js and package.json from
 * disk for the expected values. Those paths are relative, so the working directory must hold both.
 */
import { expect, test } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { openHarness } from './harness/open';

test.describe('web platform assets, package information and folders', () => {
  test.beforeEach(async ({ page }) => openHarness(page));

  test('loads app assets by key and refuses a missing one', async ({ page }) => {
    const result = await page.evaluate(async () => {
      const { assets } = window.harness.platform;
      const worker = await assets.load('sw.js');
      // Stays empty if the load does not reject, and the message check then fails.
      let missing = '';
      try {
        await assets.load('assets/no-such-file.zip');
      } catch (e) {
        missing = (e as Error).message;
      }
      return { head: new TextDecoder().decode(worker.slice(0, 200)), length: worker.length, missing };
    });
    expect(result.head).toBe(readFileSync('dist/sw.js', 'utf8').slice(0, 200));
    expect(result.length).toBe(readFileSync('dist/sw.js').length);
    expect(result.missing).toBe('The app asset assets/no-such-file.zip could not be loaded: HTTP 404');
  });

  test('reports the package and makes the three folders', async ({ page }) => {
    const pkg = JSON.parse(readFileSync('package.json', 'utf8')) as { appName: string; version: string; buildNumber: number };
    const result = await page.evaluate(async () => {
      const { packageInfo, folders, files } = window.harness.platform;
      const paths = [await folders.documents(), await folders.applicationSupport(), await folders.databases()];
      return { info: await packageInfo.get(), paths, kinds: await Promise.all(paths.map((p) => files.kindOf(p))) };
    });
    expect(result.info.appName).toBe(pkg.appName);
    expect(result.info.version).toBe(pkg.version);
    // With a package number of 12 the value must begin "12."; including the dot keeps "120.1" from
    // passing.
    expect(result.info.buildNumber.startsWith(`${pkg.buildNumber}.`)).toBe(true);
    expect(result.paths).toEqual(['/opfs/documents', '/opfs/support', '/opfs/databases']);
    expect(result.kinds).toEqual(['directory', 'directory', 'directory']);
  });
});
