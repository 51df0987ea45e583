import { takeEarlyRegistration } from './earlyStartProtocol';
import { BUILD_ID_MESSAGE, KEEP_FOR_OFFLINE_MESSAGE, SKIP_WAITING_MESSAGE } from './swProtocol';

let registration: Promise<void> | undefined;

const CONTROL_WAIT_MS = 5000;
/** How long the start waits for a waiting new version to take over before going on with the old. */
const TAKE_OVER_WAIT_MS = 10_000;

// The development server serves the worker under its own name.
const WORKER_URL = import.meta.env.DEV ? import.meta.env.BASE_URL + 'dev-sw.js?dev-sw' : import.meta.env.BASE_URL + 'sw.js';

/**
 * Registers the worker that serves "/opfs/..." and keeps the precache, and waits until it is
 * active. A first visit's worker activates without filling its precache (see keepForOffline). An
 * iframe's navigation is handled by an active worker even while this page is not yet controlled;
 * audio and video elements of this page need it to be controlled, which the worker's
 * clients.claim() does on its first activation. That wait is bounded: a page loaded with a hard
 * reload is never controlled, and the iframe still works then.
 */
export function ensureServiceWorker(): Promise<void> {
  registration ??= register().then(
    () => void (settled = true),
    (error: unknown) => {
      registration = undefined;
      throw error;
    },
  );
  return registration;
}

let settled = false;

/** True once ensureServiceWorker() has settled well: what waits for it may go on in the same task. */
export function serviceWorkerSettled(): boolean {
  return settled;
}

async function register(): Promise<void> {
  const container = navigator.serviceWorker;
  if (!container) throw new Error('This browser offers no service workers; local pages cannot be shown');
  // The build bundles the worker into one classic script; the development server serves its modules.
  const reg = await container.register(WORKER_URL, { scope: import.meta.env.BASE_URL, type: import.meta.env.DEV ? 'module' : 'classic' });
  if (!reg.active) await firstActivation(reg);
  if (container.controller) return;
  await new Promise<void>((resolve) => {
    const done = () => {
      clearTimeout(timer);
      container.removeEventListener('controllerchange', done);
      resolve();
    };
    const timer = setTimeout(done, CONTROL_WAIT_MS);
    container.addEventListener('controllerchange', done);
  });
}

/** Waits for the first worker to activate; its install fails when a precache file cannot be fetched. */
function firstActivation(reg: ServiceWorkerRegistration): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const watch = (candidate: ServiceWorker | null) => {
      if (!candidate) return;
      const check = () => {
        if (candidate.state === 'activated') {
          candidate.removeEventListener('statechange', check);
          resolve();
        } else if (candidate.state === 'redundant' && !reg.active && !reg.installing && !reg.waiting) {
          candidate.removeEventListener('statechange', check);
          reject(new Error('The service worker could not be installed; the app cannot work offline and local pages cannot be shown'));
        }
      };
      candidate.addEventListener('statechange', check);
      check();
    };
    watch(reg.installing ?? reg.waiting ?? reg.active);
    reg.addEventListener('updatefound', () => watch(reg.installing));
  });
}

let keeping: Promise<void> | undefined;

/**
 * Asks the worker to store every file of the build that it lacks, so that the next start works
 * with no network. Called once a page is shown: on a first visit on a slow link the fill would
 * otherwise take the bandwidth the first page needs. Settles once the files are stored; a failure
 * is logged (the next start tries again) and not raised.
 */
export function keepForOffline(): Promise<void> {
  keeping ??= (async () => {
    await ensureServiceWorker();
    const worker = navigator.serviceWorker.controller ?? (await navigator.serviceWorker.ready).active;
    if (!worker) return;
    const failure = await new Promise<string | null>((resolve) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = (event) => resolve(typeof event.data === 'string' ? event.data : null);
      worker.postMessage({ type: KEEP_FOR_OFFLINE_MESSAGE }, [channel.port2]);
    });
    if (failure !== null) {
      keeping = undefined;
      console.log(`The app's files could not all be stored for offline use; it needs the network to start until they are: ${failure}`);
    }
  })().catch(() => {
    keeping = undefined;
  });
  return keeping;
}

/** How long the start waits for the worker to name its build. */
const BUILD_ID_WAIT_MS = 2000;
/** A page that reloaded to match its worker does not reload again for this long (no loops). */
const RELOAD_GUARD_MS = 30_000;
const RELOAD_GUARD_KEY = 'harlowmere-build-reload';

/**
 * Run once before the app starts, so that one run never mixes files of two builds:
 * - a new build's worker that finished installing during an earlier run takes over now, and the
 *   page reloads from the new precache;
 * - a page that another build's worker controls (the waiting worker activated by itself while the
 *   page loaded) reloads, so that the page and the worker's precache are the same build;
 * - when another tab takes a new build later in this run, this page reloads too: its lazily loaded
 *   files would no longer be in the precache.
 * Completes at once on a first visit and when page and worker agree.
 */
export async function settleVersion(): Promise<void> {
  const container = navigator.serviceWorker;
  if (!container) return;
  const controlled = !!container.controller;
  const reg = await (takeEarlyRegistration() ?? container.getRegistration(import.meta.env.BASE_URL));
  const waiting = reg?.waiting;
  if (waiting) {
    if (await switchTo(container, waiting)) return reloadForBuild();
  } else if (container.controller) {
    const servedBuild = await buildOf(container.controller);
    if (servedBuild !== undefined && servedBuild !== __BUILD_ID__ && mayReloadForBuild()) return reloadForBuild();
  }
  if (controlled) container.addEventListener('controllerchange', () => void reloadForBuild());
}

function switchTo(container: ServiceWorkerContainer, waiting: ServiceWorker): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => {
      container.removeEventListener('controllerchange', done);
      resolve(false);
    }, TAKE_OVER_WAIT_MS);
    function done() {
      clearTimeout(timer);
      container.removeEventListener('controllerchange', done);
      resolve(true);
    }
    container.addEventListener('controllerchange', done);
    waiting.postMessage({ type: SKIP_WAITING_MESSAGE });
  });
}

/** The build id the worker serves, or undefined when it does not answer in time. */
function buildOf(worker: ServiceWorker): Promise<string | undefined> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    const timer = setTimeout(() => resolve(undefined), BUILD_ID_WAIT_MS);
    channel.port1.onmessage = (event) => {
      clearTimeout(timer);
      resolve(typeof event.data === 'string' ? event.data : undefined);
    };
    worker.postMessage({ type: BUILD_ID_MESSAGE }, [channel.port2]);
  });
}

function mayReloadForBuild(): boolean {
  const last = Number(sessionStorage.getItem(RELOAD_GUARD_KEY) ?? 0);
  return !(Date.now() - last < RELOAD_GUARD_MS);
}

/** Reloads, and never completes: nothing of this run's build may start after the switch. */
function reloadForBuild(): Promise<never> {
  sessionStorage.setItem(RELOAD_GUARD_KEY, String(Date.now()));
  location.reload();
  return new Promise<never>(() => undefined);
}
