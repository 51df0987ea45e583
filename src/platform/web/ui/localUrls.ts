import { firstPageShown } from '../firstPage';
import { ensureServiceWorker, keepForOffline, serviceWorkerSettled } from '../serviceWorker';
import { toAppUrl, toFrameUrl } from './frameUrl';
import { mediaUrl } from './mediaUrl';

/**
 * How the web view and the players reach the app's local files. In the browser a service worker
 * serves them at same-origin paths; inside the Android and iOS apps the native web view serves
 * them itself at its own file URLs.
 */
export interface LocalUrls {
  /** Settles when local addresses can be loaded. */
  ready(): Promise<void>;
  /** True once ready() has settled: local addresses load now, with no wait. */
  isReady?(): boolean;
  /** The address the frame loads for "file://" + path or an http(s) address; throws for others. */
  toFrameUrl(url: string): string;
  /** The app's form of an address the frame shows: local pages as "file://" + path. */
  toAppUrl(href: string, origin: string): string;
  /** The address an audio or video element plays. */
  mediaUrl(address: string, isLocal: boolean): string;
  /** Told when the web view has loaded a page in `frame`: what waits for the first page may start once it shows. */
  pageShown?(frame: HTMLIFrameElement): void;
}

export const SERVICE_WORKER_URLS: LocalUrls = {
  ready: ensureServiceWorker,
  isReady: serviceWorkerSettled,
  toFrameUrl,
  toAppUrl,
  mediaUrl,
  // The build is stored for offline starts only once the first page shows: on a slow link it
  // would otherwise compete with that page for the network. What else waits for the first page
  // (the SQLite engine's start) is told then too.
  pageShown: (frame) => {
    if (asked) return;
    asked = true;
    void whenVisible(frame).then(() => {
      firstPageShown();
      return keepForOffline();
    });
  },
};

let asked = false;

/** Settles once `element` is drawn: the first page loads hidden while the app still loads. */
function whenVisible(element: Element): Promise<void> {
  return new Promise((resolve) => {
    const observer = new IntersectionObserver((entries) => {
      if (!entries.some((entry) => entry.isIntersecting)) return;
      observer.disconnect();
      resolve();
    });
    observer.observe(element);
  });
}
