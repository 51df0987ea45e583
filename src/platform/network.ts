/** Whether the device has a network connection at all, and when that changes. */
export interface NetworkStatus {
  /** The last known state; true when the platform cannot tell. */
  isOnline(): boolean;
  /** Calls the listener on every change, with the new state. Returns the call that stops it. */
  onChange(listener: (online: boolean) => void): () => void;
}
