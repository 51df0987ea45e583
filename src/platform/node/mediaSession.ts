import type {
  MediaSession,
  MediaSessionAction,
  MediaSessionActionDetails,
  MediaSessionHandler,
  MediaSessionMetadata,
  MediaSessionPlayback,
  MediaSessionPosition,
} from '../mediaSession';

/**
 * Under Node there is no lock screen: the session keeps what it was told, and `press` stands for the
 * visitor using a system control, so the app's side can be tested.
 */
export class NodeMediaSession implements MediaSession {
  metadata: MediaSessionMetadata | null = null;
  playback: MediaSessionPlayback = 'none';
  position: MediaSessionPosition | null = null;
  private readonly _handlers = new Map<MediaSessionAction, MediaSessionHandler>();

  async setMetadata(metadata: MediaSessionMetadata | null): Promise<void> {
    this.metadata = metadata;
  }

  async setPlayback(state: MediaSessionPlayback): Promise<void> {
    this.playback = state;
  }

  async setPosition(position: MediaSessionPosition | null): Promise<void> {
    this.position = position;
  }

  async setActionHandler(action: MediaSessionAction, handler: MediaSessionHandler | null): Promise<void> {
    if (handler) this._handlers.set(action, handler);
    else this._handlers.delete(action);
  }

  /** The actions that have a handler now. */
  get actions(): MediaSessionAction[] {
    return [...this._handlers.keys()];
  }

  /** Runs the handler as a system control would; false when the action has none. */
  press(action: MediaSessionAction, details: Omit<MediaSessionActionDetails, 'action'> = {}): boolean {
    const handler = this._handlers.get(action);
    if (!handler) return false;
    handler({ action, ...details });
    return true;
  }
}
