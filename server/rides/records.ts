/*
 * Builds the booking records that the rider's app reads, and keeps the parts that are costly to
 * read again. recordsOfIds is the main path: it takes ended rides from EndedRecords, builds the
 * rest through bookingRecord, and returns them in the order asked for. bookingRecord gets its
 * events, offers, driver and rating either from a Parts bundle fetched for many bookings at once
 * or from per-booking lookups kept by keptFor. Kept data is dropped through watch when the tables
 * it came from change, so records and lists handed out are shared and must not be modified.
 */
import type { Db } from '../db.js';
import { stamp } from '../clock.js';
import { round } from './geo.js';
import { nearbyKept, type NearbyVehicle } from './nearby.js';
import { bookingById, ENDED, pickupOf, stopsOf, type BookingRow } from './model.js';
import { bookingGeometry } from './trip-geometry.js';
import { keptFor, watch, type Watched } from '../speed/watch.js';
import { arrivalAt, dropoffArrivalAt, type RidesCtx } from './sim.js';
import type { Category } from './tariffs.js';

interface DriverRow {
  name: string;
  rating: number;
  phone: string;
  model: string;
  color: string;
  plate: string;
}

/** "+250 788 123 456" becomes "+250 78* *** *56". */
export function maskPhone(phone: string): string {
  const digits = phone.replace(/\D/g, '').length;
  let seen = 0;
  // The replacer runs once per digit and counts as it goes, so spaces and the plus sign stay in
  // place. With 12 digits the first 5 and the last 2 are kept and digits 6 to 10 become stars.
  return phone.replace(/\d/g, (d) => {
    seen += 1;
    return seen <= 5 || seen > digits - 2 ? d : '*';
  });
}

type EventOut = { type: string; at: string; detail: string | null };
type OfferOut = ReturnType<typeof offerOut>;

/** What a booking's record reads from other tables, fetched for many bookings at once. */
interface Parts {
  events: Map<number, EventOut[]>;
  offers: Map<number, OfferOut[]>;
  drivers: Map<number, DriverRow>;
  ratings: Map<number, number>;
}

/**
 * Rows keep their incoming order within each list, so the sorting is done by the ORDER BY of the
 * query. A booking without rows gets no entry, which is why bookingRecord falls back to an empty
 * list. The never[] result lets one function fill both the events and the offers map.
 */
function grouped<T>(rows: (T & { booking_id: number })[], out: (row: T) => unknown): Map<number, never[]> {
  const by = new Map<number, unknown[]>();
  for (const row of rows) {
    let list = by.get(row.booking_id);
    if (!list) {
      list = [];
      by.set(row.booking_id, list);
    }
    list.push(out(row));
  }
  return by as Map<number, never[]>;
}

function partsOf(db: Db, rows: BookingRow[]): Parts {
  // The ids travel as one JSON array that json_each unpacks, so each statement has a single
  // parameter however many bookings there are.
  const ids = JSON.stringify(rows.map((r) => r.id));
  // Bookings without a driver are skipped and a driver shared by several is asked for once. With
  // none at all the array is empty and the query finds nothing.
  const driverIds = JSON.stringify([...new Set(rows.flatMap((r) => (r.driver_id == null ? [] : [r.driver_id])))]);
  const events = db
    .prepare(
      `SELECT booking_id, type, detail, at_ms FROM booking_events
        WHERE booking_id IN (SELECT value FROM json_each(?)) ORDER BY booking_id, at_ms, id`,
    )
    .all(ids) as (EventRow & { booking_id: number })[];
  const offers = db
    .prepare(
      `SELECT o.booking_id, o.id, o.status, o.amount, o.created_ms, d.name, d.rating, v.color, v.model, v.plate
         FROM offers o JOIN drivers d ON d.id = o.driver_id JOIN vehicles v ON v.driver_id = d.id
        WHERE o.booking_id IN (SELECT value FROM json_each(?)) ORDER BY o.booking_id, o.created_ms, o.id`,
    )
    .all(ids) as (OfferRow & { booking_id: number })[];
  // The inner join leaves out a driver who has no vehicle; the record then shows null for both
  // driver and vehicle.
  const drivers = db
    .prepare(
      `SELECT d.id, d.name, d.rating, d.phone, v.model, v.color, v.plate
         FROM drivers d JOIN vehicles v ON v.driver_id = d.id WHERE d.id IN (SELECT value FROM json_each(?))`,
    )
    .all(driverIds) as (DriverRow & { id: number })[];
  const ratings = db
    .prepare('SELECT booking_id, stars FROM ratings WHERE booking_id IN (SELECT value FROM json_each(?))')
    .all(ids) as { booking_id: number; stars: number }[];
  return {
    events: grouped(events, eventOut),
    offers: grouped(offers, offerOut),
    drivers: new Map(drivers.map((d) => [d.id, d])),
    ratings: new Map(ratings.map((r) => [r.booking_id, r.stars])),
  };
}

