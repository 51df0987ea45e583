import type { NavigationDecision, NavigationRequest, WebViewController } from '../../ui';
import { isOwnAppHistoryChange } from './appHistory';
import { SERVICE_WORKER_URLS, type LocalUrls } from './localUrls';

/** The slice of the Navigation API used here (absent from the DOM typings in use). */
interface NavigateEventLike extends Event {
  readonly navigationType: 'push' | 'replace' | 'reload' | 'traverse';
  readonly destination: { readonly url: string; readonly sameDocument?: boolean };
  readonly cancelable: boolean;
  readonly hashChange: boolean;
  readonly formData: FormData | null;
  readonly downloadRequest: string | null;
}
type NavigationLike = EventTarget;

export interface WebViewCallbacks {
  onNavigationRequest(request: NavigationRequest): NavigationDecision;
  onPageFinished(url: string): void;
}

/** How the page that loads next is to be entered in the web view's history. */
type Arrival = 'push' | 'replace' | 'back' | 'traverse';

/** Everything a web page may do in a browser tab, except navigate the window above it. */
const FOREIGN_PAGE_SANDBOX =
  'allow-scripts allow-same-origin allow-forms allow-popups allow-popups-to-escape-sandbox allow-modals allow-downloads allow-presentation allow-pointer-lock';

/** Keys the app answers wherever the focus is: F6 moves to a bottom message's action. */
const APP_KEYS = new Set(['F6']);

/** Enough pages for any tour walk; the oldest are forgotten first. */
export const WEB_VIEW_HISTORY_LIMIT = 100;

/**
 * Drives one iframe as the app's web view: loads "file://" pages through the service worker,
 * asks the app before every navigation of the iframe, and reports finished pages.
 *
 * The iframe's own history would sit in the top window's joint session history, above the
 * entry the system back relies on, and the browser's back would walk it without the app ever
 * hearing of it. So every navigation of the iframe replaces its current entry, and the pages
 * shown are kept here instead, as a device's web view keeps them.
 *
 * Cross-origin pages (the publisher's feedback page) cannot be watched from outside; their own
 * link clicks are not checked and still add entries to the browser's history, and they are
 * sandboxed so that they cannot navigate the app's window. A form posted by a tour page adds an
 * entry too, since a post cannot be sent again as a replacement.
 */
export class WebViewBridge implements WebViewController {
  private _iframe: HTMLIFrameElement | null = null;
  private _detach: (() => void) | null = null;
  private _unguard: (() => void) | null = null;
  private _started = false;
  private _lastRequested = '';
  private _ownLoad: string | null = null;
  private _arrival: Arrival | null = null;
  /** App-form addresses of the pages shown, the current one last. */
  private readonly _history: string[] = [];

  constructor(
    private readonly _callbacks: () => WebViewCallbacks,
    private readonly _urls: LocalUrls = SERVICE_WORKER_URLS,
  ) {}

  attach(iframe: HTMLIFrameElement, initialUrl: string): void {
    this._iframe = iframe;
    iframe.addEventListener('load', this._onLoad);
    this._guardAppWindow();
    this._navigate(initialUrl, 'push');
  }

  dispose(): void {
    this._detach?.();
    this._detach = null;
    this._unguard?.();
    this._unguard = null;
    this._iframe?.removeEventListener('load', this._onLoad);
    this._iframe = null;
  }

