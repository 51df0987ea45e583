/// <reference lib="webworker" />
import type { DownloadReply, DownloadRequest } from './downloadProtocol';

// Downloads run here because a sync access handle writes each chunk straight into the file,
// several times faster than a page's writable stream, which goes through a swap file.

const scope = self as unknown as DedicatedWorkerGlobalScope;

interface SyncHandle {
  write(data: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  flush(): void;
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

const BUFFER_SIZE = 1 << 20;

/**
 * The body's chunks, read into one buffer that is handed back and forth, so a long transfer
 * makes no garbage; each chunk is valid until the next one is asked for.
 */
async function* chunks(body: ReadableStream<Uint8Array>): AsyncGenerator<Uint8Array> {
  let reader: ReadableStreamBYOBReader | undefined;
  try {
    reader = body.getReader({ mode: 'byob' });
  } catch {
    // Not a byte stream here; plain reads allocate a chunk each.
  }
  if (!reader) {
    const plain = body.getReader();
    for (;;) {
      const { done, value } = await plain.read();
      if (done) return;
      yield value;
    }
  }
  let buffer = new ArrayBuffer(BUFFER_SIZE);
  for (;;) {
    const { done, value } = await reader.read(new Uint8Array(buffer));
    if (done || !value) return;
    yield value;
    buffer = value.buffer as ArrayBuffer;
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
    if (response.body) {
      try {
        for await (const chunk of chunks(response.body)) {
          arm();
          let at = 0;
          while (at < chunk.byteLength) at += access.write(chunk.subarray(at), { at: received + at });
          received += chunk.byteLength;
          post({ id, kind: 'progress', received, total });
        }
      } catch (error) {
        throw transport(error);
      }
    }
    if (total >= 0 && received !== total) throw new Failure(`Download of ${url} failed: received ${received} of ${total} bytes`, response.status);
    access.flush();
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
