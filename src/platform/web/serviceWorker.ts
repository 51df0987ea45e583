import { SKIP_WAITING_MESSAGE } from './swProtocol';

let registration: Promise<void> | undefined;

const CONTROL_WAIT_MS = 5000;
/** How long the start waits for a waiting new version to take over before going on with the old. */
const TAKE_OVER_WAIT_MS = 10_000;

// The development server serves the worker under its own name.
const WORKER_URL = import.meta.env.DEV ? import.meta.env.BASE_URL + 'dev-sw.js?dev-sw' : import.meta.env.BASE_URL + 'sw.js';

/**
 * Registers the worker that serves "/opfs/..." and keeps the precache, and waits until it is
 * active. On a first visit that includes the worker's install, which fills the precache. An
 * iframe's navigation is handled by an active worker even while this page is not yet controlled;
 * audio and video elements of this page need it to be controlled, which the worker's
 * clients.claim() does on its first activation. That wait is bounded: a page loaded with a hard
 * reload is never controlled, and the iframe still works then.
 */
export function ensureServiceWorker(): Promise<void> {
  registration ??= register().catch((error: unknown) => {
    registration = undefined;
    throw error;
  });
  return registration;
}

async function register(): Promise<void> {
  const container = navigator.serviceWorker;
  if (!container) throw new Error('This browser offers no service workers; local pages cannot be shown');
  const reg = await container.register(WORKER_URL, { scope: import.meta.env.BASE_URL });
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

/**
 * Run once before the app starts: when a new build's worker has finished installing while an
 * earlier run used the old one, it takes over now and the page reloads from the new precache, so
 * one run never mixes files of two builds. Completes at once when nothing waits (or when the
 * switch does not happen in time: the old version then runs once more).
 */
export async function takeWaitingVersion(): Promise<void> {
  const container = navigator.serviceWorker;
  if (!container) return;
  const reg = await container.getRegistration(import.meta.env.BASE_URL);
  const waiting = reg?.waiting;
  if (!waiting) return;
  const switched = await new Promise<boolean>((resolve) => {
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
  if (!switched) return;
  location.reload();
  // Nothing of this run's build may start after the switch: the page is going away.
  await new Promise<never>(() => undefined);
}
