/*
 * Holds the row types, status groups and small helpers that the ride code shares. Booking rows
 * read by id are kept per database connection, and a watch on the bookings table drops a row when
 * it changes, so bookingById can often answer from memory. Parsed stops are tied to the row
 * object, so they last as long as a kept row and are parsed anew for a row read after a change.
 */
import type { Clock } from '../clock.js';
import type { Config } from '../config.js';
import type { Db } from '../db.js';
import type { Point } from './geo.js';
import { watch } from '../speed/watch.js';

export interface RidesCtx {
  db: Db;
  clock: Clock;
  config: Pick<
    Config,
    'simSpeed' | 'scheduledRidesPerRider' | 'messagesPerRide' | 'messageBurst' | 'messageIntervalS' | 'eventsPerRecord' | 'endedRidesListed'
  >;
}

export type Status =
  | 'searching'
  | 'pending_approval'
  | 'assigned'
  | 'arrived'
  | 'ongoing'
  | 'scheduled'
  | 'completed'
  | 'cancelled';

export type Mode = 'instant' | 'negotiated' | 'scheduled';

/**
 * A scheduled ride can still be cancelled; an ongoing one no longer can.
 */
export const CANCELLABLE: readonly Status[] = ['searching', 'pending_approval', 'assigned', 'arrived', 'scheduled'];
/**
 * UNDER_WAY without pending_approval.
 */
export const MESSAGING: readonly Status[] = ['searching', 'assigned', 'arrived', 'ongoing'];
/**
 * The SQL in nearby.ts that decides whether a driver is free writes out these same three statuses,
 * so a change here has to be made there too.
 */
export const LIVE: readonly Status[] = ['assigned', 'arrived', 'ongoing'];
/** A booking in one of these blocks a new instant or negotiated booking. */
export const UNDER_WAY: readonly Status[] = ['searching', 'pending_approval', 'assigned', 'arrived', 'ongoing'];
export const ENDED: readonly Status[] = ['completed', 'cancelled'];

/**
 * One row of bookings as SELECT * returns it. The type is only a cast over the query result, so a
 * column added or renamed in the schema has to be changed here by hand.
 */
export interface BookingRow {
  id: number;
  rider_id: number;
  code: string;
  quote_id: number;
  status: Status;
  mode: Mode;
  category: string;
  pickup: string;
  pickup_lat: number;
  pickup_lng: number;
  dropoff: string;
  dropoff_lat: number;
  dropoff_lng: number;
  stops_json: string;
  passengers: number;
  payment_method: string;
  note: string;
  promo_code: string | null;
  currency: string;
  quote_total: number;
  estimated_fare: number;
  final_fare: number | null;
  offer_amount: number | null;
  distance_km: number;
  duration_min: number;
  scheduled_ms: number | null;
  created_ms: number;
  search_ms: number | null;
  driver_id: number | null;
  driver_from_lat: number | null;
  driver_from_lng: number | null;
  approach_km: number | null;
  assigned_ms: number | null;
  arrive_ms: number | null;
  started_ms: number | null;
  ended_ms: number | null;
  cancel_reason: string | null;
  due_ms: number | null;
}

export interface StopRef {
  name: string;
  lat: number;
  lng: number;
}

const parsedStops = new WeakMap<object, readonly StopRef[]>();

/** A row's stops, parsed once per row object: a kept row is read on every poll, three times per record. */
export function stopsOf(row: { stops_json: string }): readonly StopRef[] {
  // The key is the object and not its text: changing stops_json on the same row object would still
  // give the old list.
  let stops = parsedStops.get(row);
  if (stops === undefined) {
    stops = JSON.parse(row.stops_json) as StopRef[];
    parsedStops.set(row, stops);
  }
  return stops;
}

export function pickupOf(row: BookingRow): Point {
  return { lat: row.pickup_lat, lng: row.pickup_lng };
}

/** The route of the trip: pickup, stops, destination. */
export function routeOf(row: BookingRow): Point[] {
  return [pickupOf(row), ...stopsOf(row), { lat: row.dropoff_lat, lng: row.dropoff_lng }];
}

const ROWS_LIMIT = 20_000;
const bookingRows = new WeakMap<Db, Map<number, BookingRow>>();

/** Booking rows already read, each dropped as soon as its row changes (a wide row costs more to read than to keep). */
function keptRows(db: Db): Map<number, BookingRow> | undefined {
  let rows = bookingRows.get(db);
  // A first call inside a transaction sets nothing up and returns undefined, so the caller reads
  // the table. The next call outside one creates the map and its watch together.
  if (!rows && !db.inTransaction) {
    const fresh = new Map<number, BookingRow>();
    // Inserts need no watch, because an id without a row is never kept as missing.
    watch(db, [
      { table: 'bookings', event: 'UPDATE', arg: 'OLD.id' },
      { table: 'bookings', event: 'DELETE', arg: 'OLD.id' },
    ], (id) => fresh.delete(Number(id)));
    bookingRows.set(db, fresh);
    rows = fresh;
  }
  return rows;
}

/** The booking's row; callers only read it. */
export function bookingById(db: Db, id: number): BookingRow | undefined {
  const kept = keptRows(db);
  const found = kept?.get(id);
  if (found) return found;
  const row = db.prepare('SELECT * FROM bookings WHERE id = ?').get(id) as BookingRow | undefined;
  // Inside a transaction the row may still roll back.
  if (row && kept && !db.inTransaction) {
    // A full map is emptied as a whole, and later reads fill it again.
    if (kept.size >= ROWS_LIMIT) kept.clear();
    kept.set(id, row);
  }
  return row;
}

/**
 * The insert also drops the booking's kept events and its kept ended record, through the watches
 * set up in records.ts.
 */
export function addEvent(db: Db, bookingId: number, type: string, atMs: number, detail: string | null = null): void {
  db.prepare('INSERT INTO booking_events (booking_id, type, detail, at_ms) VALUES (?, ?, ?, ?)').run(
    bookingId,
    type,
    detail,
    atMs,
  );
}

/**
 * The en-US grouping holds whatever the server's locale: 3500 with 0 decimals and 'RWF' gives
 * '3,500 RWF', and 3.5 with 2 decimals and 'USD' gives '3.50 USD'.
 */
export function formatAmount(amount: number, currency: string, decimals: number): string {
  return `${amount.toLocaleString('en-US', { minimumFractionDigits: decimals, maximumFractionDigits: decimals })} ${currency}`;
}
