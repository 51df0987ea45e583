/** The message the page sends its service worker at start when a new version is waiting. */
export const SKIP_WAITING_MESSAGE = 'harlowmere-skip-waiting';
/** Asks the worker which build it serves; it answers on the message's port with its build id. */
export const BUILD_ID_MESSAGE = 'harlowmere-build-id';
