/*
 * Keeps an online flag that starts as true and tells its listeners, synchronously, when the flag
 * really changes.
 */
import type { NetworkStatus } from '../network';

/** A network state that tests switch by hand. */
export class NodeNetworkStatus implements NetworkStatus {
  private _online = true;
  private readonly _listeners = new Set<(online: boolean) => void>();

  isOnline(): boolean {
    return this._online;
  }

  onChange(listener: (online: boolean) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  setOnline(online: boolean): void {
    if (online === this._online) return;
    this._online = online;
    // Loops over a copy, so listeners added or removed meanwhile do not alter this round.
    for (const listener of [...this._listeners]) listener(online);
  }
}
