import { IonButton, IonIcon, IonRange } from '@ionic/react';
import { pause as pauseIcon, play as playIcon, playBack, playForward } from 'ionicons/icons';
import { useLayoutEffect, useReducer, useRef } from 'react';
import { AppConfig } from '../app/AppConfig';
import { ListeningProgress, PLAYBACK_SPEEDS, type PlaybackSpeed } from '../models/ListeningProgress';
import { platform, ui } from '../platform';
import type { MediaArtwork } from '../platform/mediaSession';
import { formatClock } from '../util/mediaTime';
import { Utils } from '../util/Utils';
import { _AudioPlayerViewState, PlayerState, SKIP_MS } from './AudioPlayerViewState';
import { TranscriptView } from './TranscriptView';
import { heldMediaSession, StartHold } from './startHold';
import { loadTranscriptCues } from './transcripts';

export interface AudioPlayerViewProps {
  url: string;
  isLocal: boolean;
  /** The panel's heading and the lock screen's title; the file name when absent. */
  title?: string;
  /** Shown as the artist on the lock screen. */
  artist?: string;
  artwork?: MediaArtwork[];
  /** The artist and pictures when they are read after the panel opened; they replace the ones above. */
  details?: Promise<{ artist?: string; artwork?: MediaArtwork[] }>;
  /** Closes the panel (the system's stop control). */
  onClose?: () => void;
  /** The narration has started (or failed to): the panel is drawn for what it is from here. */
  onStarted?: () => void;
}

/** Every control is at least this high, for a finger in the field. */
const CONTROL_HEIGHT = 48;

const VIEW_STYLE = { padding: '8px 12px 12px', display: 'flex', flexDirection: 'column', gap: 4 } as const;

/** The longest the panel holds back its drawing for its narration to start: a slow stream shows "Loading...". */
const START_HOLD_MAX_MS = 100;

