/** The message the page sends its service worker at start when a new version is waiting. */
export const SKIP_WAITING_MESSAGE = 'harlowmere-skip-waiting';
/** Asks the worker which build it serves; it answers on the message's port with its build id. */
export const BUILD_ID_MESSAGE = 'harlowmere-build-id';
/**
 * Asks a first visit's worker to store the rest of the build for offline starts, once the first
 * page is shown; it answers on the message's port with null, or the failure's text.
 */
export const KEEP_FOR_OFFLINE_MESSAGE = 'harlowmere-keep-for-offline';
