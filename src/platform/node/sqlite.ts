import Database from 'better-sqlite3';
import { resolve } from 'node:path';
import { KeptConnections } from '../keptConnections';
import type { OpenOptions, SqlCell, SqlQuery, SqlRow, Sqlite, SqliteDatabase } from '../sqlite';

const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** Quotes a name such as "POIS" or "main.POIS"; anything but plain identifiers is refused. */
export function quoteIdentifier(name: string, what: string): string {
  const parts = name.split('.');
  if (parts.length > 2 || parts.some((part) => !IDENTIFIER.test(part))) {
    throw new Error(`Invalid SQL ${what} name: ${JSON.stringify(name)}`);
  }
  return parts.map((part) => `"${part}"`).join('.');
}

export function buildSelect(query: SqlQuery): string {
  const columns =
    query.columns === undefined
      ? '*'
      : query.columns.length === 0
        ? (() => {
            throw new Error('A query needs at least one column');
          })()
        : query.columns.map((column) => quoteIdentifier(column, 'column')).join(', ');
  const where = query.where !== undefined && query.where.trim() !== '' ? ` WHERE ${query.where}` : '';
  return `SELECT ${columns} FROM ${quoteIdentifier(query.table, 'table')}${where}`;
}

function toCell(value: unknown, column: string): SqlCell {
  if (value === null) return { type: 'null', value: null };
  if (typeof value === 'bigint') {
    if (value > BigInt(Number.MAX_SAFE_INTEGER) || value < BigInt(Number.MIN_SAFE_INTEGER)) {
      throw new RangeError(`Integer in column ${column} is outside the safe range: ${value}`);
    }
    return { type: 'integer', value: Number(value) };
  }
  if (typeof value === 'number') return { type: 'real', value };
  if (typeof value === 'string') return { type: 'text', value };
  if (value instanceof Uint8Array) {
    return { type: 'blob', value: new Uint8Array(value.buffer, value.byteOffset, value.byteLength) };
  }
  throw new TypeError(`Unexpected value in column ${column}: ${typeof value}`);
}

class NodeSqliteDatabase implements SqliteDatabase {
  private readonly _db: Database.Database;
  private readonly _letGo: () => Promise<void>;

  /** `letGo` ends this use of the connection; by default the connection closes with it. */
  constructor(
    db: Database.Database,
    letGo?: () => Promise<void>,
    readonly connection?: object,
  ) {
    this._db = db;
    this._letGo = letGo ?? (async () => void db.close());
  }

  async query(query: SqlQuery): Promise<SqlRow[]> {
    const statement = this._db.prepare(buildSelect(query));
    // Integers come back as BigInt, reals as number: that is how an integer 3 and a real 3.0 stay apart.
    statement.safeIntegers(true);
    statement.raw(true);
    const names = statement.columns().map((column) => column.name);
    const rows = statement.all(...(query.args ?? [])) as unknown[][];
    return rows.map((values) => {
      const row: SqlRow = {};
      values.forEach((value, index) => {
        const name = names[index];
        // With a repeated column name the first one wins, as in a keyed lookup by name.
        if (!(name in row)) row[name] = toCell(value, name);
      });
      return row;
    });
  }

  async queryMany(queries: readonly SqlQuery[]): Promise<SqlRow[][]> {
    const results: SqlRow[][] = [];
    for (const query of queries) results.push(await this.query(query));
    return results;
  }

  async close(): Promise<void> {
    await this._letGo();
  }
}

/** SQLite through better-sqlite3. */
export class NodeSqlite implements Sqlite {
  /**
   * By absolute path. An open connection goes on reading the file it opened even once another
   * file is moved over that path, so a kept one must be closed before a file is replaced.
   */
  private readonly _kept = new KeptConnections<Database.Database>(async (db) => void db.close());

  async openReadOnly(path: string, options: OpenOptions = {}): Promise<SqliteDatabase> {
    const open = () => new Database(path, { readonly: true, fileMustExist: true });
    if (!options.keepOpen) return new NodeSqliteDatabase(open());
    const use = await this._kept.use(resolve(path), async () => open());
    return new NodeSqliteDatabase(use.connection, use.letGo, use.identity);
  }

  async closeReadersOf(path: string): Promise<void> {
    await this._kept.closeAtOrInside(resolve(path));
  }
}
