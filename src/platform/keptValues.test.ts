/*
 * Runs the stored preferences and the network status through both their native and their Node
 * implementation, with in-memory classes in place of the Capacitor plugins. The preferences cases
 * write through one instance and read through a fresh one over the same file or plugin, so a value
 * held only in the writer's memory would fail them. The network cases drive the status by hand:
 * the native one through callbacks the plugin class has captured, the Node one through
 * `setOnline`. Temporary folders put their removal on a shared list that is worked off after each
 * test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempFolder } from '../../tests/support/tempFolder';
import { NativeNetworkStatus } from './native/network';
import { NativePreferences } from './native/preferences';
import type { NetworkApi, PreferencesApi } from './native/plugins';
import { NodeNetworkStatus } from './node/network';
import { NodePreferences } from './node/preferences';

const folders: Array<() => Promise<void>> = [];
// `splice(0)` empties the list while handing over its content, so a folder is removed once and the
// next test starts with an empty list.
afterEach(async () => {
  for (const remove of folders.splice(0)) await remove();
});

/**
 * Answers as PreferencesPlugin.java does (node_modules/@capacitor/preferences/android/src/main/java/
 * com/capacitorjs/plugins/preferences/PreferencesPlugin.java): `get` resolves `{ value: null }` for
 * a key never set, `set` stores the string as given.
 */
class PreferencesStandIn implements PreferencesApi {
  readonly values = new Map<string, string>();
  async get({ key }: { key: string }) {
    // A Map answers undefined for an unknown key; `??` makes that null yet lets a stored empty
    // string through.
    return { value: this.values.get(key) ?? null };
  }
  async set({ key, value }: { key: string; value: string }) {
    this.values.set(key, value);
  }
  async remove({ key }: { key: string }) {
    this.values.delete(key);
  }
}

describe('kept values', () => {
  it.each([
    [
      'node',
      async () => {
        const folder = await makeTempFolder('prefs');
        folders.push(folder.remove);
        const file = `${folder.path}/sub/preferences.json`;
        // `read` is a function so that the later instance is built after the writes; built beside
        // `write`, it could have loaded the state from before them.
        return { write: new NodePreferences(file), read: () => new NodePreferences(file) };
      },
    ],
    [
      'native',
      async () => {
        const plugin = new PreferencesStandIn();
        return { write: new NativePreferences(plugin), read: () => new NativePreferences(plugin) };
      },
    ],
  ])('%s: a value set is read back by a later instance, a removed or unknown one is null', async (_name, make) => {
    const { write, read } = await make();
    expect(await write.get('never')).toBeNull();
    await write.set('speed', '1.25');
    // The quotes and brackets inside the value must come back character for character.
    await write.set('visited', '["a","b"]');
    await write.remove('speed');
    const later = read();
    expect(await later.get('visited')).toBe('["a","b"]');
    expect(await later.get('speed')).toBeNull();
  });

  it('node: a damaged file reads as empty and is replaced by the next write', async () => {
    const folder = await makeTempFolder('prefs');
    folders.push(folder.remove);
    const { writeFileSync } = await import('node:fs');
    const file = `${folder.path}/preferences.json`;
    // The text breaks off after the colon, so it does not parse as JSON.
    writeFileSync(file, '{"half":');
    const prefs = new NodePreferences(file);
    expect(await prefs.get('half')).toBeNull();
    await prefs.set('a', '1');
    expect(await new NodePreferences(file).get('a')).toBe('1');
  });
});

/**
 * Answers as NetworkPlugin.java does (node_modules/@capacitor/network/android/src/main/java/com/
 * capacitorjs/plugins/network/NetworkPlugin.java): `getStatus` resolves `{ connected,
 * connectionType }` later, and each change is a 'networkStatusChange' event with the same shape.
 */
class NetworkStandIn {
  listener: ((status: { connected: boolean; connectionType: string }) => void) | null = null;
  /**
   * Holds the pending answer of `getStatus`, so the test decides when the plugin replies; null
   * until `getStatus` has been called.
   */
  resolveStatus: ((status: { connected: boolean; connectionType: string }) => void) | null = null;
  getStatus() {
    return new Promise<{ connected: boolean; connectionType: string }>((resolve) => {
      this.resolveStatus = resolve;
    });
  }
  async addListener(_event: string, listener: (status: { connected: boolean; connectionType: string }) => void) {
    this.listener = listener;
    return { remove: async () => undefined };
  }
}

describe('network status', () => {
  it('native: online until the plugin answers, then follows its answer and its events', async () => {
    const plugin = new NetworkStandIn();
    const status = new NativeNetworkStatus(plugin as unknown as NetworkApi);
    const seen: boolean[] = [];
    status.onChange((online) => seen.push(online));
    expect(status.isOnline()).toBe(true);
    // Gives pending promise steps a turn: `getStatus` must have been called by now, or the next
    // line would call null.
    await Promise.resolve();
    plugin.resolveStatus!({ connected: false, connectionType: 'none' });
    // A zero timeout fires after the queued promise steps, so the answer has been taken in before
    // it is checked.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(status.isOnline()).toBe(false);
    // Repeats the state already announced; `seen` gets no second false from it.
    plugin.listener!({ connected: false, connectionType: 'none' });
    plugin.listener!({ connected: true, connectionType: 'wifi' });
    expect(seen).toEqual([false, true]);
    expect(status.isOnline()).toBe(true);
  });

  it('node: tells each listener once per change until it stops listening', () => {
    const status = new NodeNetworkStatus();
    const seen: boolean[] = [];
    const stop = status.onChange((online) => seen.push(online));
    status.setOnline(false);
    status.setOnline(false);
    // Stopping comes before the last change, so `isOnline` turns true while `seen` stays at
    // [false].
    stop();
    status.setOnline(true);
    expect(seen).toEqual([false]);
    expect(status.isOnline()).toBe(true);
  });
});
