import type { SqlQuery, SqlRow, Sqlite, SqliteDatabase } from './sqlite';

/** Tile images this reader hands out; anything else in a file is refused per tile. */
export type TileMimeType = 'image/png' | 'image/jpeg' | 'image/webp';

export interface MbtilesTile {
  data: Uint8Array;
  mimeType: TileMimeType;
}

/** A tile asked for at zoom z, column x and row y counted from the north. */
export interface TileCoords {
  z: number;
  x: number;
  y: number;
}

/**
 * Where the pixels of a wanted tile come from when its zoom level is not in the file: the tile
 * of a lower level that covers it, and which square of that tile (in units of 1/2^scaleShift of
 * its width) is shown enlarged.
 */
export interface SourceTile extends TileCoords {
  /** Levels between the wanted tile and its source: the source is enlarged 2^scaleShift times. */
  scaleShift: number;
  /** Column and row of the wanted square inside the source tile, each 0 .. 2^scaleShift - 1. */
  offsetX: number;
  offsetY: number;
}

const FORMAT_MIME: Record<string, TileMimeType> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
};

/** The image type from the first bytes; undefined for anything else. */
export function sniffTileMimeType(data: Uint8Array): TileMimeType | undefined {
  if (data.length >= 8 && data[0] === 0x89 && data[1] === 0x50 && data[2] === 0x4e && data[3] === 0x47) return 'image/png';
  if (data.length >= 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) return 'image/jpeg';
  if (
    data.length >= 12 &&
    data[0] === 0x52 && data[1] === 0x49 && data[2] === 0x46 && data[3] === 0x46 &&
    data[8] === 0x57 && data[9] === 0x45 && data[10] === 0x42 && data[11] === 0x50
  ) {
    return 'image/webp';
  }
  return undefined;
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function text(row: SqlRow, column: string): string | undefined {
  const cell = row[column];
  if (!cell) return undefined;
  if (cell.type === 'text') return cell.value;
  if (cell.type === 'integer' || cell.type === 'real') return String(cell.value);
  return undefined;
}

function fileName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

const TILE_WHERE = 'zoom_level = ? AND tile_column = ? AND tile_row = ?';

/**
 * Reads tiles from an MBTiles file through the SQLite port, one query per tile, so only the
 * pages of the tiles asked for are ever read. Works on `tiles` as a table or as a view (the
 * de-duplicated map + images layout) and does not rely on an index.
 */
export class MbtilesReader {
  private _closed = false;

  private constructor(
    private readonly _db: SqliteDatabase,
    readonly path: string,
    /** The zoom levels that hold at least one tile, ascending. */
    readonly zoomLevels: readonly number[],
    /** The `metadata` table as name to value; empty when the file has none. */
    readonly metadata: Readonly<Record<string, string>>,
    private readonly _tmsRows: boolean,
  ) {}

  /**
   * Opens the file and reads what drawing needs up front: the metadata and the zoom levels
   * present. Fails with a clear message for a file that is not SQLite or has no `tiles`.
   */
  static async open(sqlite: Sqlite, path: string, options: { tmsRows?: boolean } = {}): Promise<MbtilesReader> {
    const name = fileName(path);
    let db: SqliteDatabase;
    try {
      db = await sqlite.openReadOnly(path);
    } catch (error) {
      throw new Error(`The map file ${name} cannot be opened: ${message(error)}`);
    }
    try {
      let schema: SqlRow[];
      try {
        schema = await db.query({ table: 'sqlite_master', columns: ['type', 'name'], where: "type IN ('table', 'view')" });
      } catch (error) {
        throw new Error(`The map file ${name} is not a readable SQLite database: ${message(error)}`);
      }
      const names = new Set(schema.map((row) => text(row, 'name')?.toLowerCase()));
      if (!names.has('tiles')) throw new Error(`The map file ${name} has no tiles table`);
      const metadata: Record<string, string> = {};
      if (names.has('metadata')) {
        for (const row of await db.query({ table: 'metadata', columns: ['name', 'value'] })) {
          const key = text(row, 'name');
          const value = text(row, 'value');
          if (key !== undefined && value !== undefined) metadata[key.toLowerCase()] = value;
        }
      }
      // The levels actually present, not the metadata's claim: a file whose metadata names a
      // level it lacks would otherwise show a blank map there instead of the level below, enlarged.
      const levelRows = await db.query({ table: 'tiles', columns: ['zoom_level'], where: '1 GROUP BY zoom_level' });
      const zoomLevels = levelRows
        .map((row) => row.zoom_level)
        .filter((cell) => cell?.type === 'integer')
        .map((cell) => cell.value as number)
        .sort((a, b) => a - b);
      return new MbtilesReader(db, path, zoomLevels, metadata, options.tmsRows ?? true);
    } catch (error) {
      await db.close().catch(() => undefined);
      throw error;
    }
  }

  get minZoom(): number | undefined {
    return this.zoomLevels[0];
  }

  /** The highest level present; above it the map shows this level enlarged. */
  get maxZoom(): number | undefined {
    return this.zoomLevels[this.zoomLevels.length - 1];
  }

  /** The image type named by `metadata.format`, when it names one. */
  get formatMimeType(): TileMimeType | undefined {
    const format = this.metadata.format?.trim().toLowerCase();
    return format === undefined ? undefined : FORMAT_MIME[format];
  }

  hasZoomLevel(z: number): boolean {
    return this.zoomLevels.includes(z);
  }

  /**
   * The tile that holds the pixels of (z, x, y): itself when its level is present, else the
   * covering tile of the highest present level below. Undefined below the lowest level.
   */
  sourceTileFor(coords: TileCoords): SourceTile | undefined {
    let level: number | undefined;
    for (const z of this.zoomLevels) if (z <= coords.z) level = z;
    if (level === undefined) return undefined;
    const shift = coords.z - level;
    const x = Math.floor(coords.x / 2 ** shift);
    const y = Math.floor(coords.y / 2 ** shift);
    return { z: level, x, y, scaleShift: shift, offsetX: coords.x - x * 2 ** shift, offsetY: coords.y - y * 2 ** shift };
  }

  async readTile(coords: TileCoords): Promise<MbtilesTile> {
    const [result] = await this.readTiles([coords]);
    if (result instanceof Error) throw result;
    return result;
  }

  /**
   * Reads several tiles in one exchange with the database. Each place holds the tile or the
   * Error that keeps it from being drawn (missing, empty, not an image).
   */
  async readTiles(tiles: readonly TileCoords[]): Promise<Array<MbtilesTile | Error>> {
    if (this._closed) throw new Error(`The map file ${fileName(this.path)} is closed`);
    const queries: SqlQuery[] = tiles.map(({ z, x, y }) => ({
      table: 'tiles',
      columns: ['tile_data'],
      where: TILE_WHERE,
      args: [z, x, this._tmsRows ? 2 ** z - 1 - y : y],
    }));
    let results: SqlRow[][];
    try {
      results = await this._db.queryMany(queries);
    } catch (error) {
      const failure = new Error(`Tiles could not be read from ${fileName(this.path)}: ${message(error)}`);
      return tiles.map(() => failure);
    }
    return tiles.map((coords, i) => this._tileFrom(coords, results[i]));
  }

  private _tileFrom({ z, x, y }: TileCoords, rows: SqlRow[] | undefined): MbtilesTile | Error {
    const where = `tile ${z}/${x}/${y} of ${fileName(this.path)}`;
    const cell = rows?.[0]?.tile_data;
    if (!cell || cell.type === 'null') return new Error(`The ${where} is missing`);
    if (cell.type !== 'blob' || cell.value.length === 0) return new Error(`The ${where} holds no image`);
    const mimeType = sniffTileMimeType(cell.value) ?? this.formatMimeType;
    if (!mimeType) return new Error(`The ${where} is not a PNG, JPEG or WebP image`);
    return { data: cell.value, mimeType };
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    await this._db.close();
  }
}
