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
