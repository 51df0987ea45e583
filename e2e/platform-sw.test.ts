/*
 * Writes files into OPFS through the harness, starts the service worker, and checks the answers
 * the browser gets for addresses under /opfs/. The order matters in both tests: the files and the
 * worker have to be in place before the first fetch or frame load. The first test gathers its
 * responses inside the page as plain objects, because a Response cannot be handed back to the test
 * process, and asserts on them afterwards. The second loads a page through an iframe, so a
 * navigation is covered as well as fetch.
 */
import { expect, test } from '@playwright/test';
import { openHarness } from './harness/open';

test.describe('service worker over OPFS', () => {
  test('serves OPFS files with ranges on the very first visit', async ({ page }) => {
    await openHarness(page);
    const result = await page.evaluate(async () => {
      const { files } = window.harness.platform;
      // Byte i holds i % 251, so the first bytes of a body show where it starts: a range from
      // offset 10 begins 10, 11, 12.
      const clip = new Uint8Array(1000).map((_, i) => i % 251);
      await files.writeBytes('/opfs/support/media_cache/clip one.m4a', clip, { createParents: true });
      await files.writeText('/opfs/support/index.html', '<!doctype html><title>Harlowmere | Home</title><p>Welcome</p>');
      // Read before the worker is ensured; afterwards it could no longer show that this was a
      // first visit.
      const uncontrolledAtStart = navigator.serviceWorker.controller === null;
      await window.harness.ensureServiceWorker();
      const get = async (url: string, range?: string) => {
        const response = await fetch(url, { headers: range ? { Range: range } : {} });
        const body = new Uint8Array(await response.arrayBuffer());
        return {
          status: response.status,
          type: response.headers.get('Content-Type'),
          length: response.headers.get('Content-Length'),
          contentRange: response.headers.get('Content-Range'),
          size: body.length,
          head: Array.from(body.slice(0, 3)),
        };
      };
      const clipUrl = '/opfs/support/media_cache/clip%20one.m4a';
      return {
        uncontrolledAtStart,
        controlled: navigator.serviceWorker.controller !== null,
        whole: await get(clipUrl),
        range: await get(clipUrl, 'bytes=10-19'),
        open: await get(clipUrl, 'bytes=990-'),
        suffix: await get(clipUrl, 'bytes=-5'),
        beyond: await get(clipUrl, 'bytes=1000-'),
        missing: await get('/opfs/support/none.html'),
        climbing: await get('/opfs/support/..%2Fdocuments%2Fsecret.txt'),
        html: await get('/opfs/support/index.html'),
        passThrough: await get('/e2e/harness/platform.html'),
      };
    });
    expect(result.uncontrolledAtStart).toBe(true);
    expect(result.controlled).toBe(true);
    expect(result.whole).toEqual({ status: 200, type: 'audio/mp4', length: '1000', contentRange: null, size: 1000, head: [0, 1, 2] });
    expect(result.range).toEqual({ status: 206, type: 'audio/mp4', length: '10', contentRange: 'bytes 10-19/1000', size: 10, head: [10, 11, 12] });
    expect(result.open).toMatchObject({ status: 206, contentRange: 'bytes 990-999/1000', size: 10 });
    expect(result.suffix).toMatchObject({ status: 206, contentRange: 'bytes 995-999/1000', size: 5 });
    expect(result.beyond).toMatchObject({ status: 416, contentRange: 'bytes */1000' });
    expect(result.missing.status).toBe(404);
    expect(result.climbing.status).toBe(400);
    expect(result.html).toMatchObject({ status: 200, type: 'text/html; charset=utf-8' });
    expect(result.passThrough).toMatchObject({ status: 200, type: expect.stringContaining('text/html') });
  });

  test('an iframe shows a page from OPFS on the very first visit', async ({ page }) => {
    await openHarness(page);
    await page.evaluate(async () => {
      await window.harness.platform.files.writeText('/opfs/support/index.html', '<!doctype html><title>Harlowmere | Home</title><p id="w">Welcome</p>');
      await window.harness.ensureServiceWorker();
      // The frame starts loading once it is appended, so this comes after the worker is ready.
      const frame = document.createElement('iframe');
      frame.id = 'tour';
      frame.src = '/opfs/support/index.html';
      document.body.appendChild(frame);
    });
    await expect(page.frameLocator('#tour').locator('#w')).toHaveText('Welcome');
  });
});
