import type { AudioPlayer, AudioPlayerState, Unsubscribe } from '../platform/ui';

export enum PlayerState {
  stopped = 'stopped',
  playing = 'playing',
  paused = 'paused',
}

export interface AudioPlayerViewHost {
  createPlayer(): AudioPlayer;
  isIos: boolean;
  /** Redraws the panel from the state's fields. */
  rebuild(): void;
  showError(title: string, message: string): void;
  logLine(text: string): void;
}

/** iOS restarts a little before the paused spot otherwise; the panel resumes just after it. */
const IOS_RESUME_OFFSET_MS = 400;

/**
 * The audio panel's state and its reactions to the player, apart from the view so that it runs
 * under Node. Times are whole milliseconds.
 */
export class _AudioPlayerViewState {
  readonly url: string;
  readonly isLocal: boolean;

  _duration: number | null = null;
  _position: number | null = null;
  _resumePosition = 0;
  _playerState: PlayerState = PlayerState.stopped;
  _audioPlayer: AudioPlayer | undefined;
  _positionSubscription: Unsubscribe | undefined;
  _durationSubscription: Unsubscribe | undefined;
  _playerStateSubscription: Unsubscribe | undefined;

  private readonly _host: AudioPlayerViewHost;
  private _disposed = false;
  /** Where the knob is held, while the visitor holds it. */
  private _heldAt: number | null = null;
  /** A failed start arrives both as a rejected request and as an error event; one alert is enough. */
  private _errorReported = false;

  constructor(url: string, isLocal: boolean, host: AudioPlayerViewHost) {
    this.url = url;
    this.isLocal = isLocal;
    this._host = host;
  }

  initState(): void {
    this._resumePosition = 0;
    this.initAudioPlayer();
  }

  initAudioPlayer(): void {
    const player = this._host.createPlayer();
    this._audioPlayer = player;
    this._positionSubscription = player.onPositionChanged((p) => this._setState(() => (this._position = p)));
    this._durationSubscription = player.onDurationChanged((d) => this._setState(() => (this._duration = d)));
    this._playerStateSubscription = player.onStateChanged(
      (s) => this._onPlayerState(s),
      (error) => this._onPlayerError(error),
    );
    this.play();
  }

  play(): void {
    this._errorReported = false;
    this._playAudioPlayer().catch((e: unknown) => this._onPlayerError(e));
    this._setState(() => (this._playerState = PlayerState.playing));
  }

  async _playAudioPlayer(): Promise<void> {
    const player = this._audioPlayer;
    if (!player) return;
    if (this._host.isIos) {
      await player.play(this.url, { isLocal: true, positionMs: this._resumePosition });
    } else {
      await player.play(this.url, { isLocal: true });
    }
  }

  async pause(): Promise<void> {
    await this._audioPlayer?.pause();
    this._setState(() => {
      // Without a reported position the previous resume point is the best there is.
      if (this._position !== null) this._resumePosition = Math.trunc(this._position) + IOS_RESUME_OFFSET_MS;
      this._playerState = PlayerState.paused;
    });
  }

  onComplete(): void {
    this._setState(() => (this._playerState = PlayerState.stopped));
  }

  /** The slider was moved; the slider follows when the player reports the new position. */
  seek(valueMs: number): void {
    this._audioPlayer?.seek(Math.round(valueMs)).catch((e: unknown) => this._host.logLine(`Audio seek failed. ${errorText(e)}`));
  }

  /**
   * The knob is taken hold of. Until it is let go it stays under the finger: position reports
   * that arrive meanwhile (from before the seek, or from playback running on) would make it jump.
   */
  onSliderHeld(valueMs: number): void {
    this._heldAt = valueMs;
  }

  /**
   * The slider's value changed. Under the visitor's hand (a drag; a tap and a key press are held
   * too, for an instant) playback follows at once. Outside a hold the change is the slider
   * following the player, which must not seek back to where the player already is.
   */
  onSliderMoved(valueMs: number): void {
    if (this._heldAt === null) return;
    this._heldAt = valueMs;
    this.seek(valueMs);
  }

  /** The knob is let go; from here it follows the player's position again. */
  onSliderReleased(valueMs: number): void {
    this._heldAt = null;
    this._position = Math.round(valueMs);
    this.seek(valueMs);
    if (!this._disposed) this._host.rebuild();
  }

  /** The slider's range and value while the duration is known, else null ("Loading..."). */
  get slider(): { max: number; value: number } | null {
    if (this._duration === null) return null;
    const shown = this._heldAt ?? this._position;
    return { max: Math.trunc(this._duration), value: shown === null ? 0 : Math.trunc(shown) };
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._positionSubscription?.();
    this._durationSubscription?.();
    this._playerStateSubscription?.();
    this._positionSubscription = this._durationSubscription = this._playerStateSubscription = undefined;
    this._audioPlayer?.stop().catch((e: unknown) => this._host.logLine(`Audio stop failed. ${errorText(e)}`));
  }

  private _onPlayerState(state: AudioPlayerState): void {
    if (state === 'stopped' || state === 'completed') {
      this.onComplete();
      this._setState(() => {
        this._position = this._duration;
        this._resumePosition = 0;
      });
    }
  }

  private _onPlayerError(error: unknown): void {
    this._setState(() => {
      this._playerState = PlayerState.stopped;
      this._duration = 0;
      this._position = 0;
    });
    if (this._disposed || this._errorReported) return;
    this._errorReported = true;
    this._host.showError('Error', `Could not play audio. ${errorText(error)}`);
  }

  private _setState(change: () => void): void {
    change();
    if (!this._disposed) this._host.rebuild();
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
