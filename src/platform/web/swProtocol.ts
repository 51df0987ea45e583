/** The message the page sends its service worker at start when a new version is waiting. */
export const SKIP_WAITING_MESSAGE = 'harlowmere-skip-waiting';