  /**
   * A tour page can reach the app's own window (`top.location = …`, a form or link aimed at
   * `_top`, `window.open(…, '_top')`) and would replace the whole app with a bare page. The app
   * never loads another document into its window itself, so every such navigation is stopped
   * here and treated as the web view's: it goes through the navigation check and, if allowed,
   * loads in the web view. Nor may a page move the app's address within its document
   * (`top.history.pushState(…)`, `top.location.hash = …`): the next reload would look for a page
   * that is not there. Only the app's own history changes pass; history steps and reloads stay
   * free.
   */
  private _guardAppWindow(): void {
    const navigation = (globalThis as unknown as { navigation?: NavigationLike }).navigation;
    if (!navigation) return;
    const onNavigate = (event: Event) => {
      const e = event as NavigateEventLike;
      if (e.navigationType === 'traverse' || e.navigationType === 'reload') return;
      if (e.destination.sameDocument || e.hashChange) {
        if (!isOwnAppHistoryChange() && e.cancelable) e.preventDefault();
        return;
      }
      if (e.downloadRequest !== null) return;
      if (!e.cancelable) return;
      e.preventDefault();
      const url = this._urls.toAppUrl(e.destination.url, location.origin);
      if (this._callbacks().onNavigationRequest({ url, isMainFrame: true }) === 'prevent') return;
      // A posted form cannot be sent again from here; what it asked for has been checked.
      if (e.formData !== null || !this._iframe) return;
      try {
        this._navigate(url, 'push');
      } catch (error) {
        console.warn(error instanceof Error ? error.message : String(error));
      }
    };
    navigation.addEventListener('navigate', onNavigate);
    this._unguard = () => navigation.removeEventListener('navigate', onNavigate);
  }

  async loadUrl(url: string): Promise<void> {
    this._navigate(url, 'push');
  }

  async canGoBack(): Promise<boolean> {
    return this._history.length > 1;
  }

  async goBack(): Promise<void> {
    if (this._history.length < 2) return;
    this._history.pop();
    this._navigate(this._history[this._history.length - 1], 'back');
  }

  async getTitle(): Promise<string | null> {
    return this._sameOriginWindow()?.document.title ?? null;
  }

  /** The pages the web view keeps for going back, oldest first. */
  get history(): readonly string[] {
    return this._history;
  }

