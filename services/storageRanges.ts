import type { Stats } from 'node:fs';

/**
 * How the storage service answers a request for part of an object: which validators it sends, and
 * whether a Range is served as asked. A client that resumes a download sends the validator of the
 * first answer in If-Range; when the object has changed since, it gets the whole new object.
 */

/** Storage faults of their own: a server that answers every range with the whole object. */
export type StorageFault = { kind: 'ignoreRange' };

export function isStorageFault(value: { kind?: unknown }): value is StorageFault {
  return value.kind === 'ignoreRange';
}

export interface Validators {
  etag: string;
  lastModified: string;
}

/** A strong tag from the size and the modification time: a rewritten file gets a new one. */
export function validatorsOf(stats: Pick<Stats, 'size' | 'mtimeMs'>): Validators {
  return {
    etag: `"${stats.size.toString(16)}-${Math.floor(stats.mtimeMs * 1000).toString(16)}"`,
    lastModified: new Date(Math.floor(stats.mtimeMs / 1000) * 1000).toUTCString(),
  };
}

/**
 * Whether a Range header is honoured: always without If-Range; with it only when it names the
 * object as it is now, by its exact tag or its exact date. Weak tags never match.
 */
export function rangeHonoured(ifRange: string | undefined, validators: Validators, fault?: { kind: string }): boolean {
  if (fault && isStorageFault(fault)) return false;
  if (ifRange === undefined) return true;
  const value = ifRange.trim();
  if (value.startsWith('W/')) return false;
  if (value.startsWith('"')) return value === validators.etag;
  return value === validators.lastModified;
}

/** The headers every storage answer carries for its object. */
export function validatorHeaders(validators: Validators): Record<string, string> {
  return { ETag: validators.etag, 'Last-Modified': validators.lastModified };
}
