let ownChanges = 0;

/**
 * Runs a change the app itself makes to its window's history (a pushState, say). The web view
 * lets only these move the app's address: a tour page can reach the app's window as `top` and
 * would otherwise push addresses onto it that a reload cannot find.
 */
export function changeAppHistory(change: () => void): void {
  ownChanges++;
  try {
    change();
  } finally {
    ownChanges--;
  }
}

/** True while the app's own history change runs; the browser tells of it synchronously. */
export function isOwnAppHistoryChange(): boolean {
  return ownChanges > 0;
}
