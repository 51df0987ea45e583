import { isAtOrInside } from '../keptConnections';
import type { OpenOptions, Sqlite, SqliteDatabase, SqlCell, SqlQuery, SqlRow } from '../sqlite';
import { quoteIdentifier, quoteTableName } from '../web/sqlQuery';
import { pathOf } from './paths';
import { describe, type SqliteApi } from './plugins';

/** The plugin answers with JSON, where 3 and 3.0 look alike; SQLite's typeof() tells them apart. */
function typeAlias(index: number): string {
  return `__storage_class_${index}`;
}

/**
 * A BLOB comes over the bridge as hex text: the plugin hands a BLOB on as an array of byte
 * values (Database.java selectSQL on Android, UtilsSQLCipher.swift on iOS), 3.6 characters a
 * byte, each a number built on the plugin's thread and parsed again in the page; hex is two
 * characters a byte in one string, and decodes in the page about four times faster.
 */
function selectedValue(name: string): string {
  const column = quoteIdentifier(name);
  return `CASE WHEN typeof(${column}) = 'blob' THEN hex(${column}) ELSE ${column} END AS ${column}`;
}

const HEX_DIGITS = (() => {
  const table = new Int8Array(128).fill(-1);
  for (let i = 0; i < 16; i++) {
    table['0123456789ABCDEF'.charCodeAt(i)] = i;
    table['0123456789abcdef'.charCodeAt(i)] = i;
  }
  return table;
})();

export function fromHex(text: string): Uint8Array {
  if (text.length % 2 !== 0) throw new Error('Unexpected blob value from the database: odd hex text');
  const bytes = new Uint8Array(text.length / 2);
  for (let i = 0; i < bytes.length; i++) {
    const high = HEX_DIGITS[text.charCodeAt(2 * i)] ?? -1;
    const low = HEX_DIGITS[text.charCodeAt(2 * i + 1)] ?? -1;
    if (high < 0 || low < 0) throw new Error('Unexpected blob value from the database: not hex text');
    bytes[i] = (high << 4) | low;
  }
  return bytes;
}

function blobOf(value: unknown): Uint8Array {
  if (typeof value === 'string') return fromHex(value);
  // iOS answers an empty BLOB as null (sqlite3_column_blob gives no pointer for zero bytes,
  // UtilsSQLCipher.swift querySQL), Android as an empty array: both are the same empty value.
  if (value === null || value === undefined) return new Uint8Array(0);
  if (value instanceof Uint8Array) return value;
  if (Array.isArray(value)) return Uint8Array.from(value as number[]);
  if (value && typeof value === 'object') return Uint8Array.from(Object.values(value as Record<string, number>));
  throw new Error(`Unexpected blob value from the database: ${typeof value}`);
}

export function toCell(storageClass: unknown, value: unknown): SqlCell {
  switch (storageClass) {
    case 'integer':
      return { type: 'integer', value: Number(value) };
    case 'real':
      return { type: 'real', value: Number(value) };
    case 'text':
      return { type: 'text', value: String(value) };
    case 'blob':
      return { type: 'blob', value: blobOf(value) };
    case 'null':
      return { type: 'null', value: null };
    default:
      throw new Error(`Unknown storage class from the database: ${String(storageClass)}`);
  }
}

/** One database opened read-only by path, as a non-conformed database of the plugin. */
class NativeSqliteDatabase implements SqliteDatabase {
  private _closed = false;
  private readonly _columns = new Map<string, Promise<string[]>>();

  constructor(
    private readonly _plugin: SqliteApi,
    private readonly _databasePath: string,
    private readonly _path: string,
    private readonly _release: () => Promise<void>,
    readonly connection?: object,
  ) {}

  async query(query: SqlQuery): Promise<SqlRow[]> {
    if (this._closed) throw new Error(`The database ${this._path} is closed`);
    const columns = query.columns ? [...query.columns] : await this._tableColumns(query.table);
    if (columns.length === 0) throw new Error('A query needs at least one column');
    const selected = columns.flatMap((name, i) => [selectedValue(name), `typeof(${quoteIdentifier(name)}) AS ${quoteIdentifier(typeAlias(i))}`]);
    let statement = `SELECT ${selected.join(', ')} FROM ${quoteTableName(query.table)}`;
    if (query.where !== undefined && query.where.trim() !== '') statement += ` WHERE ${query.where}`;
    const values = await this._run(statement, [...(query.args ?? [])]);
    return values.map((raw) => {
      const row: SqlRow = {};
      columns.forEach((name, i) => {
        row[name] = toCell(raw[typeAlias(i)], raw[name]);
      });
      return row;
    });
  }

