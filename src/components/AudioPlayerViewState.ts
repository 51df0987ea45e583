import { PLAYBACK_SPEEDS, type ListeningProgress, type PlaybackSpeed } from '../models/ListeningProgress';
import type { MediaArtwork, MediaSession, MediaSessionActionDetails } from '../platform/mediaSession';
import { MEDIA_SESSION_ACTIONS } from '../platform/mediaSession';
import type { AudioPlayer, AudioPlayerState, Unsubscribe } from '../platform/ui';
import { formatClock, positionValueText, skipTarget } from '../util/mediaTime';
import { cueIndexAt, type Cue } from '../util/WebVtt';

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
  /** Where positions and the speed are kept; without it nothing is remembered. */
  progress?: ListeningProgress;
  /** The lock screen and notification controls; without it there are none. */
  mediaSession?: MediaSession;
  /** The narration's transcript, null when it has none (or none that can be read). */
  loadTranscript?(): Promise<Cue[] | null>;
  /** Closes the panel, as a tap outside it does (the system's stop control). */
  close?(): void;
  /** Told once, when the narration first plays, stops or fails: the start is over either way. */
  started?(): void;
}

/** What the panel and the system controls show of the narration. */
export interface NarrationInfo {
  title: string;
  /** The site's name, shown as the artist. */
  artist: string;
  artwork: MediaArtwork[];
  /** The file name positions are kept under. */
  mediaName: string;
}

/** How far the skip buttons and the system's seek controls move. */
export const SKIP_MS = 15_000;
/**
 * A narration left sooner than this is not worth resuming; one left at least this far is kept and
 * offered. Positions are written again after this much more listening, so a crash loses little.
 */
