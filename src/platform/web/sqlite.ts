import { KeptConnections } from '../keptConnections';
import type { OpenOptions, SqlQuery, SqlRow, Sqlite, SqliteDatabase } from '../sqlite';
import { createSqliteWorker, takeEarlySqliteWorker } from './earlySqlite';
import { opfsRelativePath } from './opfsPath';
import { selectStatement } from './sqlQuery';
import type { SqliteReply, SqliteRequest, SqliteResult } from './sqliteProtocol';

type Pending = { resolve: (value: unknown) => void; reject: (error: Error) => void };
type Outgoing = SqliteRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

/** One worker runs SQLite for the whole page; calls are matched to replies by id. */
class SqliteWorkerClient {
  private _worker: Worker | undefined;
  private _nextId = 1;
  private readonly _pending = new Map<number, Pending>();

  call<T>(request: Outgoing): Promise<T> {
    const worker = this._ensureWorker();
    const id = this._nextId++;
    return new Promise<T>((resolve, reject) => {
      this._pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      worker.postMessage({ ...request, id } as SqliteRequest);
    });
  }

  private _ensureWorker(): Worker {
    if (this._worker) return this._worker;
    const worker = takeEarlySqliteWorker() ?? createSqliteWorker();
    worker.addEventListener('message', (event: MessageEvent<SqliteReply>) => {
      const reply = event.data;
      const pending = this._pending.get(reply.id);
      if (!pending) return;
      this._pending.delete(reply.id);
      if (reply.ok) pending.resolve(reply.value);
      else pending.reject(new Error(reply.error));
    });
    worker.addEventListener('error', (event) => {
      // A worker that fails to start takes every waiting call with it; the next call starts a new one.
      const error = new Error(`The SQLite worker failed: ${event.message || 'could not be started'}`);
      for (const pending of this._pending.values()) pending.reject(error);
      this._pending.clear();
      worker.terminate();
      if (this._worker === worker) this._worker = undefined;
    });
    this._worker = worker;
    return worker;
  }
}

function toRows(result: SqliteResult): SqlRow[] {
  const { columns } = result;
  return result.rows.map((cells) => {
    const row: SqlRow = {};
    for (let i = 0; i < columns.length; i++) row[columns[i]] = cells[i];
    return row;
  });
}

class WebSqliteDatabase implements SqliteDatabase {
  private _closed = false;

  constructor(
    private readonly _client: SqliteWorkerClient,
    private readonly _handle: number,
    private readonly _path: string,
    /** What closing does to the connection: a kept one stays open for the next opening. */
    private readonly _letGo: () => Promise<unknown> = () => _client.call<null>({ op: 'close', db: _handle }),
    readonly connection?: object,
  ) {}

  async query(query: SqlQuery): Promise<SqlRow[]> {
    if (this._closed) throw new Error(`The database ${this._path} is closed`);
    const sql = selectStatement(query);
    return toRows(await this._client.call<SqliteResult>({ op: 'query', db: this._handle, sql, args: [...(query.args ?? [])] }));
  }

  async queryMany(queries: readonly SqlQuery[]): Promise<SqlRow[][]> {
    if (this._closed) throw new Error(`The database ${this._path} is closed`);
    if (queries.length === 0) return [];
    const batch = queries.map((query) => ({ sql: selectStatement(query), args: [...(query.args ?? [])] }));
    const results = await this._client.call<SqliteResult[]>({ op: 'queryMany', db: this._handle, queries: batch });
    return results.map(toRows);
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    await this._letGo();
  }
}

export class WebSqlite implements Sqlite {
  private readonly _client = new SqliteWorkerClient();
  /** Worker handles of kept connections, by the file's OPFS path. */
  private readonly _kept = new KeptConnections<number>(async (handle) => void (await this._client.call<null>({ op: 'close', db: handle })));

  /**
   * Starts the worker and compiles SQLite's WASM now, so the first query does not wait for them.
   * A failure here is left for that first query to report.
   */
  warmUp(): void {
    this._client.call<null>({ op: 'start' }).catch(() => undefined);
  }

  async openReadOnly(path: string, options: OpenOptions = {}): Promise<SqliteDatabase> {
    const opfsPath = opfsRelativePath(path);
    if (options.keepOpen) return this._openKept(path, opfsPath);
    try {
      const handle = await this._client.call<number>({ op: 'open', path: opfsPath });
      return new WebSqliteDatabase(this._client, handle, path);
    } catch (error) {
      throw new Error(`Cannot open the database ${path}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  private async _openKept(path: string, opfsPath: string): Promise<SqliteDatabase> {
    try {
      const use = await this._kept.use(opfsPath, () => this._client.call<number>({ op: 'open', path: opfsPath }));
      return new WebSqliteDatabase(this._client, use.connection, path, use.letGo, use.identity);
    } catch (error) {
      throw new Error(`Cannot open the database ${path}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  async closeReadersOf(path: string): Promise<void> {
    await this._kept.closeAtOrInside(opfsRelativePath(path));
  }
}
