/** The least time a message has left once the visitor lets go of it: enough to act on it still. */
export const RESUME_MINIMUM_MS = 3000;

/**
 * A countdown that stands still while anything holds it (the pointer over a message, the focus
 * inside it), and runs on for what it had left, or at least `RESUME_MINIMUM_MS`, once nothing
 * does.
 */
export class HeldTimer {
  private _remaining: number;
  private _startedAt = 0;
  private _handle: ReturnType<typeof setTimeout> | undefined;
  private readonly _holds = new Set<string>();
  private _running = false;
  private _done = false;

  constructor(
    durationMs: number,
    private readonly _onElapsed: () => void,
    private readonly _now: () => number = () => Date.now(),
  ) {
    this._remaining = durationMs;
  }

  get held(): boolean {
    return this._holds.size > 0;
  }

  start(): void {
    if (this._running || this._done) return;
    this._running = true;
    if (!this.held) this._tick();
  }

  hold(reason: string): void {
    if (this._done || this._holds.has(reason)) return;
    this._holds.add(reason);
    if (this._holds.size > 1 || this._handle === undefined) return;
    clearTimeout(this._handle);
    this._handle = undefined;
    this._remaining -= this._now() - this._startedAt;
  }

  release(reason: string): void {
    if (!this._holds.delete(reason) || this.held || this._done || !this._running) return;
    this._remaining = Math.max(this._remaining, RESUME_MINIMUM_MS);
    this._tick();
  }

  stop(): void {
    this._done = true;
    clearTimeout(this._handle);
    this._handle = undefined;
  }

  private _tick(): void {
    this._startedAt = this._now();
    this._handle = setTimeout(() => {
      this._handle = undefined;
      this._done = true;
      this._onElapsed();
    }, this._remaining);
  }
}
