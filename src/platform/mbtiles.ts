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
    data[0] === 0x52 &&
    data[1] === 0x49 &&
    data[2] === 0x46 &&
    data[3] === 0x46 &&
    data[8] === 0x57 &&
    data[9] === 0x45 &&
    data[10] === 0x42 &&
    data[11] === 0x50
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

type Settled<T> = { ok: true; value: T } | { ok: false; error: unknown };

function settle<T>(promise: Promise<T>): Promise<Settled<T>> {
  return promise.then(
    (value) => ({ ok: true, value }),
    (error: unknown) => ({ ok: false, error }),
  );
}

function answerOf<T>(settled: Settled<T>): T {
  if (!settled.ok) throw settled.error;
  return settled.value;
}

function fileName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

const TILE_WHERE = 'zoom_level = ? AND tile_column = ? AND tile_row = ?';
const RANGE_WHERE = 'zoom_level = ? AND tile_column BETWEEN ? AND ? AND tile_row BETWEEN ? AND ?';

/** A tile as the file stores it: its row already in the file's own order. */
interface StoredTile {
  z: number;
  x: number;
  row: number;
}

/** A block of a level is read as one range when it holds at most this many times the tiles wanted. */
const RANGE_SPARENESS = 2;

/**
 * The queries that read `tiles`, and where each tile's rows are found in their answers: one range
 * query per level whose wanted tiles fill their block well enough, one query per tile otherwise.
 */
function planReads(tiles: readonly StoredTile[]): { queries: SqlQuery[]; rowsOf(index: number, results: SqlRow[][]): SqlRow[] | undefined } {
  const queries: SqlQuery[] = [];
  const byLevel = new Map<number, number[]>();
  tiles.forEach((tile, i) => {
    const list = byLevel.get(tile.z);
    if (list) list.push(i);
    else byLevel.set(tile.z, [i]);
  });
  /** Per tile: the query that answers it, and for a range the key its row is found under. */
  const answeredBy: Array<{ query: number; key?: string }> = new Array(tiles.length);
  for (const [z, indexes] of byLevel) {
    const xs = indexes.map((i) => tiles[i].x);
    const rows = indexes.map((i) => tiles[i].row);
    const [x0, x1, r0, r1] = [Math.min(...xs), Math.max(...xs), Math.min(...rows), Math.max(...rows)];
    const block = (x1 - x0 + 1) * (r1 - r0 + 1);
    if (indexes.length > 1 && block <= RANGE_SPARENESS * indexes.length) {
      const query = queries.push({ table: 'tiles', columns: ['tile_column', 'tile_row', 'tile_data'], where: RANGE_WHERE, args: [z, x0, x1, r0, r1] }) - 1;
      for (const i of indexes) answeredBy[i] = { query, key: `${tiles[i].x}/${tiles[i].row}` };
    } else {
      for (const i of indexes) {
        answeredBy[i] = { query: queries.push({ table: 'tiles', columns: ['tile_data'], where: TILE_WHERE, args: [z, tiles[i].x, tiles[i].row] }) - 1 };
      }
    }
  }
  const indexed = new Map<number, Map<string, SqlRow[]>>();
  const keyed = (results: SqlRow[][], query: number) => {
    let map = indexed.get(query);
    if (!map) {
      map = new Map();
      for (const row of results[query] ?? []) {
        const key = `${row.tile_column?.value}/${row.tile_row?.value}`;
        const list = map.get(key);
        if (list) list.push(row);
        else map.set(key, [row]);
      }
      indexed.set(query, map);
    }
    return map;
  };
  return {
    queries,
    rowsOf(index, results) {
      const { query, key } = answeredBy[index];
      return key === undefined ? results[query] : keyed(results, query).get(key);
    },
  };
}

/** What drawing needs of a file, read once per connection: the same for every reader sharing it. */
interface FileFacts {
  zoomLevels: readonly number[];
  metadata: Readonly<Record<string, string>>;
}

