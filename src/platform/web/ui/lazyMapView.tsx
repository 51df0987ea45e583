// The map's styles come with the app's own: small, and a stylesheet that failed to load once is
// not asked for again, which would leave a map opened later unstyled.
import 'leaflet/dist/leaflet.css';
import './mapView.css';
import { useEffect, useState, type ComponentType, type ReactElement } from 'react';
import type { Log } from '../../log';
import type { MapViewProps } from '../../map';
import type { Sqlite } from '../../sqlite';
import { afterFirstPageIdle } from '../firstPage';

/**
 * The map view, with Leaflet and its styles loaded apart from the app: no first page needs them,
 * and on a slow link they would hold the first page back. Once the first page is shown they are
 * fetched while the page is idle, so the map opens at once later; a map opened before that waits
 * for them, showing nothing in the meantime.
 */
export function createLazyMapView(sqlite: Sqlite, log: Log): ComponentType<MapViewProps> {
  let loaded: ComponentType<MapViewProps> | undefined;
  let loading: Promise<ComponentType<MapViewProps>> | undefined;
  const load = (): Promise<ComponentType<MapViewProps>> => {
    loading ??= import('./MapView').then(
      (module) => (loaded = module.createMapView(sqlite)),
      (error: unknown) => {
        // The next open asks again: the network may be back by then.
        loading = undefined;
        throw error;
      },
    );
    return loading;
  };
  void afterFirstPageIdle()
    .then(load)
    .catch(() => undefined);

  function MapView(props: MapViewProps): ReactElement | null {
    const [view, setView] = useState<{ Loaded?: ComponentType<MapViewProps>; failed?: boolean }>(() => ({ Loaded: loaded }));
    useEffect(() => {
      if (view.Loaded) return;
      let current = true;
      load().then(
        (Loaded) => current && setView({ Loaded }),
        (error: unknown) => {
          log.line(`The map's script could not be loaded: ${error instanceof Error ? error.message : String(error)}`);
          if (current) setView({ failed: true });
        },
      );
      return () => {
        current = false;
      };
    }, [view.Loaded]);
    if (view.Loaded) return <view.Loaded {...props} />;
    if (view.failed)
      return (
        <p role="alert" className="map-unavailable">
          The map could not be opened. Check your connection, then open the map again.
        </p>
      );
    return null;
  }
  return MapView;
}
