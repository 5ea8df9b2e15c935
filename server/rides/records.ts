import type { Db } from '../db.js';
import { stamp } from '../http.js';
import { round } from './geo.js';
import { nearbyVehicles, type NearbyVehicle } from './nearby.js';
import { pickupOf, stopsOf, type BookingRow } from './model.js';
import { arrivalAt, type RidesCtx } from './sim.js';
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
  return phone.replace(/\d/g, (d) => {
    seen += 1;
    return seen <= 5 || seen > digits - 2 ? d : '*';
  });
}

function driverOf(db: Db, id: number): DriverRow | undefined {
  return db
    .prepare(
      `SELECT d.name, d.rating, d.phone, v.model, v.color, v.plate
         FROM drivers d JOIN vehicles v ON v.driver_id = d.id WHERE d.id = ?`,
    )
    .get(id) as DriverRow | undefined;
}

export function eventsOf(db: Db, bookingId: number): { type: string; at: string; detail: string | null }[] {
  return (
    db
      .prepare('SELECT type, detail, at_ms FROM booking_events WHERE booking_id = ? ORDER BY at_ms, id')
      .all(bookingId) as { type: string; detail: string | null; at_ms: number }[]
  ).map((e) => ({ type: e.type, at: stamp(e.at_ms), detail: e.detail }));
}

function offersOf(db: Db, bookingId: number) {
  return (
    db
      .prepare(
        `SELECT o.id, o.status, o.amount, o.created_ms, d.name, d.rating, v.color, v.model, v.plate
           FROM offers o JOIN drivers d ON d.id = o.driver_id JOIN vehicles v ON v.driver_id = d.id
          WHERE o.booking_id = ? ORDER BY o.created_ms, o.id`,
      )
      .all(bookingId) as {
      id: number;
      status: string;
      amount: number;
      created_ms: number;
      name: string;
      rating: number;
      color: string;
      model: string;
      plate: string;
    }[]
  ).map((o) => ({
    id: o.id,
    status: o.status,
    amount: o.amount,
    driver: { name: o.name, rating: round(o.rating, 1) },
    vehicle: { model: o.model, color: o.color, plate: o.plate },
    created_at: stamp(o.created_ms),
  }));
}

/** The booking as the rider's app reads it, at time `now`. */
export function bookingRecord(ctx: RidesCtx, row: BookingRow, now: number) {
  const d = row.driver_id == null ? undefined : driverOf(ctx.db, row.driver_id);
  const nearby: NearbyVehicle[] =
    row.status === 'searching' ? nearbyVehicles(ctx, pickupOf(row), row.category as Category, now) : [];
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
    driver: d ? { name: d.name, rating: round(d.rating, 1), phone_masked: maskPhone(d.phone) } : null,
    vehicle: d ? { model: d.model, color: d.color, plate: d.plate } : null,
    arrival: arrivalAt(ctx, row, now),
    offers: offersOf(ctx.db, row.id),
    events: eventsOf(ctx.db, row.id),
    nearby,
  };
}

export type BookingRecord = ReturnType<typeof bookingRecord>;
