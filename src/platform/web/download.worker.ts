/// <reference lib="webworker" />
import { parseContentRange, rangeValidator, type HttpFailureReason, type PartialDownload } from '../http';
import type { DownloadAbort, DownloadReply, DownloadRequest } from './downloadProtocol';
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
    readonly reason?: HttpFailureReason,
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
  /** Closes the file and keeps what it holds. */
  keep(): Promise<void>;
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

  static async open(segments: string[], keepBytes: number, onWritten: (bytes: number) => void): Promise<LocalSink> {
    let dir = await navigator.storage.getDirectory();
    for (const segment of segments.slice(0, -1)) dir = await dir.getDirectoryHandle(segment, { create: true });
    const name = segments[segments.length - 1];
    const file = await dir.getFileHandle(name, { create: true });
    const access = await (file as unknown as { createSyncAccessHandle(): Promise<SyncHandle> }).createSyncAccessHandle();
    access.truncate(keepBytes);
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

  async keep(): Promise<void> {
    try {
      this._access.close();
    } catch {
      // already closed
    }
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

  static async open(writer: Worker, segments: string[], keepBytes: number, onWritten: (bytes: number) => void): Promise<WorkerSink> {
    const sink = new WorkerSink(writer, onWritten);
    writer.onmessage = (event: MessageEvent<WriterReply>) => sink._reply(event.data);
    const reply = await sink._ask({ op: 'open', segments, keepBytes });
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

  async keep(): Promise<void> {
    await this._ask({ op: 'keep' });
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

/** The folder of the target and its name, made where missing. */
async function locateTarget(segments: string[]): Promise<{ dir: FileSystemDirectoryHandle; name: string }> {
  let dir = await navigator.storage.getDirectory();
  for (const segment of segments.slice(0, -1)) dir = await dir.getDirectoryHandle(segment, { create: true });
  return { dir, name: segments[segments.length - 1] };
}

async function sizeOf(dir: FileSystemDirectoryHandle, name: string): Promise<number> {
  try {
    return (await (await dir.getFileHandle(name)).getFile()).size;
  } catch {
    return 0;
  }
}

async function run(request: DownloadRequest): Promise<void> {
  const { id, url, segments, stallTimeoutMs, resumeFrom, keepPartial } = request;
  const post = (reply: DownloadReply) => scope.postMessage(reply);
  const fileHandleType = typeof FileSystemFileHandle !== 'undefined' ? FileSystemFileHandle : undefined;
  if (!fileHandleType || !('createSyncAccessHandle' in fileHandleType.prototype)) {
    post({ id, kind: 'unsupported' });
    return;
  }
  const where = `${OPFS_PREFIX}/${segments.join('/')}`;
  const target = await locateTarget(segments);
  const offset = resumeFrom === undefined ? 0 : await sizeOf(target.dir, target.name);
  let total = -1;
  let stored = offset;
  // Until the server answers, what the file holds is still the earlier attempt's.
  let validator: string | undefined = offset > 0 ? resumeFrom : undefined;
  // Progress counts what is in the file, as it is written.
  const onWritten = (bytes: number) => {
    stored += bytes;
    post({ id, kind: 'progress', received: stored, total });
  };
  const pipe = takeWriter();
  let sink: Sink | undefined;
  const controller = new AbortController();
  running.set(id, controller);
  let stalled = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Armed again only when bytes arrive: a steady transfer never trips it, a silent one does.
  const arm = () => {
    if (!stallTimeoutMs || stallTimeoutMs <= 0) return;
    if (timer !== undefined) clearTimeout(timer);
    timer = setTimeout(() => {
      stalled = true;
      controller.abort();
    }, stallTimeoutMs);
  };
  const transport = (error: unknown) =>
    stalled
      ? new Failure(`Download of ${url} stalled: nothing received for ${stallTimeoutMs} ms`, undefined, 'stalled')
      : new Failure(`Download of ${url} failed: ${describe(error)}`, undefined, 'network');
  const storageFull = (written: number) => new Failure(`Download of ${url} failed: not enough storage to write ${where} (${written} bytes written)`, undefined, 'storage');
  let reader: Reader | undefined;
  try {
    arm();
    let response: Response;
    const headers: Record<string, string> = offset > 0 ? { Range: `bytes=${offset}-`, 'If-Range': resumeFrom! } : {};
    try {
      response = await fetch(url, { signal: controller.signal, credentials: 'omit', cache: 'no-store', headers });
    } catch (error) {
      throw transport(error);
    }
    if (response.status === 416 && offset > 0) {
      // The range lies past the object's end: the bytes kept are not of this object. Start over.
      await response.body?.cancel().catch(() => undefined);
      if (timer !== undefined) clearTimeout(timer);
      if (pipe) idleWriters.push(pipe);
      await target.dir.removeEntry(target.name).catch(() => undefined);
      await run({ ...request, resumeFrom: undefined });
      return;
    }
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => undefined);
      throw new Failure(`Download of ${url} failed: HTTP ${response.status} ${response.statusText}`.trimEnd(), response.status, 'status');
    }
    const announced = Number(response.headers.get('Content-Length') ?? NaN);
    const encoded = (response.headers.get('Content-Encoding') ?? 'identity') !== 'identity';
    // Only the rest comes when the server kept to the range; a 200 is the whole object again.
    const part = response.status === 206 ? parseContentRange(response.headers.get('Content-Range')) : undefined;
    if (response.status === 206 && part?.start !== offset) {
      await response.body?.cancel().catch(() => undefined);
      throw new Failure(`Download of ${url} failed: the server sent another part than the one asked for`, response.status, 'network');
    }
    const start = part ? offset : 0;
    total = part ? part.total : Number.isFinite(announced) && announced >= 0 && !encoded ? announced : -1;
    validator = rangeValidator(response.headers.get('ETag'), response.headers.get('Last-Modified')) ?? (part ? resumeFrom : undefined);
    stored = start;
    sink = pipe ? await WorkerSink.open(pipe, segments, start, onWritten) : await LocalSink.open(segments, start, onWritten);
    let received = start;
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
            // What has arrived is kept: it goes into the file before the failure counts. A byte
            // stream's failed read keeps the buffer it was given (it comes back detached), and
            // what was in it is lost; the file then ends at the last buffer written.
            if (filled > 0 && buffer.byteLength > 0) {
              await sink.write(buffer, filled, received).catch(() => undefined);
              received += filled;
            }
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
    if (total >= 0 && received !== total) throw new Failure(`Download of ${url} failed: received ${received} of ${total} bytes`, undefined, 'network');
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
    const failure = error instanceof Failure ? error : new Failure(`Download of ${url} failed: ${describe(error)}`);
    const keeps = keepPartial && validator !== undefined && failure.reason !== 'storage' && failure.reason !== 'status';
    let partial: PartialDownload | undefined;
    if (sink && keeps) {
      // Every write handed over is in the file once the writer has closed it.
      await sink.keep().catch(() => undefined);
      if (stored > 0) partial = { validator: validator!, bytes: stored };
      else await target.dir.removeEntry(target.name).catch(() => undefined);
    } else if (!sink && keeps && offset > 0) {
      partial = { validator: validator!, bytes: offset };
    } else if (sink) {
      await sink.abort().catch(() => undefined);
    } else {
      // What lies at the target after a failure is not a good copy; it goes.
      await target.dir.removeEntry(target.name).catch(() => undefined);
    }
    post({ id, kind: 'failed', message: failure.message, status: failure.status, reason: failure.reason, partial });
  } finally {
    running.delete(id);
    if (timer !== undefined) clearTimeout(timer);
    if (pipe && !idleWriters.includes(pipe)) idleWriters.push(pipe);
  }
}

/** The controller of each download in flight, so the page can end one when the connection is gone. */
const running = new Map<number, AbortController>();

scope.addEventListener('message', (event: MessageEvent<DownloadRequest | DownloadAbort>) => {
  if ('abort' in event.data) {
    running.get(event.data.id)?.abort(new Error('the connection was lost'));
    return;
  }
  const request = event.data;
  run(request).catch((error: unknown) => {
    scope.postMessage({ id: request.id, kind: 'failed', message: `Download of ${request.url} failed: ${describe(error)}` } satisfies DownloadReply);
  });
});
