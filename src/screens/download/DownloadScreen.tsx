import { IonButton, IonButtons, IonCard, IonContent, IonHeader, IonIcon, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack, chevronBack, cloudDownloadOutline } from 'ionicons/icons';
import { useEffect, useReducer, useRef, useState } from 'react';
import { useNavigator, useSystemBackHandler } from '../../app/navigation';
import { prefersReducedMotion } from '../../app/reducedMotion';
import type { DownloadScreenProps } from '../../app/screenRegistry';
import { BottomMessageView } from '../../components/BottomMessageView';
import { platform } from '../../platform';
import { BottomMessageQueue } from '../../util/BottomMessageQueue';
import { DOWNLOAD_SCREEN_TITLE, DownloadScreenState, type CardView } from './DownloadScreenState';
import './DownloadScreen.css';

function DownloadCard({ card, onTap }: { card: CardView; onTap: () => void }) {
  return (
    <IonCard className="download-card">
      {/* One control per card: a screen reader hears what the card shows, in its order, in one phrase. */}
      <button type="button" className="download-card-button" aria-label={card.accessibleName} onClick={onTap}>
        <div className="download-card-header" aria-hidden="true">
          <div className="download-card-heading">
            <div className="download-card-title">{card.title}</div>
            <div className="download-card-count">{card.count}</div>
            {card.size !== undefined && <div className="download-card-size">{card.size}</div>}
          </div>
          {card.progress === undefined ? (
            <IonIcon className="download-card-icon" icon={cloudDownloadOutline} />
          ) : (
            <div className="download-card-progress">
              <span className="download-card-percent">{card.progress}</span>
              {card.batchBytes !== undefined && <span className="download-card-bytes">{card.batchBytes}</span>}
              <IonSpinner name="crescent" color="primary" className="download-card-spinner" paused={prefersReducedMotion()} />
            </div>
          )}
        </div>
        {card.fileName !== undefined && (
          <div className="download-card-file" aria-hidden="true">
            {card.cancelling && <span className="download-card-cancelling">cancelling after:</span>}{' '}
            <span className="download-card-file-name">{card.fileName}</span>
          </div>
        )}
        {card.problem !== undefined && (
          <div className="download-card-problem" aria-hidden="true">
            {card.problem}
          </div>
        )}
      </button>
    </IonCard>
  );
}

/** Said while downloads run where the screen is kept on for them (a locked phone stops them). */
export const SCREEN_AWAKE_NOTE = 'The screen stays on until the downloads finish.';

/** Downloads, cancels and removes the offline maps and media; the downloads outlive the screen. */
export function DownloadScreen(props: DownloadScreenProps) {
  const navigator = useNavigator();
  const [messages] = useState(() => new BottomMessageQueue());
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const mounted = useRef(false);
  const [state] = useState(
    () =>
      new DownloadScreenState(
        { beginMapsImmediately: props.beginMapsImmediately, beginMediaImmediately: props.beginMediaImmediately },
        {
          rebuild: () => {
            if (mounted.current) rebuild();
          },
          isShown: () => mounted.current,
          showMessage: (text, durationMs) => messages.show({ text, durationMs }),
          pop: () => navigator.pop(),
          afterFirstFrame: (callback) => requestAnimationFrame(() => setTimeout(callback, 0)),
        },
      ),
  );

  useEffect(() => {
    mounted.current = true;
    state.initState();
    // Anything the model learnt before this point is drawn now.
    rebuild();
    return () => {
      mounted.current = false;
      state.dispose();
    };
  }, [state]);

  useSystemBackHandler(() => state.onBackPressed());

  // The first build makes the model and starts its load.
  const maps = state.mapsCard;
  const media = state.mediaCard;
  const ios = platform().kind === 'ios';

  return (
    <>
      <IonHeader className="ion-no-border">
        <IonToolbar color="primary">
          <IonButtons slot="start">
            <IonButton aria-label="Back" onClick={() => state.onBackPressed()}>
              <IonIcon slot="icon-only" icon={ios ? chevronBack : arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle role="heading" aria-level={1}>
            <span className="bar-title">{DOWNLOAD_SCREEN_TITLE}</span>
          </IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="download-cards">
          <DownloadCard card={maps} onTap={() => void state._handleMapsDownloadButtonTap()} />
          <DownloadCard card={media} onTap={() => void state._handleMediaDownloadButtonTap()} />
        </div>
        {platform().screenAwake.keepsScreenOn && (maps.progress !== undefined || media.progress !== undefined) && (
          <p className="download-awake-note ion-padding-horizontal">{SCREEN_AWAKE_NOTE}</p>
        )}
      </IonContent>
      <BottomMessageView queue={messages} />
    </>
  );
}
