/*
 * Draws one card for maps and one for media from a state object that is made on the first render
 * and kept until the screen unmounts. Taps and both ways of going back are handed to that object,
 * which answers through a few callbacks: redraw, show a message, leave the screen, run something
 * after the first frame. React does not see changes inside the object, so a redraw happens only
 * when it asks for one. The mount effect starts it and the effect's cleanup disposes it.
 */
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

/** A part after which a screen reader pauses (a comma drawn at no size, see DownloadScreen.css). */
const pausedAfter = (className: string, pause: boolean) => (pause ? `${className} pause-after` : className);

/**
 * An undefined part of the card is left out. An undefined progress also swaps the percentage and
 * spinner for the download icon, and batchBytes is drawn only beside a percentage.
 */
function DownloadCard({ card, onTap }: { card: CardView; onTap: () => void }) {
  // The card's name is its own text, in the order shown, so what a screen reader says always
  // starts with what a sighted visitor reads (speech input finds the card by its title).
  const afterFile = card.problem !== undefined;
  // Worked out from the last part back to the first: each flag says whether some later part is
  // drawn, so that the last one gets no pause. With only title, count and size, afterSize is false
  // and afterCount true, so the count pauses and the size does not. The title needs no flag
  // because the count follows it on every card.
  const afterBytes = card.fileName !== undefined || afterFile;
  const afterPercent = card.batchBytes !== undefined || afterBytes;
  const afterSize = card.progress !== undefined || afterBytes;
  const afterCount = card.size !== undefined || afterSize;
  return (
    <IonCard className="download-card">
      <button type="button" className="download-card-button" onClick={onTap}>
        <div className="download-card-header">
          <div className="download-card-heading">
            <div className={pausedAfter('download-card-title', true)}>{card.title}</div>
            <div className={pausedAfter('download-card-count', afterCount)}>{card.count}</div>
            {card.size !== undefined && <div className={pausedAfter('download-card-size', afterSize)}>{card.size}</div>}
          </div>
          {card.progress === undefined ? (
            <IonIcon className="download-card-icon" icon={cloudDownloadOutline} aria-hidden="true" />
          ) : (
            <div className="download-card-progress">
              <span className={pausedAfter('download-card-percent', afterPercent)}>{card.progress}</span>
              {card.batchBytes !== undefined && <span className={pausedAfter('download-card-bytes', afterBytes)}>{card.batchBytes}</span>}
              <IonSpinner name="crescent" color="primary" className="download-card-spinner" paused={prefersReducedMotion()} aria-hidden="true" />
            </div>
          )}
        </div>
        {card.fileName !== undefined && (
          <div className={pausedAfter('download-card-file', afterFile)}>
            {card.cancelling && <span className="download-card-cancelling">cancelling after:</span>} <span className="download-card-file-name">{card.fileName}</span>
          </div>
        )}
        {card.problem !== undefined && <div className="download-card-problem">{card.problem}</div>}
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
  // The state object keeps its identity when it changes, so a growing number is what makes React
  // render again.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // A ref, so the callbacks handed over on the first render read the present value. It is still
  // false during that render, when a redraw must not be requested.
  const mounted = useRef(false);
  // The initialiser runs for the first render only: later changes of the two begin props do not
  // reach the state object.
  const [state] = useState(
    () =>
      new DownloadScreenState(
        { beginMapsImmediately: props.beginMapsImmediately, beginMediaImmediately: props.beginMediaImmediately },
        {
          // A request made before mounting is dropped here; the effect below makes up for it with
          // its own redraw.
          rebuild: () => {
            if (mounted.current) rebuild();
          },
          isShown: () => mounted.current,
          showMessage: (text, durationMs) => messages.show({ text, durationMs }),
          pop: () => navigator.pop(),
          // Animation frame callbacks run before the browser paints, so the zero timeout moves the
          // work behind that paint.
          afterFirstFrame: (callback) => requestAnimationFrame(() => setTimeout(callback, 0)),
        },
      ),
  );

  // The flag is set before initState() so that redraws and messages asked for during the start
  // already find the screen shown.
  useEffect(() => {
    mounted.current = true;
    state.initState();
    // Anything the model learnt before this point is drawn now.
    rebuild();
    // The flag falls first, so nothing that dispose() sets off can redraw a screen that is going
    // away.
    return () => {
      mounted.current = false;
      state.dispose();
    };
  }, [state]);

  useSystemBackHandler(() => state.onBackPressed());

  // The first build makes the model and starts its load.
  const maps = state.mapsCard;
  // Both cards are read once per render, so the cards and the note about the screen staying on are
  // drawn from the same values.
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
