import type { ReactElement } from 'react';

interface Route {
  readonly id: number;
  readonly element: ReactElement;
  readonly settle: (result: unknown) => void;
}

/**
 * The stack of full-page screens pushed over the home screen. The home screen is not on the
 * stack: it stays mounted underneath for the life of the app, so its web view keeps its page and
 * history while a pushed screen is shown.
 */
export class ScreenNavigator {
  private _routes: Route[] = [];
  private _nextId = 1;
  private readonly _listeners = new Set<() => void>();
  private _rootBackHandler: (() => void) | undefined;
  private readonly _backInterceptors = new Map<number, () => void>();

  /** Shows `element` as a full page and completes with the result it is popped with. */
  push<T = unknown>(element: ReactElement): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this._routes = [...this._routes, { id: this._nextId++, element, settle: resolve as (r: unknown) => void }];
      this._notify();
    });
  }

  /** Closes the top screen with `result`. Answers false when only the home screen is left. */
  pop(result?: unknown): boolean {
    const top = this._routes[this._routes.length - 1];
    if (!top) return false;
    this._routes = this._routes.slice(0, -1);
    this._backInterceptors.delete(top.id);
    this._notify();
    top.settle(result);
    return true;
  }

  get routes(): readonly { id: number; element: ReactElement }[] {
    return this._routes;
  }

  get depth(): number {
    return this._routes.length;
  }

  /** The home screen's reaction to the system back action; the last one set wins. */
  setRootBackHandler(handler: (() => void) | undefined): void {
    this._rootBackHandler = handler;
  }

  /**
   * A pushed screen that decides for itself what the system back does while it is on top (it
   * may refuse to close); `undefined` gives the decision back to the navigator.
   */
  setBackInterceptor(routeId: number, handler: (() => void) | undefined): void {
    if (handler) this._backInterceptors.set(routeId, handler);
    else this._backInterceptors.delete(routeId);
  }

  /** The system back action closes the top screen, or goes to the home screen's handler. */
  handleBack(): void {
    const intercept = this._backInterceptors.get(this._routes[this._routes.length - 1]?.id ?? -1);
    if (intercept) {
      intercept();
      return;
    }
    if (this.pop(undefined)) return;
    this._rootBackHandler?.();
  }

  addListener(listener: () => void): void {
    this._listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this._listeners.delete(listener);
  }

  private _notify(): void {
    for (const l of [...this._listeners]) l();
  }
}
