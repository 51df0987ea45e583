import type { LatLng } from '../platform/map';

/** The mean radius of the earth in metres (IUGG). */
const EARTH_RADIUS_M = 6_371_008.8;

const toRadians = (degrees: number) => (degrees * Math.PI) / 180;

/** Great-circle distance in metres (haversine), good to a few metres over a battlefield. */
export function distanceMetres(from: LatLng, to: LatLng): number {
  const phi1 = toRadians(from.latitude);
  const phi2 = toRadians(to.latitude);
  const dPhi = phi2 - phi1;
  const dLambda = toRadians(to.longitude - from.longitude);
  const h = Math.sin(dPhi / 2) ** 2 + Math.cos(phi1) * Math.cos(phi2) * Math.sin(dLambda / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Initial bearing from `from` to `to`, in degrees clockwise from north, 0 up to 360. */
export function bearingDegrees(from: LatLng, to: LatLng): number {
  const phi1 = toRadians(from.latitude);
  const phi2 = toRadians(to.latitude);
  const dLambda = toRadians(to.longitude - from.longitude);
  const y = Math.sin(dLambda) * Math.cos(phi2);
  const x = Math.cos(phi1) * Math.sin(phi2) - Math.sin(phi1) * Math.cos(phi2) * Math.cos(dLambda);
  const degrees = (Math.atan2(y, x) * 180) / Math.PI;
  return (degrees + 360) % 360;
}

const COMPASS = ['north', 'north-east', 'east', 'south-east', 'south', 'south-west', 'west', 'north-west'] as const;
export type CompassPoint = (typeof COMPASS)[number];

/** The nearest of the eight compass points; each covers 45°, north from 337.5° to 22.5°. */
export function compassPoint(bearing: number): CompassPoint {
  const normal = ((bearing % 360) + 360) % 360;
  return COMPASS[Math.round(normal / 45) % 8];
}

/**
 * A distance as a visitor reads it: close by to 5 m, in tens of metres below a kilometre, in
 * tenths of a kilometre beyond. A position fix is rarely better than that.
 */
export function roundedDistance(metres: number): string {
  if (metres < 1000) {
    const step = metres < 100 ? 5 : 10;
    return `${Math.max(step, Math.round(metres / step) * step)} m`;
  }
  return `${(Math.round(metres / 100) / 10).toFixed(1)} km`;
}

/** Below this a direction means nothing: the visitor is there. */
const HERE_M = 10;

/** "About 180 m north-east": how far the point is from the visitor and in which direction. */
export function distanceAndDirection(visitor: LatLng, point: LatLng): string {
  const metres = distanceMetres(visitor, point);
  if (metres < HERE_M) return 'Here';
  return `About ${roundedDistance(metres)} ${compassPoint(bearingDegrees(visitor, point))}`;
}

/** The line under the "Find It!" directions. */
export function findItLine(visitor: LatLng, point: LatLng): string {
  const metres = distanceMetres(visitor, point);
  if (metres < HERE_M) return 'You are there: less than 10 m from you.';
  return `${distanceAndDirection(visitor, point)} of you.`;
}

/** Whether `position` lies in the rectangle; its edges count as inside. */
export function insideBounds(position: LatLng, bounds: { southWest: LatLng; northEast: LatLng }): boolean {
  return (
    position.latitude >= bounds.southWest.latitude &&
    position.latitude <= bounds.northEast.latitude &&
    position.longitude >= bounds.southWest.longitude &&
    position.longitude <= bounds.northEast.longitude
  );
}
