import { expect, test, type Page } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { siteBuildDirs } from '../tools/lib/startup';
import { writeFixtureSite } from '../tools/test-support/fixtureSite';
import { expectShownPage, offlinePrompt, tour } from './app-driver';

/** A second site, whose map files are not named after their online services. */
function writeSecondSite(): string {
  const dir = writeFixtureSite(mkdtempSync(join(tmpdir(), 'second-site-')));
  // The map opens this small site at zoom 17; its files hold tiles up to there.
  const site = JSON.parse(readFileSync(join(dir, 'site.json'), 'utf8')) as Record<string, unknown>;
  writeFileSync(join(dir, 'site.json'), JSON.stringify({ ...site, name: 'Wyck Moor', tileZooms: { min: 14, max: 17 } }));
  writeFileSync(
    join(dir, 'layers.json'),
    JSON.stringify([
      {
        id: 1,
        type: 'MAP',
        displayName: 'Moor',
        subTitle: 'Today',
        url: '{tileBase}/WyckMoor_Base/MapServer/tile/{z}/{y}/{x}?token={accessToken}',
        offlineFileName: 'wyck-base-1471.mbtiles',
        art: 'base',
      },
      {
        id: 2,
        type: 'TROOP',
        displayName: 'Dawn',
        url: '{tileBase}/WyckMoor_Dawn/MapServer/tile/{z}/{y}/{x}?token={accessToken}',
        offlineFileName: 'moor-dawn.mbtiles',
        art: { troops: 'dawn' },
      },
      { id: 3, type: 'TROOP', displayName: 'No Troop Overlay' },
    ]),
  );
  return dir;
}

async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const port = (probe.address() as { port: number }).port;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/** `npm start -- --port N --site DIR`, resolved with its address once it serves. */
function startSite(port: number, siteDir: string): { child: ChildProcess; origin: Promise<string> } {
  const child = spawn(process.execPath, ['--import', 'tsx', 'tools/start.ts', '--port', String(port), '--site', siteDir], { stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  const origin = new Promise<string>((resolve, reject) => {
    const seen = (c: Buffer) => {
      out += c.toString();
      const m = /running at (http:\/\/127\.0\.0\.1:\d+)\//.exec(out);
      if (m) resolve(m[1]);
    };
    child.stdout!.on('data', seen);
    child.stderr!.on('data', seen);
    child.on('exit', (code) => reject(new Error(`npm start exited with ${code}:\n${out}`)));
  });
  return { child, origin };
}

const waitForOfflineReady = async (page: Page) => {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  // The worker keeps the settings once the first page is shown, as it stores the build.
  await expect
    .poll(() => page.evaluate(async () => (await (await caches.open('harlowmere-settings')).match('/assets/settings.json')) !== undefined), { timeout: 30_000 })
    .toBe(true);
};

test('npm start -- --site shows another site whole, online and then offline', async ({ page, context }) => {
  test.setTimeout(300_000);
  const siteDir = writeSecondSite();
  const port = await freePort();
  const { contentDir, appDir } = siteBuildDirs(port, siteDir);
  const { child, origin: started } = startSite(port, siteDir);
  try {
    const origin = await started;

    // The app was built over this site's content: its pages, its database and its build number.
    const contentHash = readFileSync(join(contentDir, 'content-hash.txt'), 'utf8').trim();
    const scripts = readdirSync(join(appDir, 'static')).filter((n) => n.endsWith('.js'));
    expect(scripts.some((n) => readFileSync(join(appDir, 'static', n), 'utf8').includes(`1.${contentHash}`))).toBe(true);

    await page.goto(`${origin}/`);
    await expect(tour(page).getByRole('heading', { name: 'Fixture | Guide', level: 1 })).toBeVisible({ timeout: 30_000 });
    await expectShownPage(page, 'index.html');
    await offlinePrompt(page).getByRole('button', { name: 'Not Now' }).click({ timeout: 30_000 });

    // Online tiles come from the file the layer's row names, not one named after the service.
    const tile = page.waitForResponse((r) => r.url().includes('/arcgis/rest/services/WyckMoor_Base/MapServer/tile/') && r.status() === 200, { timeout: 30_000 });
    await page.getByRole('button', { name: 'Map', exact: true }).click();
    const reply = await tile;
    expect(reply.headers()['content-type']).toBe('image/png');
    await page.locator('.pushed-screen').getByRole('button', { name: 'Back', exact: true }).click();
    await expectShownPage(page, 'index.html');
    await waitForOfflineReady(page);

    // No network and no server: the site still starts and tours from what the app keeps.
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
    await context.setOffline(true);
    await page.reload();
    await expect(tour(page).getByRole('heading', { name: 'Fixture | Guide', level: 1 })).toBeVisible({ timeout: 30_000 });
    await offlinePrompt(page).getByRole('button', { name: 'Not Now' }).click({ timeout: 30_000 });
    await tour(page).getByRole('link', { name: 'Gate', exact: true }).click();
    await expectShownPage(page, 'fd-vs1.html');
    await expect(tour(page).getByRole('heading', { name: 'Gate', level: 1 })).toBeVisible();
  } finally {
    if (child.exitCode === null) child.kill('SIGKILL');
    rmSync(siteDir, { recursive: true, force: true });
    rmSync(join('build', `port-${port}`), { recursive: true, force: true });
  }
});
