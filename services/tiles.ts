import Database from 'better-sqlite3';
import { existsSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { DATABASE_ASSET } from '../tools/lib/build';
import type { Fault, FaultyDelivery } from './faults';
import { prepare, text } from './http';
import { isBaseName } from './storage';
import type { TokenService } from './tokens';

const TILE_PATH = /^\/arcgis\/rest\/services\/([A-Za-z0-9_-]+)\/MapServer\/tile\/(\d{1,2})\/(\d{1,8})\/(\d{1,8})$/;
const SERVICE_IN_URL = /\/rest\/services\/([^/?#]+)\/MapServer\/tile\//;

/**
 * Map service name to MBTiles file, from the layer rows' online URL and offline file name: a
 * site's files need not be named after their services.
 */
export function layerFiles(rows: ReadonlyArray<{ url: string; offlineFileName: string }>): Map<string, string> {
  const files = new Map<string, string>();
  for (const { url, offlineFileName } of rows) {
    const m = SERVICE_IN_URL.exec(url);
    if (m && offlineFileName.endsWith('.mbtiles') && !files.has(m[1])) files.set(m[1], offlineFileName);
  }
  return files;
}

/** The map server's tiles, read from the site's MBTiles files; each answer needs a live token. */
export class TileService {
  private readonly _maps = new Map<string, { db: Database.Database; mtimeMs: number }>();
  private _layers: { mtimeMs: number; files: Map<string, string>; origins: string[] } | undefined;

  constructor(
    private readonly _contentDir: string,
    private readonly _tokens: TokenService,
    private readonly _delivery: FaultyDelivery,
  ) {}

  /** Answers a tile address; false when the path is none. */
  handle(req: IncomingMessage, res: ServerResponse, pathname: string, rawQuery: string, fault: Fault | undefined): boolean {
    const m = TILE_PATH.exec(pathname);
    if (!m) return false;
    const arcgisError = (code: number, message: string) => text(res, code, JSON.stringify({ error: { code, message, details: [] } }), 'application/json; charset=utf-8');
    const token = this._tokens.check(new URLSearchParams(rawQuery).get('token'));
    if (token === 'missing') arcgisError(499, 'Token Required');
    else if (token === 'invalid') arcgisError(498, 'Invalid Token');
    else {
      const [service, z, y, x] = [m[1], Number(m[2]), Number(m[3]), Number(m[4])];
      const db = this._open(service);
      const row = db?.prepare('SELECT tile_data FROM tiles WHERE zoom_level = ? AND tile_column = ? AND tile_row = ?').get(z, x, 2 ** z - 1 - y) as
        { tile_data: Buffer } | undefined;
      if (!db) text(res, 404, `No map service ${service}`);
      else if (!row) text(res, 404, 'No such tile');
      else {
        prepare(res, 200, { 'Content-Type': 'image/png', 'Content-Length': row.tile_data.length, 'Cache-Control': 'no-cache' });
        this._delivery.deliver(res, req.method === 'HEAD', row.tile_data, fault);
      }
    }
    return true;
  }

  close(): void {
    for (const { db } of this._maps.values()) db.close();
    this._maps.clear();
  }

  /** The origins of the layers' online tile addresses, as the site's database names them. */
  tileOrigins(): string[] {
    return this._readLayers()?.origins ?? [];
  }

  /** The file a service's tiles come from: its layer row's, else one named after the service. */
  private _fileOf(service: string): string {
    return this._readLayers()?.files.get(service) ?? `${service}.mbtiles`;
  }

  /** The layer rows of the content database, read again when it is rebuilt. */
  private _readLayers(): { files: Map<string, string>; origins: string[] } | undefined {
    const dbPath = join(this._contentDir, 'app', 'assets', DATABASE_ASSET);
    if (existsSync(dbPath)) {
      const mtimeMs = statSync(dbPath).mtimeMs;
      if (this._layers?.mtimeMs !== mtimeMs) {
        const db = new Database(dbPath, { readonly: true, fileMustExist: true });
        try {
          const rows = db.prepare('SELECT URL AS url, OFFLINE_FILENAME AS offlineFileName FROM MAP_LAYER_CONFIG').all() as Array<{ url: string; offlineFileName: string }>;
          const origins = [...new Set(rows.flatMap(({ url }) => /^https?:\/\/[^/?#]+/.exec(url) ?? []))];
          this._layers = { mtimeMs, files: layerFiles(rows), origins };
        } finally {
          db.close();
        }
      }
    }
    return this._layers;
  }

  private _open(service: string): Database.Database | undefined {
    const name = this._fileOf(service);
    const path = isBaseName(name) ? join(this._contentDir, 'storage', 'maps', name) : undefined;
    if (!path || !existsSync(path)) return undefined;
    const mtimeMs = statSync(path).mtimeMs;
    const open = this._maps.get(path);
    // A rebuilt file is a new file; the old handle would keep reading the replaced one.
    if (open && open.mtimeMs === mtimeMs) return open.db;
    open?.db.close();
    const db = new Database(path, { readonly: true, fileMustExist: true });
    this._maps.set(path, { db, mtimeMs });
    return db;
  }
}
