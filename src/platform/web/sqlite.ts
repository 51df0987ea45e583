import { KeptConnections } from '../keptConnections';
import type { OpenOptions, SqlQuery, SqlRow, Sqlite, SqliteDatabase } from '../sqlite';
import { afterFirstPageIdle } from './firstPage';
import { readFile } from './opfs';
import { opfsRelativePath } from './opfsPath';
import { selectStatement } from './sqlQuery';
import { SqliteFileMalformed, SqliteFileReader, SqliteReaderUnsupported } from './sqliteFileReader';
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
    const worker = new Worker(new URL('./sqlite.worker.ts', import.meta.url), { type: 'module' });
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

/**
 * A file said to be small is read whole and answered in the page up to this size: the content
 * database (16 KiB in the sample) then needs neither the worker nor SQLite's WASM, which a first
 * start on a slow network would otherwise wait for. Past it the engine reads the file as it needs.
 */
const READ_WHOLE_MAX_BYTES = 4 * 1024 * 1024;

const leftToEngine = (error: unknown) => error instanceof SqliteReaderUnsupported || error instanceof SqliteFileMalformed;

/**
 * A small database read whole by the file reader. What the reader cannot answer goes to the engine,
 * opened on the same file the first time it is needed, so every answer is the engine's own.
 */
class ReadWholeDatabase implements SqliteDatabase {
  private _closed = false;
  private _engine: Promise<WebSqliteDatabase> | undefined;

  constructor(
    private readonly _reader: SqliteFileReader,
    private readonly _openEngine: () => Promise<WebSqliteDatabase>,
    private readonly _path: string,
  ) {}

  async query(query: SqlQuery): Promise<SqlRow[]> {
    return (await this.queryMany([query]))[0];
  }

  async queryMany(queries: readonly SqlQuery[]): Promise<SqlRow[][]> {
    if (this._closed) throw new Error(`The database ${this._path} is closed`);
    // The same checks as the engine's statements, before anything is answered.
    for (const query of queries) selectStatement(query);
    const answers: Array<SqlRow[] | undefined> = queries.map((query) => {
      try {
        return this._reader.query(query);
      } catch (error) {
        if (leftToEngine(error)) return undefined;
        throw error;
      }
    });
    const rest = queries.filter((_, i) => answers[i] === undefined);
    if (rest.length === 0) return answers as SqlRow[][];
    const fromEngine = await (await this._engineDatabase()).queryMany(rest);
    return answers.map((rows) => rows ?? fromEngine.shift()!);
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    const engine = this._engine;
    this._engine = undefined;
    if (engine) await (await engine.catch(() => undefined))?.close();
  }

  private _engineDatabase(): Promise<WebSqliteDatabase> {
    this._engine ??= this._openEngine().catch((error: unknown) => {
      this._engine = undefined;
      throw error;
    });
    return this._engine;
  }
}

export class WebSqlite implements Sqlite {
  private readonly _client = new SqliteWorkerClient();
  /** Worker handles of kept connections, by the file's OPFS path. */
  private readonly _kept = new KeptConnections<number>(async (handle) => void (await this._client.call<null>({ op: 'close', db: handle })));
  private _warming = false;

  /**
   * Starts the worker and compiles SQLite's WASM once the first page is shown and the page is
   * idle: nothing before the first page needs the engine (the content database is read whole),
   * and the map still finds it ready. A failure here is left for the first query to report.
   */
  warmUp(): void {
    if (this._warming) return;
    this._warming = true;
    void afterFirstPageIdle()
      .then(() => this._client.call<null>({ op: 'start' }))
      .catch(() => undefined);
  }

  /** A file said to be small is read whole into memory here; any other is read by the engine as needed. */
  async openReadOnly(path: string, options: OpenOptions = {}): Promise<SqliteDatabase> {
    const opfsPath = opfsRelativePath(path);
    if (options.keepOpen) return this._openKept(path, opfsPath);
    const reader = options.small ? await this._readWhole(path) : undefined;
    const openEngine = () => this._openInWorker(opfsPath, path);
    return reader ? new ReadWholeDatabase(reader, openEngine, path) : openEngine();
  }

  /** The reader over the whole file, or undefined when the engine is to open it (too large, not read here, or not found). */
  private async _readWhole(path: string): Promise<SqliteFileReader | undefined> {
    try {
      const file = await readFile(path);
      if (file.size > READ_WHOLE_MAX_BYTES) return undefined;
      return SqliteFileReader.open(new Uint8Array(await file.arrayBuffer()));
    } catch {
      // The engine's open says what is wrong with a missing file in its own words.
      return undefined;
    }
  }

  private async _openInWorker(opfsPath: string, path: string): Promise<WebSqliteDatabase> {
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
