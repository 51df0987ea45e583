import { statfs } from 'node:fs/promises';
import type { StorageDurability } from '../storage';

/** Files on a disk stay until something deletes them. */
export class NodeStorageDurability implements StorageDurability {
  /** What `freeBytes` answers when set, in place of the disk's own figure (tests of a full device). */
  freeBytesOverride: number | undefined | 'unknown';

  /** `folder` is where the app's files go; its disk is the one whose space counts. */
  constructor(private readonly _folder = '.') {}

  async persist(): Promise<boolean> {
    return true;
  }

  async freeBytes(): Promise<number | undefined> {
    if (this.freeBytesOverride === 'unknown') return undefined;
    if (this.freeBytesOverride !== undefined) return this.freeBytesOverride;
    try {
      const stats = await statfs(this._folder);
      return Number(stats.bavail) * Number(stats.bsize);
    } catch {
      return undefined;
    }
  }
}
