// A 200 MiB download into storage against curl writing the same body to a file and to /dev/null.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { MB, fmt, median, min, timeCommandNet, type Browser, type Row } from './lib';

const ROUNDS = 5;

/**
 * Serves the body from this process and, in each round, times curl to a file, curl to /dev/null,
 * the app and the three bare variants against the same url. A last untimed round gives the memory
 * peak.
 */
export async function benchDownload(browser: Browser, work: string, megabytes = 200): Promise<Row[]> {
  const size = megabytes * 1048576;
  // One block in memory is sent over and over as views of it, so the server reads no disk and
  // builds no 200 MiB body.
  const block = Buffer.alloc(1048576, 0x5a);
  const server = createServer((req, res) => {
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Access-Control-Expose-Headers', 'Content-Length');
    // A url with warm in it gets 1 KiB, which serves both as the app's warm-up and as the idle run
    // for curl.
    const length = req.url?.includes('warm') ? 1024 : size;
    res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': length });
    let sent = 0;
    // Writes until the socket's buffer is full, then goes on at the next drain. Without the pause
    // the whole body would pile up in memory. The count is raised before the write is checked,
    // because a piece that returns false has still been accepted and must not be sent twice.
    const pump = () => {
      while (sent < length) {
        // The last piece is cut to what remains, so the body matches the announced Content-Length:
        // 200 full blocks for 200 MiB, or a single piece of 1,024 bytes for the warm url.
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
  // Port 0 lets the system choose a free port, which is why the url can only be built afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/big.bin`;
  try {
    const { page, heaps } = browser;
    // The first small download starts the download worker; its start-up is not counted.
    await page.evaluate((target) => window.harness.platform.http.download(target, '/opfs/documents/warm.bin'), `${url}?warm`);
    const before = await heaps.measure();
    // Only the download is timed. The size is read and the file deleted after the clock stops, so
    // each round starts without the file. The same function serves the untimed peak round.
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
    const floor = await openFloors(page, url);
    const bareWorker: number[] = [];
    const bareRead: number[] = [];
    const pageWriter: number[] = [];
    const toFile: number[] = [];
    const toNull: number[] = [];
    const file = join(work, 'curl.bin');
    const times: number[] = [];
    // curl and the app in turn, so what the machine happens to be doing weighs on both alike.
    for (let i = 0; i < ROUNDS; i++) {
      // The idle run fetches the 1 KiB body with the same options, so what is taken off is curl's
      // start and connection.
      toFile.push(await timeCommandNet('curl', ['-s', '-o', file, '--max-time', '120', url], ['-s', '-o', file, `${url}?warm`]));
      rmSync(file, { force: true });
      toNull.push(await timeCommandNet('curl', ['-s', '-o', '/dev/null', '--max-time', '120', url], ['-s', '-o', '/dev/null', `${url}?warm`]));
      const result = await round();
      // A short or overlong file stops the benchmark here, before its time can enter the figures.
      if (result.bytes !== size) throw new Error(`The download wrote ${result.bytes} bytes, not ${size}`);
      times.push(result.elapsed);
      bareWorker.push(await floor.worker('write'));
      bareRead.push(await floor.worker('read'));
      pageWriter.push(await floor.pageWithWriter());
    }
    // The heap sampling interrupts the worker, so the peak comes from a round of its own, not timed.
    const { peak } = await heaps.peakDuring(round);
    const after = await heaps.measure();
    const growth = after.total - before.total;
    // Limit over app, the other way round from ratios in lib, so higher is better: curl at 400 ms
    // against the app at 500 ms gives 0.8, just enough for the goal.
    const ofFile = [min(toFile) / min(times), median(toFile) / median(times)];
    const ofNull = [min(toNull) / min(times), median(toNull) / median(times)];
    // Turns [0.8, 0.912] into 80 / 91 %, min first and median second.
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
      // What no download code of the app can beat, and the other way round the app's design could go.
      {
        what: `floor: a bare worker, fetch and sync-handle writes`,
        limit: 'curl -o file, as above',
        app: fmt(bareWorker),
        ratio: `${pct([min(toFile) / min(bareWorker), median(toFile) / median(bareWorker)])} of curl -o file; the app ${pct([min(bareWorker) / min(times), median(bareWorker) / median(times)])} of it`,
        goal: '-',
        met: null,
      },
      {
        what: `floor: a bare worker's fetch, nothing written`,
        limit: 'curl -o file, as above',
        app: fmt(bareRead),
        ratio: `${pct([min(toFile) / min(bareRead), median(toFile) / median(bareRead)])} of curl -o file`,
        goal: '-',
        met: null,
      },
      {
        what: `bare: fetch in the page, writes in a worker`,
        limit: 'curl -o file, as above',
        app: fmt(pageWriter),
        ratio: `${pct([min(toFile) / min(pageWriter), median(toFile) / median(pageWriter)])} of curl -o file`,
        goal: '-',
        met: null,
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
    // Runs after a failed round as well, since a server still listening would keep its port and
    // the process busy.
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

/**
 * The same bytes into the same storage with no app logic: a worker of a few lines that fetches with
 * byte-stream reads into one 2 MiB buffer and writes each read through a sync access handle (or
 * only reads), and the page fetching while a worker of its own writes, three buffers in flight.
 */
async function openFloors(page: Browser['page'], url: string) {
  await page.evaluate(() => {
    // A byte-stream read detaches the buffer it is given, so the loop takes it back from
    // value.buffer and one 2 MiB buffer serves the whole body. The file handle is opened in both
    // modes, so read and write differ only in the write call. The file is emptied at the end and a
    // single message marks the end of the run.
    const reader = `onmessage = async (e) => {
      const { url, mode } = e.data;
      const root = await navigator.storage.getDirectory();
      const handle = await (await root.getFileHandle('floor.bin', { create: true })).createSyncAccessHandle();
      handle.truncate(0);
      const body = (await fetch(url, { cache: 'no-store', credentials: 'omit' })).body;
      const stream = body.getReader({ mode: 'byob' });
      let buffer = new ArrayBuffer(2 << 20);
      let at = 0;
      for (;;) {
        const { done, value } = await stream.read(new Uint8Array(buffer));
        if (done || !value) break;
        if (mode === 'write') handle.write(value, { at });
        at += value.byteLength;
        buffer = value.buffer;
      }
      handle.truncate(0);
      handle.close();
      postMessage(at);
    };`;
    // Answers open and close with a string and each write with the buffer itself, transferred back
    // so that the page can fill it again without a copy.
    const writer = `let handle;
    onmessage = async (e) => {
      if (e.data.op === 'open') {
        const root = await navigator.storage.getDirectory();
        handle = await (await root.getFileHandle('floor-page.bin', { create: true })).createSyncAccessHandle();
        handle.truncate(0);
        postMessage('opened');
      } else if (e.data.op === 'write') {
        handle.write(new Uint8Array(e.data.buffer, 0, e.data.length), { at: e.data.at });
        postMessage(e.data.buffer, [e.data.buffer]);
      } else {
        handle.truncate(0);
        handle.close();
        postMessage('closed');
      }
    };`;
    const start = (code: string) => new Worker(URL.createObjectURL(new Blob([code], { type: 'text/javascript' })));
    // Kept on the window so that later evaluate calls reach the same two workers and no round pays
    // for starting one.
    Object.assign(window, { floorReader: start(reader), floorWriter: start(writer) });
  });
  const worker = (mode: 'write' | 'read') =>
    page.evaluate(
      ([target, mode]) =>
        new Promise<number>((resolve) => {
          const floor = (window as unknown as { floorReader: Worker }).floorReader;
          const start = performance.now();
          // Set anew for each run. The worker posts only once per run, after closing its file, so
          // that message ends the timing.
          floor.onmessage = () => resolve(performance.now() - start);
          floor.postMessage({ url: target, mode });
        }),
      [url, mode] as const,
    );
  const pageWithWriter = () =>
    page.evaluate(async (target) => {
      const writer = (window as unknown as { floorWriter: Worker }).floorWriter;
      const start = performance.now();
      const free: ArrayBuffer[] = [];
      let waiting: ((buffer: ArrayBuffer) => void) | undefined;
      let answered: (() => void) | undefined;
      // The type of the data tells the answers apart: a string settles the open or close being
      // awaited, a buffer goes straight to a waiting take, or to the free list if none waits.
      writer.onmessage = (event: MessageEvent<ArrayBuffer | string>) => {
        if (typeof event.data === 'string') answered?.();
        else if (waiting) waiting(event.data);
        else free.push(event.data);
      };
      const ask = (op: string) =>
        new Promise<void>((resolve) => {
          answered = resolve;
          writer.postMessage({ op });
        });
      await ask('open');
      let made = 0;
      const take = async () => {
        // Reuses a returned buffer first, makes a new one while fewer than three exist, and
        // otherwise waits for the writer. That wait holds back the reading when storage is slower
        // than the network.
        const buffer = free.pop() ?? (made++ < 3 ? new ArrayBuffer(2 << 20) : await new Promise<ArrayBuffer>((resolve) => (waiting = resolve)));
        // Cleared before the next message can arrive, or a later buffer would go to a promise
        // already settled and be lost.
        waiting = undefined;
        return buffer;
      };
      const reader = (await fetch(target, { cache: 'no-store', credentials: 'omit' })).body!.getReader({ mode: 'byob' });
      let buffer = await take();
      let filled = 0;
      let at = 0;
      for (;;) {
        // The view covers only the unfilled rest of the buffer, so small reads add up until it is
        // full.
        const { done, value } = await reader.read(new Uint8Array(buffer, filled));
        if (value) {
          // The read has detached the old buffer, so the returned one must replace it even when
          // done is true, as the last part is still to be posted from it.
          buffer = value.buffer as ArrayBuffer;
          filled += value.byteLength;
        }
        if (done || filled === buffer.byteLength) {
          // A body of 200 MiB fills exactly 100 buffers, so nothing is left at the end and the
          // test skips an empty write. The transfer detaches the buffer here until the writer
          // returns it.
          if (filled > 0) writer.postMessage({ op: 'write', buffer, length: filled, at }, [buffer]);
          at += filled;
          filled = 0;
          if (done) break;
          buffer = await take();
        }
      }
      // The worker handles messages in order, so its answer to close comes after the last write
      // and the time covers all of them.
      await ask('close');
      return performance.now() - start;
    }, url);
  // One untimed run of each starts the workers and creates their files before the rounds are
  // measured.
  await worker('write');
  await pageWithWriter();
  return { worker, pageWithWriter };
}
