/*
 * Checks how points are ordered, named and described in the list, and how trail names are read out
 * of the home page's HTML. The list tests pass points, names, position and bounds straight in and
 * compare the rows that come back. The trail-name test needs a running test app, because the
 * reader takes its files and its log from `platform()`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from '../../../tests/fixtures/appPlatform';
import { Poi } from '../../models/Poi';
import { buildPointsList, readTrailNames } from './PointsListModel';

const p = (name: string, type: number, seqno: number, latitude: number, longitude: number) =>
  new Poi(name, latitude, longitude, type, seqno, 'x.png', `p${type}-${seqno}.html`, '');
// Listed out of order on purpose: the list sorts.
const POIS = [
  p('Ford', 7, 1, 52.0973, -1.5961),
  p('Camp Well', 2, 2, 52.0974, -1.6035),
  p('Gate', 1, 1, 52.0962, -1.5958),
  p('Church', 5, 1, 52.0946, -1.6068),
  p('Camp', 1, 3, 52.0978, -1.6022),
  p('Oak', 2, 1, 52.1008, -1.6003),
];
const NAMES = new Map([
  ['copper', 'The Opening Moves'],
  ['blue', 'The Rout at the Ford'],
]);
const BOUNDS = { southWest: { latitude: 52.0915, longitude: -1.613 }, northEast: { latitude: 52.1075, longitude: -1.589 } };

describe('the points list', () => {
  // Without a usable position the sort goes by `Math.ceil(type / 2)`, then `type`, then `seqno`.
  // Gate (1, 1), Camp (1, 3), Oak (2, 1) and Camp Well (2, 2) are all in trail 1; Church (5) falls
  // in trail 3 and Ford (7) in trail 4.
  it.each([
    { case: 'without a position: by trail, numbered stops first, each in order', visitor: undefined, order: ['Gate', 'Camp', 'Oak', 'Camp Well', 'Church', 'Ford'] },
    { case: 'at the camp: nearest first', visitor: { latitude: 52.0978, longitude: -1.6022 }, order: ['Camp', 'Camp Well', 'Oak', 'Ford', 'Gate', 'Church'] },
    { case: 'at the gate', visitor: { latitude: 52.0962, longitude: -1.5958 }, order: ['Gate', 'Ford', 'Camp', 'Camp Well', 'Oak', 'Church'] },
    { case: 'outside the site: as without a position', visitor: { latitude: 51, longitude: -1.6 }, order: ['Gate', 'Camp', 'Oak', 'Camp Well', 'Church', 'Ford'] },
  ])('$case', ({ visitor, order }) => {
    const entries = buildPointsList({ pois: POIS, trailNames: NAMES, isVisited: () => false, visitor, bounds: BOUNDS });
    expect(entries.map((e) => e.name)).toEqual(order);
    // Latitude 51 lies south of the bounds, which start at 52.0915, so that visitor is treated as
    // absent and no row may carry a distance.
    const inside = visitor !== undefined && visitor.latitude > 52;
    expect(entries.every((e) => (e.distance !== undefined) === inside)).toBe(true);
  });

  it('each row names the point, its trail, the distance and whether it was visited', () => {
    const entries = buildPointsList({
      pois: POIS,
      trailNames: NAMES,
      isVisited: (poi) => poi.name === 'Oak',
      visitor: { latitude: 52.0978, longitude: -1.6022 },
      bounds: BOUNDS,
    });
    const byName = new Map(entries.map((e) => [e.name, e]));
    expect(byName.get('Camp')).toMatchObject({ trail: 'The Opening Moves', distance: 'Here', visited: false, accessibleName: 'Camp, The Opening Moves, Here' });
    // Oak is 0.0030° north of the visitor (about 334 m) and 0.0019° east (about 130 m), so some
    // 358 m away, shown as 360.
    expect(byName.get('Oak')!.accessibleName).toBe('Oak, The Opening Moves, About 360 m north, visited');
    // A trail the home page does not name is named after its colour.
    expect(byName.get('Church')!.trail).toBe('Gray trail');
  });
});

describe('trail names', () => {
  let app: TestApp;
  beforeEach(async () => {
    app = await startTestApp();
  });
  afterEach(async () => app.remove());

  it("come from the home page's trail sections; a missing page gives none", async () => {
    const folder = `${app.root}/content`;
    // The markup varies what the pattern must cope with: a tag inside the heading, a section that
    // is no trail, an `id` before the class, a further class after the colour, and an entity.
    await app.platform.files.writeText(
      `${folder}/index.html`,
      '<section class="trail copper">\n<h2>The Opening <em>Moves</em></h2></section><section class="intro"><h2>Not a trail</h2></section>' +
        '<section id="x" class="trail gold wide"><h3>Ridge &amp; Fight</h3></section>',
      { createParents: true },
    );
    expect([...(await readTrailNames(folder))]).toEqual([
      ['copper', 'The Opening Moves'],
      ['gold', 'Ridge & Fight'],
    ]);
    expect((await readTrailNames(`${app.root}/nowhere`)).size).toBe(0);
    expect(app.log.lines.some((l) => l.startsWith('Could not read the trail names.'))).toBe(true);
  });
});
