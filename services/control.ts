/*
 * Keeps a bounded list of the requests the server has seen and answers the /__test__/ routes
 * through which tests steer it. A POST to the faults route fills or clears the FaultTable; a GET
 * of the requests route returns RequestLog's masked copy, while code in the same process can read
 * the raw list.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isFault, type FaultTable } from './faults';
import { text } from './http';
import { redactUrl } from './redact';

export interface RecordedRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
}

const MAX_RECORDED = 5000;

/** Every request seen, newest last, the oldest dropped past a bound. */
export class RequestLog {
  readonly requests: RecordedRequest[] = [];

  record(req: IncomingMessage): void {
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(req.headers)) if (v !== undefined) headers[k] = Array.isArray(v) ? v.join(', ') : v;
    this.requests.push({ method: req.method ?? 'GET', url: req.url ?? '/', headers });
    // Cuts from the front, so after request 5001 the list holds 2 to 5001.
    if (this.requests.length > MAX_RECORDED) this.requests.splice(0, this.requests.length - MAX_RECORDED);
  }

  /** The log as a browser test may see it: secrets masked, credentials left out. */
  redacted(): RecordedRequest[] {
    // Node gives header names in lower case, so these two comparisons catch any spelling sent.
    return this.requests.map((r) => ({
      method: r.method,
      url: redactUrl(r.url),
      headers: Object.fromEntries(Object.entries(r.headers).filter(([k]) => k !== 'authorization' && k !== 'cookie')),
    }));
  }
}

/** The /__test__/* routes through which browser tests switch faults and read the requests seen. */
export async function testControl(req: IncomingMessage, res: ServerResponse, pathname: string, faults: FaultTable, log: RequestLog): Promise<void> {
  if (pathname === '/__test__/faults' && req.method === 'POST') {
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const c of req) {
      size += (c as Buffer).length;
      // Counted while reading, so an oversized body is refused before it is all held in memory.
      if (size > 64 * 1024) return text(res, 413, 'Too large');
      chunks.push(c as Buffer);
    }
    let body: unknown;
    try {
      body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
    } catch {
      return text(res, 400, 'Expected JSON');
    }
    const b = body as Record<string, unknown>;
    // JSON null parses without an error, hence the check of b before its fields.
    if (b && b.clear === true) {
      faults.clear();
      return text(res, 200, 'cleared');
    }
    if (!b || typeof b.pathPrefix !== 'string' || !b.pathPrefix.startsWith('/') || !isFault(b.fault)) {
      return text(res, 400, 'Expected { "pathPrefix": "/...", "fault": {...} } or { "clear": true }');
    }
    faults.set(b.pathPrefix, b.fault);
    return text(res, 200, 'set');
  }
  if (pathname === '/__test__/requests' && req.method === 'GET') {
    return text(res, 200, JSON.stringify(log.redacted()), 'application/json; charset=utf-8');
  }
  text(res, 404, 'Not found');
}
