/*
 * Answers a request with one file: parses the range, sets the headers, then picks one of three
 * ways to send the body. Compressible types can go out whole from the CompressedFiles cache;
 * otherwise a fault, HEAD or an empty body goes through FaultyDelivery, and the rest is streamed
 * from disk.
 */
import { createReadStream, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { chooseEncoding, CompressedFiles, isCompressible, MIN_COMPRESS_BYTES } from './compression';
import type { Fault, FaultyDelivery } from './faults';
import { mimeOf, parseRange, readRange } from './http';

/** Sends files from disk: whole or by range, compressed where asked, through the fault in force. */
export class FileSender {
  private readonly _compressed = new CompressedFiles();

  constructor(private readonly _delivery: FaultyDelivery) {}

  send(req: IncomingMessage, res: ServerResponse, path: string, headers: Record<string, string>, fault: Fault | undefined, compress = false, honourRange = true): void {
    // Throws when the file is missing, before any header is set here.
    const size = statSync(path).size;
    const range = honourRange ? parseRange(req.headers.range, size) : undefined;
    res.setHeader('Accept-Ranges', 'bytes');
    for (const [k, v] of Object.entries(headers)) res.setHeader(k, v);
    if (range === 'unsatisfiable') {
      res.writeHead(416, { 'Content-Range': `bytes */${size}`, 'Content-Length': 0 });
      res.end();
      return;
    }
    const start = range ? range.start : 0;
    const end = range ? range.end : size - 1;
    // Range ends are inclusive: bytes=2-100 of 10 bytes becomes 2 to 9, length 8. An empty file
    // would give end -1, hence the separate 0.
    const length = size === 0 ? 0 : end - start + 1;
    const type = mimeOf(path);
    res.setHeader('Content-Type', type);
    const head = req.method === 'HEAD';
    if (compress && isCompressible(type)) {
      // Set even when the body stays uncompressed, so a cache keeps the variants apart.
      res.setHeader('Vary', 'Accept-Encoding');
      // A range is a slice of the stored bytes, so range replies stay uncompressed; a fault acts
      // on the bytes as stored too.
      const encoding = range || fault || size < MIN_COMPRESS_BYTES ? undefined : chooseEncoding(req.headers['accept-encoding']);
      if (encoding) {
        const body = this._compressed.get(path, encoding);
        res.writeHead(200, { 'Content-Encoding': encoding, 'Content-Length': String(body.length) });
        res.end(head ? undefined : body);
        return;
      }
    }
    res.setHeader('Content-Length', String(length));
    if (range) res.setHeader('Content-Range', `bytes ${start}-${end}/${size}`);
    res.statusCode = range ? 206 : 200;
    // An empty file must not reach createReadStream, which refuses an end of -1.
    if (fault || length === 0 || head) {
      const body = length === 0 || head ? Buffer.alloc(0) : readRange(path, start, end);
      this._delivery.deliver(res, head, body, fault);
      return;
    }
    const stream = createReadStream(path, { start, end });
    // By now the status may be sent, so a read error can only cut the connection.
    stream.on('error', () => res.destroy());
    stream.pipe(res);
  }

  close(): void {
    this._compressed.clear();
  }
}
