/// <reference lib="webworker" />
// Test-only worker: reads an OPFS file through both of the SQLite VFS's byte sources, as the
// SQLite worker would, so the one for browsers without sync access handles is run too.
import { accessHandleSource, fileSource } from '../../src/platform/web/readOnlyVfs';

interface Request {
  segments: string[];
  kind: 'accessHandle' | 'file';
  reads: Array<[at: number, length: number]>;
}

self.addEventListener('message', async (event: MessageEvent<Request>) => {
  const { segments, kind, reads } = event.data;
  try {
    let dir = await navigator.storage.getDirectory();
    for (const segment of segments.slice(0, -1)) dir = await dir.getDirectoryHandle(segment);
    const handle = await dir.getFileHandle(segments[segments.length - 1]);
    const source = kind === 'file' ? await fileSource(handle) : await accessHandleSource(handle);
    const results = reads.map(([at, length]) => {
      const into = new Uint8Array(length).fill(0xee);
      const read = source.read(into, at);
      return { read, bytes: Array.from(into) };
    });
    const size = source.size();
    source.close();
    self.postMessage({ size, results });
  } catch (error) {
    self.postMessage({ error: error instanceof Error ? error.message : String(error) });
  }
});
