/*
 * Known places and distances check the geometry first, then the wording built on it. The distance
 * and bearing rows cover both hemispheres, the date line and a zero distance, where sign or
 * wrap-around mistakes would show. The later tests follow the same numbers through rounding and
 * compass words into the finished sentences, and end with the inclusive edges of a rectangle.
 */
import { describe, expect, it } from 'vitest';
import { bearingDegrees, compassPoint, distanceAndDirection, distanceMetres, findItLine, insideBounds, roundedDistance } from './geo';

/**
 * The corners of one rectangle, 0.016° of latitude by 0.024° of longitude, or roughly 1,779 m by
 * 1,640 m. The distance rows and the bounds test share them, so moving a corner changes the
 * expected figures of both.
 */
const SW = { latitude: 52.0915, longitude: -1.613 };
const NE = { latitude: 52.1075, longitude: -1.589 };
const SE = { latitude: 52.0915, longitude: -1.589 };
const NW = { latitude: 52.1075, longitude: -1.613 };

describe('distance and bearing', () => {
  // Distances: a degree of latitude is 111.195 km on the mean sphere; the others are the usual
  // great-circle figures. Bearings are the initial course.
  it.each([
    { case: 'the site, south-west to north-west corner (due north)', from: SW, to: NW, metres: 0.016 * 111_195, bearing: 0 },
    { case: 'the site, south-west to south-east corner (east, along a parallel)', from: SW, to: SE, metres: 0.024 * 111_195 * Math.cos((52.0915 * Math.PI) / 180), bearing: 90 },
    { case: 'the site, corner to corner', from: SW, to: NE, metres: 2419, bearing: 42.65 },
    { case: 'the site, back the other way', from: NE, to: SW, metres: 2419, bearing: 222.67 },
    {
      case: 'south of the equator, Sydney to Melbourne',
      from: { latitude: -33.8688, longitude: 151.2093 },
      to: { latitude: -37.8136, longitude: 144.9631 },
      metres: 713_400,
      bearing: 230.3,
    },
    {
      case: 'west to east hemisphere, New York to London',
      from: { latitude: 40.7128, longitude: -74.006 },
      to: { latitude: 51.5074, longitude: -0.1278 },
      metres: 5_570_000,
      bearing: 51.2,
    },
    { case: 'across the date line', from: { latitude: 0, longitude: 179.5 }, to: { latitude: 0, longitude: -179.5 }, metres: 111_195, bearing: 90 },
    { case: 'due south across the equator', from: { latitude: 0.5, longitude: 10 }, to: { latitude: -0.5, longitude: 10 }, metres: 111_195, bearing: 180 },
    { case: 'the same place', from: SW, to: SW, metres: 0, bearing: 0 },
  ])('$case', ({ from, to, metres, bearing }) => {
    // The tolerance is 0.1 % but at least 1 m: 5,570 m for New York to London, 1 m for the same
    // place, where a purely relative limit would be 0 and could not be met.
    expect(Math.abs(distanceMetres(from, to) - metres)).toBeLessThan(Math.max(1, metres * 0.001));
    // One decimal place means a difference below 0.05°. The initial course along a parallel is
    // slightly under 90°, and over this short distance it stays within that.
    expect(bearingDegrees(from, to)).toBeCloseTo(bearing, 1);
  });
});

describe('words for it', () => {
  it.each([
    [0, 'north'],
    [22.4, 'north'],
    [22.6, 'north-east'],
    [45, 'north-east'],
    [135, 'south-east'],
    [180, 'south'],
    [225, 'south-west'],
    [292.4, 'west'],
    [337.6, 'north'],
    [359.9, 'north'],
    [-45, 'north-west'],
    [405, 'north-east'],
  ])('bearing %s is %s', (bearing, word) => {
    // Sectors change halfway between points: 22.4 / 45 rounds to 0, 22.6 / 45 to 1. 337.6 / 45
    // rounds to 8, which wraps to north, and -45 is first brought to 315.
    expect(compassPoint(bearing)).toBe(word);
  });

  it.each([
    [3, '5 m'],
    [47, '45 m'],
    [99, '100 m'],
    [184, '180 m'],
    [996, '1000 m'],
    [1000, '1.0 km'],
    [2419, '2.4 km'],
    [12_345, '12.3 km'],
  ])('%s m reads %s', (metres, text) => {
    // The unit is chosen before rounding, so 996 becomes 1000 m and not 1.0 km.
    expect(roundedDistance(metres)).toBe(text);
  });

  it('the Find It! line and the short form name distance and direction from the visitor', () => {
    const camp = { latitude: 52.0978, longitude: -1.6022 };
    // About 130 m east and 130 m north of the camp.
    const visitor = { latitude: 52.0978 - 0.00117, longitude: -1.6022 - 0.0019 };
    // Both offsets come to about 130 m, so the distance is about 184 m, rounded to 180, at a
    // bearing near 45°.
    expect(findItLine(visitor, camp)).toBe('About 180 m north-east of you.');
    expect(distanceAndDirection(visitor, camp)).toBe('About 180 m north-east');
    // 0.00005° of latitude is about 5.6 m, under the 10 m limit below which no direction is given.
    expect(findItLine(camp, { latitude: 52.09785, longitude: -1.6022 })).toBe('You are there: less than 10 m from you.');
    expect(distanceAndDirection(camp, camp)).toBe('Here');
  });

  it('edges of the bounds are inside', () => {
    const bounds = { southWest: SW, northEast: NE };
    expect([SW, NE, SE, NW].every((p) => insideBounds(p, bounds))).toBe(true);
    // Just 0.0001° south of the edge, about 11 m; the next point lies as far in degrees beyond the
    // eastern edge.
    expect(insideBounds({ latitude: 52.0914, longitude: -1.6 }, bounds)).toBe(false);
    expect(insideBounds({ latitude: 52.1, longitude: -1.5889 }, bounds)).toBe(false);
  });
});
