import * as format from '../../format';
import { webSessionValues, type SessionValues } from '../../platform/session_values';
import type { TextInput } from '../../ui/text_input';
import type { Notifier } from '../../ui/notifier';
import { CATEGORIES, MAX_STOPS, MODES, PAYMENT_METHODS } from './options';

/** What of the Book tab's trip a reload of the same browser tab keeps; the pickup follows the map again. */
export interface TripFields extends Notifier {
  mode: string;
  /** The destination lives with the pickup; only the destination is kept. */
  readonly where: { dropoff: string | null };
  stops: string[];
  category: string;
  currency: string;
  passengers: number;
  paymentMethod: string;
  scheduledAt: Date | null;
  readonly noteInput: TextInput;
  readonly promoInput: TextInput;
  readonly offerInput: TextInput;
}

const KEY = 'tuvo_book_trip';

// React's development double mount disposes a state and builds the next at once; only a trip nobody keeps any
// more (the shell gone at sign-out) is forgotten.
let keepers = 0;

interface Saved {
  rider: string;
  mode: string;
  dropoff: string | null;
  stops: string[];
  category: string;
  currency: string;
  passengers: number;
  paymentMethod: string;
  scheduledAt: number | null;
  note: string;
  promo: string;
  offer: string;
}

function snapshot(trip: TripFields, rider: string): Saved {
  return {
    rider,
    mode: trip.mode,
    dropoff: trip.where.dropoff,
    stops: trip.stops,
    category: trip.category,
    currency: trip.currency,
    passengers: trip.passengers,
    paymentMethod: trip.paymentMethod,
    scheduledAt: trip.scheduledAt?.getTime() ?? null,
    note: trip.noteInput.text,
    promo: trip.promoInput.text,
    offer: trip.offerInput.text,
  };
}

const isText = (v: unknown): v is string => typeof v === 'string';

/** Puts back what was saved for this rider; anything malformed or of another rider is left out. */
function apply(trip: TripFields, raw: string | null, rider: string): void {
  let saved: Partial<Saved>;
  try {
    saved = JSON.parse(raw ?? 'null') as Partial<Saved>;
  } catch {
    return;
  }
  if (typeof saved !== 'object' || saved === null || saved.rider !== rider) return;
  if (MODES.some(([value]) => value === saved.mode)) trip.mode = saved.mode!;
  if (isText(saved.dropoff)) trip.where.dropoff = saved.dropoff;
  if (Array.isArray(saved.stops) && saved.stops.every(isText)) trip.stops = saved.stops.slice(0, MAX_STOPS);
  if (isText(saved.category) && CATEGORIES.includes(saved.category)) trip.category = saved.category;
  if (isText(saved.currency) && saved.currency !== '') trip.currency = saved.currency;
  if (Number.isInteger(saved.passengers) && saved.passengers! >= 1 && saved.passengers! <= 6) trip.passengers = saved.passengers!;
  if (PAYMENT_METHODS.some(([value]) => value === saved.paymentMethod)) trip.paymentMethod = saved.paymentMethod!;
  if (typeof saved.scheduledAt === 'number' && Number.isFinite(saved.scheduledAt)) trip.scheduledAt = new Date(saved.scheduledAt);
  if (isText(saved.note)) trip.noteInput.text = saved.note;
  if (isText(saved.promo)) trip.promoInput.text = saved.promo;
  if (isText(saved.offer)) trip.offerInput.text = saved.offer;
}

/**
 * Brings back the trip the rider was shaping before a reload, then keeps it saved as it changes. `user` is the
 * signed-in rider's record: a trip is only ever given back to the rider who shaped it.
 */
export function keepTrip(trip: TripFields, user: unknown, store: SessionValues = webSessionValues): { dispose(): void } {
  const u = typeof user === 'object' && user !== null ? (user as Record<string, unknown>) : {};
  const rider = format.text(u.id ?? u.phone ?? u.email ?? null);
  apply(trip, store.get(KEY), rider);
  let last = JSON.stringify(snapshot(trip, rider));
  const save = () => {
    const next = JSON.stringify(snapshot(trip, rider));
    if (next === last) return;
    last = next;
    store.set(KEY, next);
  };
  const stops = [trip, trip.noteInput, trip.promoInput, trip.offerInput].map((source) => source.subscribe(save));
  keepers++;
  return {
    dispose: () => {
      for (const stop of stops) stop();
      keepers--;
      queueMicrotask(() => {
        if (keepers === 0) store.remove(KEY);
      });
    },
  };
}
