import type { ReactElement } from 'react';
import type { FocusReturn } from './focusReturn';

/** Takes the system back action before the screens do; answers true when it has used it. */
export type BackInterceptor = () => boolean;

interface Route {
  readonly id: number;
  readonly element: ReactElement;
  readonly settle: (result: unknown) => void;
  readonly returnFocus: FocusReturn | undefined;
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
  /** Most recent last; each belongs to the screen that was on top when it was added. */
  private _interceptors: { handler: BackInterceptor; depth: number }[] = [];
  private _focusReturn: FocusReturn | undefined;

  /**
   * Set by the view: notes where the focus is as a screen opens, so that closing the screen gives
   * it back to the control that opened it.
   */
  focusKeeper: (() => FocusReturn) | undefined;

  /** Shows `element` as a full page and completes with the result it is popped with. */
  push<T = unknown>(element: ReactElement): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const returnFocus = this.focusKeeper?.();
      this._routes = [...this._routes, { id: this._nextId++, element, settle: resolve as (r: unknown) => void, returnFocus }];
      this._notify();
    });
  }

  /** Closes the top screen with `result`. Answers false when only the home screen is left. */
  pop(result?: unknown): boolean {
    const top = this._routes[this._routes.length - 1];
    if (!top) return false;
    this._routes = this._routes.slice(0, -1);
    this._backInterceptors.delete(top.id);
    // Given back once the screen below is shown again; after several pops, the lowest one's.
    this._focusReturn = top.returnFocus;
    this._notify();
    top.settle(result);
    return true;
  }

  /** The focus return of the screen closed last, once: the view runs it when it has redrawn. */
  takeFocusReturn(): FocusReturn | undefined {
    const pending = this._focusReturn;
    this._focusReturn = undefined;
    return pending;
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

  /**
   * Lets `handler` take the system back action while the screen now on top stays on top (an open
   * dialog, for one); the one added last is asked first. Returns its removal.
   */
  addBackInterceptor(handler: BackInterceptor): () => void {
    const entry = { handler, depth: this._routes.length };
    this._interceptors.push(entry);
    return () => {
      this._interceptors = this._interceptors.filter((e) => e !== entry);
    };
  }

  /**
   * The system back action goes to the interceptors of the top screen, most recent first (its open
   * dialogs), then to the top screen's own decision, then closes the top screen, or goes to the
   * home screen's handler. An interceptor added beneath a screen pushed later (a dialog that waits
   * for the screen its button opened) waits its turn.
   */
  handleBack(): void {
    const depth = this._routes.length;
    for (const entry of [...this._interceptors].reverse()) {
      if (entry.depth === depth && entry.handler()) return;
    }
    const intercept = this._backInterceptors.get(this._routes[depth - 1]?.id ?? -1);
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
