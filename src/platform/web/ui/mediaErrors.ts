/** The media element's error codes (MediaError.code). */
const ABORTED = 1;
const NETWORK = 2;
const DECODE = 3;
const SOURCE_NOT_USABLE = 4;

/**
 * The visitor's reason for a media element's failure, in plain words. The browser's own texts
 * ("MEDIA_ELEMENT_ERROR: Format error", "The element has no supported sources.") name its
 * internals; a file that is neither on the device nor reachable is reported as "not supported".
 */
export function mediaErrorText(kind: 'audio' | 'video', code: number | undefined): string {
  switch (code) {
    case ABORTED:
      return `Playback was stopped before the ${kind} had loaded.`;
    case NETWORK:
      return `The ${kind} stopped because of a network error. Check the network connection.`;
    case DECODE:
      return `The ${kind} file is damaged and cannot be played.`;
    case SOURCE_NOT_USABLE:
    default:
      return `The ${kind} could not be loaded. Check the network connection, or download the media for offline use.`;
  }
}

/** A refused play() that means the source could not be used, not an interrupted request. */
export function isUnusableSourceError(error: unknown): boolean {
  return (error as { name?: string } | null)?.name === 'NotSupportedError';
}
