/*
 * Follows visited marks and the "Guide me" switch through TourProgress and out to stored
 * preferences. Each case gets its own test app, and the shared instance is reset on both sides of
 * it so that no marks leak between cases. A restart is imitated by swapping in a new platform over
 * the same folders and loading a new instance, so what survives must have been stored.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from '../../tests/fixtures/appPlatform';
import { createNodePlatform } from '../platform/node';
import { setPlatform } from '../platform';
import { Poi } from './Poi';
import { GUIDE_ME_KEY, TourProgress, VISITED_KEY } from './TourProgress';

let app: TestApp;
beforeEach(async () => {
  app = await startTestApp();
  TourProgress.resetForTesting();
});
afterEach(async () => {
  TourProgress.resetForTesting();
  await app.remove();
});

const gate = new Poi('The Visitor Gate', 52.0962, -1.5958, 1, 1, 'copper-1.png', 'fd-vs1.html', '');
const camp = new Poi('The Rebel Camp', 52.0978, -1.6022, 1, 3, 'copper-3.png', 'fd-vs3.html', '');
const ford = new Poi('Wyck Ford', 52.0973, -1.5961, 7, 1, 'blue-1.png', 'td-vs1.html', '');

/** As at a restart: a new instance over the same kept values, read from a new platform object. */
async function restart(): Promise<TourProgress> {
  // The same root keeps the stored values, while the log is carried over so that lines written
  // after the restart still reach app.log, where a later case looks for them.
  setPlatform({ ...createNodePlatform({ root: app.root, assetsDir: app.assetsDir }), log: app.log });
  TourProgress.resetForTesting();
  await TourProgress.instance.load();
  return TourProgress.instance;
}

describe('visited points', () => {
  it('a point page shown counts its point once; the marks and "Guide me" outlive a restart', async () => {
    const progress = TourProgress.instance;
    let notified = 0;
    progress.addListener(() => notified++);
    // Picks points by page name within the URL, the same test CorvanAppModel.poisMatchingUrl
    // makes, so index.html below matches none and marks nothing.
    const matching = (url: string) => [gate, camp, ford].filter((p) => url.includes(p.htmlPageFileName));
    await progress.pageShown('http://app/opfs/support/fd-vs3.html', matching);
    await progress.pageShown('http://app/opfs/support/index.html', matching);
    await progress.pageShown('http://app/opfs/support/fd-vs3.html', matching);
    await progress.markVisited(ford);
    await progress.setGuideMe(true);
    expect([progress.isVisited(camp), progress.isVisited(ford), progress.isVisited(gate)]).toEqual([true, true, false]);
    expect(progress.visitedCount([gate, camp, ford])).toBe(2);
    // Loaded once, two points, the switch: each a change, the repeat none.
    expect(notified).toBe(4);

    const again = await restart();
    // Guards the test itself: were the old instance returned, the expectations below would pass
    // from memory without any stored value being read.
    expect(again).not.toBe(progress);
    expect([again.isVisited(camp), again.isVisited(ford), again.isVisited(gate), again.guideMe]).toEqual([true, true, false, true]);
    // Marks are stored by page file name, and the page shown twice appears once.
    expect(JSON.parse((await app.platform.preferences.get(VISITED_KEY))!)).toEqual({ v: 1, pages: ['fd-vs3.html', 'td-vs1.html'] });
    await again.setGuideMe(false);
    expect((await restart()).guideMe).toBe(false);
  });

  it.each([
    { case: 'not JSON', value: 'fd-vs1.html' },
    { case: 'another version', value: JSON.stringify({ v: 2, pages: ['fd-vs1.html'] }) },
    { case: 'no list', value: JSON.stringify({ v: 1, pages: 'fd-vs1.html' }) },
  ])('a kept value that is $case reads as nothing visited, and the next mark replaces it', async ({ value }) => {
    await app.platform.preferences.set(VISITED_KEY, value);
    // 'yes' is not a value the switch accepts, so it reads as off.
    await app.platform.preferences.set(GUIDE_ME_KEY, 'yes');
    const progress = await restart();
    expect([progress.isVisited(gate), progress.guideMe]).toEqual([false, false]);
    expect(app.log.lines).toContain('Ignoring an unreadable kept value "tour.visited"');
    // The unreadable value must not block later writes: camp is marked over it, and the count
    // after a restart is 1, for camp alone, as the gate named in the bad value was never taken
    // over.
    await progress.markVisited(camp);
    expect((await restart()).visitedCount([gate, camp])).toBe(1);
  });

  it('a mark made before the kept values are read keeps both', async () => {
    await app.platform.preferences.set(VISITED_KEY, JSON.stringify({ v: 1, pages: ['fd-vs1.html'] }));
    setPlatform({ ...createNodePlatform({ root: app.root, assetsDir: app.assetsDir }), log: app.log });
    TourProgress.resetForTesting();
    // No load() is awaited before this mark. Writing just the new mark would drop the stored gate
    // page, and the count after the restart would be 1 instead of 2.
    await TourProgress.instance.markVisited(camp);
    expect((await restart()).visitedCount([gate, camp])).toBe(2);
  });
});