/** Records of many bookings, with three reads in all rather than three per booking. */
export function bookingRecords(ctx: RidesCtx, rows: BookingRow[], now: number): BookingRecord[] {
  // Spares the queries when there is nothing to build.
  if (rows.length === 0) return [];
  const parts = partsOf(ctx.db, rows);
  return rows.map((r) => bookingRecord(ctx, r, now, parts));
}

const KEPT_LIMIT = 20_000;
const FEW = 4;

/**
 * Records of ended rides, which change only when a row they are built from changes: any change to the ride, its
 * events or offers drops its copy, and any change to a driver or vehicle drops them all.
 */
class EndedRecords {
  private readonly byId = new Map<number, BookingRecord>();
  /**
   * Keyed by the record object and not by id: once byId lets a record go, its text can no longer
   * be found under the rebuilt one and needs no dropping of its own.
   */
  private readonly texts = new WeakMap<BookingRecord, string>();

  constructor(db: Db) {
    // The value comes in as unknown, while the map's keys are numbers; without the conversion a
    // value of another type would delete nothing.
    const forget = (id: unknown) => this.byId.delete(Number(id));
    const forgetAll = () => this.byId.clear();
    watch(db, [
      { table: 'bookings', event: 'UPDATE', arg: 'OLD.id' },
      { table: 'bookings', event: 'DELETE', arg: 'OLD.id' },
      ...['booking_events', 'offers'].flatMap((table) => [
        { table, event: 'INSERT', arg: 'NEW.booking_id' },
        { table, event: 'UPDATE', arg: 'OLD.booking_id' },
        { table, event: 'DELETE', arg: 'OLD.booking_id' },
      ]),
    ], forget);
    // The map is keyed by booking and cannot tell which records name a given driver, in the ride
    // or in an offer, so all of them go.
    watch(db, ['drivers', 'vehicles'].flatMap((table) => [
      { table, event: 'UPDATE' },
      { table, event: 'DELETE' },
    ]), forgetAll);
  }

  get(id: number): BookingRecord | undefined {
    return this.byId.get(id);
  }

  keep(record: BookingRecord): void {
    // At the limit everything is dropped at once, which needs no record of what was used last; the
    // map fills again as rides are asked for.
    if (this.byId.size >= KEPT_LIMIT) this.byId.clear();
    this.byId.set(record.id, record);
  }

  /** The record as JSON text, written once per kept record. */
  json(record: BookingRecord): string {
    let text = this.texts.get(record);
    if (text === undefined) {
      text = JSON.stringify(record);
      // Only the object now in byId gets its text stored. A ride under way has a new record built
      // on each call, so its text would not be used again.
      if (this.byId.get(record.id) === record) this.texts.set(record, text);
    }
    return text;
  }
}

const endedRecords = new WeakMap<Db, EndedRecords>();

/** Records of the given bookings in the order given, ended ones from their kept copies where there is one. */
export function recordsOfIds(ctx: RidesCtx, ids: number[], now: number): BookingRecord[] {
  const { db } = ctx;
  let kept = endedRecords.get(db);
  // A first call inside a transaction sets up no store: kept stays undefined and each id counts as
  // missing. A store that already exists is still read there, but not added to.
  if (!kept && !db.inTransaction) {
    kept = new EndedRecords(db);
    endedRecords.set(db, kept);
  }
  const found = new Map<number, BookingRecord>();
  const missing: number[] = [];
  for (const id of ids) {
    const record = kept?.get(id);
    if (record) found.set(id, record);
    else missing.push(id);
  }
  if (missing.length > 0) {
    // A few (the rides under way) are built from what is kept; many at once are read in one go.
    const records = missing.length <= FEW
      ? missing.flatMap((id) => {
          // The booking may not exist; an empty array makes flatMap skip it.
          const row = bookingById(db, id);
          return row ? [bookingRecord(ctx, row, now)] : [];
        })
      : bookingRecords(ctx, db
          .prepare('SELECT * FROM bookings WHERE id IN (SELECT value FROM json_each(?))')
          .all(JSON.stringify(missing)) as BookingRow[], now);
    for (const record of records) {
      found.set(record.id, record);
      // Records of rides still under way change with time and are not kept. Inside a transaction
      // nothing is kept either, since the rows may yet be rolled back.
      if (kept && !db.inTransaction && ENDED.includes(record.status)) kept.keep(record);
    }
  }
  // Order and repeats follow ids, and an id without a booking is left out: for 7, 9, 5 with no
  // booking 9, the result is the records of 7 and 5. It can therefore be shorter than ids.
  return ids.flatMap((id) => found.get(id) ?? []);
}

