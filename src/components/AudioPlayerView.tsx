import { IonButton, IonIcon, IonRange } from '@ionic/react';
import { pause as pauseIcon, play as playIcon } from 'ionicons/icons';
import { useEffect, useReducer, useRef } from 'react';
import { AppConfig } from '../app/AppConfig';
import { platform, ui } from '../platform';
import { Utils } from '../util/Utils';
import { _AudioPlayerViewState, PlayerState } from './AudioPlayerViewState';

export interface AudioPlayerViewProps {
  url: string;
  isLocal: boolean;
}

/** The audio panel's content: play/pause and the position slider. Closing the panel stops playback. */
export function AudioPlayerView({ url, isLocal }: AudioPlayerViewProps) {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const stateRef = useRef<_AudioPlayerViewState | null>(null);
  const lastContext = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const state = new _AudioPlayerViewState(url, isLocal, {
      createPlayer: () => ui().audio.create(),
      isIos: platform().kind === 'ios',
      rebuild,
      showError: (title, message) => void Utils.showAlert(lastContext.current, title, message),
      logLine: (text) => platform().log.line(text),
    });
    stateRef.current = state;
    state.initState();
    rebuild();
    return () => {
      state.dispose();
      stateRef.current = null;
    };
  }, [url, isLocal]);

  const state = stateRef.current;
  const isPlaying = state?._playerState === PlayerState.playing;
  const slider = state?.slider ?? null;
  const primary = AppConfig.appMaterialColor.css;

  return (
    <div ref={lastContext} className="audio-player-view" style={{ height: 100, display: 'flex', alignItems: 'center', padding: '0 12px' }}>
      <IonButton
        fill="clear"
        aria-label={isPlaying ? 'Pause' : 'Play'}
        style={{ '--color': primary, height: 56, width: 56, margin: 0 }}
        onClick={() => {
          if (!state) return;
          if (isPlaying) void state.pause();
          else state.play();
        }}
      >
        <IonIcon slot="icon-only" icon={isPlaying ? pauseIcon : playIcon} style={{ fontSize: 35, color: primary }} aria-hidden="true" />
      </IonButton>
      {slider === null ? (
        <span className="audio-player-loading" style={{ marginLeft: 12 }}>
          Loading...
        </span>
      ) : (
        <IonRange
          aria-label="Position"
          style={{ flex: 1, marginLeft: 12 }}
          min={0}
          max={Math.max(slider.max, 1)}
          value={Math.min(slider.value, slider.max)}
          onIonKnobMoveStart={(e) => state?.onSliderHeld(Number(e.detail.value))}
          onIonInput={(e) => state?.onSliderMoved(Number(e.detail.value))}
          onIonKnobMoveEnd={(e) => state?.onSliderReleased(Number(e.detail.value))}
        />
      )}
    </div>
  );
}
