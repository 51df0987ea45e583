import type { Log } from '../log';
import { CountedScreenAwake } from '../screenAwake';

/**
 * The Screen Wake Lock API. The browser drops the lock whenever the page is hidden, so it is
 * asked for again when the page shows while a hold is still there.
 */
export class WebScreenAwake extends CountedScreenAwake {
  private _lock: WakeLockSentinel | null = null;

  constructor(log: Log) {
    const wakeLock = typeof navigator !== 'undefined' ? navigator.wakeLock : undefined;
    super(
      async () => {
        if (wakeLock && document.visibilityState === 'visible') this._lock = await wakeLock.request('screen');
      },
      async () => {
        const lock = this._lock;
        this._lock = null;
        await lock?.release();
      },
      (line) => log.line(line),
      wakeLock !== undefined,
    );
    if (wakeLock) {
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState !== 'visible' || !this.held || (this._lock && !this._lock.released)) return;
        wakeLock.request('screen').then(
          (lock) => {
            if (this.held) this._lock = lock;
            else void lock.release();
          },
          (error: unknown) => log.line(`Cannot keep the screen on: ${error instanceof Error ? error.message : String(error)}`),
        );
      });
    }
  }
}
