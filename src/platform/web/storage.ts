import type { Log } from '../log';
import type { StorageDurability } from '../storage';

/**
 * A browser may evict a site's storage (OPFS included) when the disk runs short, unless the site
 * holds persistent storage. Chromium answers from its own heuristics without asking the visitor;
 * other browsers may ask.
 */
export class WebStorageDurability implements StorageDurability {
  private readonly _log: Log;

  constructor(log: Log) {
    this._log = log;
  }

  async persist(): Promise<boolean> {
    const storage = navigator.storage as StorageManager | undefined;
    const kept = !!storage?.persist && ((await storage.persisted()) || (await storage.persist()));
    this._log.line(
      kept
        ? 'Persistent storage granted: downloaded maps and media are kept'
        : 'Persistent storage not granted: the browser may remove downloaded maps and media when space runs short',
    );
    return kept;
  }

  /**
   * The browser's quota for this site less what it uses. Chromium's quota is a share of the free
   * disk, so this is what downloads can still take before they fail.
   */
  async freeBytes(): Promise<number | undefined> {
    try {
      const estimate = await (navigator.storage as StorageManager | undefined)?.estimate?.();
      if (!estimate || estimate.quota === undefined) return undefined;
      return Math.max(0, estimate.quota - (estimate.usage ?? 0));
    } catch {
      return undefined;
    }
  }
}