/** By the connection a reader opened (`SqliteDatabase.connection`): a kept file is not read again at each visit. */
const FILE_FACTS = new WeakMap<object, FileFacts>();

async function readFacts(db: SqliteDatabase, name: string): Promise<FileFacts> {
  // Asked together, before the schema says whether the other two can be answered: the file
  // is then opened in one wait for the database instead of three. An answer the schema makes
  // moot (no metadata table, no tiles) is dropped.
  const [schemaRows, metadataRows, levelRows] = await Promise.all([
    settle(db.query({ table: 'sqlite_master', columns: ['type', 'name'], where: "type IN ('table', 'view')" })),
    settle(db.query({ table: 'metadata', columns: ['name', 'value'] })),
    // The levels actually present, not the metadata's claim: a file whose metadata names a
    // level it lacks would otherwise show a blank map there instead of the level below, enlarged.
    settle(db.query({ table: 'tiles', columns: ['zoom_level'], where: '1 GROUP BY zoom_level' })),
  ]);
  if (!schemaRows.ok) throw new Error(`The map file ${name} is not a readable SQLite database: ${message(schemaRows.error)}`);
  const names = new Set(schemaRows.value.map((row) => text(row, 'name')?.toLowerCase()));
  if (!names.has('tiles')) throw new Error(`The map file ${name} has no tiles table`);
  const metadata: Record<string, string> = {};
  if (names.has('metadata')) {
    for (const row of answerOf(metadataRows)) {
      const key = text(row, 'name');
      const value = text(row, 'value');
      if (key !== undefined && value !== undefined) metadata[key.toLowerCase()] = value;
    }
  }
  const zoomLevels = answerOf(levelRows)
    .map((row) => row.zoom_level)
    .filter((cell) => cell?.type === 'integer')
    .map((cell) => cell.value as number)
    .sort((a, b) => a - b);
  return { zoomLevels, metadata };
}

/**
 * Reads tiles from an MBTiles file through the SQLite port, so only the pages of the tiles asked
 * for are ever read. Works on `tiles` as a table or as a view (the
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
   * With `keepOpen` the connection stays open after `close`, for the next reader of the file (see
   * `Sqlite.closeReadersOf`).
   */
  static async open(sqlite: Sqlite, path: string, options: { tmsRows?: boolean; keepOpen?: boolean } = {}): Promise<MbtilesReader> {
    const name = fileName(path);
    let db: SqliteDatabase;
    try {
      db = await sqlite.openReadOnly(path, options.keepOpen ? { keepOpen: true } : undefined);
    } catch (error) {
      throw new Error(`The map file ${name} cannot be opened: ${message(error)}`);
    }
    try {
      const known = db.connection === undefined ? undefined : FILE_FACTS.get(db.connection);
      const { zoomLevels, metadata } = known ?? (await readFacts(db, name));
      if (db.connection !== undefined) FILE_FACTS.set(db.connection, { zoomLevels, metadata });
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
   *
   * A screen's tiles of one level form a block, so they are asked for as one range of columns
   * and rows: the cost of a read lies in each query, not in the bytes. Tiles that lie scattered
   * (a block would hold many more tiles than wanted) are asked for one by one.
   */
  async readTiles(tiles: readonly TileCoords[]): Promise<Array<MbtilesTile | Error>> {
    if (this._closed) throw new Error(`The map file ${fileName(this.path)} is closed`);
    const plan = planReads(tiles.map(({ z, x, y }) => ({ z, x, row: this._tmsRows ? 2 ** z - 1 - y : y })));
    let results: SqlRow[][];
    try {
      results = await this._db.queryMany(plan.queries);
    } catch (error) {
      const failure = new Error(`Tiles could not be read from ${fileName(this.path)}: ${message(error)}`);
      return tiles.map(() => failure);
    }
    return tiles.map((coords, i) => this._tileFrom(coords, plan.rowsOf(i, results)));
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
