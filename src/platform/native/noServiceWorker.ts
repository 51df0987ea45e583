/**
 * Takes the place of the web's service worker module in the device build (iOS web views have no
 * service workers). Nothing on the native platform asks for one: its files are reached at the
 * native web view's file URLs.
 */
export function ensureServiceWorker(): Promise<void> {
  return Promise.reject(new Error('The app build has no service worker; local files are reached through native file URLs'));
}

/** There is no second build to settle with: the app's web files ship inside the app. */
export async function settleVersion(): Promise<void> {}

/** The app's files ship inside the app: there is nothing to store for offline use. */
export async function keepForOffline(): Promise<void> {}

/** Never settles well: there is no worker to wait for. */
export function serviceWorkerSettled(): boolean {
  return false;
}
