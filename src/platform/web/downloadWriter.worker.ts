/// <reference lib="webworker" />
import type { WriterReply, WriterRequest } from './downloadWriterProtocol';

// Writes a download's buffers into its file while the download worker reads the next ones: a
// sync-handle write blocks its thread, so reading and writing in one thread take turns.

const scope = self as unknown as DedicatedWorkerGlobalScope;

interface SyncHandle {
  write(data: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  getSize(): number;
  close(): void;
}

let access: SyncHandle | undefined;
let dir: FileSystemDirectoryHandle | undefined;
let name = '';

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function closeAccess(): void {
  try {
    access?.close();
  } catch {
    // already closed
  }
  access = undefined;
}

async function handle(request: WriterRequest): Promise<WriterReply> {
  switch (request.op) {
    case 'open': {
      dir = await navigator.storage.getDirectory();
      for (const segment of request.segments.slice(0, -1)) dir = await dir.getDirectoryHandle(segment, { create: true });
      name = request.segments[request.segments.length - 1];
      const file = await dir.getFileHandle(name, { create: true });
      access = await (file as unknown as { createSyncAccessHandle(): Promise<SyncHandle> }).createSyncAccessHandle();
      access.truncate(request.keepBytes);
      return { op: 'opened' };
    }
    case 'write': {
      const data = new Uint8Array(request.buffer, 0, request.length);
      let written: number;
      try {
        written = access!.write(data, { at: request.at });
      } catch (error) {
        if ((error as { name?: string }).name === 'QuotaExceededError') written = -1;
        else return { op: 'failed', storageFull: false, message: describe(error), buffer: request.buffer };
      }
      // Chromium hands back a count that is not the data's (a huge number) when the quota is used
      // up, and the file stays short.
      if (written !== request.length) return { op: 'failed', storageFull: true, message: 'not enough storage', buffer: request.buffer };
      return { op: 'written', buffer: request.buffer };
    }
    case 'finish': {
      const size = access!.getSize();
      // No flush: an fsync of the whole file costs as much as the transfer, and whoever keeps the
      // file checks it before it counts.
      closeAccess();
      return { op: 'finished', size };
    }
    case 'keep': {
      closeAccess();
      return { op: 'kept' };
    }
    case 'abort': {
      closeAccess();
      // What lies at the target after a failure is not a good copy; it goes.
      if (dir) await dir.removeEntry(name).catch(() => undefined);
      return { op: 'aborted' };
    }
  }
}

scope.addEventListener('message', (event: MessageEvent<WriterRequest>) => {
  handle(event.data).then(
    (reply) => scope.postMessage(reply, 'buffer' in reply && reply.buffer ? [reply.buffer] : []),
    (error: unknown) => scope.postMessage({ op: 'failed', storageFull: false, message: describe(error) } satisfies WriterReply),
  );
});
