import type { MediaSession, MediaSessionAction, MediaSessionHandler, MediaSessionMetadata, MediaSessionPlayback, MediaSessionPosition } from '../mediaSession';

/** The browser's Media Session API; where it is missing (older web views) the calls do nothing. */
export class WebMediaSession implements MediaSession {
  constructor(private readonly _session: globalThis.MediaSession | undefined = globalThis.navigator?.mediaSession) {}

  async setMetadata(metadata: MediaSessionMetadata | null): Promise<void> {
    if (!this._session) return;
    this._session.metadata =
      metadata && typeof MediaMetadata !== 'undefined' ? new MediaMetadata({ title: metadata.title, artist: metadata.artist, artwork: metadata.artwork }) : null;
  }

  async setPlayback(state: MediaSessionPlayback): Promise<void> {
    if (this._session) this._session.playbackState = state;
  }

  async setPosition(position: MediaSessionPosition | null): Promise<void> {
    if (!this._session?.setPositionState) return;
    if (position === null || !(position.durationMs > 0)) {
      this._session.setPositionState();
      return;
    }
    // The browser refuses a position past the end, which a last report may be by a hair.
    const durationS = position.durationMs / 1000;
    this._session.setPositionState({ duration: durationS, position: Math.min(Math.max(0, position.positionMs / 1000), durationS), playbackRate: position.rate });
  }

  async setActionHandler(action: MediaSessionAction, handler: MediaSessionHandler | null): Promise<void> {
    if (!this._session) return;
    try {
      this._session.setActionHandler(
        action,
        handler &&
          ((details) => {
            handler({ action, ...(typeof details.seekTime === 'number' ? { seekTimeMs: Math.round(details.seekTime * 1000) } : {}) });
          }),
      );
    } catch {
      // A browser that does not know an action (older ones lack "stop") keeps the others.
    }
  }
}
