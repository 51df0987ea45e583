export type StorageClass = 'integer' | 'real' | 'text' | 'blob' | 'null';

/** A value as SQLite stored it: an integer 3 and a real 3.0 stay apart. */
export type SqlCell =
  { type: 'integer'; value: number } | { type: 'real'; value: number } | { type: 'text'; value: string } | { type: 'blob'; value: Uint8Array } | { type: 'null'; value: null };

/** Column name to cell, keys in the order of the result's columns. */
export type SqlRow = Record<string, SqlCell>;

export interface SqlQuery {
  /** For example "main.POIS". */
  table: string;
  /** Column names; all columns when absent. */
  columns?: readonly string[];
  /** A where-clause without the WHERE keyword; use `?` with `args` for outside values. */
  where?: string;
  args?: ReadonlyArray<string | number>;
}

export interface SqliteDatabase {
  query(query: SqlQuery): Promise<SqlRow[]>;
  /** Several queries answered together, each with its own rows, in the order asked. */
  queryMany(queries: readonly SqlQuery[]): Promise<SqlRow[][]>;
  close(): Promise<void>;
  /**
   * Stands for the connection under the database where openings share one (those kept open): the
   * same object for every opening that takes it up, a new one once it was closed. What a reader
   * learnt of the file through the connection holds for every opening that shares it.
   */
  readonly connection?: object;
}

export interface OpenOptions {
  /**
   * The connection outlives the database's `close`: the next opening of the same file takes it up
   * again, its file handle, read pages and prepared statements ready, until `closeReadersOf` is
   * asked for that file. For files read again and again (the map files of each map visit).
   */
  keepOpen?: boolean;
  /**
   * The file is small and read in full soon after it opens (the content database): reading it
   * whole at once costs less than the engine's start. Map files, which are large and read a screen
   * at a time, never say so.
   */
  small?: boolean;
}

export interface Sqlite {
  /**
   * Opens an existing database file read-only. The file is read lazily, as queries need its pages,
   * unless the caller says it is small (`small`), when a platform may read it whole on opening.
   */
  openReadOnly(path: string, options?: OpenOptions): Promise<SqliteDatabase>;
  /**
   * Closes the connections kept open on the file at `path`, or on any file inside the folder at
   * `path`, so that the file can be replaced or removed (a kept connection holds the file, and
   * would go on reading what was there). Every writer that replaces or removes such a file asks for
   * this first. A connection still in use is closed when its last user closes it, and not kept.
   */
  closeReadersOf(path: string): Promise<void>;
  /** Starts the engine ahead of the first open where starting it takes time (a worker, WASM). */
  warmUp?(): void;
}
