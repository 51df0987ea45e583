// Shared pieces of the benchmarks: one Chromium with a profile on disk, the heaps of the page and
// its workers through the DevTools protocol, and the figures printed beside their limits.
import { chromium, type BrowserContext, type CDPSession, type Page } from '@playwright/test';
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { findChromium } from '../tools/chromium';

export const run = promisify(execFile);

export function ms(start: bigint): number {
  return Number(process.hrtime.bigint() - start) / 1e6;
}

/** Wall time of a command, in milliseconds. */
export async function timeCommand(command: string, args: string[], options: { cwd?: string } = {}): Promise<number> {
  const start = process.hrtime.bigint();
  await run(command, args, { maxBuffer: 1 << 30, ...options });
  return ms(start);
}

/**
 * Wall time of a command less its process start: the same tool run right after on an input with
 * no work in it (`idleArgs`), whose time is all start-up, is taken off. A limit timed with its
 * start would make the app look better than it is.
 */
export async function timeCommandNet(command: string, args: string[], idleArgs: string[], options: { cwd?: string } = {}): Promise<number> {
  const busy = await timeCommand(command, args, options);
  const idle = await timeCommand(command, idleArgs, options);
  return Math.max(0, busy - idle);
}

/**
 * Rounds of the limit and of the app taken in turn (limit, app, limit, app, ...), so that what the
 * machine happens to be doing weighs on both sides alike.
 */
export async function alternate<L, A>(rounds: number, limit: (round: number) => Promise<L>, app: (round: number) => Promise<A>): Promise<{ limit: L[]; app: A[] }> {
  const out = { limit: [] as L[], app: [] as A[] };
  for (let round = 0; round < rounds; round++) {
    out.limit.push(await limit(round));
    out.app.push(await app(round));
  }
  return out;
}

/** The app's min over the limit's min and its median over the limit's median. */
export function ratios(limit: number[], app: number[]): [number, number] {
  return [min(app) / min(limit), median(app) / median(limit)];
}

/** A goal of "at most `factor` times the limit" is met only when both the min and the median meet it. */
export function within(limit: number[], app: number[], factor: number): { ratio: string; met: boolean } {
  const [lo, mid] = ratios(limit, app);
  return { ratio: `${lo.toFixed(2)} / ${mid.toFixed(2)}x`, met: lo <= factor && mid <= factor };
}

export const min = (xs: number[]): number => Math.min(...xs);
export const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export interface Browser {
  context: BrowserContext;
  page: Page;
  heaps: Heaps;
  close(): Promise<void>;
}

/**
 * A profile on disk, as a visitor's browser has: a private context keeps OPFS in memory, which
 * is much slower and not what is measured.
 */
