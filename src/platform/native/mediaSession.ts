import type { MediaSessionPlugin } from '@capgo/capacitor-media-session';
import type { MediaArtwork, MediaSession, MediaSessionAction, MediaSessionHandler, MediaSessionMetadata, MediaSessionPlayback, MediaSessionPosition } from '../mediaSession';
import { describe } from './plugins';

export type MediaSessionApi = Pick<MediaSessionPlugin, 'setMetadata' | 'setPlaybackState' | 'setPositionState' | 'setActionHandler'>;

/**
 * The lock screen and notification controls through @capgo/capacitor-media-session. On Android
 * (MediaSessionPlugin.java) a "playing" or "paused" state starts the media notification's
 * foreground service and "none" stops it; actions come back on the kept handler call as
 * `{ action, seekTime }`, the time in seconds (MediaSessionCallback.java); artwork is read only from
 * an http address or a base64 data address, the first image only, so the web view's own local
 * addresses are handed over as data. On iOS the plugin runs its web part on the web view's
 * Media Session (index.ts of the plugin).
 */
export class NativeMediaSession implements MediaSession {
  constructor(
    private readonly _api: MediaSessionApi,
    /** Reads an image the web view can show into a data address; absent where addresses go as they are. */
    private readonly _imageAsData?: (src: string) => Promise<string>,
    private readonly _log: (line: string) => void = () => undefined,
    /** The web view's address of a device file ("file://…"); such addresses are not loadable as they are. */
    private readonly _localAddress: (fileUrl: string) => string = (url) => url,
  ) {}

  async setMetadata(metadata: MediaSessionMetadata | null): Promise<void> {
    try {
      if (metadata === null) {
        await this._api.setMetadata({ title: '', artist: '', artwork: [] });
        return;
      }
      await this._api.setMetadata({ title: metadata.title, artist: metadata.artist, artwork: await this._artwork(metadata.artwork) });
    } catch (error) {
      this._log(`Media session metadata not set. ${describe(error)}`);
    }
  }

  async setPlayback(state: MediaSessionPlayback): Promise<void> {
    try {
      await this._api.setPlaybackState({ playbackState: state });
    } catch (error) {
      this._log(`Media session state not set. ${describe(error)}`);
    }
  }

  async setPosition(position: MediaSessionPosition | null): Promise<void> {
    try {
      if (position === null || !(position.durationMs > 0)) return;
      const duration = position.durationMs / 1000;
      await this._api.setPositionState({ duration, position: Math.min(Math.max(0, position.positionMs / 1000), duration), playbackRate: position.rate });
    } catch (error) {
      this._log(`Media session position not set. ${describe(error)}`);
    }
  }

  async setActionHandler(action: MediaSessionAction, handler: MediaSessionHandler | null): Promise<void> {
    try {
      await this._api.setActionHandler(
        { action },
        handler &&
          ((details) => {
            const seekTime = details?.seekTime;
            handler({ action, ...(typeof seekTime === 'number' && Number.isFinite(seekTime) ? { seekTimeMs: Math.round(seekTime * 1000) } : {}) });
          }),
      );
    } catch (error) {
      this._log(`Media session action ${action} not set. ${describe(error)}`);
    }
  }

  /** The notification shows one picture: the first that can be read. */
  private async _artwork(given: MediaArtwork[]): Promise<MediaArtwork[]> {
    const artwork = given.map((image) => (image.src.startsWith('file://') ? { ...image, src: this._localAddress(image.src) } : image));
    if (!this._imageAsData) return artwork;
    for (const image of artwork) {
      if (image.src.startsWith('data:') || (/^https?:\/\//.test(image.src) && !isWebViewAddress(image.src))) return [image];
      try {
        return [{ ...image, src: await this._imageAsData(image.src) }];
      } catch (error) {
        this._log(`Media session artwork ${image.src} not read. ${describe(error)}`);
      }
    }
    return [];
  }
}

/** The Android web view serves the app at http(s)://localhost itself; the plugin's native side cannot reach it. */
function isWebViewAddress(src: string): boolean {
  return /^https?:\/\/localhost(?:[:/]|$)/.test(src);
}
