// Measures every speed and memory figure of the app against the tool that does the same work at the
// limit, in one run on this machine, and prints them as one table with the ratio and goal per row.
// Builds the content and the test-mode app (whose harness page drives the platform rows) when they
// are missing, and the production app (which the start rows measure) every time.
//   npm run bench            (all rows)
//   npm run bench -- tiles   (the rows whose name contains the word: download, install, scan, tiles,
//                             first-start, start, audio, web-map)
import { spawnSync } from 'node:child_process';
import { createReadStream, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, normalize } from 'node:path';
import { startSiteServices } from '../services/server';
import { benchInstall, benchScan } from './content';
import { benchDownload } from './download';
import { openBrowser, printTable, type Row } from './lib';
import { benchStart } from './start';
import { benchTiles } from './tiles';
import { benchFirstStart } from './web-start';

function build(command: string, args: string[]): boolean {
  return spawnSync(command, args, { stdio: 'inherit' }).status === 0;
}

if (!existsSync('build/content/app/assets/html.zip') && !build('npm', ['run', 'build:content'])) process.exit(1);
if (!existsSync('dist/e2e/harness/platform.html') && !build('npx', ['vite', 'build', '--mode', 'e2e'])) process.exit(1);

const filter = process.argv[2];
const wanted = (name: string) => !filter || name.includes(filter);
// The start rows time what visitors get: the production build, never the test build.
const APP_DIR = 'build/bench-app';
const startRows = ['first-start', 'start', 'audio'].some(wanted);
if (startRows && !build('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', APP_DIR, '--emptyOutDir'])) process.exit(1);
const work = mkdtempSync(join(tmpdir(), 'bench-work-'));
// Generated inputs are served from loopback, as the storage service would.
const files = createServer((req, res) => {
  res.setHeader('Access-Control-Allow-Origin', '*');
  res.setHeader('Access-Control-Expose-Headers', 'Content-Length');
  const path = join(work, normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)).replace(/^(\.\.[/\\])+/, ''));
  if (!path.startsWith(work) || !existsSync(path)) {
    res.writeHead(404).end();
    return;
  }
  res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': statSync(path).size });
  createReadStream(path).pipe(res);
});
await new Promise<void>((resolve) => files.listen(0, '127.0.0.1', resolve));
const base = `http://127.0.0.1:${(files.address() as AddressInfo).port}`;
const site = await startSiteServices({ appDir: 'dist', quiet: true });

const rows: Row[] = [];
const notes: string[] = [];
try {
  const platformRows: Array<[string, (b: Awaited<ReturnType<typeof openBrowser>>) => Promise<Row[]>]> = [
    ['download', (b) => benchDownload(b, work)],
    ['install', (b) => benchInstall(b, work, base)],
    ['scan', (b) => benchScan(b, work, base)],
    ['tiles', (b) => benchTiles(b, work, base)],
  ];
  for (const [name, bench] of platformRows.filter(([name]) => wanted(name))) {
    // A browser of its own per row, so no row's leftovers weigh on the next.
    const browser = await openBrowser(`${site.origin}/e2e/harness/platform.html`);
    try {
      await browser.page.waitForSelector('body[data-ready="true"]');
      console.log(`measuring ${name} ...`);
      rows.push(...(await bench(browser)));
    } catch (error) {
      notes.push(`${name}: did not finish: ${error instanceof Error ? error.stack : String(error)}`);
    } finally {
      await browser.close();
    }
  }
  if (wanted('first-start')) {
    console.log('measuring the first start on a slow network ...');
    try {
      rows.push(...(await benchFirstStart(APP_DIR, 3)));
    } catch (error) {
      notes.push(`first start: did not finish: ${error instanceof Error ? error.stack : String(error)}`);
    }
  }
  if (wanted('start') || wanted('audio')) {
    console.log('measuring the second start and audio ...');
    const app = await startSiteServices({ appDir: APP_DIR, quiet: true });
    try {
      rows.push(...(await benchStart(app.origin, APP_DIR)));
    } catch (error) {
      notes.push(`start: did not finish: ${error instanceof Error ? error.stack : String(error)}`);
    } finally {
      await app.close();
    }
  }
} finally {
  await site.close();
  await new Promise<void>((resolve) => files.close(() => resolve()));
  rmSync(work, { recursive: true, force: true });
}
console.log('');
printTable(rows);
for (const note of notes) console.log(note);

// The map view prints its own figures.
let failed = notes.length;
if (wanted('web-map')) {
  console.log('\n== web-map: a 200 MB offline map drawn grows the JS + WASM heap by < 32 MB; a map opened offline <= 1.3x online; a new zoom <= 2x a tile folder');
  if (!build('node', ['--import', 'tsx', 'bench/web-map.ts', '200'])) {
    failed++;
    console.log('web-map did not finish');
  }
}
process.exit(failed === 0 ? 0 : 1);