export async function openBrowser(url: string, options: { serviceWorkers?: boolean } = {}): Promise<Browser> {
  const profile = mkdtempSync(join(tmpdir(), 'bench-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    args: ['--disable-gpu', '--js-flags=--expose-gc', '--autoplay-policy=no-user-gesture-required', '--no-first-run', '--disable-background-networking'],
    serviceWorkers: options.serviceWorkers === false ? 'block' : 'allow',
    viewport: { width: 400, height: 800 },
  });
  const page = context.pages()[0] ?? (await context.newPage());
  // tsx names functions through a helper that the page lacks.
  await page.addInitScript('globalThis.__name = (f) => f');
  const heaps = await Heaps.attach(context, page);
  await page.goto(url);
  return {
    context,
    page,
    heaps,
    close: async () => {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

interface HeapFigures {
  js: number;
  wasm: number;
}

type Pending = { resolve: (value: unknown) => void; reject: (error: Error) => void };

/**
 * JS and WASM heaps of the page and of every worker it runs, after garbage collection. Workers are
 * reached through the page's DevTools session (auto-attached targets), since Playwright offers no
 * session of their own.
 */
export class Heaps {
  private readonly _workers = new Set<string>();
  private readonly _pending = new Map<number, Pending>();
  private _nextId = 1;

  private constructor(private readonly _cdp: CDPSession) {}

  static async attach(context: BrowserContext, page: Page): Promise<Heaps> {
    const cdp = await context.newCDPSession(page);
    const heaps = new Heaps(cdp);
    cdp.on('Target.attachedToTarget', (event) => {
      if (event.targetInfo.type === 'worker') heaps._workers.add(event.sessionId);
    });
    cdp.on('Target.detachedFromTarget', (event) => heaps._workers.delete(event.sessionId));
    cdp.on('Target.receivedMessageFromTarget', (event) => {
      const message = JSON.parse(event.message) as { id?: number; result?: unknown; error?: { message: string } };
      const pending = message.id === undefined ? undefined : heaps._pending.get(message.id);
      if (!pending || message.id === undefined) return;
      heaps._pending.delete(message.id);
      if (message.error) pending.reject(new Error(message.error.message));
      else pending.resolve(message.result);
    });
    await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: false });
    return heaps;
  }

  get cdp(): CDPSession {
    return this._cdp;
  }

  private async _send<T>(session: string | null, method: string, params: Record<string, unknown> = {}): Promise<T> {
    if (session === null) return (await this._cdp.send(method as never, params as never)) as T;
    const id = this._nextId++;
    const reply = new Promise<unknown>((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      setTimeout(() => {
        if (this._pending.delete(id)) reject(new Error(`${method} got no answer from a worker in 10 s`));
      }, 10_000);
    });
    await this._cdp.send('Target.sendMessageToTarget', { sessionId: session, message: JSON.stringify({ id, method, params }) });
    return (await reply) as T;
  }

  private async _figures(session: string | null): Promise<HeapFigures> {
    await this._send(session, 'HeapProfiler.enable');
    await this._send(session, 'HeapProfiler.collectGarbage');
    const usage = await this._send<{ usedSize: number }>(session, 'Runtime.getHeapUsage');
    // The SQLite worker names its WASM heap; no other context has one.
    const wasm = await this._send<{ result: { value?: number } }>(session, 'Runtime.evaluate', { expression: 'globalThis.__wasmHeapBytes ?? 0', returnByValue: true });
    return { js: usage.usedSize, wasm: wasm.result.value ?? 0 };
  }

  /** Page and workers together, after a collection in each. */
  async measure(): Promise<{ js: number; wasm: number; total: number; workers: number }> {
    let js = 0;
    let wasm = 0;
    for (const session of [null, ...this._workers]) {
      const figures = await this._figures(session);
      js += figures.js;
      wasm += figures.wasm;
    }
    return { js, wasm, total: js + wasm, workers: this._workers.size };
  }

  /** The largest used JS heap (no collection) seen in the page and workers while `work` runs. */
  async peakDuring<T>(work: () => Promise<T>): Promise<{ result: T; peak: number }> {
    let peak = 0;
    let running = true;
    const sampler = (async () => {
      while (running) {
        let sum = 0;
        for (const session of [null, ...this._workers]) {
          sum += (await this._send<{ usedSize: number }>(session, 'Runtime.getHeapUsage').catch(() => ({ usedSize: 0 }))).usedSize;
        }
        peak = Math.max(peak, sum);
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
    })();
    try {
      const result = await work();
      return { result, peak };
    } finally {
      running = false;
      await sampler;
    }
  }
}

export const MB = (bytes: number): string => (bytes / 1048576).toFixed(1);

export interface Row {
  what: string;
  limit: string;
  app: string;
  ratio: string;
  goal: string;
  met: boolean | null;
}

export function printTable(rows: Row[]): void {
  const header: Row = { what: 'What', limit: 'limit, same run', app: 'the app', ratio: 'ratio', goal: 'goal', met: null };
  const cells = (row: Row) => [row.what, row.limit, row.app, row.ratio, row.goal, row.met === null ? (row === header ? 'met' : '-') : row.met ? 'yes' : 'NO'];
  const all = [header, ...rows].map(cells);
  const widths = all[0].map((_, i) => Math.max(...all.map((r) => r[i].length)));
  const line = (r: string[]) => '| ' + r.map((c, i) => c.padEnd(widths[i])).join(' | ') + ' |';
  console.log(line(all[0]));
  console.log('|' + widths.map((w) => '-'.repeat(w + 2)).join('|') + '|');
  for (const r of all.slice(1)) console.log(line(r));
}

export const fmt = (xs: number[], digits = 0, unit = 'ms'): string => `${min(xs).toFixed(digits)} / ${median(xs).toFixed(digits)} ${unit}`;
