import type { ToastOptions } from '@ionic/core/components';
import { useEffect, useRef, useState } from 'react';
import { useNavigator } from '../../app/navigation';
import { registeredScreen } from '../../app/screenRegistry';
import { getSettings, type Settings } from '../../app/settings';
import type { Poi } from '../../models/Poi';
import { TourProgress } from '../../models/TourProgress';
import { ui } from '../../platform';
import { PointsListScreen } from '../points/PointsListScreen';
import { ArrivalGuide, DEFAULT_ARRIVAL_RADIUS_M, type Arrival } from './ArrivalGuide';
import { OPEN_SETTINGS } from './MapScreenState';

/**
 * Each message its own toast, made by the toolkit's controller: the toolkit's React hook shows
 * nothing while an earlier toast of the same hook is still open.
 */
async function presentToast(options: ToastOptions): Promise<void> {
  const [{ toastController }, { defineCustomElement }] = await Promise.all([import('@ionic/core/components'), import('@ionic/core/components/ion-toast.js')]);
  defineCustomElement();
  const toast = await toastController.create(options);
  await toast.present();
}

const ARRIVAL_MS = 10_000;
const MESSAGE_MS = 3000;

export interface ArrivalActions {
  pois(): readonly Poi[];
  contentFolder(): string;
  /** Shows the point's page in the tour browser (the map, if open, closes as after a callout tap). */
  openPage(poi: Poi): void;
  /** Plays the narration as its page link would. */
  listen(poi: Poi, narrationUrl: string): void;
}

/**
 * Runs "Guide me" for the life of the tour browser, which stays under every other screen, and
 * tells the visitor of each arrival in a message above whichever screen is shown.
 */
export function ArrivalGuideHost({ actions }: { actions: ArrivalActions }) {
  const navigator = useNavigator();
  const latest = useRef(actions);
  latest.current = actions;
  const settings = useRef<Settings | undefined>(undefined);
  const [guide] = useState(
    () =>
      new ArrivalGuide(
        ui().location,
        TourProgress.instance,
        {
          pois: () => latest.current.pois(),
          contentFolder: () => latest.current.contentFolder(),
          bounds: () => settings.current?.site.mapBounds,
          radiusMetres: () => settings.current?.site.arrivalRadiusMetres ?? DEFAULT_ARRIVAL_RADIUS_M,
        },
        {
          screenAllowsArrivals: () => {
            const top = navigator.routes.at(-1);
            return top === undefined || top.element.type === registeredScreen('map') || top.element.type === PointsListScreen;
          },
          announce: (arrival: Arrival) => {
            const { poi, narrationUrl } = arrival;
            const buttons = [{ text: 'Open', handler: () => latest.current.openPage(poi) }];
            if (narrationUrl) buttons.push({ text: 'Listen', handler: () => latest.current.listen(poi, narrationUrl) });
            void presentToast({ message: arrival.text, duration: ARRIVAL_MS, position: 'top', cssClass: 'arrival-message', buttons });
          },
          showLocationMessage: (text, openSettings) =>
            void presentToast({ message: text, duration: MESSAGE_MS, position: 'top', buttons: [{ text: OPEN_SETTINGS, handler: openSettings }] }),
        },
      ),
  );

  // A fix that came before the points were read, or while another screen was open, counts now.
  const poiCount = actions.pois().length;
  useEffect(() => guide.recheck(), [guide, poiCount]);
  useEffect(() => {
    const recheck = () => guide.recheck();
    navigator.addListener(recheck);
    return () => navigator.removeListener(recheck);
  }, [guide, navigator]);

  useEffect(() => {
    let live = true;
    const progress = TourProgress.instance;
    const follow = () => void guide.sync();
    // The bounds come with the settings; the guide starts once they are there.
    void getSettings()
      .then((s) => {
        settings.current = s;
      })
      .catch(() => undefined)
      .finally(() => {
        if (!live) return;
        progress.addListener(follow);
        follow();
      });
    return () => {
      live = false;
      progress.removeListener(follow);
      guide.stop();
    };
  }, [guide]);

  return null;
}
