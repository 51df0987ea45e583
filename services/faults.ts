import type { ServerResponse } from 'node:http';
import { isStorageFault, type StorageFault } from './storageRanges';

/** A way for a route to misbehave, switched on by the tests for the paths under a prefix. */
export type Fault =
  | { kind: 'status'; status: number }
  | { kind: 'slow'; bytesPerSecond: number; noLength?: boolean }
  | { kind: 'drop'; afterBytes: number }
  | { kind: 'noLength' }
  | { kind: 'stall'; afterBytes: number }
  | StorageFault;

/** Whether a value read from a test's JSON is a fault this server knows how to play. */
export function isFault(v: unknown): v is Fault {
  if (typeof v !== 'object' || v === null) return false;
  const f = v as Record<string, unknown>;
  const n = (k: string, min: number) => typeof f[k] === 'number' && Number.isFinite(f[k]) && (f[k] as number) >= min;
  switch (f.kind) {
    case 'status':
      return n('status', 100) && (f.status as number) <= 599;
    case 'slow':
      return n('bytesPerSecond', 1) && (f.noLength === undefined || typeof f.noLength === 'boolean');
    case 'drop':
    case 'stall':
      return n('afterBytes', 0);
    case 'noLength':
      return true;
    default:
      return isStorageFault(f);
  }
}

/** The faults in force, by path prefix; the longest matching prefix wins. */
export class FaultTable {
  private readonly _faults: Array<{ prefix: string; fault: Fault }> = [];

  set(prefix: string, fault: Fault): void {
    const i = this._faults.findIndex((f) => f.prefix === prefix);
    if (i >= 0) this._faults.splice(i, 1);
    this._faults.push({ prefix, fault });
  }

  clear(): void {
    this._faults.length = 0;
  }

  /** The fault for a path; the health and test-control routes always answer truly. */
  for(path: string): Fault | undefined {
    if (path.startsWith('/__test__/') || path === '/__health') return undefined;
    let best: { prefix: string; fault: Fault } | undefined;
    for (const f of this._faults) if (path.startsWith(f.prefix) && (!best || f.prefix.length > best.prefix.length)) best = f;
    return best?.fault;
  }
}

/** Sends bodies as the fault in force says: throttled, cut off, unannounced or stalled. */
export class FaultyDelivery {
  private readonly _timers = new Set<NodeJS.Timeout>();

  /** Status and headers are set on `res` already; this sends the body (none for HEAD). */
  deliver(res: ServerResponse, head: boolean, body: Buffer, fault: Fault | undefined): void {
    if (head) {
      res.end();
      return;
    }
    if (!fault) {
      res.end(body);
      return;
    }
    switch (fault.kind) {
      case 'noLength':
        res.removeHeader('Content-Length');
        res.end(body);
        return;
      case 'drop':
        res.write(body.subarray(0, Math.min(fault.afterBytes, body.length)), () => res.socket?.destroy());
        return;
      case 'stall':
        // The connection stays open with nothing more to come, until the client or close() ends it.
        res.write(body.subarray(0, Math.min(fault.afterBytes, body.length)));
        return;
      case 'slow':
        this._slow(res, body, fault);
        return;
      default:
        res.end(body);
    }
  }

  /** Ends every throttled transfer's timer; their sockets are closed by the server. */
  stop(): void {
    for (const t of this._timers) clearInterval(t);
    this._timers.clear();
  }

  private _slow(res: ServerResponse, body: Buffer, fault: { bytesPerSecond: number; noLength?: boolean }): void {
    // Slow and unannounced together: a transfer whose progress can be watched without a total.
    if (fault.noLength) res.removeHeader('Content-Length');
    const step = Math.max(1, Math.floor(fault.bytesPerSecond / 10));
    let offset = 0;
    const timer = setInterval(() => {
      const chunk = body.subarray(offset, offset + step);
      offset += chunk.length;
      if (offset >= body.length) {
        clearInterval(timer);
        this._timers.delete(timer);
        res.end(chunk);
      } else res.write(chunk);
    }, 100);
    this._timers.add(timer);
    res.on('close', () => {
      clearInterval(timer);
      this._timers.delete(timer);
    });
  }
}
