import type { AudioPlayer, AudioPlayerState, AudioPlayers, Unsubscribe } from '../../ui';
import { isUnusableSourceError, mediaErrorText } from './mediaErrors';
import { SERVICE_WORKER_URLS, type LocalUrls } from './localUrls';

type StateListener = { onState: (state: AudioPlayerState) => void; onError: (error: Error) => void };

/** An HTMLAudioElement behind the app's audio player interface; positions in milliseconds. */
export class HtmlAudioPlayer implements AudioPlayer {
  private readonly _audio: HTMLAudioElement;
  private readonly _position = new Set<(ms: number) => void>();
  private readonly _duration = new Set<(ms: number) => void>();
  private readonly _state = new Set<StateListener>();
  private _source: string | null = null;
  private _stopping = false;

  constructor(
    audio?: HTMLAudioElement,
    private readonly _urls: LocalUrls = SERVICE_WORKER_URLS,
  ) {
    this._audio = audio ?? new Audio();
    this._audio.preload = 'auto';
    const a = this._audio;
    a.addEventListener('timeupdate', () => this._emitPosition());
    a.addEventListener('seeked', () => this._emitPosition());
    a.addEventListener('durationchange', () => {
      if (Number.isFinite(a.duration)) for (const l of this._duration) l(Math.round(a.duration * 1000));
    });
    a.addEventListener('playing', () => this._emitState('playing'));
    a.addEventListener('pause', () => {
      if (!a.ended && !this._stopping) this._emitState('paused');
    });
    a.addEventListener('ended', () => this._emitState('completed'));
    a.addEventListener('error', () => {
      const text = mediaErrorText('audio', a.error?.code);
      for (const l of this._state) l.onError(new Error(text));
    });
  }

  async play(source: string, options: { isLocal: boolean; positionMs?: number }): Promise<void> {
    const url = this._urls.mediaUrl(source, options.isLocal);
    // Local files come through the service worker, which must control this page first. Once it
    // does, the element is asked at once, in the caller's task, not after a wait of any kind.
    if ((options.isLocal || source.startsWith('file://')) && !this._urls.isReady?.()) await this._urls.ready().catch(() => undefined);
    if (url !== this._source) {
      this._source = url;
      this._audio.src = url;
    } else if (this._audio.error) {
      // Play again after a failure tries the source again: the network may be back.
      this._audio.load();
    }
    if (options.positionMs !== undefined) this._audio.currentTime = options.positionMs / 1000;
    try {
      await this._audio.play();
    } catch (error) {
      // A newer play, pause or stop interrupted this one; that is not a failure.
      if ((error as { name?: string }).name === 'AbortError') return;
      if (isUnusableSourceError(error)) throw new Error(mediaErrorText('audio', this._audio.error?.code));
      throw error;
    }
  }

  async pause(): Promise<void> {
    this._audio.pause();
  }

  async stop(): Promise<void> {
    this._stopping = true;
    try {
      this._audio.pause();
      if (this._audio.readyState > 0) this._audio.currentTime = 0;
    } finally {
      this._stopping = false;
    }
    this._emitState('stopped');
  }

  async seek(positionMs: number): Promise<void> {
    this._audio.currentTime = Math.max(0, positionMs) / 1000;
  }

  async setRate(rate: number): Promise<void> {
    if (!(rate > 0)) throw new Error(`The playback speed ${rate} is not above zero`);
    this._audio.preservesPitch = true;
    // A new source resets the rate to the default one, so both are set.
    this._audio.defaultPlaybackRate = rate;
    this._audio.playbackRate = rate;
  }

  onPositionChanged(listener: (positionMs: number) => void): Unsubscribe {
    this._position.add(listener);
    return () => this._position.delete(listener);
  }

  onDurationChanged(listener: (durationMs: number) => void): Unsubscribe {
    this._duration.add(listener);
    return () => this._duration.delete(listener);
  }

  onStateChanged(listener: (state: AudioPlayerState) => void, onError: (error: Error) => void): Unsubscribe {
    const entry: StateListener = { onState: listener, onError };
    this._state.add(entry);
    return () => this._state.delete(entry);
  }

  private _emitPosition(): void {
    const ms = Math.round(this._audio.currentTime * 1000);
    for (const l of this._position) l(ms);
  }

  private _emitState(state: AudioPlayerState): void {
    for (const l of this._state) l.onState(state);
  }
}

export class HtmlAudioPlayers implements AudioPlayers {
  constructor(private readonly _urls: LocalUrls = SERVICE_WORKER_URLS) {}

  create(): AudioPlayer {
    return new HtmlAudioPlayer(undefined, this._urls);
  }
}
