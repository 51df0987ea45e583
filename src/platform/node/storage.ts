import type { StorageDurability } from '../storage';

/** Files on a disk stay until something deletes them. */
export class NodeStorageDurability implements StorageDurability {
  async persist(): Promise<boolean> {
    return true;
  }
}
