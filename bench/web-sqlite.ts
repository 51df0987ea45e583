// Opens a large SQLite file from OPFS in Chromium and reads rows, reporting how much the
// renderer's memory grows (the file must be read page by page, never loaded). Needs the e2e
// build (npx vite build --mode e2e).
//   node --import tsx bench/web-sqlite.ts [megabytes] [app folder, default dist]
import { chromium } from '@playwright/test';
import { findChromium } from '../tools/chromium';
import Database from 'better-sqlite3';
import { execFile } from 'node:child_process';
import { createReadStream, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { startSiteServices } from '../services/server';

const megabytes = Number(process.argv[2] ?? 200);
const work = mkdtempSync(join(tmpdir(), 'web-sqlite-bench-'));
const file = join(work, 'big.db');
const db = new Database(file);
db.exec('CREATE TABLE T (ID INTEGER PRIMARY KEY, NAME TEXT, FILLER TEXT)');
const insert = db.prepare('INSERT INTO T (NAME, FILLER) VALUES (?, ?)');
const filler = 'x'.repeat(1000);
db.transaction(() => {
  for (let i = 0; i < megabytes * 1000; i++) insert.run(`row ${i}`, filler);
})();
db.close();
const size = statSync(file).size;

const server = createServer((_req, res) => {
  res.setHeader('Access-Control-Allow-Origin', '*');
  res.writeHead(200, { 'Content-Length': size });
  createReadStream(file).pipe(res);
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/big.db`;
const site = await startSiteServices({ appDir: process.argv[3] ?? 'dist', quiet: true });
const profile = join(work, 'profile');

/** Resident memory of the browser's renderer processes, in bytes. */
async function rendererMemory(): Promise<number> {
  const { stdout } = await promisify(execFile)('ps', ['-eo', 'rss=,args=']);
  return stdout
    .split('\n')
    .filter((line) => line.includes('--type=renderer') && line.includes(profile))
    .reduce((sum, line) => sum + Number(line.trim().split(/\s+/)[0]) * 1024, 0);
}

try {
  const browser = await chromium.launchPersistentContext(profile, { executablePath: findChromium(), args: ['--disable-gpu', '--js-flags=--expose-gc'] });
  const page = await browser.newPage();
  // tsx names functions through a helper that the page lacks.
  await page.addInitScript('globalThis.__name = (f) => f');
  await page.goto(`${site.origin}/e2e/harness/platform.html`);
  await page.waitForSelector('body[data-ready="true"]');
  await page.evaluate((u) => window.harness.platform.http.download(u, '/opfs/databases/big.db'), url);
  const before = await rendererMemory();
  const rows = await page.evaluate(async () => {
    // The worker and its WASM module start here too; they count against the goal.
    const db = await window.harness.platform.sqlite.openReadOnly('/opfs/databases/big.db');
    let count = 0;
    for (let i = 0; i < 20; i++) count += (await db.query({ table: 'T', columns: ['ID', 'NAME'], where: 'ID % 997 = ?', args: [i] })).length;
    await db.close();
    return count;
  });
  const beforeCollection = await rendererMemory();
  // The VFS makes a little garbage per page read; V8 collects it lazily, so what stays after a
  // collection is the heap the database really holds.
  for (const worker of page.workers()) await worker.evaluate(() => (globalThis as unknown as { gc: () => void }).gc());
  await page.evaluate(() => (globalThis as unknown as { gc: () => void }).gc());
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const after = await rendererMemory();
  await browser.close();
  const mb = (n: number) => (n / 1048576).toFixed(1);
  console.log(`database of ${(size / 1048576).toFixed(0)} MB: ${rows} rows read with 20 full scans`);
  console.log(`renderer memory growth: ${mb(after - before)} MB after garbage collection (goal < 32 MB of JS and WASM heap), ${mb(beforeCollection - before)} MB before it`);
} finally {
  await site.close();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  rmSync(work, { recursive: true, force: true });
}
