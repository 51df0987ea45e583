import { existsSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import type { Fault } from './faults';
import type { FileSender } from './files';
import { text } from './http';
import { rangeHonoured, validatorHeaders, validatorsOf } from './storageRanges';

const STORAGE_PATH = /^\/storage\/(maps|media|media-zip)\/([^?]*)$/;

/**
 * The object name in a storage address, decoded; undefined for anything that could reach another
 * folder, since objects are addressed by base name only.
 */
export function storageObjectName(raw: string): string | undefined {
  let name: string;
  try {
    name = decodeURIComponent(raw);
  } catch {
    return undefined;
  }
  return isBaseName(name) ? name : undefined;
}

/** A name that stays inside its folder: no separators, no "..", no NUL. */
export function isBaseName(name: string): boolean {
  return name !== '' && !name.includes('/') && !name.includes('\\') && !name.includes('..') && !name.includes('\0');
}

/** The remote storage of map files, media files and media ZIPs: `/storage/{folder}/{name}`. */
export class StorageService {
  constructor(
    private readonly _contentDir: string,
    private readonly _files: FileSender,
  ) {}

  /** Answers a storage address; false when the path is none. */
  handle(req: IncomingMessage, res: ServerResponse, pathname: string, fault: Fault | undefined): boolean {
    const m = STORAGE_PATH.exec(pathname);
    if (!m) return false;
    const name = storageObjectName(m[2]);
    const path = name === undefined ? undefined : join(this._contentDir, 'storage', m[1], name);
    if (!path || !existsSync(path) || !statSync(path).isFile()) {
      text(res, 404, 'Not found');
      return true;
    }
    const validators = validatorsOf(statSync(path));
    const honoured = rangeHonoured(req.headers['if-range'] as string | undefined, validators, fault);
    this._files.send(req, res, path, { 'Cache-Control': 'no-cache', ...validatorHeaders(validators) }, fault, false, honoured);
    return true;
  }
}
