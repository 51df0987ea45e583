/**
 * The moment the web view first shows a page to the visitor. Work that the first page must not wait
 * for, or compete with for the network, starts after it.
 */
let markShown: () => void = () => undefined;
const shown = new Promise<void>((resolve) => (markShown = resolve));

export function firstPageShown(): void {
  markShown();
}

/** Settles once the first page has been shown; at once when it already has. */
export function afterFirstPageShown(): Promise<void> {
  return shown;
}

/** Where the browser never tells of an idle moment, work waiting for one starts this long after. */
const IDLE_FALLBACK_MS = 200;

/**
 * Settles at the first idle moment after the first page was shown: for work that only gets ahead
 * of a later need (the SQLite engine, the map's script) and must not compete with the first page.
 */
export function afterFirstPageIdle(): Promise<void> {
  return afterFirstPageShown().then(
    () =>
      new Promise<void>((resolve) => {
        if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: 2000 });
        else setTimeout(resolve, IDLE_FALLBACK_MS);
      }),
  );
}
