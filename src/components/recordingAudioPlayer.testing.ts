/*
 * An audio player for tests that plays nothing and writes each request as text into one log, in
 * call order. Listeners hear of a position, duration, state or error only when the test calls an
 * emit method, so a `play` that resolves does not report 'playing' by itself. Subscribing and
 * unsubscribing go into the same log, so their order against the requests can be checked too.
 */
import type { AudioPlayer, AudioPlayerState } from '../platform/ui';

/** Records every request and lets the test fire the player's events. */
export class RecordingAudioPlayer implements AudioPlayer {
  readonly calls: string[] = [];
  /**
   * While this is set, `play` rejects with it, after the request has been logged.
   */
  failPlayWith: Error | undefined;
  private _position = new Set<(ms: number) => void>();
  private _duration = new Set<(ms: number) => void>();
  private _state = new Set<{ next: (s: AudioPlayerState) => void; error: (e: Error) => void }>();

  async play(source: string, options: { isLocal: boolean; positionMs?: number }): Promise<void> {
    // A position of 0 is still written, as " at=0"; only an undefined one is left out.
    this.calls.push(`play ${source} local=${options.isLocal}${options.positionMs === undefined ? '' : ` at=${options.positionMs}`}`);
    if (this.failPlayWith) throw this.failPlayWith;
  }
  async pause(): Promise<void> {
    this.calls.push('pause');
  }
  async stop(): Promise<void> {
    this.calls.push('stop');
  }
  async seek(positionMs: number): Promise<void> {
    this.calls.push(`seek ${positionMs}`);
  }
  async setRate(rate: number): Promise<void> {
    this.calls.push(`rate ${rate}`);
  }
  onPositionChanged(listener: (ms: number) => void) {
    this.calls.push('subscribe position');
    this._position.add(listener);
    return () => void (this._position.delete(listener), this.calls.push('unsubscribe position'));
  }
  onDurationChanged(listener: (ms: number) => void) {
    this.calls.push('subscribe duration');
    this._duration.add(listener);
    return () => void (this._duration.delete(listener), this.calls.push('unsubscribe duration'));
  }
  onStateChanged(next: (s: AudioPlayerState) => void, error: (e: Error) => void) {
    this.calls.push('subscribe state');
    // A new object for each subscription, so the same callbacks subscribed twice stay two entries,
    // each removed by its own unsubscribe.
    const entry = { next, error };
    this._state.add(entry);
    return () => void (this._state.delete(entry), this.calls.push('unsubscribe state'));
  }
  emitPosition(ms: number) {
    this._position.forEach((l) => l(ms));
  }
  emitDuration(ms: number) {
    this._duration.forEach((l) => l(ms));
  }
  emitState(s: AudioPlayerState) {
    this._state.forEach((l) => l.next(s));
  }
  emitError(e: Error) {
    this._state.forEach((l) => l.error(e));
  }
}
