// The page's first script, small and with no imports, so it runs as soon as it arrives, before
// the main script has even loaded: it asks now for what every start waits for later.
//   - The service worker's registration (the version check) and the private file system's root
//     (the first folder the app asks for): each is a round trip to the browser's own process.
//   - On a first visit, the packed pages and the content database, which the first page cannot
//     show without: on a slow link they then share the first round trips with the scripts
//     instead of starting once the scripts have run.
// What it starts is left on the page's global object for the platform to take; nothing but the
// app's own page runs this script, so pages that only use the platform (the test harness) start
// nothing.
import type { EarlyStart } from './earlyStartProtocol';

/** The assets a first start installs before its first page (the packed pages, the database). */
const FIRST_START_ASSET_KEYS = ['assets/html.zip', 'assets/Harlowmere.sql'];

function start(): EarlyStart {
  const early: EarlyStart = { assets: new Map() };
  // The apps keep their files and pages elsewhere and register no service worker.
  if ((globalThis as { Capacitor?: { isNativePlatform?(): boolean } }).Capacitor?.isNativePlatform?.() === true) return early;
  if (navigator.storage?.getDirectory) {
    early.root = navigator.storage.getDirectory();
    // A failure is the first real use's to report: it asks again.
    early.root.catch(() => undefined);
  }
  const container = navigator.serviceWorker;
  if (!container) return early;
  early.registration = container.getRegistration(import.meta.env.BASE_URL).catch(() => undefined);
  // A page the service worker controls has these in its precache and installs nothing.
  if (!container.controller) {
    for (const key of FIRST_START_ASSET_KEYS) {
      const response = fetch(import.meta.env.BASE_URL + key, { cache: 'no-cache' });
      response.catch(() => undefined);
      early.assets.set(key, response);
    }
  }
  return early;
}

(globalThis as { __harlowmereEarly?: EarlyStart }).__harlowmereEarly ??= start();
