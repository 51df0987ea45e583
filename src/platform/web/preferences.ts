import type { Preferences } from '../preferences';

// One prefix for every key, so values of this app never mix with another app served on the origin.
const PREFIX = 'harlowmere.';

/**
 * The browser's local storage. It can refuse writes (private windows, a full quota): a value
 * that cannot be kept is lost, never an error for the visitor.
 */
export class WebPreferences implements Preferences {
  async get(key: string): Promise<string | null> {
    try {
      return window.localStorage.getItem(PREFIX + key);
    } catch {
      return null;
    }
  }

  async set(key: string, value: string): Promise<void> {
    try {
      window.localStorage.setItem(PREFIX + key, value);
    } catch {
      // Storage refused (quota or privacy mode): the value is simply not kept.
    }
  }

  async remove(key: string): Promise<void> {
    try {
      window.localStorage.removeItem(PREFIX + key);
    } catch {
      // Nothing to do when storage is unavailable.
    }
  }
}
