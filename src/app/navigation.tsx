import { IonPage } from '@ionic/react';
import { createContext, useContext, useEffect, useLayoutEffect, useReducer, useRef, type ReactElement, type ReactNode } from 'react';
import { layerAlertsUnderScreens } from './overlayLayering';
import { ScreenNavigator } from './ScreenNavigator';

const NavigatorContext = createContext<ScreenNavigator | null>(null);
/** The id of the pushed screen a component belongs to; undefined on the home screen. */
const RouteIdContext = createContext<number | undefined>(undefined);

export function useNavigator(): ScreenNavigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator is used outside the navigator');
  return navigator;
}

/**
 * Lets a pushed screen decide what the system back does while it is on top; the handler may
 * leave the screen open. Has no effect on the home screen, whose handler the navigator keeps.
 */
export function useSystemBackHandler(handler: () => void): void {
  const navigator = useNavigator();
  const routeId = useContext(RouteIdContext);
  const latest = useRef(handler);
  latest.current = handler;
  useEffect(() => {
    if (routeId === undefined) return;
    navigator.setBackInterceptor(routeId, () => latest.current());
    return () => navigator.setBackInterceptor(routeId, undefined);
  }, [navigator, routeId]);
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
  const shownDepth = useRef(0);
  useLayoutEffect(() => {
    layerAlertsUnderScreens(document, shownDepth.current, routes.length);
    shownDepth.current = routes.length;
  });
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
          <RouteIdContext.Provider value={route.id}>
            <IonPage>{route.element as ReactElement}</IonPage>
          </RouteIdContext.Provider>
        </div>
      ))}
    </NavigatorContext.Provider>
  );
}
