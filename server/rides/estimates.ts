/*
 * Turns a rider's trip request into a priced quote that can be booked for ten minutes. The body
 * schema checks form and size, then `createQuote` resolves places, currency and promo code against
 * the database, works out distance, time and fare, and writes one row. The reply is built beside
 * that row, while `quoteRecord` builds the same shape from a stored one, so the two must stay in
 * step. Old unbooked quotes are removed along the way, when the rider asks for a new one.
 */
import { z } from 'zod';
import { currencyByCode } from '../currencies.js';
import { landmarkByName } from '../places.js';
import type { Db } from '../db.js';
import { stamp } from '../clock.js';
import { HttpError } from '../http.js';
import { CITY_CENTRE, driveMinutes, kmBetween, round, roadKm, SERVICE_RADIUS_KM, type Point } from './geo.js';
import type { StopRef } from './model.js';
import { pathOf } from './trip-geometry.js';
import { inTurn } from '../speed/turn-writes.js';
import type { RidesCtx } from './sim.js';
import { CATEGORIES, fare, STOP_MINUTES, type Breakdown, type Category } from './tariffs.js';

export const QUOTE_TTL_MS = 10 * 60 * 1000;
/** Closer than this, pickup and destination count as one place. */
const SAME_PLACE_KM = 0.1;

/**
 * Trimming comes before the length checks, so a name of spaces alone gets the same message as a
 * missing one.
 */
const place = (what: string) =>
  z
    .string({ error: `Choose the ${what}` })
    .trim()
    .min(1, { error: `Choose the ${what}` })
    .max(120, { error: `The ${what} name is too long` });

/**
 * Only the form is checked here; rules that need two members or the database are left to
 * `createQuote`. Defaults apply when a member is absent, not when it is null. Numbers are not
 * converted from text, so "-1.95" is refused.
 */
export const quoteBody = z.object({
  pickup: place('pickup'),
  dropoff: place('destination'),
  stops: z.array(place('stop'), { error: 'Stops must be a list of place names' }).max(3, { error: 'Add at most 3 stops' }).default([]),
  category: z.enum(CATEGORIES, { error: 'Choose Economy, Comfort, XL or Premium' }),
  currency: z.string({ error: 'Choose a currency' }).trim().min(1, { error: 'Choose a currency' }).max(8).default('RWF'),
  promo_code: z.string({ error: 'The promo code must be text' }).trim().max(32, { error: 'The promo code is too long' }).default(''),
  pickup_lat: z
    .number({ error: 'The pickup latitude must be a number' })
    .min(-90, { error: 'The pickup latitude is out of range' })
    .max(90, { error: 'The pickup latitude is out of range' })
    .optional(),
  pickup_lng: z
    .number({ error: 'The pickup longitude must be a number' })
    .min(-180, { error: 'The pickup longitude is out of range' })
    .max(180, { error: 'The pickup longitude is out of range' })
    .optional(),
});
export type QuoteBody = z.infer<typeof quoteBody>;

export interface QuoteRow {
  id: number;
  rider_id: number;
  pickup: string;
  pickup_lat: number;
  pickup_lng: number;
  dropoff: string;
  dropoff_lat: number;
  dropoff_lng: number;
  /**
   * Holds the stops in route order with names and coordinates, so the route can be rebuilt without
   * the catalogue.
   */
  stops_json: string;
  category: Category;
  currency: string;
  promo_code: string | null;
  distance_km: number;
  duration_min: number;
  breakdown_json: string;
  /**
   * Repeats the total inside `breakdown_json`, in the quote's currency.
   */
  total: number;
  created_ms: number;
  expires_ms: number;
}

/**
 * Returns the catalogue's own spelling and copies just three members, since stops are stored as
 * JSON in this form. `what` opens the refusal message.
 */
function landmark(ctx: RidesCtx, name: string, what: string): StopRef {
  const l = landmarkByName(ctx.db, name);
  if (!l) throw new HttpError(422, `${what} "${name}" is not a known place. Choose one from the list.`);
  return { name: l.name, lat: l.lat, lng: l.lng };
}

/**
 * The order of the members is part of the contract: a test compares this record's JSON text with
 * the reply of `createQuote`.
 */
export function quoteRecord(q: QuoteRow) {
  return {
    id: q.id,
    pickup: q.pickup,
    dropoff: q.dropoff,
    stops: (JSON.parse(q.stops_json) as StopRef[]).map((s) => s.name),
    category: q.category,
    currency: q.currency,
    promo_code: q.promo_code,
    distance_km: q.distance_km,
    duration_min: q.duration_min,
    breakdown: JSON.parse(q.breakdown_json) as Breakdown,
    created_at: stamp(q.created_ms),
    expires_at: stamp(q.expires_ms),
    route: pathOf([
      { lat: q.pickup_lat, lng: q.pickup_lng },
      ...(JSON.parse(q.stops_json) as StopRef[]),
      { lat: q.dropoff_lat, lng: q.dropoff_lng },
    ]),
  };
}

const DAY_MS = 24 * 60 * 60 * 1000;
/** Stale quotes are looked for at most this often per rider: each look is a write of its own. */
const CLEAN_UP_EVERY_MS = 10 * 60 * 1000;
/**
 * Keyed by the database object, so separate databases never share their times and an entry can be
 * freed together with its database.
 */
const cleanUps = new WeakMap<Db, Map<number, number>>();

