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
}

export interface OpenOptions {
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
  /** Starts the engine ahead of the first open where starting it takes time (a worker, WASM). */
  warmUp?(): void;
}