/** The same records as a JSON array, with the text of kept records written once. */
export function recordsJsonOfIds(ctx: RidesCtx, ids: number[], now: number): string {
  // Looked up before recordsOfIds creates the store, so the first call for a database finds none
  // and uses plain JSON.stringify, which gives the same text.
  const kept = endedRecords.get(ctx.db);
  const texts = recordsOfIds(ctx, ids, now).map((r) => (kept ? kept.json(r) : JSON.stringify(r)));
  return `[${texts.join(',')}]`;
}

/**
 * No row id is named here, because one driver's details can appear in the offers of many bookings.
 */
const FLEET_CHANGES: Watched[] = ['drivers', 'vehicles'].flatMap((table) => [
  { table, event: 'UPDATE' },
  { table, event: 'DELETE' },
]);

/**
 * An update is listed with both the old and the new booking_id, since moving a row from one
 * booking to another changes the lists of both.
 */
const changesOf = (table: string): Watched[] => [
  { table, event: 'INSERT', arg: 'NEW.booking_id' },
  { table, event: 'UPDATE', arg: 'OLD.booking_id' },
  { table, event: 'UPDATE', arg: 'NEW.booking_id' },
  { table, event: 'DELETE', arg: 'OLD.booking_id' },
];

function driverOf(db: Db, id: number): DriverRow | undefined {
  // When keptFor returns nothing to keep in, the row is read directly. eventsOf and offersOf work
  // the same way.
  const kept = keptFor<DriverRow | undefined>(db, 'drivers', FLEET_CHANGES);
  return kept ? kept.get(id, () => readDriver(db, id)) : readDriver(db, id);
}

function readDriver(db: Db, id: number): DriverRow | undefined {
  return db
    .prepare(
      `SELECT d.name, d.rating, d.phone, v.model, v.color, v.plate
         FROM drivers d JOIN vehicles v ON v.driver_id = d.id WHERE d.id = ?`,
    )
    .get(id) as DriverRow | undefined;
}

export interface EventRow {
  type: string;
  detail: string | null;
  at_ms: number;
}

const eventOut = (e: EventRow): EventOut => ({ type: e.type, at: stamp(e.at_ms), detail: e.detail });

/** The booking's events; kept until one of them changes or another is added. */
export function eventsOf(db: Db, bookingId: number): EventOut[] {
  const kept = keptFor<EventOut[]>(db, 'events', changesOf('booking_events'));
  return kept ? kept.get(bookingId, () => readEvents(db, bookingId)) : readEvents(db, bookingId);
}

function readEvents(db: Db, bookingId: number): EventOut[] {
  return (
    db
      .prepare('SELECT type, detail, at_ms FROM booking_events WHERE booking_id = ? ORDER BY at_ms, id')
      .all(bookingId) as EventRow[]
  ).map(eventOut);
}

interface OfferRow {
  id: number;
  status: string;
  amount: number;
  created_ms: number;
  name: string;
  rating: number;
  color: string;
  model: string;
  plate: string;
}

function offerOut(o: OfferRow) {
  return {
    id: o.id,
    status: o.status,
    amount: o.amount,
    driver: { name: o.name, rating: round(o.rating, 1) },
    vehicle: { model: o.model, color: o.color, plate: o.plate },
    created_at: stamp(o.created_ms),
  };
}

function offersOf(db: Db, bookingId: number): OfferOut[] {
  // Offers carry the driver's name and rating and the vehicle's details, so changes to those
  // tables must drop the kept lists as well as changes to the offers.
  const kept = keptFor<OfferOut[]>(db, 'offers', [...changesOf('offers'), ...FLEET_CHANGES]);
  return kept ? kept.get(bookingId, () => readOffers(db, bookingId)) : readOffers(db, bookingId);
}

