/// <reference lib="webworker" />
import * as SQLite from '@journeyapps/wa-sqlite';
import SQLiteESMFactory from '@journeyapps/wa-sqlite/dist/wa-sqlite.mjs';
import type { SqlCell } from '../sqlite';
import { accessHandleSource, fileSource, ReadOnlyVFS, type ReadOnlySource } from './readOnlyVfs';
import type { SqliteReply, SqliteRequest, SqliteResult } from './sqliteProtocol';

type Api = ReturnType<typeof SQLite.Factory>;

interface Engine {
  api: Api;
  vfs: ReadOnlyVFS;
  heapBytes(): number;
}

const scope = self as unknown as DedicatedWorkerGlobalScope;
let enginePromise: Promise<Engine> | undefined;

/** An open database and the statements prepared on it, kept until it closes. */
interface OpenDatabase {
  db: number;
  /** The name the VFS knows its file by. */
  vfsFile: string;
  /** By SQL text; a Map keeps insertion order, so the first key is the least recently used. */
  statements: Map<string, number>;
}
const databases = new Map<number, OpenDatabase>();
let nextHandle = 1;

/** Enough for every query shape the app asks; beyond it the least recently used is finalized. */
const STATEMENTS_PER_DATABASE = 32;

async function startEngine(): Promise<Engine> {
  const engine = await buildEngine();
  // Read by the benchmarks through the DevTools protocol: the WASM heap is not in the JS heap figures.
  Object.defineProperty(scope, '__wasmHeapBytes', { get: () => engine.heapBytes(), configurable: true });
  return engine;
}

async function buildEngine(): Promise<Engine> {
  const module = await SQLiteESMFactory();
  const api = SQLite.Factory(module);
  const vfs = new ReadOnlyVFS('harlowmere-readonly', module);
  api.vfs_register(vfs as never, false);
  return { api, vfs, heapBytes: () => (module as { HEAPU8: Uint8Array }).HEAPU8.byteLength };
}

function engine(): Promise<Engine> {
  enginePromise ??= startEngine().catch((error: unknown) => {
    enginePromise = undefined;
    throw error;
  });
  return enginePromise;
}

function isNotFound(error: unknown): boolean {
  const name = (error as { name?: string } | null)?.name;
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}

/**
 * The file at `opfsPath`, found segment by segment with the names as they are: a space, "#", "%"
 * or "?" in a name is a letter like any other here.
 */
async function fileAt(opfsPath: string): Promise<FileSystemFileHandle> {
  const segments = opfsPath.split('/').filter((s) => s !== '');
  const fileName = segments.pop()!;
  try {
    let dir = await navigator.storage.getDirectory();
    for (const segment of segments) dir = await dir.getDirectoryHandle(segment);
    return await dir.getFileHandle(fileName);
  } catch (error) {
    if (isNotFound(error)) throw new Error(`No database file at ${opfsPath}`);
    throw error;
  }
}

/**
 * One access handle per file, shared by every database open on it and closed with the last:
 * where a browser gives only exclusive handles, a second reader of a file would be refused.
 */
const sharedHandles = new Map<string, { source: Promise<ReadOnlySource>; users: number }>();

async function openSource(opfsPath: string): Promise<ReadOnlySource> {
  if (!('createSyncAccessHandle' in FileSystemFileHandle.prototype)) return fileSource(await fileAt(opfsPath));
  let shared = sharedHandles.get(opfsPath);
  if (shared === undefined) {
    const taking = { source: fileAt(opfsPath).then(accessHandleSource), users: 0 };
    taking.source.catch(() => sharedHandles.get(opfsPath) === taking && sharedHandles.delete(opfsPath));
    sharedHandles.set(opfsPath, taking);
    shared = taking;
  }
  const entry = shared;
  entry.users++;
  let source: ReadOnlySource;
  try {
    source = await entry.source;
  } catch (error) {
    entry.users--;
    throw error;
  }
  let closed = false;
  return {
    size: () => source.size(),
    read: (into, at) => source.read(into, at),
    close: () => {
      if (closed) return;
      closed = true;
      if (--entry.users > 0) return;
      if (sharedHandles.get(opfsPath) === entry) sharedHandles.delete(opfsPath);
      source.close();
    },
  };
}

