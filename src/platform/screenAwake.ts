/**
 * Keeps the screen on while long work runs in the foreground: a locked phone suspends the app
 * and its downloads with it, and the transfer plugin cannot go on in the background.
 */
export interface ScreenAwake {
  /**
   * Keeps the screen on until this hold and every other one are released. Never fails: where
   * the screen cannot be kept on, the work goes on all the same.
   */
  hold(): ScreenAwakeHold;
  /** Whether holding keeps the screen on here, so the screen can say so. */
  readonly keepsScreenOn: boolean;
}

export interface ScreenAwakeHold {
  /** Releasing twice releases once. */
  release(): void;
}

/**
 * Counts the holds: the screen is kept on at the first and allowed to sleep after the last. The
 * device is told one change at a time, in order, so a quick hold and release cannot cross.
 */
export class CountedScreenAwake implements ScreenAwake {
  private _holds = 0;
  private _changes: Promise<void> = Promise.resolve();

  constructor(
    private readonly _keepOn: () => Promise<void>,
    private readonly _allowSleep: () => Promise<void>,
    private readonly _logLine: (line: string) => void,
    readonly keepsScreenOn = true,
  ) {}

  get held(): boolean {
    return this._holds > 0;
  }

  hold(): ScreenAwakeHold {
    if (this._holds++ === 0) this._change('keep the screen on', this._keepOn);
    let released = false;
    return {
      release: () => {
        if (released) return;
        released = true;
        if (--this._holds === 0) this._change('let the screen sleep', this._allowSleep);
      },
    };
  }

  /** Resolves once every change asked for so far has been made or has failed. */
  settled(): Promise<void> {
    return this._changes;
  }

  private _change(what: string, step: () => Promise<void>): void {
    this._changes = this._changes.then(step).catch((error: unknown) => {
      this._logLine(`Cannot ${what}: ${error instanceof Error ? error.message : String(error)}`);
    });
  }
}
