// A 200 MiB download into storage against curl writing the same body to a file and to /dev/null.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { MB, fmt, median, min, timeCommandNet, type Browser, type Row } from './lib';

const ROUNDS = 5;

export async function benchDownload(browser: Browser, work: string, megabytes = 200): Promise<Row[]> {
  const size = megabytes * 1048576;
  const block = Buffer.alloc(1048576, 0x5a);
  const server = createServer((req, res) => {
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Access-Control-Expose-Headers', 'Content-Length');
    const length = req.url?.includes('warm') ? 1024 : size;
    res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': length });
    let sent = 0;
    const pump = () => {
      while (sent < length) {
        const piece = block.subarray(0, Math.min(block.length, length - sent));
        sent += piece.length;
        if (!res.write(piece)) {
          res.once('drain', pump);
          return;
        }
      }
      res.end();
    };
    pump();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/big.bin`;
  try {
    const { page, heaps } = browser;
    // The first small download starts the download worker; its start-up is not counted.
    await page.evaluate((target) => window.harness.platform.http.download(target, '/opfs/documents/warm.bin'), `${url}?warm`);
    const before = await heaps.measure();
    const round = () =>
      page.evaluate(async (target) => {
        const { http, files } = window.harness.platform;
        const start = performance.now();
        await http.download(target, '/opfs/documents/bench.bin');
        const elapsed = performance.now() - start;
        const bytes = await files.size('/opfs/documents/bench.bin');
        await files.deleteFile('/opfs/documents/bench.bin');
        return { elapsed, bytes };
      }, url);
    const toFile: number[] = [];
    const toNull: number[] = [];
    const file = join(work, 'curl.bin');
    const times: number[] = [];
    // curl and the app in turn, so what the machine happens to be doing weighs on both alike.
    for (let i = 0; i < ROUNDS; i++) {
      toFile.push(await timeCommandNet('curl', ['-s', '-o', file, '--max-time', '120', url], ['-s', '-o', file, `${url}?warm`]));
      rmSync(file, { force: true });
      toNull.push(await timeCommandNet('curl', ['-s', '-o', '/dev/null', '--max-time', '120', url], ['-s', '-o', '/dev/null', `${url}?warm`]));
      const result = await round();
      if (result.bytes !== size) throw new Error(`The download wrote ${result.bytes} bytes, not ${size}`);
      times.push(result.elapsed);
    }
    // The heap sampling interrupts the worker, so the peak comes from a round of its own, not timed.
    const { peak } = await heaps.peakDuring(round);
    const after = await heaps.measure();
    const growth = after.total - before.total;
    const ofFile = [min(toFile) / min(times), median(toFile) / median(times)];
    const ofNull = [min(toNull) / min(times), median(toNull) / median(times)];
    const pct = (xs: number[]) => xs.map((x) => `${(x * 100).toFixed(0)}`).join(' / ') + ' %';
    return [
      {
        what: `download ${megabytes} MiB into storage`,
        limit: `curl -o file net of its start ${fmt(toFile)} (-o /dev/null ${fmt(toNull)})`,
        app: fmt(times),
        ratio: `${pct(ofFile)} of curl -o file (${pct(ofNull)} of /dev/null)`,
        goal: '>= 80 % of curl -o file',
        met: ofFile[0] >= 0.8 && ofFile[1] >= 0.8,
      },
      {
        what: `memory growth, ${megabytes} MiB download`,
        limit: '-',
        app: `${MB(growth)} MB JS+WASM after GC (peak ${MB(peak - before.js)} MB JS above it during)`,
        ratio: '-',
        goal: '< 8 MB',
        met: growth < 8 * 1048576,
      },
    ];
  } finally {
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}