/** Opens the database on a source already taken (see the message handler: it is taken outside the queue). */
async function open(sourceTaken: Promise<ReadOnlySource>): Promise<number> {
  const source = await sourceTaken;
  let vfsFile: string | undefined;
  try {
    const { api, vfs } = await engine();
    vfsFile = vfs.attach(source);
    const db = await api.open_v2(vfsFile, SQLite.SQLITE_OPEN_READONLY, vfs.name);
    try {
      // Sorting spills stay in memory: the VFS opens no file but the database.
      await api.exec(db, 'PRAGMA temp_store = MEMORY');
    } catch (error) {
      await api.close(db);
      throw error;
    }
    const handle = nextHandle++;
    databases.set(handle, { db, vfsFile, statements: new Map() });
    return handle;
  } catch (error) {
    if (vfsFile === undefined) source.close();
    else (await engine()).vfs.detach(vfsFile);
    throw error;
  }
}

/** The scratch kept between replies is let go when a reply made it larger than this. */
const KEPT_SCRATCH_BYTES = 4 << 20;
let scratch = new Uint8Array(1 << 20);

/**
 * The blob cells of one reply, gathered in a scratch buffer that stays in use between replies and
 * then copied into one buffer of their exact size: a screen of tiles costs one allocation and one
 * transfer rather than one per tile. Each cell's value is a view of that buffer, so a cell kept
 * keeps the whole reply's bytes.
 */
class ReplyBlobs {
  private _used = 0;
  private readonly _cells: Array<{ cell: { type: 'blob'; value: Uint8Array }; at: number; length: number }> = [];

  add(bytes: Uint8Array): SqlCell {
    if (this._used + bytes.length > scratch.length) {
      const larger = new Uint8Array(Math.max(2 * scratch.length, this._used + bytes.length));
      larger.set(scratch.subarray(0, this._used));
      scratch = larger;
    }
    scratch.set(bytes, this._used);
    // Its value is set by finish(), once the bytes have their own buffer.
    const cell = { type: 'blob' as const, value: new Uint8Array(0) };
    this._cells.push({ cell, at: this._used, length: bytes.length });
    this._used += bytes.length;
    return cell;
  }

  /** Moves the cells' bytes into their own buffer; undefined when there were none. */
  finish(): ArrayBuffer | undefined {
    if (this._cells.length === 0) return undefined;
    const buffer = new ArrayBuffer(this._used);
    const bytes = new Uint8Array(buffer);
    bytes.set(scratch.subarray(0, this._used));
    for (const { cell, at, length } of this._cells) cell.value = bytes.subarray(at, at + length);
    if (scratch.length > KEPT_SCRATCH_BYTES) scratch = new Uint8Array(1 << 20);
    return buffer;
  }
}

function cell(api: Api, stmt: number, column: number, blobs: ReplyBlobs): SqlCell {
  switch (api.column_type(stmt, column)) {
    case SQLite.SQLITE_INTEGER:
      return { type: 'integer', value: Number(api.column_int64(stmt, column)) };
    case SQLite.SQLITE_FLOAT:
      return { type: 'real', value: api.column_double(stmt, column) };
    case SQLite.SQLITE_TEXT:
      return { type: 'text', value: api.column_text(stmt, column) };
    case SQLite.SQLITE_BLOB:
      // The returned view points into the WASM heap; copy it out before the next step.
      return blobs.add(api.column_blob(stmt, column));
    default:
      return { type: 'null', value: null };
  }
}

/**
 * The one statement of `sql`, prepared once per database. Text holding more than one statement is
 * refused before anything runs; text holding none has no statement (0).
 */
async function statementFor(api: Api, open: OpenDatabase, sql: string): Promise<number> {
  const cached = open.statements.get(sql);
  if (cached !== undefined) {
    open.statements.delete(sql);
    open.statements.set(sql, cached);
    return cached;
  }
  const prepared: number[] = [];
  try {
    for await (const stmt of api.statements(open.db, sql, { unscoped: true, flags: SQLite.SQLITE_PREPARE_PERSISTENT })) {
      prepared.push(stmt);
      if (prepared.length > 1) throw new Error('Only one statement may be run at a time');
    }
  } catch (error) {
    for (const stmt of prepared) await api.finalize(stmt);
    throw error;
  }
  const stmt = prepared[0] ?? 0;
  if (stmt === 0) return 0;
  open.statements.set(sql, stmt);
  if (open.statements.size > STATEMENTS_PER_DATABASE) {
    const [oldestSql, oldest] = open.statements.entries().next().value as [string, number];
    open.statements.delete(oldestSql);
    await api.finalize(oldest);
  }
  return stmt;
}