  private _navigate(url: string, arrival: Arrival): void {
    const iframe = this._iframe;
    if (!iframe) throw new Error('The web view is not shown');
    const target = this._urls.toFrameUrl(url);
    this._lastRequested = url;
    this._arrival = arrival;
    // The app's own loads are not navigation requests to ask about, as on a device.
    this._ownLoad = new URL(target, location.href).href;
    this._sandboxFor(this._ownLoad);
    const window = iframe.contentWindow;
    if (this._started && window) {
      // Allowed on a cross-origin page too; it takes the current entry's place.
      window.location.replace(target);
    } else {
      // The first load replaces the frame's initial blank document, which leaves no entry.
      this._started = true;
      iframe.src = target;
    }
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

  private readonly _onLoad = (): void => {
    this._ownLoad = null;
    this._detach?.();
    this._detach = null;
    const window = this._sameOriginWindow();
    let url: string;
    if (window) {
      if (window.location.href === 'about:blank') return;
      url = this._urls.toAppUrl(window.location.href, location.origin);
      this._detach = this._watch(window);
    } else {
      url = this._lastRequested;
    }
    this._record(url, this._arrival ?? 'push');
    this._arrival = null;
    this._callbacks().onPageFinished(url);
    if (this._iframe) this._urls.pageShown?.(this._iframe);
  };

  private _record(url: string, arrival: Arrival): void {
    const history = this._history;
    const current = history.length - 1;
    switch (arrival) {
      case 'push':
        // Loading the page that is shown again does not make it a step back, as in a browser.
        if (history[current] === url) break;
        history.push(url);
        if (history.length > WEB_VIEW_HISTORY_LIMIT) history.shift();
        break;
      case 'traverse':
        // The browser walked entries it still had (after a posted form): follow it back if it
        // went back, otherwise take the page as the current one.
        if (history.length > 1 && history[current - 1] === url) history.pop();
        else if (current >= 0) history[current] = url;
        else history.push(url);
        break;
      case 'replace':
      case 'back':
        if (current >= 0) history[current] = url;
        else history.push(url);
        break;
    }
  }

  private _ask(href: string): NavigationDecision {
    const url = this._urls.toAppUrl(href, location.origin);
    // The words of the link that was tapped, when this navigation is that tap's.
    const clicked = this._clickedLink;
    this._clickedLink = null;
    const linkText = clicked !== null && clicked.href === href && clicked.text !== '' ? clicked.text : undefined;
    return this._callbacks().onNavigationRequest(linkText === undefined ? { url, isMainFrame: true } : { url, isMainFrame: true, linkText });
  }

  /** The last link tapped in the page, until the navigation it starts is asked about. */
  private _clickedLink: { href: string; text: string } | null = null;

  /**
   * Sends an allowed navigation of the page again as one that takes the current entry's place;
   * the app has answered for it already. A jump within the page loads nothing, so it is no step.
   */
  private _replaceWith(window: Window, href: string, withinPage: boolean): void {
    if (!withinPage) {
      this._arrival = 'push';
      this._lastRequested = this._urls.toAppUrl(href, location.origin);
    }
    this._ownLoad = href;
    this._sandboxFor(href);
    window.location.replace(href);
  }

  /**
   * A page of another origin cannot be watched, and the browser tells the app's window nothing
   * of a navigation such a page starts there: the sandbox keeps it from sending the app window
   * anywhere. The app's own pages stay unsandboxed; their escapes are caught and checked.
   */
  private _sandboxFor(href: string): void {
    const iframe = this._iframe;
    if (!iframe) return;
    let foreign = false;
    try {
      // Compared as scheme and host: the iOS app runs at capacitor://localhost, a scheme for
      // which URL gives no origin.
      const url = new URL(href, location.href);
      foreign = `${url.protocol}//${url.host}` !== `${location.protocol}//${location.host}`;
    } catch {
      // not a URL the frame can load; the load itself reports it
    }
    // Takes effect with the navigation that follows.
    if (foreign) iframe.setAttribute('sandbox', FOREIGN_PAGE_SANDBOX);
    else iframe.removeAttribute('sandbox');
  }

  /**
   * A page script's `window.open(url)` goes through the navigation check as a link does: a
   * refused address opens nothing (a native action may have started instead), an allowed one
   * opens its window. Aimed at the page itself, its top or parent, it loads in the web view;
   * where the Navigation API is there, the navigation those make is checked already.
   */
  private _checkWindowOpen(window: Window, navigationWatched: boolean): () => void {
    const page = window as Window & { open: WindowOpen };
    const original = page.open;
    const checkedOpen: WindowOpen = (url, target, features) => {
      const requested = url === undefined || String(url) === '' ? 'about:blank' : String(url);
      let href: string;
      try {
        href = new URL(requested, page.location.href).href;
      } catch {
        return original.call(page, url, target, features);
      }
      const where = (target ?? '').trim().toLowerCase();
      const inWebView = where === '_self' || where === '_top' || where === '_parent';
      if (inWebView && navigationWatched) return original.call(page, url, target, features);
      if (this._ask(href) === 'prevent') return null;
      if (!inWebView) return original.call(page, href, target, features);
      this._replaceWith(page, href, isJumpWithinPage(href, page.location.href));
      return page;
    };
    page.open = checkedOpen;
    return () => {
      if (page.open === checkedOpen) page.open = original;
    };
  }

  /** Hooks the page's navigations; done again after every load, as each page is a new window. */
  private _watch(window: Window): () => void {
    const navigation = (window as unknown as { navigation?: NavigationLike }).navigation;
    const disposers: Array<() => void> = [];
    if (navigation) {
      const onNavigate = (event: Event) => {
        const e = event as NavigateEventLike;
        if (e.navigationType === 'reload') {
          this._arrival = 'replace';
          return;
        }
        // Entries the browser still has were allowed when they were made.
        if (e.navigationType === 'traverse') {
          if (!e.hashChange) this._arrival = 'traverse';
          return;
        }
        if (this._ownLoad !== null && e.destination.url === this._ownLoad) {
          this._ownLoad = null;
          return;
        }
        if (this._ask(e.destination.url) === 'prevent') {
          if (e.cancelable) e.preventDefault();
          return;
        }
        // A download leaves the page where it is.
        if (e.downloadRequest !== null) return;
        const isPush = e.navigationType === 'push';
        if (isPush && e.cancelable && e.formData === null) {
          e.preventDefault();
          this._replaceWith(window, e.destination.url, e.hashChange);
          return;
        }
        if (!e.hashChange) this._arrival = isPush ? 'push' : 'replace';
      };
      navigation.addEventListener('navigate', onNavigate);
      disposers.push(() => navigation.removeEventListener('navigate', onNavigate));
    }
    // Links that open another window never reach the frame's navigate event, and without the
    // Navigation API clicks are the only navigations that can be seen.
    const onClick = (event: MouseEvent) => {
      if (event.defaultPrevented || event.button !== 0) return;
      const anchor = (event.target as Element | null)?.closest?.('a[href], area[href]') as HTMLAnchorElement | null;
      if (!anchor) return;
      this._clickedLink = { href: anchor.href, text: (anchor.getAttribute('aria-label') ?? anchor.textContent ?? '').replace(/\s+/g, ' ').trim() };
      const target = linkTarget(anchor);
      // The web view is the top of the tour: a link aimed at the page's top or parent loads in
      // it, as one without a target does. Any other target opens a window outside the app.
      const inWebView = target === '' || target === '_self' || target === '_top' || target === '_parent';
      if (navigation && (target === '' || target === '_self')) return;
      if (this._ask(anchor.href) === 'prevent') {
        event.preventDefault();
        return;
      }
      const modified = event.ctrlKey || event.metaKey || event.shiftKey || event.altKey;
      if (!inWebView || modified || anchor.hasAttribute('download')) return;
      event.preventDefault();
      this._replaceWith(window, anchor.href, isJumpWithinPage(anchor.href, window.location.href));
    };
    window.document.addEventListener('click', onClick, true);
    disposers.push(() => window.document.removeEventListener('click', onClick, true));
    disposers.push(this._checkWindowOpen(window, navigation !== undefined));
    // A key the page leaves alone stops in its own document; the app's own shortcuts would not be
    // heard while the focus is on a link of the page. They are passed on to the frame's element.
    const onKey = (event: KeyboardEvent) => {
      if (event.defaultPrevented || !APP_KEYS.has(event.key) || !this._iframe) return;
      const passed = new KeyboardEvent('keydown', {
        key: event.key,
        code: event.code,
        altKey: event.altKey,
        ctrlKey: event.ctrlKey,
        metaKey: event.metaKey,
        shiftKey: event.shiftKey,
        bubbles: true,
        cancelable: true,
      });
      if (!this._iframe.dispatchEvent(passed)) event.preventDefault();
    };
    window.addEventListener('keydown', onKey);
    disposers.push(() => window.removeEventListener('keydown', onKey));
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

/** `window.open` of a page, as the page's scripts call it. */
type WindowOpen = (url?: string | URL, target?: string, features?: string) => Window | null;

/** The window a link opens in, lower-cased: its own target, else the page's `<base target>`. */
function linkTarget(anchor: HTMLAnchorElement): string {
  const own = anchor.getAttribute('target');
  const target = own ?? anchor.ownerDocument.querySelector('base[target]')?.getAttribute('target') ?? '';
  return target.trim().toLowerCase();
}

/** True when `href` differs from the page's own address only in its fragment. */
function isJumpWithinPage(href: string, pageHref: string): boolean {
  try {
    const to = new URL(href);
    const from = new URL(pageHref);
    if (to.hash === '') return false;
    to.hash = '';
    from.hash = '';
    return to.href === from.href;
  } catch {
    return false;
  }
}
