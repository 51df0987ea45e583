/** Whether the device keeps the app's files when it runs short of space, and how much space is left. */
export interface StorageDurability {
  /**
   * Asks that the app's stored files be kept rather than removed to free space. Completes with
   * true when they will be kept, false when the device may still remove them.
   */
  persist(): Promise<boolean>;
  /**
   * Bytes the app may still store, as the device tells it; undefined when it cannot tell.
   * Never fails.
   */
  freeBytes(): Promise<number | undefined>;
}
