import { useState, type ReactNode } from 'react';
import type { Poi } from '../../../models/Poi';
import { pointType } from '../../../models/PointTypes';
import { ui } from '../../../platform';
import type { LatLng, MarkerSpec } from '../../../platform/map';
import { IOUtils } from '../../../util/IOUtils';

export const POI_MARKER_SIZE = 24;

// The trails' icon colours, for the stand-in drawn when a marker's icon file cannot be shown.
const TRAIL_COLOURS: Record<string, string> = { copper: '#B87333', gold: '#C9A227', gray: '#7A7A7A', blue: '#2B6CB0' };

function standInColour(poi: Poi): string {
  try {
    return TRAIL_COLOURS[pointType(poi.type).iconColour] ?? 'var(--ion-color-primary)';
  } catch {
    return 'var(--ion-color-primary)';
  }
}

/** Where the platform shows a file of the app's folders from; a plain file address elsewhere. */
export function localImageUrl(path: string): string {
  const toUrl = ui().localImageUrl;
  return toUrl ? toUrl(path) : `file://${path}`;
}

/**
 * The marker's icon, read from the content folder. A file that is missing or not an image leaves
 * a pin in the trail's colour, so the point can still be found and tapped.
 */
/** A check mark on the icon's corner for a point whose page the visitor has opened. */
function VisitedBadge() {
  return (
    <svg className="poi-marker-visited" viewBox="0 0 12 12" aria-hidden="true" style={{ position: 'absolute', right: -5, top: -5, width: 13, height: 13 }}>
      <circle cx="6" cy="6" r="5.5" fill="#1b6e20" stroke="#fff" strokeWidth="1" />
      <path d="M3.3 6.2l1.8 1.8 3.6-3.8" fill="none" stroke="#fff" strokeWidth="1.5" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

export function PoiMarkerContent({ iconPath, poi, visited }: { iconPath: string; poi: Poi; visited: boolean }) {
  return (
    <span style={{ position: 'relative', display: 'block', width: POI_MARKER_SIZE, height: POI_MARKER_SIZE }}>
      <PoiMarkerIcon iconPath={iconPath} poi={poi} />
      {visited && <VisitedBadge />}
    </span>
  );
}

export function PoiMarkerIcon({ iconPath, poi }: { iconPath: string; poi: Poi }) {
  const [failed, setFailed] = useState(false);
  const size = { width: POI_MARKER_SIZE, height: POI_MARKER_SIZE, display: 'block' } as const;
  if (failed || iconPath === '') {
    return (
      <svg className="poi-marker-stand-in" viewBox="0 0 24 24" style={size} aria-hidden="true">
        <path d="M12 1.5a7.5 7.5 0 0 0-7.5 7.5c0 5.4 7.5 13.5 7.5 13.5s7.5-8.1 7.5-13.5A7.5 7.5 0 0 0 12 1.5z" fill={standInColour(poi)} stroke="#fff" strokeWidth="1.5" />
        <circle cx="12" cy="9" r="2.8" fill="#fff" />
      </svg>
    );
  }
  return <img className="poi-marker-icon" src={localImageUrl(iconPath)} alt="" draggable={false} style={size} onError={() => setFailed(true)} />;
}

/** A point of interest on the map: its icon stands on the position, bottom edge centred there. */
export class PoiMarker implements MarkerSpec {
  readonly poi: Poi;
  readonly key: string;
  readonly position: LatLng;
  readonly width = POI_MARKER_SIZE;
  readonly height = POI_MARKER_SIZE;
  readonly anchor = 'bottomCenter' as const;
  /** The icon file inside the content folder; empty when the point names none. */
  readonly iconPath: string;
  readonly content: ReactNode;
  readonly accessibleName: string;
  /** Set by the map screen's callout builder. */
  callout?: ReactNode;
  readonly visited: boolean;

  constructor(iconFolder: string, poi: Poi, key = `poi:${poi.htmlPageFileName}`, visited = false) {
    this.poi = poi;
    this.key = key;
    this.position = { latitude: poi.latitude, longitude: poi.longitude };
    this.iconPath = poi.imageFileName ? IOUtils.join(iconFolder, poi.imageFileName) : '';
    this.visited = visited;
    this.content = <PoiMarkerContent iconPath={this.iconPath} poi={poi} visited={visited} />;
    this.accessibleName = visited ? `${poi.name}, visited` : poi.name;
  }
}
