import type { NavigationDecision, NavigationRequest, WebViewController } from '../../ui';
import { toAppUrl, toFrameUrl } from './frameUrl';

/** The slice of the Navigation API used here (absent from the DOM typings in use). */
interface NavigateEventLike extends Event {
  readonly navigationType: 'push' | 'replace' | 'reload' | 'traverse';
  readonly destination: { readonly url: string };
  readonly cancelable: boolean;
}
interface NavigationLike extends EventTarget {
  readonly canGoBack: boolean;
  back(): { committed: Promise<unknown>; finished: Promise<unknown> };
}

export interface WebViewCallbacks {
  onNavigationRequest(request: NavigationRequest): NavigationDecision;
  onPageFinished(url: string): void;
}

/**
 * Drives one iframe as the app's web view: loads "file://" pages through the service worker,
 * asks the app before every navigation of the iframe, and reports finished pages.
 * Cross-origin pages (the publisher's feedback page) cannot be watched from outside; their own
 * link clicks are not checked and their history is not readable.
 */
export class WebViewBridge implements WebViewController {
  private _iframe: HTMLIFrameElement | null = null;
  private _detach: (() => void) | null = null;
  private _lastRequested = '';
  private _ownLoad: string | null = null;
  private readonly _finished: string[] = [];

  constructor(private readonly _callbacks: () => WebViewCallbacks) {}

  attach(iframe: HTMLIFrameElement, initialUrl: string): void {
    this._iframe = iframe;
    iframe.addEventListener('load', this._onLoad);
    this._navigate(initialUrl);
  }

  dispose(): void {
    this._detach?.();
    this._detach = null;
    this._iframe?.removeEventListener('load', this._onLoad);
    this._iframe = null;
  }

  async loadUrl(url: string): Promise<void> {
    this._navigate(url);
  }

  async canGoBack(): Promise<boolean> {
    const navigation = this._navigation();
    if (navigation) return navigation.canGoBack;
    return this._finished.length > 1;
  }

  async goBack(): Promise<void> {
    const navigation = this._navigation();
    if (navigation) {
      // navigation.back() stays within the iframe's own entries; history.back() would walk
      // the joint history and could step the top page instead.
      if (navigation.canGoBack) navigation.back().committed.catch(() => undefined);
      return;
    }
    const window = this._sameOriginWindow();
    if (window) {
      window.history.back();
      return;
    }
    // A cross-origin page hides its history; return to the page shown before it.
    if (this._finished.length > 1) {
      this._finished.pop();
      const previous = this._finished.pop()!;
      this._navigate(previous);
    }
  }

  async getTitle(): Promise<string | null> {
    return this._sameOriginWindow()?.document.title ?? null;
  }

  private _navigate(url: string): void {
    const iframe = this._iframe;
    if (!iframe) throw new Error('The web view is not shown');
    const target = toFrameUrl(url);
    this._lastRequested = url;
    // The app's own loads are not navigation requests to ask about, as on a device.
    this._ownLoad = new URL(target, location.href).href;
    iframe.src = target;
  }

  private _sameOriginWindow(): Window | null {
    const window = this._iframe?.contentWindow ?? null;
    if (!window) return null;
    try {
      void window.location.href;
      void window.document;
      return window;
    } catch {
      return null;
    }
  }

  private _navigation(): NavigationLike | null {
    const window = this._sameOriginWindow();
    const navigation = (window as unknown as { navigation?: NavigationLike } | null)?.navigation;
    return navigation ?? null;
  }

  private readonly _onLoad = (): void => {
    this._ownLoad = null;
    this._detach?.();
    this._detach = null;
    const window = this._sameOriginWindow();
    let url: string;
    if (window) {
      if (window.location.href === 'about:blank') return;
      url = toAppUrl(window.location.href, location.origin);
      this._detach = this._watch(window);
    } else {
      url = this._lastRequested;
    }
    this._finished.push(url);
    if (this._finished.length > 100) this._finished.shift();
    this._callbacks().onPageFinished(url);
  };

  private _ask(href: string): NavigationDecision {
    const url = toAppUrl(href, location.origin);
    return this._callbacks().onNavigationRequest({ url, isMainFrame: true });
  }

  /** Hooks the page's navigations; done again after every load, as each page is a new window. */
  private _watch(window: Window): () => void {
    const navigation = (window as unknown as { navigation?: NavigationLike }).navigation;
    const disposers: Array<() => void> = [];
    if (navigation) {
      const onNavigate = (event: Event) => {
        const e = event as NavigateEventLike;
        // Back, forward and reload revisit entries that were already allowed.
        if (e.navigationType === 'traverse' || e.navigationType === 'reload') return;
        if (this._ownLoad !== null && e.destination.url === this._ownLoad) {
          this._ownLoad = null;
          return;
        }
        if (this._ask(e.destination.url) === 'prevent' && e.cancelable) e.preventDefault();
      };
      navigation.addEventListener('navigate', onNavigate);
      disposers.push(() => navigation.removeEventListener('navigate', onNavigate));
    }
    // Links that open another window never reach the frame's navigate event, and without the
    // Navigation API clicks are the only navigations that can be seen.
    const onClick = (event: MouseEvent) => {
      if (event.defaultPrevented || event.button !== 0) return;
      const anchor = (event.target as Element | null)?.closest?.('a[href]') as HTMLAnchorElement | null;
      if (!anchor) return;
      const target = anchor.target.toLowerCase();
      const opensElsewhere = target !== '' && target !== '_self';
      if (navigation && !opensElsewhere) return;
      if (this._ask(anchor.href) === 'prevent') event.preventDefault();
    };
    window.document.addEventListener('click', onClick, true);
    disposers.push(() => window.document.removeEventListener('click', onClick, true));
    return () => {
      for (const dispose of disposers) {
        try {
          dispose();
        } catch {
          // the old page is already gone
        }
      }
    };
  }
}