/** Forgets the rider's quotes that expired a day ago and were never booked: they are of no further use. */
function cleanUp(db: Db, riderId: number, now: number): void {
  let byRider = cleanUps.get(db);
  if (!byRider) {
    byRider = new Map();
    cleanUps.set(db, byRider);
  }
  const last = byRider.get(riderId);
  // A look 9 minutes after the last is skipped, one at exactly 10 minutes runs. If the clock has
  // gone back, `now >= last` fails and the look runs too, instead of waiting for the old time to
  // return.
  if (last !== undefined && now >= last && now - last < CLEAN_UP_EVERY_MS) return;
  // Bounds the memory used. Forgetting the times costs no more than some earlier looks.
  if (byRider.size >= 50_000) byRider.clear();
  byRider.set(riderId, now);
  // A quote made at 10:00 expires at 10:10 and can go once it is past 10:10 the next day. The
  // subquery spares quotes that a booking still refers to.
  db.prepare(
    `DELETE FROM fare_quotes WHERE rider_id = ? AND expires_ms < ?
       AND NOT EXISTS (SELECT 1 FROM bookings b WHERE b.quote_id = fare_quotes.id)`,
  ).run(riderId, now - DAY_MS);
}

export function createQuote(ctx: RidesCtx, riderId: number, body: QuoteBody) {
  if (body.pickup === body.dropoff) throw new HttpError(422, 'Pickup and destination must differ');
  // True when exactly one of the two is missing.
  if ((body.pickup_lat === undefined) !== (body.pickup_lng === undefined)) {
    throw new HttpError(422, 'Send both the pickup latitude and longitude, or neither');
  }
  let pickup: Point;
  // Coordinates win over the name, which is then kept only as a label and need not be in the
  // catalogue.
  if (body.pickup_lat !== undefined && body.pickup_lng !== undefined) {
    pickup = { lat: body.pickup_lat, lng: body.pickup_lng };
  } else {
    const l = landmarkByName(ctx.db, body.pickup);
    if (!l) throw new HttpError(422, 'Choose a pickup on the map or from the list of places');
    pickup = l;
  }
  if (kmBetween(pickup, CITY_CENTRE) > SERVICE_RADIUS_KM) {
    throw new HttpError(422, 'TuvoRide does not serve this pickup area yet');
  }
  const dropoff = landmark(ctx, body.dropoff, 'Destination');
  // Measured in a straight line, this also catches a map point beside the destination that carries
  // another name.
  if (kmBetween(pickup, dropoff) < SAME_PLACE_KM) {
    throw new HttpError(422, 'Pickup and destination are the same place. Choose a destination at least 100 m away');
  }
  const stops = body.stops.map((s) => landmark(ctx, s, 'Stop'));

  const currency = currencyByCode(ctx.db, body.currency.toUpperCase());
  if (!currency) throw new HttpError(422, `Currency ${body.currency} is not offered`);

  let promo: { code: string; percent_off: number } | undefined;
  if (body.promo_code !== '') {
    promo = ctx.db
      .prepare('SELECT code, percent_off FROM promo_codes WHERE code = ? AND active = 1')
      .get(body.promo_code.toUpperCase()) as typeof promo;
    // An inactive code finds no row either, so it gets the same refusal as an unknown one.
    if (!promo) throw new HttpError(422, `Promo code ${body.promo_code} is not valid`);
  }

  const route = [pickup, ...stops, dropoff];
  let km = 0;
  // The legs are summed unrounded and rounded once, so errors do not add up with the stops.
  for (let i = 1; i < route.length; i++) km += roadKm(route[i - 1], route[i]);
  const distanceKm = round(km, 1);
  // Uses the rounded distance, so time and fare agree with the kilometres shown: 7.54 km becomes
  // 7.5, which gives 18.75 minutes, rounded to 18.8 without stops.
  const durationMin = round(driveMinutes(distanceKm) + STOP_MINUTES * stops.length, 1);
  const breakdown = fare(body.category, distanceKm, durationMin, stops.length, promo?.percent_off ?? 0, currency);

  // Read once, so the times in the reply and in the row are the same. The clean-up comes after
  // every check, so a refused request deletes nothing.
  const now = ctx.clock.now();
  cleanUp(ctx.db, riderId, now);
  // The reply is made from what is written, not read back: the same values, with the id the insert gives.
  const record: ReturnType<typeof quoteRecord> = {
    id: 0,
    pickup: body.pickup,
    dropoff: dropoff.name,
    stops: stops.map((s) => s.name),
    category: body.category,
    currency: currency.code,
    promo_code: promo?.code ?? null,
    distance_km: distanceKm,
    duration_min: durationMin,
    breakdown,
    created_at: stamp(now),
    expires_at: stamp(now + QUOTE_TTL_MS),
    route: pathOf(route),
  };
  // The order must follow the column list of `INSERT_QUOTE`, 17 values for 17 columns, as they are
  // bound by position.
  const values = [
    riderId,
    body.pickup,
    pickup.lat,
    pickup.lng,
    dropoff.name,
    dropoff.lat,
    dropoff.lng,
    JSON.stringify(stops),
    body.category,
    currency.code,
    promo?.code ?? null,
    distanceKm,
    durationMin,
    JSON.stringify(breakdown),
    breakdown.total,
    now,
    now + QUOTE_TTL_MS,
  ];
  // Quotes of one turn share a commit with the other writes of that turn; the reply waits for it.
  const insert = ctx.db.prepare(INSERT_QUOTE);
  return inTurn(ctx.db, () => {
    // Until the insert has run the record carries the id 0, so it is handed out only from inside
    // this callback.
    record.id = Number(insert.run(...values).lastInsertRowid);
    return record;
  });
}

/**
 * Add a column here, its placeholder and its entry in `values` together, at the same position.
 */
const INSERT_QUOTE = `INSERT INTO fare_quotes (rider_id, pickup, pickup_lat, pickup_lng, dropoff, dropoff_lat, dropoff_lng,
  stops_json, category, currency, promo_code, distance_km, duration_min, breakdown_json, total, created_ms, expires_ms)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;

