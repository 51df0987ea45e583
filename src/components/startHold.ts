import type { MediaSession } from '../platform/mediaSession';

/**
 * Work the audio panel holds back while its narration starts: its redraws, the system controls and
 * the transcript. The starting audio needs the page's main thread (the element's events are handled
 * there) and the service worker (which serves the file); drawing, the lock screen's pictures and a
 * transcript read would take both. Held work runs in the order it was asked, once the narration
 * plays, stops or fails, or after `maxMs` at most.
 */
export class StartHold {
  private _released = false;
  private _releasing = false;
  private readonly _held: Array<() => void> = [];
  private readonly _timer: ReturnType<typeof setTimeout>;

  constructor(maxMs: number) {
    this._timer = setTimeout(() => this.release(), maxMs);
  }

  get isReleased(): boolean {
    return this._released;
  }

  /** Runs `work` now if the hold has ended; otherwise when it ends, after the work held before it. */
  run(work: () => void): void {
    if (this._released) work();
    else this._held.push(work);
  }

  /** Resolves once released. */
  whenReleased(): Promise<void> {
    return new Promise((resolve) => this.run(resolve));
  }

  /**
   * The narration has started. The held work runs in a task of its own, not inside the player's
   * event, which the page goes on to hand to everyone else listening.
   */
  release(): void {
    if (this._releasing || this._released) return;
    this._releasing = true;
    clearTimeout(this._timer);
    setTimeout(() => this.releaseNow(), 0);
  }

  /** Runs the held work now: the panel is closing, and what it asked must be done before it goes. */
  releaseNow(): void {
    if (this._released) return;
    this._released = true;
    clearTimeout(this._timer);
    for (const work of this._held.splice(0)) work();
  }
}

/** The system controls through `hold`: every call is passed on in the order made, once released. */
export function heldMediaSession(session: MediaSession, hold: StartHold): MediaSession {
  const later = (call: () => Promise<void>): Promise<void> => new Promise<void>((resolve, reject) => hold.run(() => call().then(resolve, reject)));
  return {
    setMetadata: (metadata) => later(() => session.setMetadata(metadata)),
    setPlayback: (state) => later(() => session.setPlayback(state)),
    setPosition: (position) => later(() => session.setPosition(position)),
    setActionHandler: (action, handler) => later(() => session.setActionHandler(action, handler)),
  };
}
