/*
 * Stores text values by key through the plugin it is given, passing each call straight on and
 * keeping no copy of its own.
 */
import type { Preferences } from '../preferences';
import type { PreferencesApi } from './plugins';

/** @capacitor/preferences: SharedPreferences on Android, UserDefaults on iOS. */
export class NativePreferences implements Preferences {
  private readonly _plugin: PreferencesApi;

  constructor(plugin: PreferencesApi) {
    this._plugin = plugin;
  }

  async get(key: string): Promise<string | null> {
    const { value } = await this._plugin.get({ key });
    // Callers see null alone for a missing value; ?? leaves an empty text as it is.
    return value ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    await this._plugin.set({ key, value });
  }

  async remove(key: string): Promise<void> {
    await this._plugin.remove({ key });
  }
}
