import type { StorageDurability } from '../storage';

/**
 * The app's folders on a device (Android's files folder, iOS's Documents and Application
 * Support) are never cleared by the system to free space; only caches are, and the app keeps
 * nothing there.
 */
export class NativeStorageDurability implements StorageDurability {
  async persist(): Promise<boolean> {
    return true;
  }
}
