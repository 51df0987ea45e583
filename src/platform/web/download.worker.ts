/// <reference lib="webworker" />
import type { DownloadReply, DownloadRequest } from './downloadProtocol';
import type { WriterReply, WriterRequest } from './downloadWriterProtocol';
import { OPFS_PREFIX } from './opfsPath';

// Downloads run here because a sync access handle writes each chunk straight into the file,
// several times faster than a page's writable stream, which goes through a swap file. A writer
// worker of its own writes while this one reads the next bytes; where workers cannot start
// workers, the writes are made here between the reads.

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

// Large reads cost fewer turns of the loop; the buffers in flight together stay well under the
// 8 MB a download may add.
const BUFFER_SIZE = 2 << 20;
const BUFFERS = 3;
const PROGRESS_INTERVAL_MS = 100;

/** Where the bytes go: the file, through a sync access handle here or in the writer worker. */
interface Sink {
  /** A buffer to read into; waits while every buffer is being written. */
  take(): Promise<ArrayBuffer>;
  /** Hands the first `length` bytes of `buffer` over for the file at `at`; the buffer is the sink's again. */
  write(buffer: ArrayBuffer, length: number, at: number): Promise<void>;
  /** Waits for every write and closes the file; answers its size. */
  finish(): Promise<number>;
  /** Closes and removes the file. */
  abort(): Promise<void>;
}

class StorageFull extends Error {}

/** Writes between the reads, in this worker. */
class LocalSink implements Sink {
  private _buffer: ArrayBuffer | undefined = new ArrayBuffer(BUFFER_SIZE);

  private constructor(
    private readonly _dir: FileSystemDirectoryHandle,
    private readonly _name: string,
    private readonly _access: SyncHandle,
    private readonly _onWritten: (bytes: number) => void,
  ) {}

  static async open(segments: string[], onWritten: (bytes: number) => void): Promise<LocalSink> {
    let dir = await navigator.storage.getDirectory();
    for (const segment of segments.slice(0, -1)) dir = await dir.getDirectoryHandle(segment, { create: true });
    const name = segments[segments.length - 1];
    const file = await dir.getFileHandle(name, { create: true });
    const access = await (file as unknown as { createSyncAccessHandle(): Promise<SyncHandle> }).createSyncAccessHandle();
    access.truncate(0);
    return new LocalSink(dir, name, access, onWritten);
  }

  async take(): Promise<ArrayBuffer> {
    const buffer = this._buffer ?? new ArrayBuffer(BUFFER_SIZE);
    this._buffer = undefined;
    return buffer;
  }

  async write(buffer: ArrayBuffer, length: number, at: number): Promise<void> {
    let written: number;
    try {
      written = this._access.write(new Uint8Array(buffer, 0, length), { at });
    } catch (error) {
      if ((error as { name?: string }).name === 'QuotaExceededError') throw new StorageFull();
      throw error;
    }
    this._buffer = buffer;
    // Chromium's sync handle does not throw when the quota is used up: it hands back a count that
    // is not the chunk's (a huge number), and the file stays short.
    if (written !== length) throw new StorageFull();
    this._onWritten(length);
  }

  async finish(): Promise<number> {
    const size = this._access.getSize();
    this._access.close();
    return size;
  }

  async abort(): Promise<void> {
    try {
      this._access.close();
    } catch {
      // already closed
    }
    await this._dir.removeEntry(this._name).catch(() => undefined);
  }
}

/** Writes in the writer worker, up to BUFFERS buffers in flight; its replies come in order. */
class WorkerSink implements Sink {
  private readonly _free: ArrayBuffer[] = [];
  private readonly _waiting: Array<(buffer: ArrayBuffer) => void> = [];
  private readonly _replies: Array<(reply: WriterReply) => void> = [];
  private _failure: Error | undefined;
  private _created = 0;

  private constructor(
    private readonly _writer: Worker,
    private readonly _onWritten: (bytes: number) => void,
  ) {}

