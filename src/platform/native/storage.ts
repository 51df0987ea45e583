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

  /**
   * Not known on a device yet: the official device plugin dropped its free-disk figure, and the
   * community plugin that keeps it is made for an older Capacitor. The download dialogs then
   * show the size alone and never refuse.
   */
  async freeBytes(): Promise<number | undefined> {
    return undefined;
  }
}
