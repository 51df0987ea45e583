import type { NetworkStatus } from '../network';
import type { NetworkApi } from './plugins';

/**
 * @capacitor/network. Its status arrives asynchronously, so until the first answer the device
 * counts as online: a download or an online map then fails with its own message rather than
 * never being tried.
 */
export class NativeNetworkStatus implements NetworkStatus {
  private _online = true;
  private readonly _listeners = new Set<(online: boolean) => void>();

  constructor(plugin: NetworkApi) {
    void plugin.addListener('networkStatusChange', (status) => this._set(status.connected));
    void plugin.getStatus().then(
      (status) => this._set(status.connected),
      () => undefined,
    );
  }

  isOnline(): boolean {
    return this._online;
  }

  onChange(listener: (online: boolean) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _set(online: boolean): void {
    if (online === this._online) return;
    this._online = online;
    for (const listener of [...this._listeners]) listener(online);
  }
}
