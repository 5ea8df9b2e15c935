// What the Book map draws of the trip being shaped: the quote's route when it was asked for this very trip, else
// straight legs through the stops; and a framing of the whole trip each time the destination or a stop changes.
import type { JsonList, JsonMap } from '../../api';
import type { Framing } from '../../map/framing';
import { shapeOf, type TripShape } from '../../map/trip_points';

export interface TripDraft {
  pickup: string | null;
  pickupLat: number | null;
  pickupLng: number | null;
  stops: readonly string[];
  dropoff: string | null;
  /** The rider chose the destination or added a stop; the default destination alone is not framed. */
  shaped: boolean;
  estimate: JsonMap | null;
  /** The request the estimate answers. */
  asked: JsonMap | null;
}

function sameList(a: unknown, b: readonly string[]): boolean {
  return Array.isArray(a) && a.length === b.length && a.every((item, i) => item === b[i]);
}

/**
 * The quote's route, only while the trip is the one its request asked about. The reply is not asked what trip it is
 * of: a quote need not repeat its places, and only the latest request's reply is kept.
 */
function routeOf(draft: TripDraft): unknown {
  const { estimate, asked } = draft;
  if (estimate === null || asked === null) return null;
  const same =
    asked.pickup === draft.pickup &&
    asked.dropoff === draft.dropoff &&
    sameList(asked.stops, draft.stops) &&
    (asked.pickup_lat ?? null) === draft.pickupLat &&
    (asked.pickup_lng ?? null) === draft.pickupLng;
  return same ? estimate.route : null;
}

/** Keeps the last shape and framing while nothing they depend on changed, so the map is not redrawn for nothing. */
export class TripPreview {
  private shapeKey = '';
  private shape: TripShape | null = null;
  private framingValue: Framing | null = null;
  private framingKey = '';

  shapeFor(draft: TripDraft, landmarks: JsonList): TripShape | null {
    if (draft.pickupLat === null || draft.pickupLng === null || draft.dropoff === null) return null;
    const route = routeOf(draft);
    const key = JSON.stringify([draft.pickupLat, draft.pickupLng, draft.pickup, draft.stops, draft.dropoff, route, landmarks.length]);
    if (key !== this.shapeKey || this.shape === null) {
      this.shapeKey = key;
      this.shape = shapeOf(
        {
          pickup: { name: draft.pickup, at: { lat: draft.pickupLat, lng: draft.pickupLng } },
          stops: draft.stops.map((name) => ({ name, at: null })),
          dropoff: { name: draft.dropoff, at: null },
        },
        route,
        landmarks,
      );
    }
    return this.shape;
  }

  /** A new framing only when the destination or the stops change; moving the pickup frames nothing. */
  framingFor(draft: TripDraft, shape: TripShape | null): Framing | null {
    if (!draft.shaped || shape === null || shape.marks.length < 2) return this.framingValue;
    const key = JSON.stringify([draft.dropoff, draft.stops]);
    if (key !== this.framingKey) {
      this.framingKey = key;
      this.framingValue = { points: shape.marks.map(({ lat, lng }) => ({ lat, lng })), key };
    }
    return this.framingValue;
  }
}
