import { IonApp, IonPage } from '@ionic/react';
import { useState } from 'react';
import type { CorvanAppDatabase } from '../db/CorvanAppDatabase';
import { CorvanAppModel } from '../models/CorvanAppModel';
import { ui } from '../platform';
import { HtmlScreen } from '../screens/html/HtmlScreen';
import { Utils } from '../util/Utils';
import { AppConfig } from './AppConfig';
import { LazyModel, ModelScope } from './AppModelScope';
import { NavigatorHost } from './navigation';
import { ScreenNavigator } from './ScreenNavigator';

export const APP_TITLE = 'Veyra App';
export const APP_LOCALE = 'en-US';

/** The creating function of the shared model: one model, loading started and not awaited. */
export function createAppModel(database: CorvanAppDatabase): CorvanAppModel {
  const model = new CorvanAppModel(database);
  void model.load();
  return model;
}

/** Writes the brand swatch into the toolkit's colour variables; the swatch has no tints or shades. */
export function applyTheme(root: HTMLElement): void {
  const swatch = AppConfig.appMaterialColor;
  const hex = swatch.css;
  const rgb = [(swatch.value >> 16) & 0xff, (swatch.value >> 8) & 0xff, swatch.value & 0xff].join(', ');
  const vars: Record<string, string> = {
    '--ion-color-primary': hex,
    '--ion-color-primary-rgb': rgb,
    '--ion-color-primary-contrast': '#ffffff',
    '--ion-color-primary-contrast-rgb': '255, 255, 255',
    '--ion-color-primary-shade': hex,
    '--ion-color-primary-tint': hex,
  };
  for (const [name, value] of Object.entries(vars)) root.style.setProperty(name, value);
}

const systemBack = (listener: () => void) => ui().backButton.onBack(listener);

/** The root: the shared model scope, the screen stack and the home screen. */
export function CorvanApp({ database }: { database: CorvanAppDatabase }) {
  const [scope] = useState(() => new LazyModel(() => createAppModel(database)));
  const [navigator] = useState(() => {
    const made = new ScreenNavigator();
    // Open dialogs answer the system back before the screens do.
    Utils.backInterceptors = made;
    // A closed dialog gives the focus back as a closed screen does.
    Utils.focusKeeper = () => made.focusKeeper?.() ?? (() => undefined);
    return made;
  });
  return (
    <IonApp>
      <ModelScope model={scope}>
        <NavigatorHost
          navigator={navigator}
          onSystemBack={systemBack}
          home={
            <IonPage>
              <HtmlScreen />
            </IonPage>
          }
        />
      </ModelScope>
    </IonApp>
  );
}
