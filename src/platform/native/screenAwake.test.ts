import { describe, expect, it } from 'vitest';
import { KeepAwakeStandIn } from '../../../tests/support/nativePlugins';
import { MemoryLog } from '../log';
import { NativeScreenAwake } from './screenAwake';

describe('NativeScreenAwake', () => {
  it('keeps the screen on from the first hold to the last release, whatever their order', async () => {
    const plugin = new KeepAwakeStandIn();
    const awake = new NativeScreenAwake(plugin, () => undefined);
    const maps = awake.hold();
    const media = awake.hold();
    await awake.settled();
    expect(plugin.keptAwake).toBe(true);
    maps.release();
    // The second release of the same hold must not count, or it would use up the media hold and
    // let the screen go off.
    maps.release();
    await awake.settled();
    // The media batch still runs.
    expect(plugin.keptAwake).toBe(true);
    media.release();
    await awake.settled();
    expect(plugin.keptAwake).toBe(false);
    // Two holds and three releases reach the plugin as one call each way.
    expect(plugin.calls.map((c) => c.method)).toEqual(['keepAwake', 'allowSleep']);
  });

  it('tells the device of a quick hold and release in their order', async () => {
    const plugin = new KeepAwakeStandIn();
    const awake = new NativeScreenAwake(plugin, () => undefined);
    // Released before anything was awaited, yet the pair is not dropped: both calls go out ahead
    // of the next hold's.
    awake.hold().release();
    awake.hold();
    await awake.settled();
    expect(plugin.calls.map((c) => c.method)).toEqual(['keepAwake', 'allowSleep', 'keepAwake']);
    expect(plugin.keptAwake).toBe(true);
  });

  it('logs a refusal and goes on: the download does not depend on the screen', async () => {
    const plugin = new KeepAwakeStandIn();
    const log = new MemoryLog();
    const awake = new NativeScreenAwake(plugin, (line) => log.line(line));
    plugin.failNext = new Error('No activity');
    const first = awake.hold();
    await awake.settled();
    expect(log.lines).toEqual(['Cannot keep the screen on: No activity']);
    // Releasing the refused hold brings the count back to none, so the next hold asks the plugin
    // again.
    first.release();
    awake.hold();
    await awake.settled();
    expect(plugin.keptAwake).toBe(true);
  });
});
