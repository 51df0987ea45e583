import { IonPage } from '@ionic/react';
import { createContext, useContext, useEffect, useReducer, type ReactElement, type ReactNode } from 'react';
import { ScreenNavigator } from './ScreenNavigator';

const NavigatorContext = createContext<ScreenNavigator | null>(null);

export function useNavigator(): ScreenNavigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator is used outside the navigator');
  return navigator;
}

const layer = { position: 'absolute', inset: 0 } as const;

/**
 * Shows the home screen and, over it, every pushed screen. Covered layers stay mounted but are
 * inert and hidden from assistive technology, so only the top screen can be used.
 */
export function NavigatorHost({ navigator, home, onSystemBack }: { navigator: ScreenNavigator; home: ReactNode; onSystemBack?: (listener: () => void) => () => void }) {
  const [, rerender] = useReducer((n: number) => n + 1, 0);

  useEffect(() => {
    navigator.addListener(rerender);
    return () => navigator.removeListener(rerender);
  }, [navigator]);

  useEffect(() => onSystemBack?.(() => navigator.handleBack()), [navigator, onSystemBack]);

  const routes = navigator.routes;
  return (
    <NavigatorContext.Provider value={navigator}>
      <div style={layer} inert={routes.length > 0} aria-hidden={routes.length > 0 || undefined}>
        {home}
      </div>
      {routes.map((route, i) => (
        <div
          key={route.id}
          className="pushed-screen"
          style={{ ...layer, zIndex: 10 + i, background: 'var(--ion-background-color, #fff)' }}
          inert={i < routes.length - 1}
          aria-hidden={i < routes.length - 1 || undefined}
        >
          <IonPage>{route.element as ReactElement}</IonPage>
        </div>
      ))}
    </NavigatorContext.Provider>
  );
}
