/// <reference lib="webworker" />
import * as SQLite from '@journeyapps/wa-sqlite';
import SQLiteESMFactory from '@journeyapps/wa-sqlite/dist/wa-sqlite.mjs';
import SQLiteAsyncESMFactory from '@journeyapps/wa-sqlite/dist/wa-sqlite-async.mjs';
import { OPFSCoopSyncVFS } from '@journeyapps/wa-sqlite/src/examples/OPFSCoopSyncVFS.js';
import { OPFSAnyContextVFS } from '@journeyapps/wa-sqlite/src/examples/OPFSAnyContextVFS.js';
import type { SqlCell } from '../sqlite';
import type { SqliteReply, SqliteRequest, SqliteResult } from './sqliteProtocol';

type Api = ReturnType<typeof SQLite.Factory>;

interface Engine {
  api: Api;
  vfsName: string;
}

const scope = self as unknown as DedicatedWorkerGlobalScope;
let enginePromise: Promise<Engine> | undefined;
const databases = new Map<number, number>();
let nextHandle = 1;

/**
 * The cooperative synchronous VFS reads the file through a sync access handle, page by page, so
 * a large database is never loaded. Where sync access handles are missing, the asynchronous
 * build with the any-context VFS reads through File blobs instead.
 */
/**
 * The VFS allows 64 bytes per path by default, and SQLite refuses to open a file whose path or
 * journal path is longer: "support/map_cache/harlowmere-troops-afternoon.mbtiles.temp-journal"
 * already is. Read before registering.
 */
function allowLongPaths(vfs: object): void {
  (vfs as { mxPathname: number }).mxPathname = 1024;
}

async function startEngine(): Promise<Engine> {
  const hasSyncHandles = typeof FileSystemFileHandle !== 'undefined' && 'createSyncAccessHandle' in FileSystemFileHandle.prototype;
  if (hasSyncHandles) {
    const module = await SQLiteESMFactory();
    const api = SQLite.Factory(module);
    const vfs = await OPFSCoopSyncVFS.create('harlowmere-opfs', module);
    allowLongPaths(vfs);
    api.vfs_register(vfs as never, false);
    return { api, vfsName: vfs.name };
  }
  const module = await SQLiteAsyncESMFactory();
  const api = SQLite.Factory(module);
  const vfs = await OPFSAnyContextVFS.create('harlowmere-opfs-any', module);
  allowLongPaths(vfs);
  api.vfs_register(vfs as never, false);
  return { api, vfsName: vfs.name };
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
 * A read-only open cannot create the journal siblings the VFS asks for, so empty ones are made
 * beforehand; the database file itself must already be there.
 */
async function prepareFiles(opfsPath: string): Promise<void> {
  const segments = opfsPath.split('/').filter((s) => s !== '');
  const fileName = segments.pop()!;
  let dir = await navigator.storage.getDirectory();
  try {
    for (const segment of segments) dir = await dir.getDirectoryHandle(segment);
    await dir.getFileHandle(fileName);
  } catch (error) {
    if (isNotFound(error)) throw new Error(`No database file at ${opfsPath}`);
    throw error;
  }
  for (const suffix of ['-journal', '-wal']) await dir.getFileHandle(fileName + suffix, { create: true });
}

async function open(opfsPath: string): Promise<number> {
  await prepareFiles(opfsPath);
  const { api, vfsName } = await engine();
  const db = await api.open_v2(opfsPath, SQLite.SQLITE_OPEN_READONLY, vfsName);
  const handle = nextHandle++;
  databases.set(handle, db);
  return handle;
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

async function query(handle: number, sql: string, args: ReadonlyArray<string | number>): Promise<SqliteResult> {
  const db = databases.get(handle);
  if (db === undefined) throw new Error('The database is closed');
  const { api } = await engine();
  const result: SqliteResult = { columns: [], rows: [] };
  let statements = 0;
  for await (const stmt of api.statements(db, sql)) {
    if (++statements > 1) throw new Error('Only one statement may be run at a time');
    const expected = api.bind_parameter_count(stmt);
    if (expected !== args.length) throw new Error(`The query has ${expected} parameters but ${args.length} values were given`);
    if (args.length > 0) api.bind_collection(stmt, [...args]);
    result.columns = api.column_names(stmt);
    while ((await api.step(stmt)) === SQLite.SQLITE_ROW) {
      const row: SqlCell[] = [];
      for (let i = 0; i < result.columns.length; i++) row.push(cell(api, stmt, i));
      result.rows.push(row);
    }
  }
  return result;
}

async function close(handle: number): Promise<null> {
  const db = databases.get(handle);
  if (db === undefined) return null;
  databases.delete(handle);
  const { api } = await engine();
  await api.close(db);
  return null;
}

async function handle(request: SqliteRequest): Promise<number | SqliteResult | null> {
  switch (request.op) {
    case 'open':
      return open(request.path);
    case 'query':
      return query(request.db, request.sql, request.args);
    case 'close':
      return close(request.db);
  }
}

/**
 * Requests run one after another: the VFS waits for file handles between retries, and two opens
 * interleaving there fail both (and every open after them) with "API misuse".
 */
let queue: Promise<unknown> = Promise.resolve();

scope.addEventListener('message', (event: MessageEvent<SqliteRequest>) => {
  const request = event.data;
  const run = queue.then(() => handle(request));
  queue = run.catch(() => undefined);
  run.then(
    (value) => scope.postMessage({ id: request.id, ok: true, value } satisfies SqliteReply),
    (error: unknown) =>
      scope.postMessage({ id: request.id, ok: false, error: error instanceof Error ? error.message : String(error) } satisfies SqliteReply),
  );
});
