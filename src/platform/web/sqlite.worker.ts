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
const sharedHandles = new Map<string, { source: ReadOnlySource; users: number }>();

async function openSource(opfsPath: string): Promise<ReadOnlySource> {
  const file = await fileAt(opfsPath);
  if (!('createSyncAccessHandle' in FileSystemFileHandle.prototype)) return fileSource(file);
  let shared = sharedHandles.get(opfsPath);
  if (shared === undefined) {
    shared = { source: await accessHandleSource(file), users: 0 };
    sharedHandles.set(opfsPath, shared);
  }
  shared.users++;
  const { source } = shared;
  let closed = false;
  return {
    size: () => source.size(),
    read: (into, at) => source.read(into, at),
    close: () => {
      if (closed) return;
      closed = true;
      if (--shared.users > 0) return;
      sharedHandles.delete(opfsPath);
      source.close();
    },
  };
}

async function open(opfsPath: string): Promise<number> {
  const source = await openSource(opfsPath);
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

function cell(api: Api, stmt: number, column: number): SqlCell {
  switch (api.column_type(stmt, column)) {
    case SQLite.SQLITE_INTEGER:
      return { type: 'integer', value: Number(api.column_int64(stmt, column)) };
    case SQLite.SQLITE_FLOAT:
      return { type: 'real', value: api.column_double(stmt, column) };
    case SQLite.SQLITE_TEXT:
      return { type: 'text', value: api.column_text(stmt, column) };
    case SQLite.SQLITE_BLOB:
      // The returned view points into the WASM heap; copy it out before the next step.
      return { type: 'blob', value: api.column_blob(stmt, column).slice() };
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

async function run(api: Api, open: OpenDatabase, sql: string, args: ReadonlyArray<string | number>): Promise<SqliteResult> {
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
      for (let i = 0; i < width; i++) row[i] = cell(api, stmt, i);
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

async function query(handle: number, sql: string, args: ReadonlyArray<string | number>): Promise<SqliteResult> {
  const open = openDatabase(handle);
  const { api } = await engine();
  return run(api, open, sql, args);
}

/** A batch in one message: a screen of tiles costs one round trip, not one per tile. */
async function queryMany(handle: number, queries: ReadonlyArray<{ sql: string; args: ReadonlyArray<string | number> }>): Promise<SqliteResult[]> {
  const open = openDatabase(handle);
  const { api } = await engine();
  const results: SqliteResult[] = [];
  for (const { sql, args } of queries) results.push(await run(api, open, sql, args));
  return results;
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

async function handle(request: SqliteRequest): Promise<number | SqliteResult | SqliteResult[] | null> {
  switch (request.op) {
    case 'start':
      await engine();
      return null;
    case 'open':
      return open(request.path);
    case 'query':
      return query(request.db, request.sql, request.args);
    case 'queryMany':
      return queryMany(request.db, request.queries);
    case 'close':
      return close(request.db);
  }
}

/**
 * One request at a time: a prepared statement is shared by every caller of its SQL, so two
 * requests must never step it in turn.
 */
let queue: Promise<unknown> = Promise.resolve();

/** Blob cells are copies made for the reply; handing their buffers over spares a second copy. */
function blobBuffers(value: number | SqliteResult | SqliteResult[] | null): ArrayBuffer[] {
  if (value === null || typeof value === 'number') return [];
  const buffers: ArrayBuffer[] = [];
  for (const result of Array.isArray(value) ? value : [value]) {
    for (const row of result.rows) for (const c of row) if (c.type === 'blob') buffers.push(c.value.buffer as ArrayBuffer);
  }
  return buffers;
}

scope.addEventListener('message', (event: MessageEvent<SqliteRequest>) => {
  const request = event.data;
  const run = queue.then(() => handle(request));
  queue = run.catch(() => undefined);
  run.then(
    (value) => scope.postMessage({ id: request.id, ok: true, value } satisfies SqliteReply, { transfer: blobBuffers(value) }),
    (error: unknown) => scope.postMessage({ id: request.id, ok: false, error: error instanceof Error ? error.message : String(error) } satisfies SqliteReply),
  );
});
