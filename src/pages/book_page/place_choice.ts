import * as format from '../../format';
import { recentDestinations, savedPlaces } from '../rider_places';
import { buildEntries, type PlaceEntry } from './place_match';
import { placeOf } from './pickup';
import { shownPlace } from '../../location';
import { SAME_PLACE, type BookPageState } from './state';

/** Which field of the Book tab a search fills. */
export type PlaceTarget = { kind: 'pickup' } | { kind: 'dropoff' } | { kind: 'stop'; index: number };

/** What the search offers for a field: saved places, recent destinations, then the known places (or the fallback). */
export function searchEntries(state: BookPageState, target: PlaceTarget): PlaceEntry[] {
  const app = state.app;
  const saved = savedPlaces(app.places);
  const recent = recentDestinations(app.bookings);
  if (target.kind === 'pickup') {
    // The map's own pickup label comes first while it is not a place name.
    const where = state.where;
    const options = where.pickupOptions();
    const current = where.pickupFromMap && where.pickup !== null && options[0] === where.pickup && !where.names().includes(where.pickup)
      ? where.pickup
      : null;
    // The app's own name for the point reads in the language of the moment; a pick of it picks the point.
    return buildEntries(saved, recent, current === null ? options : options.slice(1), current === null ? null : shownPlace(current));
  }
  return buildEntries(saved, recent, state.where.names());
}

/** Applies a place picked in the search; false when it was refused (and the rider told why). */
export function applyPick(state: BookPageState, target: PlaceTarget, name: string): boolean {
  if (target.kind === 'pickup') {
    const current = state.where.pickup;
    state.where.pickPickup(current !== null && name !== current && name === shownPlace(current) ? current : name);
    return true;
  }
  if (target.kind === 'stop') {
    if (target.index >= state.stops.length) return true;
    state.setStop(target.index, name);
    return true;
  }
  if (name === placeOf(state.where.pickup)) {
    format.toast(SAME_PLACE());
    return false;
  }
  state.where.pickDropoff(name);
  return true;
}
