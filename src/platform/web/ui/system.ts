import type { Log } from '../../log';
import type { AppExit, BackButton, Launcher, Orientation, OrientationControl, Unsubscribe } from '../../ui';
import { changeAppHistory } from './appHistory';

type Lockable = ScreenOrientation & { lock?: (orientation: string) => Promise<void>; unlock?: () => void };

/** Locks where the browser lets it (installed apps, full screen); desktop browsers refuse. */
export class WebOrientation implements OrientationControl {
  async setAllowed(orientations: readonly Orientation[]): Promise<void> {
    const screenOrientation = (typeof screen !== 'undefined' ? screen.orientation : undefined) as Lockable | undefined;
    if (!screenOrientation?.lock) return;
    const portrait = orientations.every((o) => o === 'portraitUp' || o === 'portraitDown');
    const landscape = orientations.every((o) => o === 'landscapeLeft' || o === 'landscapeRight');
    const lock = orientations.length > 0 && portrait ? 'portrait' : orientations.length > 0 && landscape ? 'landscape' : 'any';
    try {
      await screenOrientation.lock(lock);
    } catch {
      // Not lockable here; the page simply follows the device.
    }
  }
}

export class WebLauncher implements Launcher {
  async canOpen(url: string): Promise<boolean> {
    return /^https?:\/\//i.test(url);
  }

  async open(url: string): Promise<void> {
    if (!(await this.canOpen(url))) throw new Error(`Cannot open ${url}`);
    window.open(url, '_blank', 'noopener');
  }
}

/** A script may close only windows it opened; otherwise the tab is told it can go. */
export class WebAppExit implements AppExit {
  async exit(): Promise<void> {
    window.close();
    await new Promise((resolve) => setTimeout(resolve, 100));
    if (window.closed) return;
    document.title = 'You can close this tab.';
    document.body.replaceChildren();
    const message = document.createElement('p');
    message.textContent = 'You can close this tab.';
    message.style.cssText = 'font: 18px system-ui, sans-serif; text-align: center; margin-top: 40vh';
    document.body.appendChild(message);
  }
}

const SENTINEL = '__harlowmereBack';

/**
 * The browser's back must not leave the tour: a sentinel entry sits on top of the page's
 * history, and each back that pops it is turned into the app's back action. That holds only
 * while nothing pushes entries above the sentinel, which is why the web view's frame replaces
 * its entry on every navigation and the screen stack never touches the history.
 */
export class WebBackButton implements BackButton {
  private readonly _handlers: Array<() => void> = [];
  private _listening = false;

  onBack(handler: () => void): Unsubscribe {
    this._handlers.push(handler);
    if (!this._listening) {
      this._listening = true;
      if (!(history.state as Record<string, unknown> | null)?.[SENTINEL]) changeAppHistory(() => history.pushState({ [SENTINEL]: true }, ''));
      window.addEventListener('popstate', this._onPopState);
    }
    return () => {
      const at = this._handlers.lastIndexOf(handler);
      if (at >= 0) this._handlers.splice(at, 1);
      if (this._handlers.length === 0 && this._listening) {
        this._listening = false;
        window.removeEventListener('popstate', this._onPopState);
      }
    };
  }

  private readonly _onPopState = (): void => {
    if ((history.state as Record<string, unknown> | null)?.[SENTINEL]) return;
    changeAppHistory(() => history.pushState({ [SENTINEL]: true }, ''));
    this._handlers[this._handlers.length - 1]?.();
  };
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.stack ?? `${error.name}: ${error.message}`;
  return String(error);
}

/**
 * Reports errors that nothing handled as a line of the app's log, the way a device reports
 * them; the app leaves some failures unhandled on purpose (a failed content load).
 */
export class WebUnhandledErrorLog {
  private _installed = false;

  constructor(private readonly _log: Log) {}

  install(): void {
    if (this._installed || typeof window === 'undefined') return;
    window.addEventListener('unhandledrejection', this._onRejection);
    window.addEventListener('error', this._onError);
    this._installed = true;
  }

  uninstall(): void {
    if (!this._installed) return;
    window.removeEventListener('unhandledrejection', this._onRejection);
    window.removeEventListener('error', this._onError);
    this._installed = false;
  }

  private readonly _onRejection = (event: PromiseRejectionEvent): void => {
    // This line is the report; the browser's own would say the same a second time.
    event.preventDefault();
    this._log.line(`Unhandled error: ${errorText(event.reason)}`);
  };

  private readonly _onError = (event: ErrorEvent): void => {
    event.preventDefault();
    this._log.line(`Unhandled error: ${event.error !== undefined && event.error !== null ? errorText(event.error) : event.message}`);
  };
}
