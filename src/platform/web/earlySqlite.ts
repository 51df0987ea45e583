/**
 * The SQLite worker, started by the page's first small script before the main one has run: its WASM
 * then compiles while the main script is still being evaluated, and the first query of a start
 * does not wait for it. The platform's client adopts it; a worker that failed meanwhile is dropped.
 */
let early: { worker: Worker; failed: boolean } | undefined;

export function createSqliteWorker(): Worker {
  return new Worker(new URL('./sqlite.worker.ts', import.meta.url), { type: 'module' });
}

/**
 * Inside the apps their web view has Capacitor's bridge before any script runs; the first script
 * asks it directly rather than load Capacitor's library (and what shares its chunk) first.
 */
function insideTheApps(): boolean {
  return (globalThis as { Capacitor?: { isNativePlatform?(): boolean } }).Capacitor?.isNativePlatform?.() === true;
}

/** Starts the worker and its WASM, in a browser only (the apps use the native SQLite). */
export function startSqliteEarly(): void {
  if (early || insideTheApps()) return;
  const started = { worker: createSqliteWorker(), failed: false };
  started.worker.addEventListener('error', () => (started.failed = true), { once: true });
  // Id 0 is never the client's: its answer is dropped.
  started.worker.postMessage({ op: 'start', id: 0 });
  early = started;
}

/** The worker started early, once; undefined when none was started or it failed. */
export function takeEarlySqliteWorker(): Worker | undefined {
  const taken = early;
  early = undefined;
  if (!taken) return undefined;
  if (!taken.failed) return taken.worker;
  taken.worker.terminate();
  return undefined;
}