function readOffers(db: Db, bookingId: number): OfferOut[] {
  return (
    db
      .prepare(
        `SELECT o.id, o.status, o.amount, o.created_ms, d.name, d.rating, v.color, v.model, v.plate
           FROM offers o JOIN drivers d ON d.id = o.driver_id JOIN vehicles v ON v.driver_id = d.id
          WHERE o.booking_id = ? ORDER BY o.created_ms, o.id`,
      )
      .all(bookingId) as OfferRow[]
  ).map(offerOut);
}

/** The last `count` of a list in time order; a record carries only the latest events, the events endpoint pages them all. */
export function latest<T>(list: T[], count: number): T[] {
  // With 5 items and a count of 2 it slices from index 3; a count of 0 gives an empty list, which
  // slice(-count) would not. A list that is short enough is returned itself, not copied.
  return list.length > count ? list.slice(list.length - count) : list;
}

/** The stars the rider gave the ride, or null; only a completed ride can carry them. */
function riderRatingOf(db: Db, row: BookingRow, parts?: Parts): number | null {
  if (row.status !== 'completed') return null;
  if (parts) return parts.ratings.get(row.id) ?? null;
  const found = db.prepare('SELECT stars FROM ratings WHERE booking_id = ?').get(row.id) as { stars: number } | undefined;
  return found?.stars ?? null;
}

/** The booking as the rider's app reads it, at time `now`. */
export function bookingRecord(ctx: RidesCtx, row: BookingRow, now: number, parts?: Parts) {
  // Once parts is given it is the only source: a driver absent from its map comes out as null,
  // with no second look in the database.
  const d =
    row.driver_id == null ? undefined : parts ? parts.drivers.get(row.driver_id) : driverOf(ctx.db, row.driver_id);
  // Only a searching ride lists vehicles. The array is the one nearbyKept holds for other callers
  // too.
  const nearby: NearbyVehicle[] =
    row.status === 'searching' ? nearbyKept(ctx, pickupOf(row), row.category as Category, now) : [];
  return {
    id: row.id,
    code: row.code,
    quote_id: row.quote_id,
    status: row.status,
    mode: row.mode,
    category: row.category,
    pickup: row.pickup,
    dropoff: row.dropoff,
    stops: stopsOf(row).map((s) => s.name),
    passengers: row.passengers,
    payment_method: row.payment_method,
    note: row.note,
    promo_code: row.promo_code,
    currency: row.currency,
    estimated_fare: row.estimated_fare,
    final_fare: row.final_fare,
    quote_total: row.quote_total,
    offer_amount: row.offer_amount,
    distance_km: row.distance_km,
    duration_min: row.duration_min,
    scheduled_at: row.scheduled_ms == null ? null : stamp(row.scheduled_ms),
    created_at: stamp(row.created_ms),
    cancel_reason: row.cancel_reason,
    rider_rating: riderRatingOf(ctx.db, row, parts),
    driver: d ? { name: d.name, rating: round(d.rating, 1), phone_masked: maskPhone(d.phone) } : null,
    vehicle: d ? { model: d.model, color: d.color, plate: d.plate } : null,
    arrival: arrivalAt(ctx, row, now),
    dropoff_arrival: dropoffArrivalAt(ctx, row, now),
    offers: parts ? (parts.offers.get(row.id) ?? []) : offersOf(ctx.db, row.id),
    events: latest(parts ? (parts.events.get(row.id) ?? []) : eventsOf(ctx.db, row.id), ctx.config.eventsPerRecord),
    nearby,
    ...bookingGeometry(row),
  };
}

export type BookingRecord = ReturnType<typeof bookingRecord>;

/** The record of a booking just written, from the values written: it has no driver and no offers yet. */
export function newBookingRecord(ctx: RidesCtx, row: BookingRow, events: EventRow[], now: number): BookingRecord {
  // The empty maps stand for no offers, driver or rating and keep bookingRecord from querying
  // those tables. A row that did have a driver_id would still show a null driver here, so this
  // suits only fresh bookings.
  return bookingRecord(ctx, row, now, { events: new Map([[row.id, events.map(eventOut)]]), offers: new Map(), drivers: new Map(), ratings: new Map() });
}
