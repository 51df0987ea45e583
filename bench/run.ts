// Measures every speed and memory figure of the app against the tool that does the same work at the
// limit, in one run on this machine, and prints them as one table with the ratio and goal per row.
// Builds the content and the test-mode app first when they are missing.
//   npm run bench            (all rows)
//   npm run bench -- tiles   (the rows whose name contains the word: download, install, scan, tiles, start,
//                             web-start, web-map)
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

function build(command: string, args: string[]): boolean {
  return spawnSync(command, args, { stdio: 'inherit' }).status === 0;
}

if (!existsSync('build/content/app/assets/html.zip') && !build('npm', ['run', 'build:content'])) process.exit(1);
if (!existsSync('dist/e2e/harness/platform.html') && !build('npx', ['vite', 'build', '--mode', 'e2e'])) process.exit(1);

const filter = process.argv[2];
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
const wanted = (name: string) => !filter || name.includes(filter);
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
  if (wanted('start') || wanted('audio')) {
    console.log('measuring start and audio ...');
    try {
      rows.push(...(await benchStart(site.origin, 'dist')));
    } catch (error) {
      notes.push(`start: did not finish: ${error instanceof Error ? error.stack : String(error)}`);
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

// Measurements that print their own tables: the start on a slow network, and the map view.
const separate = [
  {
    name: 'web-start',
    goal: 'on Fast 3G the first frame paints as soon as a plain static page of the same files does, and a second start shows the index page no later than it',
    args: ['3'],
  },
  {
    name: 'web-map',
    goal: 'a 200 MB offline map drawn grows the JS + WASM heap by < 32 MB; tile reads <= 3x sqlite3; a new zoom <= 2x a tile folder',
    args: ['200'],
  },
];
let failed = notes.length;
for (const bench of separate.filter((b) => wanted(b.name))) {
  console.log(`\n== ${bench.name}: ${bench.goal}`);
  if (!build('node', ['--import', 'tsx', `bench/${bench.name}.ts`, ...bench.args])) {
    failed++;
    console.log(`${bench.name} did not finish`);
  }
}
process.exit(failed === 0 ? 0 : 1);