/** The audio panel's content: title, play/pause, skips, speed, the position slider and its time, the transcript. */
export function AudioPlayerView({ url, isLocal, title, artist, artwork, details, onClose, onStarted }: AudioPlayerViewProps) {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const stateRef = useRef<_AudioPlayerViewState | null>(null);
  const holdRef = useRef<StartHold | null>(null);
  const lastContext = useRef<HTMLDivElement>(null);
  const closeRef = useRef(onClose);
  closeRef.current = onClose;

  const startedRef = useRef(onStarted);
  startedRef.current = onStarted;
  const detailsRef = useRef(details);
  detailsRef.current = details;

  // A layout effect, so that the player is asked to play in the very commit that first draws the
  // panel, before anything is painted or slides in; and a panel this one replaces is stopped in
  // that commit too, before this one plays.
  useLayoutEffect(() => {
    const p = platform();
    const hold = new StartHold(START_HOLD_MAX_MS);
    holdRef.current = hold;
    let live = true;
    const state = new _AudioPlayerViewState(
      url,
      isLocal,
      {
        createPlayer: () => ui().audio.create(),
        isIos: p.kind === 'ios',
        // While the narration starts, what changes is drawn once, when the hold ends.
        rebuild: () => {
          if (hold.isReleased) rebuild();
        },
        showError: (t, message) => void Utils.showAlert(lastContext.current, t, message),
        logLine: (text) => p.log.line(text),
        progress: new ListeningProgress(p.preferences),
        mediaSession: heldMediaSession(p.mediaSession, hold),
        loadTranscript: () => hold.whenReleased().then(() => loadTranscriptCues(url)),
        close: () => closeRef.current?.(),
        started: () => hold.release(),
      },
      { title, artist, artwork },
    );
    stateRef.current = state;
    state.initState();
    hold.run(() => {
      if (!live) return;
      rebuild();
      startedRef.current?.();
      void detailsRef.current?.then((more) => state.setNarrationDetails(more));
    });
    return () => {
      live = false;
      // What the panel asked of the system controls is passed on before it clears them.
      hold.releaseNow();
      state.dispose();
      stateRef.current = null;
      holdRef.current = null;
    };
    // The narration's texts are fixed for the life of one panel, which is keyed by its source.
  }, [url, isLocal]);

  const state = stateRef.current;
  // Until the narration has started the panel is not shown, and it is drawn as an empty box: the
  // controls' elements would take the main thread the start needs.
  if (!state || !holdRef.current?.isReleased) return <div ref={lastContext} className="audio-player-view" style={VIEW_STYLE} />;
  const isPlaying = state._playerState === PlayerState.playing;
  const slider = state.slider ?? null;
  const primary = AppConfig.appMaterialColor.css;
  const heading = state.narration.title;
  const button = { height: CONTROL_HEIGHT, minHeight: CONTROL_HEIGHT, margin: 0 };

  return (
    <div ref={lastContext} className="audio-player-view" style={VIEW_STYLE}>
      <h2 id="audio-player-title" className="audio-player-title" style={{ margin: '4px 0', fontSize: '1.1rem', overflowWrap: 'anywhere' }}>
        {heading}
      </h2>
      <div style={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', gap: 4, minHeight: 100 }}>
        <IonButton
          fill="clear"
          aria-label={isPlaying ? 'Pause' : 'Play'}
          style={{ '--color': primary, height: 56, width: 56, margin: 0 }}
          onClick={() => {
            if (isPlaying) void state.pause();
            else state.play();
          }}
        >
          <IonIcon slot="icon-only" icon={isPlaying ? pauseIcon : playIcon} style={{ fontSize: 35, color: primary }} aria-hidden="true" />
        </IonButton>
        <IonButton fill="clear" aria-label="Back 15 seconds" style={{ ...button, '--color': primary }} onClick={() => state.skip(-SKIP_MS)}>
          <IonIcon slot="start" icon={playBack} aria-hidden="true" />
          15
        </IonButton>
        <IonButton fill="clear" aria-label="Forward 15 seconds" style={{ ...button, '--color': primary }} onClick={() => state.skip(SKIP_MS)}>
          15
          <IonIcon slot="end" icon={playForward} aria-hidden="true" />
        </IonButton>
        <select
          className="audio-player-speed"
          aria-label="Playback speed"
          value={String(state._speed ?? 1)}
          onChange={(e) => {
            const speed = Number(e.currentTarget.value) as PlaybackSpeed;
            state.setSpeed(speed).catch((error: unknown) => platform().log.line(`Playback speed not set. ${String(error)}`));
          }}
          style={{ height: CONTROL_HEIGHT, minWidth: 72, fontSize: '1rem', marginLeft: 'auto', borderRadius: 8, padding: '0 8px' }}
        >
          {PLAYBACK_SPEEDS.map((speed) => (
            <option key={speed} value={String(speed)}>
              {`${speed}×`}
            </option>
          ))}
        </select>
        <div style={{ display: 'flex', alignItems: 'center', flex: '1 1 100%', gap: 8, minWidth: 0 }}>
          {slider === null ? (
            <span className="audio-player-loading" style={{ marginLeft: 12 }}>
              Loading...
            </span>
          ) : (
            <>
              <IonRange
                aria-label="Position"
                aria-valuetext={state.valueText ?? undefined}
                style={{ flex: 1, minHeight: CONTROL_HEIGHT }}
                min={0}
                max={Math.max(slider.max, 1)}
                value={Math.min(slider.value, slider.max)}
                onIonKnobMoveStart={(e) => state.onSliderHeld(Number(e.detail.value))}
                onIonInput={(e) => state.onSliderMoved(Number(e.detail.value))}
                onIonKnobMoveEnd={(e) => state.onSliderReleased(Number(e.detail.value))}
              />
              <span className="audio-player-time" aria-hidden="true" style={{ whiteSpace: 'nowrap', fontVariantNumeric: 'tabular-nums' }}>
                {state.timeText}
              </span>
            </>
          )}
        </div>
      </div>
      {(state._resumeOffer != null || state._cues) && (
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
          {state._resumeOffer != null && (
            <IonButton fill="outline" style={button} onClick={() => state.resume()}>
              {`Resume at ${formatClock(state._resumeOffer)}`}
            </IonButton>
          )}
          {state._cues && (
            <IonButton
              fill="outline"
              style={button}
              // No aria-controls: the toolkit hands it to its inner button, inside its own shadow
              // root, where the transcript's id names nothing.
              aria-expanded={state._transcriptShown ? 'true' : 'false'}
              onClick={() => state.showTranscript(!state._transcriptShown)}
            >
              Transcript
            </IonButton>
          )}
        </div>
      )}
      {state._cues && state._transcriptShown && (
        <TranscriptView id="audio-transcript" cues={state._cues} current={state.currentCueIndex} onCue={(index) => state.seekToCue(index)} />
      )}
    </div>
  );
}
