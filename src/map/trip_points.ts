// Where a trip's points lie: from the server's positions when it gives them, else from the landmark catalogue by
// name. Anything that is not a usable position is left out rather than thrown on.
import { isObject, type JsonList, type JsonMap } from '../api';

// Kept free of the screens' modules: the map's chunk imports this file and must not pull them in with it.
function nameOf(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

export interface LatLng {
  lat: number;
  lng: number;
}

export type MarkKind = 'pickup' | 'stop' | 'dropoff';

export interface Mark extends LatLng {
  kind: MarkKind;
  name: string;
}

/** What a map draws of a trip: its places and a line through them. */
export interface TripShape {
  marks: Mark[];
  line: LatLng[];
  /** True when the line only joins the places straight, because no path was given. */
  dashed: boolean;
}

export const NO_TRIP: TripShape = { marks: [], line: [], dashed: true };

/** A position from two values, or null unless both are finite numbers within the earth's bounds. */
export function positionOf(lat: unknown, lng: unknown): LatLng | null {
  if (typeof lat !== 'number' || typeof lng !== 'number') return null;
  if (!Number.isFinite(lat) || !Number.isFinite(lng)) return null;
  if (Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
  return { lat, lng };
}

/** A position from a [lat, lng] pair. */
export function pairOf(value: unknown): LatLng | null {
  return Array.isArray(value) && value.length >= 2 ? positionOf(value[0], value[1]) : null;
}

/** The position of a catalogue place with exactly this name. */
export function placeByName(landmarks: JsonList, name: unknown): LatLng | null {
  if (typeof name !== 'string' || name === '') return null;
  for (const place of landmarks) {
    if (place.name === name) return positionOf(place.lat, place.lng);
  }
  return null;
}

/** The usable points of a path; null when fewer than two are left. */
export function pathOf(value: unknown): LatLng[] | null {
  if (!Array.isArray(value)) return null;
  const points: LatLng[] = [];
  for (const item of value) {
    const point = pairOf(item);
    if (point !== null) points.push(point);
  }
  return points.length >= 2 ? points : null;
}

export interface TripPlaces {
  pickup: { name: unknown; at: LatLng | null };
  stops: { name: unknown; at: LatLng | null }[];
  dropoff: { name: unknown; at: LatLng | null };
}

/** The shape of a trip from its places and an optional path; unplaced points are not drawn. */
export function shapeOf(places: TripPlaces, path: unknown, landmarks: JsonList): TripShape {
  const marks: Mark[] = [];
  const add = (kind: MarkKind, place: { name: unknown; at: LatLng | null }) => {
    const at = place.at ?? placeByName(landmarks, place.name);
    if (at !== null) marks.push({ kind, name: nameOf(place.name), lat: at.lat, lng: at.lng });
  };
  add('pickup', places.pickup);
  for (const stop of places.stops) add('stop', stop);
  add('dropoff', places.dropoff);
  const given = pathOf(path);
  if (given !== null) return { marks, line: given, dashed: false };
  return { marks, line: marks.length >= 2 ? marks.map(({ lat, lng }) => ({ lat, lng })) : [], dashed: true };
}

/** The trip of a booking record. */
export function bookingTrip(booking: JsonMap, landmarks: JsonList): TripShape {
  const names: unknown[] = Array.isArray(booking.stops) ? booking.stops : [];
  const placed: unknown[] | null = Array.isArray(booking.stops_at) ? booking.stops_at : null;
  const stops =
    placed !== null
      ? placed.map((s) => {
          const stop = isObject(s) ? s : {};
          return { name: stop.name, at: positionOf(stop.lat, stop.lng) };
        })
      : names.map((name) => ({ name, at: null }));
  return shapeOf(
    {
      pickup: { name: booking.pickup, at: positionOf(booking.pickup_lat, booking.pickup_lng) },
      stops,
      dropoff: { name: booking.dropoff, at: positionOf(booking.dropoff_lat, booking.dropoff_lng) },
    },
    booking.route,
    landmarks,
  );
}

/** The driver's last reported position as the map draws it. */
export interface DriverFix extends LatLng {
  stale: boolean;
  /** Degrees clockwise from north, or null when not given. */
  heading: number | null;
}

export function driverFixOf(location: JsonMap | null): DriverFix | null {
  if (location === null) return null;
  const at = positionOf(location.lat, location.lng);
  if (at === null) return null;
  const heading = typeof location.heading === 'number' && Number.isFinite(location.heading) ? location.heading : null;
  return { ...at, stale: location.stale === true, heading: heading === null ? null : ((heading % 360) + 360) % 360 };
}
