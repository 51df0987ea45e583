/*
 * Runs ListeningProgress against a real preferences file in a temporary folder that is made before
 * each case and removed after it. Instances share nothing but that file, so a value that comes
 * back has passed through storage. The table cases write raw strings under the storage keys,
 * bypassing the class's own writers, to show how damaged or foreign values read.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempFolder } from '../../tests/support/tempFolder';
import { NodePreferences } from '../platform/node';
import { CONTINUE_WITHIN_MS, ListeningProgress } from './ListeningProgress';

let folder: { path: string; remove: () => Promise<void> };
let preferences: NodePreferences;
beforeEach(async () => {
  folder = await makeTempFolder('listening-progress');
  preferences = new NodePreferences(`${folder.path}/preferences.json`);
});
afterEach(() => folder.remove());

describe('ListeningProgress', () => {
  it('keeps positions per narration across a restart, and forgets one', async () => {
    // The fraction shows the rounding: 151_400.6 is stored as 151_401, which is what the restarted
    // instance reads below.
    await new ListeningProgress(preferences).keepPosition('intro.m4a', 151_400.6, 389_000);
    await new ListeningProgress(preferences).keepPosition('ridge.m4a', 9_000, 60_000);
    const restarted = new ListeningProgress(new NodePreferences(`${folder.path}/preferences.json`));
    expect(await restarted.positionOf('intro.m4a')).toEqual({ positionMs: 151_401, durationMs: 389_000 });
    await restarted.forgetPosition('intro.m4a');
    expect(await restarted.positionOf('intro.m4a')).toBeNull();
    expect(await restarted.positionOf('ridge.m4a')).toEqual({ positionMs: 9_000, durationMs: 60_000 });
  });

  it.each([
    ['not JSON', '151400'],
    ['another version', JSON.stringify({ v: 2, positionMs: 1000, durationMs: 2000 })],
    ['a position past the end', JSON.stringify({ v: 1, positionMs: 3000, durationMs: 2000 })],
    ['a negative position', JSON.stringify({ v: 1, positionMs: -1, durationMs: 2000 })],
    ['a text for a number', JSON.stringify({ v: 1, positionMs: '1000', durationMs: 2000 })],
    ['a list', '[1,2]'],
  ])('reads a kept position that is %s as none', async (_what, stored) => {
    // The key is spelled out here, so renaming it in the class fails no expectation of null; the
    // round trip above does not pin the name either.
    await preferences.set('listening.position.intro.m4a', stored);
    expect(await new ListeningProgress(preferences).positionOf('intro.m4a')).toBeNull();
  });

  it.each([
    [null, 1],
    ['1.5', 1.5],
    ['0.75', 0.75],
    ['3', 1],
    ['fast', 1],
  ])('reads the kept speed %j as %d', async (stored, speed) => {
    // With nothing stored, Number(null) is 0, and 'fast' becomes NaN; neither is in the offered
    // list, so both fall back to 1, just as the well-formed but unoffered 3 does.
    if (stored !== null) await preferences.set('listening.speed', stored);
    expect(await new ListeningProgress(preferences).speed()).toBe(speed);
  });

  it('refuses to keep a speed it does not offer', async () => {
    // The cast gets 1.1 past the compiler so that the runtime check is reached. That check comes
    // before the write, hence the key is still absent afterwards.
    await expect(new ListeningProgress(preferences).setSpeed(1.1 as never)).rejects.toThrow('1.1 is not one of the offered speeds');
    expect(await preferences.get('listening.speed')).toBeNull();
  });

  // The window includes its far end: exactly CONTINUE_WITHIN_MS still offers the page, one
  // millisecond more does not. An age of -1 puts the page in the future, as after a clock set
  // back, and is refused.
  it.each([
    { ago: 0, due: true },
    { ago: CONTINUE_WITHIN_MS, due: true },
    { ago: CONTINUE_WITHIN_MS + 1, due: false },
    { ago: -1, due: false },
  ])('offers the last page $ago ms later: $due', async ({ ago, due }) => {
    const progress = new ListeningProgress(preferences);
    const at = 1_700_000_000_000;
    await progress.keepLastPage('td-vs1.html', 'Wyck Ford', at);
    expect(await progress.recentLastPage(at + ago)).toEqual(due ? { page: 'td-vs1.html', title: 'Wyck Ford', at } : null);
  });
});
