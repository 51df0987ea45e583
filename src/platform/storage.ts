/** Whether the device keeps the app's files when it runs short of space. */
export interface StorageDurability {
  /**
   * Asks that the app's stored files be kept rather than removed to free space. Completes with
   * true when they will be kept, false when the device may still remove them.
   */
  persist(): Promise<boolean>;
}