async function run(api: Api, open: OpenDatabase, sql: string, args: ReadonlyArray<string | number>, blobs: ReplyBlobs): Promise<SqliteResult> {
  const result: SqliteResult = { columns: [], rows: [] };
  const stmt = await statementFor(api, open, sql);
  if (stmt === 0) return result;
  const expected = api.bind_parameter_count(stmt);
  if (expected !== args.length) throw new Error(`The query has ${expected} parameters but ${args.length} values were given`);
  try {
    if (args.length > 0) api.bind_collection(stmt, [...args]);
    result.columns = api.column_names(stmt);
    const width = result.columns.length;
    while ((await api.step(stmt)) === SQLite.SQLITE_ROW) {
      const row: SqlCell[] = new Array(width);
      for (let i = 0; i < width; i++) row[i] = cell(api, stmt, i, blobs);
      result.rows.push(row);
    }
  } finally {
    // Ready for the next use, and no read lock held in between; a step's failure shows again here,
    // and has already been thrown.
    await api.reset(stmt).catch(() => undefined);
    api.clear_bindings(stmt);
  }
  return result;
}

function openDatabase(handle: number): OpenDatabase {
  const open = databases.get(handle);
  if (open === undefined) throw new Error('The database is closed');
  return open;
}

/** An answer and the buffers its blob cells view, handed over with it rather than copied. */
interface Answer<T> {
  value: T;
  transfer: ArrayBuffer[];
}

async function query(handle: number, sql: string, args: ReadonlyArray<string | number>): Promise<Answer<SqliteResult>> {
  const open = openDatabase(handle);
  const { api } = await engine();
  const blobs = new ReplyBlobs();
  const value = await run(api, open, sql, args, blobs);
  const buffer = blobs.finish();
  return { value, transfer: buffer ? [buffer] : [] };
}

/** A batch in one message: a screen of tiles costs one round trip, not one per tile. */
async function queryMany(handle: number, queries: ReadonlyArray<{ sql: string; args: ReadonlyArray<string | number> }>): Promise<Answer<SqliteResult[]>> {
  const open = openDatabase(handle);
  const { api } = await engine();
  const blobs = new ReplyBlobs();
  const value: SqliteResult[] = [];
  for (const { sql, args } of queries) value.push(await run(api, open, sql, args, blobs));
  const buffer = blobs.finish();
  return { value, transfer: buffer ? [buffer] : [] };
}

async function close(handle: number): Promise<null> {
  const open = databases.get(handle);
  if (open === undefined) return null;
  databases.delete(handle);
  const { api } = await engine();
  for (const stmt of open.statements.values()) await api.finalize(stmt);
  open.statements.clear();
  await api.close(open.db);
  (await engine()).vfs.detach(open.vfsFile);
  return null;
}

async function handle(request: SqliteRequest, source: Promise<ReadOnlySource> | undefined): Promise<Answer<number | SqliteResult | SqliteResult[] | null>> {
  const plain = <T>(value: T): Answer<T> => ({ value, transfer: [] });
  switch (request.op) {
    case 'start':
      await engine();
      return plain(null);
    case 'open':
      return plain(await open(source ?? openSource(request.path)));
    case 'query':
      return query(request.db, request.sql, request.args);
    case 'queryMany':
      return queryMany(request.db, request.queries);
    case 'close':
      return plain(await close(request.db));
  }
}

/**
 * One request at a time: a prepared statement is shared by every caller of its SQL, so two
 * requests must never step it in turn.
 */
let queue: Promise<unknown> = Promise.resolve();

scope.addEventListener('message', (event: MessageEvent<SqliteRequest>) => {
  const request = event.data;
  // A file is looked up and its handle taken at once, beside the queue: the files of a map's
  // layers are then found together, and only SQLite's part of each opening waits its turn.
  const source = request.op === 'open' ? openSource(request.path) : undefined;
  source?.catch(() => undefined);
  const run = queue.then(() => handle(request, source));
  queue = run.catch(() => undefined);
  run.then(
    ({ value, transfer }) => scope.postMessage({ id: request.id, ok: true, value } satisfies SqliteReply, { transfer }),
    (error: unknown) => scope.postMessage({ id: request.id, ok: false, error: error instanceof Error ? error.message : String(error) } satisfies SqliteReply),
  );
});
