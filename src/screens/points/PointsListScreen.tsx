/*
 * Draws the tour's points as tappable rows and hands the chosen one back through the navigator.
 * The rows are worked out anew on each render from the props, the trail names held in state, and
 * two shared objects that live outside React: the visitor's progress and position. Changes in
 * those objects reach the screen through listeners that force a redraw. Trail names arrive later
 * from a file read, so the first draw does without them.
 */
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack, checkmarkCircle, chevronBack } from 'ionicons/icons';
import { useEffect, useReducer, useState, type CSSProperties } from 'react';
import { useNavigator } from '../../app/navigation';
import { OfflineSign } from '../../components/OfflineSign';
import type { Poi } from '../../models/Poi';
import { TourProgress } from '../../models/TourProgress';
import { VisitorPosition } from '../../models/VisitorPosition';
import { platform } from '../../platform';
import type { LatLngBounds } from '../../platform/map';
import { buildPointsList, POINTS_LIST_TITLE, readTrailNames } from './PointsListModel';

export interface PointsListScreenProps {
  /**
   * Each point's `htmlPageFileName` becomes the React key of its row, so it must be unique within
   * the list.
   */
  pois: readonly Poi[];
  contentFolder: string;
  /**
   * Left out, any known position counts as being on the site, and the list sorts nearest first
   * however far away the visitor is.
   */
  bounds?: LatLngBounds;
}

/**
 * Strips a button of its native look. `borderBottom` has to come after `border: 0`, which would
 * otherwise wipe out the dividing line.
 */
const row: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  gap: 12,
  width: '100%',
  minHeight: 56,
  padding: '8px 16px',
  border: 0,
  borderBottom: '1px solid #ddd',
  background: '#fff',
  color: '#1a1a1a',
  font: 'inherit',
  textAlign: 'left',
  cursor: 'pointer',
};

/**
 * Every point of the tour as a list: the map's equivalent for a screen reader and for finding the
 * nearest one. Closes with the point tapped, which the map then opens as a callout tap does.
 */
export function PointsListScreen({ pois, contentFolder, bounds }: PointsListScreenProps) {
  const navigator = useNavigator();
  // The count itself is never read; raising it is just a way to make React render again.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // While this map is empty, rows carry names made from the colour, such as "Copper trail" before
  // "The Opening Moves" is known. The sort does not use names, so no row moves when they arrive.
  const [trailNames, setTrailNames] = useState<ReadonlyMap<string, string>>(new Map());

  useEffect(() => {
    let live = true;
    // A failed read already comes back as an empty map. `live` drops the answer of a read that
    // finishes after the screen has closed or the folder has changed.
    void readTrailNames(contentFolder).then((names) => live && setTrailNames(names));
    return () => {
      live = false;
    };
  }, [contentFolder]);

  useEffect(() => {
    const progress = TourProgress.instance;
    const position = VisitorPosition.instance;
    // React keeps `redraw` the same function across renders, so the cleanup removes exactly what
    // was added here. Listening starts before `load()`, so a notice sent during loading is not
    // missed.
    progress.addListener(redraw);
    position.addListener(redraw);
    // A failed load leaves the list on screen and raises no unhandled rejection.
    void progress.load().catch(() => undefined);
    return () => {
      progress.removeListener(redraw);
      position.removeListener(redraw);
    };
  }, []);

  const progress = TourProgress.instance;
  // Not memoized on purpose of correctness: progress and position change without any prop or state
  // changing, so a result cached by those would go stale.
  const entries = buildPointsList({ pois, trailNames, isVisited: (poi) => progress.isVisited(poi), visitor: VisitorPosition.instance.latest, bounds });
  const ios = platform().kind === 'ios';

  // Back pops `undefined` and a row pops its point, so whoever opened the screen must expect both.
  // A row's `aria-label` replaces its inner text for a screen reader, so anything newly shown in a
  // row must also go into `accessibleName`.
  return (
    <div className="points-list-screen" style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <IonHeader className="ion-no-border">
        <IonToolbar color="primary">
          <IonButtons slot="start">
            <IonButton aria-label="Back" onClick={() => navigator.pop(undefined)}>
              <IonIcon slot="icon-only" icon={ios ? chevronBack : arrowBack} style={{ fontSize: 24 }} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle style={{ textAlign: 'start', position: 'static', paddingInline: 4 }}>
            <h1 style={{ font: 'inherit', margin: 0 }}>{POINTS_LIST_TITLE}</h1>
          </IonTitle>
          <IonButtons slot="end">
            <OfflineSign />
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <ul aria-label={POINTS_LIST_TITLE} style={{ listStyle: 'none', margin: 0, padding: 0 }}>
          {entries.map((entry) => (
            <li key={entry.poi.htmlPageFileName}>
              <button type="button" className="points-list-row" aria-label={entry.accessibleName} style={row} onClick={() => navigator.pop(entry.poi)}>
                <span style={{ flex: 1, minWidth: 0 }}>
                  <span className="points-list-name" style={{ display: 'block', fontSize: 17, fontWeight: 600 }}>
                    {entry.name}
                  </span>
                  <span className="points-list-detail" style={{ display: 'block', fontSize: 14, color: '#4a4a4a' }}>
                    {entry.distance ? `${entry.trail} · ${entry.distance}` : entry.trail}
                  </span>
                </span>
                {entry.visited && (
                  <span className="points-list-visited" style={{ display: 'inline-flex', alignItems: 'center', gap: 4, color: '#1b6e20', fontSize: 14 }}>
                    <IonIcon icon={checkmarkCircle} aria-hidden="true" style={{ fontSize: 20 }} />
                    Visited
                  </span>
                )}
              </button>
            </li>
          ))}
        </ul>
      </IonContent>
    </div>
  );
}
