/// <reference lib="webworker" />
import type { DownloadReply, DownloadRequest } from './downloadProtocol';
import { OPFS_PREFIX } from './opfsPath';

// Downloads run here because a sync access handle writes each chunk straight into the file,
// several times faster than a page's writable stream, which goes through a swap file.

const scope = self as unknown as DedicatedWorkerGlobalScope;

interface SyncHandle {
  write(data: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  getSize(): number;
  close(): void;
}

class Failure extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// Large reads cost fewer turns of the loop; 4 MiB keeps the worker's heap well under the 8 MB
// a download may add.
const BUFFER_SIZE = 4 << 20;
const PROGRESS_INTERVAL_MS = 100;

/** The storage's own words when the quota is used up, so the visitor sees why. */
function storageFull(url: string, path: string, written: number): Failure {
  return new Failure(`Download of ${url} failed: not enough storage to write ${path} (${written} bytes written)`);
}

function isQuotaError(error: unknown): boolean {
  return (error as { name?: string } | null)?.name === 'QuotaExceededError';
}

/**
 * The body's chunks, read into one buffer that is handed back and forth, so a long transfer
 * makes no garbage; each chunk is valid until the next one is asked for. Leaving early cancels
 * the body, so the connection is not left open.
 */
async function* chunks(body: ReadableStream<Uint8Array>, onRead: () => void): AsyncGenerator<Uint8Array> {
  let reader: ReadableStreamBYOBReader | undefined;
  try {
    reader = body.getReader({ mode: 'byob' });
  } catch {
    // Not a byte stream here; plain reads allocate a chunk each.
  }
  const active: ReadableStreamBYOBReader | ReadableStreamDefaultReader<Uint8Array> = reader ?? body.getReader();
  let finished = false;
  try {
    if (!reader) {
      const plain = active as ReadableStreamDefaultReader<Uint8Array>;
      for (;;) {
        const { done, value } = await plain.read();
        if (done) break;
        onRead();
        yield value;
      }
    } else {
      // Reads fill the buffer before it is handed on: one large write costs less than many small ones.
      let buffer = new ArrayBuffer(BUFFER_SIZE);
      let filled = 0;
      let handedOn = performance.now();
      for (;;) {
        const { done, value } = await reader.read(new Uint8Array(buffer, filled, BUFFER_SIZE - filled));
        if (value) {
          buffer = value.buffer as ArrayBuffer;
          filled += value.byteLength;
        }
        onRead();
        // On a slow link the buffer fills slowly; progress still goes out several times a second.
        if (done || !value || filled === BUFFER_SIZE || performance.now() - handedOn >= PROGRESS_INTERVAL_MS) {
          handedOn = performance.now();
          if (filled > 0) yield new Uint8Array(buffer, 0, filled);
          filled = 0;
          if (done || !value) break;
        }
      }
    }
    finished = true;
  } finally {
    if (!finished) await active.cancel().catch(() => undefined);
  }
}

async function run(request: DownloadRequest): Promise<void> {
  const { id, url, segments, stallTimeoutMs } = request;
  const post = (reply: DownloadReply) => scope.postMessage(reply);
  const fileHandleType = typeof FileSystemFileHandle !== 'undefined' ? FileSystemFileHandle : undefined;
  if (!fileHandleType || !('createSyncAccessHandle' in fileHandleType.prototype)) {
    post({ id, kind: 'unsupported' });
    return;
  }
  let dir = await navigator.storage.getDirectory();
  for (const segment of segments.slice(0, -1)) dir = await dir.getDirectoryHandle(segment, { create: true });
  const name = segments[segments.length - 1];
  const fileHandle = await dir.getFileHandle(name, { create: true });
  const access = (await (fileHandle as unknown as { createSyncAccessHandle(): Promise<SyncHandle> }).createSyncAccessHandle()) as SyncHandle;
  const controller = new AbortController();
  let stalled = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const arm = () => {
    if (!stallTimeoutMs || stallTimeoutMs <= 0) return;
    if (timer !== undefined) clearTimeout(timer);
    timer = setTimeout(() => {
      stalled = true;
      controller.abort();
    }, stallTimeoutMs);
  };
  const transport = (error: unknown) =>
    stalled ? new Failure(`Download of ${url} stalled: nothing received for ${stallTimeoutMs} ms`) : new Failure(`Download of ${url} failed: ${describe(error)}`);
  try {
    access.truncate(0);
    arm();
    let response: Response;
    try {
      response = await fetch(url, { signal: controller.signal, credentials: 'omit', cache: 'no-store' });
    } catch (error) {
      throw transport(error);
    }
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => undefined);
      throw new Failure(`Download of ${url} failed: HTTP ${response.status} ${response.statusText}`.trimEnd(), response.status);
    }
    const announced = Number(response.headers.get('Content-Length') ?? NaN);
    const encoded = (response.headers.get('Content-Encoding') ?? 'identity') !== 'identity';
    const total = Number.isFinite(announced) && announced >= 0 && !encoded ? announced : -1;
    let received = 0;
    const where = `${OPFS_PREFIX}/${segments.join('/')}`;
    if (response.body) {
      const chunkSource = chunks(response.body, arm);
      for (;;) {
        let next: IteratorResult<Uint8Array>;
        try {
          next = await chunkSource.next();
        } catch (error) {
          throw transport(error);
        }
        if (next.done) break;
        const chunk = next.value;
        // Chromium's sync handle does not throw when the quota is used up: it hands back a count
        // that is not the chunk's (a huge number), and the file stays short.
        let written: number;
        try {
          written = access.write(chunk, { at: received });
        } catch (error) {
          await chunkSource.return(undefined).catch(() => undefined);
          if (isQuotaError(error)) throw storageFull(url, where, received);
          throw new Failure(`Download of ${url} failed: cannot write ${where}: ${describe(error)}`);
        }
        if (written !== chunk.byteLength) {
          await chunkSource.return(undefined).catch(() => undefined);
          throw storageFull(url, where, received);
        }
        received += chunk.byteLength;
        post({ id, kind: 'progress', received, total });
      }
    }
    if (total >= 0 && received !== total) throw new Failure(`Download of ${url} failed: received ${received} of ${total} bytes`, response.status);
    // The file must hold every byte received before it counts; a short one means the storage gave out.
    const stored = access.getSize();
    if (stored !== received) throw storageFull(url, where, stored);
    // No flush: an fsync of the whole file costs as much as the transfer, and whoever keeps the
    // file checks it before it counts.
    access.close();
    post({ id, kind: 'done' });
  } catch (error) {
    try {
      access.close();
    } catch {
      // already closed
    }
    // What lies at the target after a failure is not a good copy; it goes.
    await dir.removeEntry(name).catch(() => undefined);
    const failure = error instanceof Failure ? error : new Failure(`Download of ${url} failed: ${describe(error)}`);
    post({ id, kind: 'failed', message: failure.message, status: failure.status });
  } finally {
    if (timer !== undefined) clearTimeout(timer);
  }
}

scope.addEventListener('message', (event: MessageEvent<DownloadRequest>) => {
  const request = event.data;
  run(request).catch((error: unknown) => {
    scope.postMessage({ id: request.id, kind: 'failed', message: `Download of ${request.url} failed: ${describe(error)}` } satisfies DownloadReply);
  });
});
