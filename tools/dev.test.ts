/*
 * Starts the real dev script as a child process over a small fixture site and talks to it over
 * HTTP, as a browser would. The address the child prints gives the origin that the later requests
 * use: first the app shell and a source module from Vite, then settings, content, a token and a
 * tile. The token request needs the settings fetched before it, and the tile request needs the
 * token. A SIGTERM at the end must give exit code 0.
 */
import { spawn } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { siteBuildDirs } from './lib/startup';
import { tempDir, writeFixtureSite } from './test-support/fixtureSite';

/**
 * Listening on port 0 makes the system pick an unused port. The probe is closed before the number
 * is returned, so the child can bind it.
 */
async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const port = (probe.address() as { port: number }).port;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

describe('npm run dev', () => {
  const dir = tempDir('dev-site');
  // Zero means no port was chosen yet, in which case the cleanup has no build folder to remove.
  let port = 0;
  afterAll(() => {
    dir.cleanup();
    if (port) rmSync(join('build', `port-${port}`), { recursive: true, force: true });
  });

  it("serves the app with Vite's hot reload and the site's services on one origin, and stops on SIGTERM", async () => {
    const siteDir = writeFixtureSite(join(dir.path, 'site'));
    port = await freePort();
    // Both output streams are piped because the address is looked for in both, and the collected
    // text goes into the failure messages.
    const child = spawn(process.execPath, ['--import', 'tsx', 'tools/dev.ts', '--port', String(port), '--site', siteDir], { stdio: ['ignore', 'pipe', 'pipe'] });
    try {
      const origin = await new Promise<string>((resolve, reject) => {
        let out = '';
        // 100 seconds is shorter than the test's own 150, so a server that never starts fails with
        // its output rather than with a bare timeout.
        const timer = setTimeout(() => reject(new Error(`no address printed: ${out}`)), 100_000);
        const seen = (c: Buffer) => {
          // Output arrives in arbitrary chunks, so the pattern is matched against all the text so
          // far, not against one chunk.
          out += c.toString();
          const m = /running at (http:\/\/127\.0\.0\.1:\d+)\//.exec(out);
          if (m) {
            clearTimeout(timer);
            resolve(m[1]);
          }
        };
        child.stdout.on('data', seen);
        child.stderr.on('data', seen);
        // This listener also runs at the normal stop, but by then the promise has resolved and the
        // rejection has no effect.
        child.on('exit', () => reject(new Error(`exited early: ${out}`)));
      });
      expect(origin).toBe(`http://127.0.0.1:${port}`);

      // Vite answers the app, with its hot-reload client and the source modules.
      const shell = await (await fetch(`${origin}/`)).text();
      expect(shell).toContain('/@vite/client');
      const main = await fetch(`${origin}/src/app/main.tsx`);
      expect(main.headers.get('content-type')).toMatch(/javascript/);

      // The services answer on the same origin: settings, the content, tokens and tiles.
      const settings = (await (await fetch(`${origin}/assets/settings.json`)).json()) as Record<string, string>;
      expect(settings.tokenUrl).toBe(`${origin}/arcgis/tokens/`);
      // A request that names a foreign origin must be refused, though the same address just
      // answered without that header.
      expect((await fetch(`${origin}/assets/settings.json`, { headers: { Origin: 'http://127.0.0.1:1' } })).status).toBe(403);
      const { contentDir } = siteBuildDirs(port, siteDir);
      const zip = Buffer.from(await (await fetch(`${origin}/assets/html.zip`)).arrayBuffer());
      expect(zip).toEqual(readFileSync(join(contentDir, 'app', 'assets', 'html.zip')));
      const query = new URLSearchParams([
        ['request', 'getToken'],
        ['username', settings.username],
        ['password', settings.password],
        ['http.protocol.handle-redirects', 'true'],
      ]);
      const token = await (await fetch(`${settings.tokenUrl}?${query}`, { headers: { Referer: settings.referer } })).text();
      // The URL counts tile rows from the north while 10979 counts from the south: 16384 - 1 -
      // 10979 gives row 5404, with column 8119.
      const tile = await fetch(`${origin}/arcgis/rest/services/fix-base/MapServer/tile/14/${2 ** 14 - 1 - 10979}/8119?token=${token}`);
      expect([tile.status, tile.headers.get('content-type')]).toEqual([200, 'image/png']);

      // The listener goes on before the signal is sent, so a quick exit cannot be missed.
      const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
      child.kill('SIGTERM');
      expect(await exited).toBe(0);
    } finally {
      // After a clean stop exitCode is 0 and nothing is killed; when an expectation failed earlier
      // it is still null, and the child must not outlive the test.
      if (child.exitCode === null) child.kill('SIGKILL');
    }
  }, 150_000);
});