export const RESUME_MIN_MS = 5_000;
const KEEP_EVERY_MS = 5_000;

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

  /** The playback speed asked for. */
  _speed: PlaybackSpeed = 1;
  /** Where a previous visit left this narration, while the panel offers to resume there. */
  _resumeOffer: number | null = null;
  /** The transcript's cues; null while there is none. */
  _cues: Cue[] | null = null;
  _transcriptShown = false;

  private _narration: NarrationInfo;
  private readonly _host: AudioPlayerViewHost;
  private _disposed = false;
  private _startTold = false;
  /** The position last written to the kept values, to write again only after some listening. */
  private _keptAt: number | null = null;
  private _finished = false;
  /** Whether a position of this narration is (or may be) kept, from an earlier visit or this one. */
  private _hasKept = false;
  /** Where the knob is held, while the visitor holds it. */
  private _heldAt: number | null = null;
  /** A failed start arrives both as a rejected request and as an error event; one alert is enough. */
  private _errorReported = false;

  constructor(url: string, isLocal: boolean, host: AudioPlayerViewHost, narration?: Partial<NarrationInfo>) {
    this.url = url;
    this.isLocal = isLocal;
    this._host = host;
    const mediaName = narration?.mediaName ?? fileNameOf(url);
    this._narration = { title: narration?.title || mediaName, artist: narration?.artist ?? '', artwork: narration?.artwork ?? [], mediaName };
  }

  get narration(): NarrationInfo {
    return this._narration;
  }

  initState(): void {
    this._resumePosition = 0;
    this.initAudioPlayer();
    this._startMediaSession();
    void this._restoreKept();
    void this._loadTranscript();
  }

  /** The artist and pictures, read after the panel opened: the system controls show them from here. */
  setNarrationDetails(details: { artist?: string; artwork?: MediaArtwork[] }): void {
    if (this._disposed) return;
    const { artist = this._narration.artist, artwork = this._narration.artwork } = details;
    this._narration = { ...this._narration, artist, artwork };
    const { title } = this._narration;
    this._session((s) => s.setMetadata({ title, artist, artwork }));
  }

  /** The kept speed applies at once; a kept position is offered, never jumped to. */
  private async _restoreKept(): Promise<void> {
    const progress = this._host.progress;
    if (!progress) return;
    try {
      const [speed, kept] = await Promise.all([progress.speed(), progress.positionOf(this.narration.mediaName)]);
      if (this._disposed) return;
      if (speed !== this._speed) await this._applySpeed(speed);
      if (kept) this._hasKept = true;
      if (kept && kept.positionMs >= RESUME_MIN_MS) this._setState(() => (this._resumeOffer = kept.positionMs));
    } catch (e) {
      this._host.logLine(`Kept listening values not read. ${errorText(e)}`);
    }
  }

  private async _loadTranscript(): Promise<void> {
    if (!this._host.loadTranscript) return;
    try {
      const cues = await this._host.loadTranscript();
      if (cues && cues.length > 0) this._setState(() => (this._cues = cues));
    } catch (e) {
      this._host.logLine(`Transcript not read for ${this.narration.mediaName}. ${errorText(e)}`);
    }
  }

  initAudioPlayer(): void {
    const player = this._host.createPlayer();
    this._audioPlayer = player;
    this._positionSubscription = player.onPositionChanged((p) => {
      this._setState(() => (this._position = p));
      this._onPositionReported(p);
    });
    this._durationSubscription = player.onDurationChanged((d) => {
      this._setState(() => (this._duration = d));
      this._updateSessionPosition();
    });
    this._playerStateSubscription = player.onStateChanged(
      (s) => this._onPlayerState(s),
      (error) => this._onPlayerError(error),
    );
    this.play();
  }

  play(): void {
    this._errorReported = false;
    this._finished = false;
    this._playAudioPlayer().catch((e: unknown) => this._onPlayerError(e));
    this._setState(() => (this._playerState = PlayerState.playing));
    this._session((s) => s.setPlayback('playing'));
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
    this._session((s) => s.setPlayback('paused'));
    this._updateSessionPosition();
    this._keepPosition();
  }

  onComplete(): void {
    this._setState(() => (this._playerState = PlayerState.stopped));
    this._session((s) => s.setPlayback('paused'));
  }

  /** Back or forward by `deltaMs`, never before the start nor past the end. */
  skip(deltaMs: number): void {
    this.seek(skipTarget(this._position ?? 0, deltaMs, this._duration));
  }

  async setSpeed(speed: PlaybackSpeed): Promise<void> {
    await this._applySpeed(speed);
    await this._host.progress?.setSpeed(speed).catch((e: unknown) => this._host.logLine(`Playback speed not kept. ${errorText(e)}`));
  }

  private async _applySpeed(speed: PlaybackSpeed): Promise<void> {
    if (!(PLAYBACK_SPEEDS as readonly number[]).includes(speed)) throw new Error(`${speed} is not one of the offered speeds`);
    await this._audioPlayer?.setRate(speed);
    this._setState(() => (this._speed = speed));
    this._updateSessionPosition();
  }

  /** Takes up the offer: playback goes on from where the previous visit left it. */
  resume(): void {
    const at = this._resumeOffer;
    if (at === null) return;
    this._setState(() => (this._resumeOffer = null));
    this.seek(at);
  }

  showTranscript(shown: boolean): void {
    this._setState(() => (this._transcriptShown = shown));
  }

  seekToCue(index: number): void {
    const cue = this._cues?.[index];
    if (cue) this.seek(cue.startMs);
  }

  /** The cue spoken now, -1 between cues or without a transcript. */
  get currentCueIndex(): number {
    return this._cues ? cueIndexAt(this._cues, this._position ?? 0) : -1;
  }

  /** "1:05 / 6:29", or null while the length is not known. */
  get timeText(): string | null {
    const slider = this.slider;
    return slider === null ? null : `${formatClock(slider.value)} / ${formatClock(slider.max)}`;
  }

  /** How a screen reader says the slider's value. */
  get valueText(): string | null {
    const slider = this.slider;
    return slider === null ? null : positionValueText(slider.value, slider.max);
  }

  /** The slider was moved; the slider follows when the player reports the new position. */
  seek(valueMs: number): void {
    // A seek of the visitor's own ends the offer to resume: the narration is where they want it.
    if (this._resumeOffer !== null) this._setState(() => (this._resumeOffer = null));
    // iOS starts again from the resume position: a seek while paused must move it too, or the
    // next play would jump back to where the pause was.
    if (this._playerState !== PlayerState.playing) this._resumePosition = Math.max(0, Math.round(valueMs));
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
    this._keepPosition();
    this._disposed = true;
    this._stopMediaSession();
    this._positionSubscription?.();
    this._durationSubscription?.();
    this._playerStateSubscription?.();
    this._positionSubscription = this._durationSubscription = this._playerStateSubscription = undefined;
    this._audioPlayer?.stop().catch((e: unknown) => this._host.logLine(`Audio stop failed. ${errorText(e)}`));
  }

  private _tellStarted(): void {
    if (this._startTold) return;
    this._startTold = true;
    this._host.started?.();
  }

  private _onPlayerState(state: AudioPlayerState): void {
    this._tellStarted();
    if (state === 'completed') {
      // Heard to the end: the next visit starts afresh.
      this._finished = true;
      this._keptAt = null;
      if (this._resumeOffer !== null) this._setState(() => (this._resumeOffer = null));
      this._host.progress?.forgetPosition(this.narration.mediaName).catch((e: unknown) => this._host.logLine(`Kept position not removed. ${errorText(e)}`));
    }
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
    this._tellStarted();
    if (this._disposed || this._errorReported) return;
    this._errorReported = true;
    this._host.showError('Error', `Could not play audio. ${errorText(error)}`);
  }

  private _onPositionReported(positionMs: number): void {
    this._updateSessionPosition();
    // Playing on past the offered spot makes the offer pointless.
    if (this._resumeOffer !== null && positionMs >= this._resumeOffer) this._setState(() => (this._resumeOffer = null));
    if (this._keptAt === null || Math.abs(positionMs - this._keptAt) >= KEEP_EVERY_MS) this._keepPosition();
  }

  /**
   * Writes where the narration stands. Not before it is worth resuming, not once it was heard to
   * the end, and not while an offer to resume further on stands: listening to the first seconds
   * again must not lose the spot the visitor left it at.
   */
  private _keepPosition(): void {
    const progress = this._host.progress;
    const position = this._position;
    const duration = this._duration;
    if (!progress || this._disposed || this._finished || position === null || duration === null || duration <= 0) return;
    if (this._resumeOffer !== null) return;
    if (position < RESUME_MIN_MS) {
      // Taken back to its first seconds on purpose: nothing is left worth resuming.
      if (this._hasKept) {
        this._hasKept = false;
        this._keptAt = null;
        progress.forgetPosition(this.narration.mediaName).catch((e: unknown) => this._host.logLine(`Kept position not removed. ${errorText(e)}`));
      }
      return;
    }
    this._keptAt = position;
    this._hasKept = true;
    progress.keepPosition(this.narration.mediaName, position, duration).catch((e: unknown) => this._host.logLine(`Position not kept. ${errorText(e)}`));
  }

  private _startMediaSession(): void {
    const { title, artist, artwork } = this.narration;
    this._session((s) => s.setMetadata({ title, artist, artwork }));
    for (const action of MEDIA_SESSION_ACTIONS) this._session((s) => s.setActionHandler(action, (details) => this._onSystemControl(details)));
    this._session((s) => s.setPlayback(this._playerState === PlayerState.playing ? 'playing' : 'paused'));
  }

  private _stopMediaSession(): void {
    for (const action of MEDIA_SESSION_ACTIONS) this._session((s) => s.setActionHandler(action, null));
    this._session((s) => s.setPosition(null));
    this._session((s) => s.setMetadata(null));
    this._session((s) => s.setPlayback('none'));
  }

  private _onSystemControl(details: MediaSessionActionDetails): void {
    if (this._disposed) return;
    switch (details.action) {
      case 'play':
        if (this._playerState !== PlayerState.playing) this.play();
        return;
      case 'pause':
        if (this._playerState === PlayerState.playing) void this.pause();
        return;
      case 'seekbackward':
        return this.skip(-SKIP_MS);
      case 'seekforward':
        return this.skip(SKIP_MS);
      case 'seekto':
        if (details.seekTimeMs !== undefined) this.seek(skipTarget(details.seekTimeMs, 0, this._duration));
        return;
      case 'stop':
        this._host.close?.();
        return;
    }
  }

  private _updateSessionPosition(): void {
    const duration = this._duration;
    if (duration === null || duration <= 0) return;
    const positionMs = Math.min(this._position ?? 0, duration);
    this._session((s) => s.setPosition({ durationMs: duration, positionMs, rate: this._speed }));
  }

  /** The system controls are a comfort: a failure there is logged, never shown. */
  private _session(call: (session: MediaSession) => Promise<void>): void {
    const session = this._host.mediaSession;
    if (!session) return;
    call(session).catch((e: unknown) => this._host.logLine(`Media session update failed. ${errorText(e)}`));
  }

  private _setState(change: () => void): void {
    change();
    if (!this._disposed) this._host.rebuild();
  }
}

/** The last part of a path or address, without a query. */
function fileNameOf(url: string): string {
  const path = url.split(/[?#]/)[0];
  const last = path.slice(path.lastIndexOf('/') + 1);
  try {
    return decodeURIComponent(last) || url;
  } catch {
    return last || url;
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