  static async open(writer: Worker, segments: string[], onWritten: (bytes: number) => void): Promise<WorkerSink> {
    const sink = new WorkerSink(writer, onWritten);
    writer.onmessage = (event: MessageEvent<WriterReply>) => sink._reply(event.data);
    const reply = await sink._ask({ op: 'open', segments });
    if (reply.op !== 'opened') throw new Error(reply.op === 'failed' ? reply.message : 'the writer did not open the file');
    return sink;
  }

  private _ask(request: WriterRequest, transfer: Transferable[] = []): Promise<WriterReply> {
    return new Promise((resolve) => {
      this._replies.push(resolve);
      this._writer.postMessage(request, transfer);
    });
  }

  private _reply(reply: WriterReply): void {
    this._replies.shift()?.(reply);
  }

  private _release(buffer: ArrayBuffer): void {
    const waiter = this._waiting.shift();
    if (waiter) waiter(buffer);
    else this._free.push(buffer);
  }

  async take(): Promise<ArrayBuffer> {
    if (this._failure) throw this._failure;
    const free = this._free.pop();
    if (free) return free;
    if (this._created < BUFFERS) {
      this._created++;
      return new ArrayBuffer(BUFFER_SIZE);
    }
    const buffer = await new Promise<ArrayBuffer>((resolve) => this._waiting.push(resolve));
    if (this._failure) throw this._failure;
    return buffer;
  }

  async write(buffer: ArrayBuffer, length: number, at: number): Promise<void> {
    if (this._failure) throw this._failure;
    void this._ask({ op: 'write', buffer, length, at }, [buffer]).then((reply) => {
      if (reply.op === 'written') {
        this._onWritten(length);
        this._release(reply.buffer);
        return;
      }
      this._failure ??= reply.op === 'failed' && reply.storageFull ? new StorageFull() : new Error(reply.op === 'failed' ? reply.message : 'the writer did not write');
      this._release(reply.op === 'failed' && reply.buffer ? reply.buffer : new ArrayBuffer(BUFFER_SIZE));
    });
  }

  async finish(): Promise<number> {
    const reply = await this._ask({ op: 'finish' });
    if (this._failure) throw this._failure;
    if (reply.op !== 'finished') throw new Error(reply.op === 'failed' ? reply.message : 'the writer did not finish');
    return reply.size;
  }

  async abort(): Promise<void> {
    await this._ask({ op: 'abort' });
  }
}

/** Idle writer workers; each download in flight has one of its own. */
const idleWriters: Worker[] = [];
let writersUnavailable = typeof Worker === 'undefined';

function takeWriter(): Worker | null {
  if (writersUnavailable) return null;
  const idle = idleWriters.pop();
  if (idle) return idle;
  try {
    const worker = new Worker(new URL('./downloadWriter.worker.ts', import.meta.url), { type: 'module' });
    worker.addEventListener('error', () => {
      // A writer that cannot start is not tried again; downloads write here from then on.
      writersUnavailable = true;
    });
    return worker;
  } catch {
    writersUnavailable = true;
    return null;
  }
}

type Reader = ReadableStreamBYOBReader | ReadableStreamDefaultReader<Uint8Array>;

/** Fills `buffer` from `offset` with what the body has; byte streams read straight into it. */
async function readInto(reader: Reader, byob: boolean, buffer: ArrayBuffer, offset: number): Promise<{ done: boolean; buffer: ArrayBuffer; length: number; rest?: Uint8Array }> {
  if (byob) {
    const { done, value } = await (reader as ReadableStreamBYOBReader).read(new Uint8Array(buffer, offset, buffer.byteLength - offset));
    if (!value) return { done: true, buffer, length: 0 };
    return { done, buffer: value.buffer as ArrayBuffer, length: value.byteLength };
  }
  const { done, value } = await (reader as ReadableStreamDefaultReader<Uint8Array>).read();
  if (done || !value) return { done: true, buffer, length: 0 };
  const room = buffer.byteLength - offset;
  new Uint8Array(buffer, offset).set(value.subarray(0, room));
  return { done: false, buffer, length: Math.min(room, value.byteLength), rest: value.byteLength > room ? value.subarray(room) : undefined };
}

