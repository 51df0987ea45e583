import { readFileSync, statSync } from 'node:fs';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';

/** Text-like types shrink well; media, ZIPs and SQLite files are compressed already or served by range. */
const COMPRESSIBLE = /^(text\/|application\/(javascript|json|manifest\+json|wasm|xml)\b|image\/svg\+xml)/;
/** Below this a compressed body saves less than its headers cost. */
export const MIN_COMPRESS_BYTES = 1024;

export type Encoding = 'br' | 'gzip';

export function isCompressible(contentType: string): boolean {
  return COMPRESSIBLE.test(contentType);
}

/** The best encoding the client accepts: br before gzip, none when it refuses both (q=0). */
export function chooseEncoding(acceptEncoding: string | undefined): Encoding | undefined {
  if (!acceptEncoding) return undefined;
  const weights = new Map<string, number>();
  for (const part of acceptEncoding.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)).find((m) => m);
    const weight = q ? Number(q[1]) : 1;
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const weightOf = (name: string) => weights.get(name) ?? (weights.has('*') ? weights.get('*')! : 0);
  const br = weightOf('br');
  const gzip = weightOf('gzip');
  if (br > 0 && br >= gzip) return 'br';
  if (gzip > 0) return 'gzip';
  return undefined;
}

/** Compressed build files, made once per file version and encoding, as a CDN keeps them. */
export class CompressedFiles {
  private readonly _known = new Map<string, { mtimeMs: number; size: number; body: Buffer }>();

  get(path: string, encoding: Encoding): Buffer {
    const { mtimeMs, size } = statSync(path);
    const key = `${encoding} ${path}`;
    const known = this._known.get(key);
    if (known && known.mtimeMs === mtimeMs && known.size === size) return known.body;
    const raw = readFileSync(path);
    const body =
      encoding === 'br'
        ? brotliCompressSync(raw, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 9, [zlibConstants.BROTLI_PARAM_SIZE_HINT]: raw.length } })
        : gzipSync(raw, { level: 9 });
    this._known.set(key, { mtimeMs, size, body });
    return body;
  }

  clear(): void {
    this._known.clear();
  }
}
