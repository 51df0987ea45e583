import { IonCard, IonIcon } from '@ionic/react';
import { ellipse } from 'ionicons/icons';

export const LOCATION_MARKER_SIZE = 30;

/** The visitor's position: a round white button with a blue dot. Pressing it does nothing. */
export function LocationMarkerButton() {
  return (
    <button
      type="button"
      className="location-marker"
      aria-label="Your position"
      tabIndex={-1}
      style={{
        width: LOCATION_MARKER_SIZE,
        height: LOCATION_MARKER_SIZE,
        padding: 0,
        border: 'none',
        borderRadius: '50%',
        background: '#fff',
        boxShadow: '0 1px 4px rgba(0, 0, 0, 0.4)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <IonIcon icon={ellipse} aria-hidden="true" style={{ fontSize: 18, color: '#1E6FE8' }} />
    </button>
  );
}

/** What the callout layer shows for a marker that is not a point of interest. */
export function UnknownMarkerCard() {
  return (
    <IonCard style={{ margin: 0, padding: 10 }}>
      <span>not a PoiMarker</span>
    </IonCard>
  );
}