async function run(request: DownloadRequest): Promise<void> {
  const { id, url, segments, stallTimeoutMs } = request;
  const post = (reply: DownloadReply) => scope.postMessage(reply);
  const fileHandleType = typeof FileSystemFileHandle !== 'undefined' ? FileSystemFileHandle : undefined;
  if (!fileHandleType || !('createSyncAccessHandle' in fileHandleType.prototype)) {
    post({ id, kind: 'unsupported' });
    return;
  }
  const where = `${OPFS_PREFIX}/${segments.join('/')}`;
  let total = -1;
  let stored = 0;
  // Progress counts what is in the file, as it is written.
  const onWritten = (bytes: number) => {
    stored += bytes;
    post({ id, kind: 'progress', received: stored, total });
  };
  const pipe = takeWriter();
  const sink: Sink = pipe ? await WorkerSink.open(pipe, segments, onWritten) : await LocalSink.open(segments, onWritten);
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
  const storageFull = (written: number) => new Failure(`Download of ${url} failed: not enough storage to write ${where} (${written} bytes written)`);
  let reader: Reader | undefined;
  try {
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
    total = Number.isFinite(announced) && announced >= 0 && !encoded ? announced : -1;
    let received = 0;
    if (response.body) {
      let byob = true;
      try {
        reader = response.body.getReader({ mode: 'byob' });
      } catch {
        // Not a byte stream here; plain reads are copied into the buffers.
        byob = false;
        reader = response.body.getReader();
      }
      let buffer: ArrayBuffer;
      try {
        buffer = await sink.take();
      } catch (error) {
        throw error instanceof StorageFull ? storageFull(stored) : error;
      }
      let filled = 0;
      let handedOn = performance.now();
      let rest: Uint8Array | undefined;
      for (;;) {
        let read: Awaited<ReturnType<typeof readInto>>;
        if (rest) {
          const room = buffer.byteLength - filled;
          new Uint8Array(buffer, filled).set(rest.subarray(0, room));
          read = { done: false, buffer, length: Math.min(room, rest.byteLength), rest: rest.byteLength > room ? rest.subarray(room) : undefined };
        } else {
          try {
            read = await readInto(reader, byob, buffer, filled);
          } catch (error) {
            throw transport(error);
          }
        }
        arm();
        buffer = read.buffer;
        filled += read.length;
        rest = read.rest;
        // On a slow link a buffer fills slowly; progress still goes out several times a second.
        if (read.done || filled === buffer.byteLength || performance.now() - handedOn >= PROGRESS_INTERVAL_MS) {
          handedOn = performance.now();
          if (filled > 0) {
            try {
              await sink.write(buffer, filled, received);
              received += filled;
              filled = 0;
              if (!read.done) buffer = await sink.take();
            } catch (error) {
              throw error instanceof StorageFull ? storageFull(stored) : error;
            }
          }
          if (read.done) break;
        }
      }
    }
    if (total >= 0 && received !== total) throw new Failure(`Download of ${url} failed: received ${received} of ${total} bytes`, response.status);
    let size: number;
    try {
      size = await sink.finish();
    } catch (error) {
      throw error instanceof StorageFull ? storageFull(stored) : error;
    }
    // The file must hold every byte received before it counts; a short one means the storage gave out.
    if (size !== received) throw storageFull(size);
    post({ id, kind: 'done' });
  } catch (error) {
    await reader?.cancel().catch(() => undefined);
    await sink.abort().catch(() => undefined);
    const failure = error instanceof Failure ? error : new Failure(`Download of ${url} failed: ${describe(error)}`);
    post({ id, kind: 'failed', message: failure.message, status: failure.status });
  } finally {
    if (timer !== undefined) clearTimeout(timer);
    if (pipe) idleWriters.push(pipe);
  }
}

scope.addEventListener('message', (event: MessageEvent<DownloadRequest>) => {
  const request = event.data;
  run(request).catch((error: unknown) => {
    scope.postMessage({ id: request.id, kind: 'failed', message: `Download of ${request.url} failed: ${describe(error)}` } satisfies DownloadReply);
  });
});
