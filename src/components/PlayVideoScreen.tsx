import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack, chevronBack } from 'ionicons/icons';
import { useEffect, useMemo, useState, type CSSProperties } from 'react';
import { useNavigator } from '../app/navigation';
import { platform, ui } from '../platform';
import type { Orientation, VideoSource } from '../platform/ui';
import { IOUtils } from '../util/IOUtils';
import { loadTranscript } from './transcripts';

export interface PlayVideoScreenProps {
  url: string;
  aspectRatio: number;
}

export const ALL_ORIENTATIONS: readonly Orientation[] = ['landscapeRight', 'landscapeLeft', 'portraitUp', 'portraitDown'];
export const PORTRAIT_ORIENTATIONS: readonly Orientation[] = ['portraitUp', 'portraitDown'];

/** A cached file on iOS lies below /var; anything else (an Android path included) goes as a network source. */
export function videoSourceFor(url: string): VideoSource {
  return { kind: IOUtils.isLocalUrl(url) ? 'file' : 'network', address: url };
}

function LoadingPlaceholder() {
  return (
    <div className="video-loading" style={{ color: '#fff', display: 'flex', alignItems: 'center', justifyContent: 'center', width: '100%', height: '100%' }}>
      Loading...
    </div>
  );
}

/** Says why the video cannot play, in the player's area, with the way back to the tour. */
function VideoError({ message, onBack }: { message: string; onBack: () => void }) {
  return (
    <div style={{ color: '#fff', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12, padding: 16, textAlign: 'center' }}>
      <span className="video-error-message">{message}</span>
      <IonButton color="light" fill="outline" onClick={onBack}>
        Back to the tour
      </IonButton>
    </div>
  );
}

/** The only screen that may turn to landscape; the browser below goes back to portrait after it. */
export function PlayVideoScreen({ url, aspectRatio }: PlayVideoScreenProps) {
  const navigator = useNavigator();
  const source = useMemo(() => videoSourceFor(url), [url]);
  const { VideoPlayer } = ui();
  // The transcript beside the video, when it has one, becomes the player's captions track.
  const [captions, setCaptions] = useState<{ vtt: string; label: string; language: string } | undefined>(undefined);

  useEffect(() => {
    let live = true;
    void loadTranscript(url).then((transcript) => {
      if (live && transcript && transcript.cues.length > 0) setCaptions({ vtt: transcript.vtt, label: 'English', language: 'en' });
    });
    return () => {
      live = false;
    };
  }, [url]);

  useEffect(() => {
    void ui()
      .orientation.setAllowed(ALL_ORIENTATIONS)
      .catch(() => {});
    return () => {
      void ui()
        .orientation.setAllowed(PORTRAIT_ORIENTATIONS)
        .catch(() => {});
    };
  }, []);

  return (
    <>
      <IonHeader className="ion-no-border">
        <IonToolbar color="primary">
          <IonButtons slot="start">
            <IonButton aria-label="Back" onClick={() => navigator.pop()}>
              <IonIcon slot="icon-only" icon={platform().kind === 'ios' ? chevronBack : arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle role="heading" aria-level={1}>
            <span className="bar-title">Play Video</span>
          </IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent style={{ '--background': '#000' } as CSSProperties}>
        {/* The box takes the largest size of its ratio that fits the black area, so in landscape
            it is bounded by the height and nothing of the picture slides under the app bar. */}
        <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', height: '100%', containerType: 'size' }}>
          <div className="video-box" style={{ width: `min(100cqw, calc(100cqh * ${aspectRatio}))`, aspectRatio: String(aspectRatio), overflow: 'hidden', display: 'flex' }}>
            <VideoPlayer
              source={source}
              autoPlay
              loop={false}
              aspectRatio={aspectRatio}
              placeholder={<LoadingPlaceholder />}
              errorDisplay={(message) => <VideoError message={message} onBack={() => navigator.pop()} />}
              captions={captions}
            />
          </div>
        </div>
      </IonContent>
    </>
  );
}
