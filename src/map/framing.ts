// What a ride's camera keeps in view, and whether it still follows the ride.
import type { DriverFix, LatLng, TripShape } from './trip_points';

const ON_THE_WAY: readonly string[] = ['assigned', 'arrived'];

/** Pixels kept clear around what a framing holds: the driver's marker is 44 px across. */
export const FRAME_PADDING = 48;
/** The closest a framing zooms: nearer, a driver at the pickup would fill the map with one street. */
export const FRAME_MAX_ZOOM = 16;
/** The deepest level the tile host draws; past it tiles are only enlarged and blur. */
export const TILE_MAX_ZOOM = 19;
/** How long the camera takes to ease to a new framing. */
export const FRAME_EASE_MS = 800;

function first(trip: TripShape, kind: 'pickup' | 'dropoff'): LatLng | null {
  const mark = trip.marks.find((m) => m.kind === kind);
  return mark === undefined ? null : { lat: mark.lat, lng: mark.lng };
}

/** Whether the framing of this status holds the driver, first of its points. */
export function framesDriver(status: string, driver: DriverFix | null): boolean {
  return driver !== null && (ON_THE_WAY.includes(status) || status === 'ongoing');
}

/** The driver and the pickup while a driver comes, the driver and the destination during the trip, else the trip. */
export function framedPoints(status: string, trip: TripShape, driver: DriverFix | null): LatLng[] {
  const pickup = first(trip, 'pickup');
  const dropoff = first(trip, 'dropoff');
  const at = driver === null ? null : { lat: driver.lat, lng: driver.lng };
  let points: (LatLng | null)[];
  if (at !== null && ON_THE_WAY.includes(status)) points = [at, pickup];
  else if (at !== null && status === 'ongoing') points = [at, dropoff];
  else points = [pickup, dropoff];
  const known = points.filter((p): p is LatLng => p !== null);
  if (known.length > 0) return known;
  return trip.marks.map(({ lat, lng }) => ({ lat, lng }));
}

/** A framing the map applies when its key changes. */
export interface Framing {
  points: LatLng[];
  key: string;
  /**
   * The first point is the driver's newest report: the map also keeps where the marker is drawn now in the frame,
   * so the whole glide between the two stays in view.
   */
  driver?: boolean;
}

/** The camera follows the ride until the rider moves the map; "recenter" brings the following back. */
export class Follow {
  following = true;
  private recentred = 0;

  /** A pan or zoom by the rider. */
  gesture(): boolean {
    if (!this.following) return false;
    this.following = false;
    return true;
  }

  recenter(): void {
    this.following = true;
    this.recentred += 1;
  }

  /** The framing to apply now, or null while the rider has the map. */
  framing(points: LatLng[], driver = false): Framing | null {
    if (!this.following || points.length === 0) return null;
    // Rounded so that a glide's tiny moves do not count, but each new report does.
    const key = points.map((p) => `${p.lat.toFixed(5)},${p.lng.toFixed(5)}`).join(';');
    return { points, key: `${this.recentred}|${key}`, driver };
  }
}