  async queryMany(queries: readonly SqlQuery[]): Promise<SqlRow[][]> {
    const answers: SqlRow[][] = [];
    // The plugin runs one statement at a time on its connection anyway.
    for (const query of queries) answers.push(await this.query(query));
    return answers;
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    await this._release();
  }

  private async _run(statement: string, values: Array<string | number>): Promise<Record<string, unknown>[]> {
    let answer: Awaited<ReturnType<SqliteApi['query']>>;
    try {
      answer = await this._plugin.query({ database: this._databasePath, statement, values, readonly: true, isSQL92: true });
    } catch (error) {
      throw new Error(`Query on ${this._path} failed: ${describe(error)}`);
    }
    // On iOS the first row lists the columns in their order; the columns are known here.
    return ((answer.values ?? []) as Record<string, unknown>[]).filter((row) => !('ios_columns' in row));
  }

  private _tableColumns(table: string): Promise<string[]> {
    let columns = this._columns.get(table);
    if (!columns) {
      const parts = table.split('.');
      const pragma = parts.length === 2 ? `PRAGMA ${quoteIdentifier(parts[0])}.table_info(${quoteIdentifier(parts[1])})` : `PRAGMA table_info(${quoteTableName(table)})`;
      columns = this._run(pragma, []).then((rows) => {
        if (rows.length === 0) throw new Error(`No such table in ${this._path}: ${table}`);
        return rows.map((row) => String(row.name));
      });
      columns.catch(() => this._columns.delete(table));
      this._columns.set(table, columns);
    }
    return columns;
  }
}

/**
 * SQLite on @capacitor-community/sqlite. Databases are opened where they lie, by path and
 * read-only, as the plugin's non-conformed databases; SQLite reads pages as queries need them.
 * The plugin keeps one connection per path, so every opening of the same file shares it and the
 * last close ends it, unless an opening asked to keep it open: then it stays until the file's
 * readers are asked to close.
 */
export class NativeSqlite implements Sqlite {
  private readonly _connections = new Map<string, { users: number; ready: Promise<void>; keep: boolean }>();

  constructor(private readonly _plugin: SqliteApi) {}

  async openReadOnly(path: string, options: OpenOptions = {}): Promise<SqliteDatabase> {
    let connection = this._connections.get(path);
    if (!connection) {
      connection = { users: 0, ready: this._connect(path), keep: false };
      this._connections.set(path, connection);
    }
    if (options.keepOpen) connection.keep = true;
    connection.users++;
    try {
      await connection.ready;
    } catch (error) {
      if (--connection.users === 0 && this._connections.get(path) === connection) this._connections.delete(path);
      throw error;
    }
    const shared = connection;
    return new NativeSqliteDatabase(
      this._plugin,
      path,
      path,
      async () => {
        if (--shared.users > 0 || shared.keep) return;
        await this._disconnect(path, shared);
      },
      shared,
    );
  }

  async closeReadersOf(path: string): Promise<void> {
    const target = pathOf(path);
    for (const [file, connection] of [...this._connections]) {
      if (!connection.keep || !isAtOrInside(pathOf(file), target)) continue;
      connection.keep = false;
      if (connection.users === 0) await this._disconnect(file, connection).catch(() => undefined);
    }
  }

  private async _disconnect(path: string, connection: { users: number; ready: Promise<void>; keep: boolean }): Promise<void> {
    if (this._connections.get(path) === connection) this._connections.delete(path);
    try {
      await this._plugin.close({ database: path, readonly: true });
    } finally {
      await this._plugin.closeNCConnection({ databasePath: path });
    }
  }

  private async _connect(path: string): Promise<void> {
    try {
      await this._plugin.createNCConnection({ databasePath: path, version: 1 });
      await this._plugin.open({ database: path, readonly: true });
    } catch (error) {
      await this._plugin.closeNCConnection({ databasePath: path }).catch(() => undefined);
      throw new Error(`Cannot open the database ${path}: ${describe(error)}`);
    }
  }
}
