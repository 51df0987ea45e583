/**
 * The system's controls for what is playing: the lock screen, the notification shade, headset and
 * keyboard media keys. One narration at a time owns them.
 */

export interface MediaArtwork {
  src: string;
  sizes?: string;
  type?: string;
}

export interface MediaSessionMetadata {
  title: string;
  artist: string;
  artwork: MediaArtwork[];
}

export type MediaSessionPlayback = 'none' | 'paused' | 'playing';

export type MediaSessionAction = 'play' | 'pause' | 'seekbackward' | 'seekforward' | 'seekto' | 'stop';

export interface MediaSessionPosition {
  durationMs: number;
  positionMs: number;
  rate: number;
}

/** What a system control asks; `seekTimeMs` only with "seekto". */
export interface MediaSessionActionDetails {
  action: MediaSessionAction;
  seekTimeMs?: number;
}

export type MediaSessionHandler = (details: MediaSessionActionDetails) => void;

export interface MediaSession {
  /** Shows what plays; null clears the controls. */
  setMetadata(metadata: MediaSessionMetadata | null): Promise<void>;
  setPlayback(state: MediaSessionPlayback): Promise<void>;
  /** Null when the length is not known (yet). */
  setPosition(position: MediaSessionPosition | null): Promise<void>;
  /** A null handler takes the control away. */
  setActionHandler(action: MediaSessionAction, handler: MediaSessionHandler | null): Promise<void>;
}

export const MEDIA_SESSION_ACTIONS: readonly MediaSessionAction[] = ['play', 'pause', 'seekbackward', 'seekforward', 'seekto', 'stop'];
