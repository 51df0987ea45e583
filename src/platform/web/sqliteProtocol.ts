import type { SqlCell } from '../sqlite';

/** Messages between the page and the SQLite worker. */
export type SqliteRequest =
  | { id: number; op: 'start' }
  | { id: number; op: 'open'; path: string }
  | { id: number; op: 'query'; db: number; sql: string; args: ReadonlyArray<string | number> }
  | { id: number; op: 'queryMany'; db: number; queries: ReadonlyArray<{ sql: string; args: ReadonlyArray<string | number> }> }
  | { id: number; op: 'close'; db: number };

export interface SqliteResult {
  columns: string[];
  rows: SqlCell[][];
}

export type SqliteReply = { id: number; ok: true; value: number | SqliteResult | SqliteResult[] | null } | { id: number; ok: false; error: string };
