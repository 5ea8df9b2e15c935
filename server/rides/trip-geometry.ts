import type { Point } from './geo.js';
import { routeOf, stopsOf, type BookingRow } from './model.js';

/** A path as [lat, lng] pairs, the shape the app draws. */
export function pathOf(points: Point[]): [number, number][] {
  return points.map((p) => [p.lat, p.lng]);
}

/** Where a booking's points lie and the path the simulation drives between them; additive record fields. */
export function bookingGeometry(row: BookingRow) {
  return {
    pickup_lat: row.pickup_lat,
    pickup_lng: row.pickup_lng,
    dropoff_lat: row.dropoff_lat,
    dropoff_lng: row.dropoff_lng,
    stops_at: stopsOf(row).map((s) => ({ name: s.name, lat: s.lat, lng: s.lng })),
    route: pathOf(routeOf(row)),
  };
}
