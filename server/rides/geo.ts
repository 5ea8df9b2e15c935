export interface Point {
  lat: number;
  lng: number;
}

/** Kigali's centre; the service area is measured from here. */
export const CITY_CENTRE: Point = { lat: -1.9441, lng: 30.0619 };
export const SERVICE_RADIUS_KM = 60;
/** Straight-line distance times this gives a road distance in the city. */
export const ROAD_FACTOR = 1.3;
/** Average speed through city traffic. */
export const CITY_SPEED_KMH = 24;

const EARTH_RADIUS_KM = 6371.0088;

export function kmBetween(a: Point, b: Point): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

export function roadKm(a: Point, b: Point): number {
  return kmBetween(a, b) * ROAD_FACTOR;
}

/** Minutes to cover a road distance at city speed. */
export function driveMinutes(km: number): number {
  return (km / CITY_SPEED_KMH) * 60;
}

export function lerp(a: Point, b: Point, t: number): Point {
  const f = Math.min(1, Math.max(0, t));
  return { lat: a.lat + (b.lat - a.lat) * f, lng: a.lng + (b.lng - a.lng) * f };
}

/** The point at fraction t of the way along a polyline, by length. */
export function along(path: Point[], t: number): Point {
  if (path.length === 1) return path[0];
  const legs = path.slice(1).map((p, i) => kmBetween(path[i], p));
  const total = legs.reduce((s, x) => s + x, 0);
  if (total === 0) return path[0];
  let rest = Math.min(1, Math.max(0, t)) * total;
  for (let i = 0; i < legs.length; i++) {
    if (rest <= legs[i] || i === legs.length - 1) return lerp(path[i], path[i + 1], legs[i] === 0 ? 1 : rest / legs[i]);
    rest -= legs[i];
  }
  return path[path.length - 1];
}

export function round(x: number, digits: number): number {
  const f = 10 ** digits;
  return Math.round(x * f) / f;
}
