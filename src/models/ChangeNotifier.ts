export type Listener = () => void;

/** An observable: holds state and tells its listeners after every change. */
export class ChangeNotifier {
  private _listeners: Listener[] = [];
  private _notifierDisposed = false;

  get hasListeners(): boolean {
    return this._listeners.length > 0;
  }

  addListener(listener: Listener): void {
    if (this._notifierDisposed) throw new Error(`${this.constructor.name} was used after being disposed`);
    this._listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const index = this._listeners.indexOf(listener);
    if (index >= 0) this._listeners.splice(index, 1);
  }

  /**
   * Calls every listener registered at this moment. A listener that throws does not keep the
   * others from hearing of the change; the first failure is raised once all have run.
   */
  notifyListeners(): void {
    if (this._notifierDisposed) return;
    let failure: { error: unknown } | undefined;
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (error) {
        failure ??= { error };
      }
    }
    if (failure) throw failure.error;
  }

  dispose(): void {
    this._listeners = [];
    this._notifierDisposed = true;
  }
}
