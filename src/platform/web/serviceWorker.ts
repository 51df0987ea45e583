let registration: Promise<void> | undefined;

const CONTROL_WAIT_MS = 5000;

/**
 * Registers the worker that serves "/opfs/..." and waits until it is active. An iframe's
 * navigation is handled by an active worker even while this page is not yet controlled; audio
 * and video elements of this page need it to be controlled, which the worker's clients.claim()
 * does on its first activation. That wait is bounded: a page loaded with a hard reload is never
 * controlled, and the iframe still works then.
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
  await container.register(import.meta.env.BASE_URL + 'sw.js', { scope: import.meta.env.BASE_URL, type: 'module' });
  await container.ready;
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
