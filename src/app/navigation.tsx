import { IonPage } from '@ionic/react';
import { createContext, useContext, useEffect, useLayoutEffect, useReducer, useRef, type ReactElement, type ReactNode } from 'react';
import { focusTitle, rememberFocus } from './focusReturn';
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

  // A screen that opens takes the focus to its title; one that closes gives it back to the
  // control that opened it, or, when that is gone, to the title of the screen now shown.
  const homeLayer = useRef<HTMLDivElement>(null);
  const layers = useRef(new Map<number, HTMLDivElement>());
  const titled = useRef(new Set<number>());
  useEffect(() => {
    const topTitle = () => {
      const top = navigator.routes.at(-1);
      const root = top ? layers.current.get(top.id) : homeLayer.current;
      if (root) focusTitle(root);
    };
    navigator.focusKeeper = () => rememberFocus(topTitle);
    return () => {
      navigator.focusKeeper = undefined;
    };
  }, [navigator]);
  useEffect(() => {
    const returned = navigator.takeFocusReturn();
    const top = routes.at(-1);
    for (const id of titled.current) if (!routes.some((r) => r.id === id)) titled.current.delete(id);
    if (top && !titled.current.has(top.id)) {
      titled.current.add(top.id);
      const root = layers.current.get(top.id);
      if (root) focusTitle(root);
    } else {
      returned?.();
    }
  });
  return (
    <NavigatorContext.Provider value={navigator}>
      <div ref={homeLayer} style={layer} inert={routes.length > 0} aria-hidden={routes.length > 0 || undefined}>
        {home}
      </div>
      {routes.map((route, i) => (
        <div
          key={route.id}
          ref={(el) => {
            if (el) layers.current.set(route.id, el);
            else layers.current.delete(route.id);
          }}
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
