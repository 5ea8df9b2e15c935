import type { Db } from '../db.js';
import { watch } from '../speed/watch.js';
import { driveMinutes, kmBetween, lerp, ROAD_FACTOR, round, roadKm, type Point } from './geo.js';
import type { RidesCtx } from './model.js';
import type { Category } from './tariffs.js';

/** How far, in a straight line, a free driver may be from the pickup to be offered. */
export const NEARBY_RADIUS_KM = 5;
export const NEARBY_LIMIT = 8;

export interface NearbyVehicle {
  driver_id: number;
  driver: string;
  vehicle: string;
  plate: string;
  km: number;
  eta_min: number;
  category: string;
  rating: number;
  lat: number;
  lng: number;
}

interface FleetRow {
  id: number;
  lat: number;
  lng: number;
  home_lat: number;
  home_lng: number;
  free_ms: number | null;
}

export function etaMinutes(km: number): number {
  return Math.max(1, Math.round(driveMinutes(km)));
}

export function driverIsFree(db: Db, driverId: number): boolean {
  return !db
    .prepare(`SELECT 1 FROM bookings WHERE driver_id = ? AND status IN ('assigned','arrived','ongoing') LIMIT 1`)
    .get(driverId);
}

/**
 * A free driver drives back from where the last ride left them to their usual area, so the
 * fleet does not pile up at popular destinations.
 */
function positionOf(ctx: RidesCtx, d: FleetRow, t: number): Point {
  if (d.free_ms == null) return { lat: d.lat, lng: d.lng };
  const home = { lat: d.home_lat, lng: d.home_lng };
  const backMs = (driveMinutes(roadKm(d, home)) * 60_000) / ctx.config.simSpeed;
  const p = backMs > 0 ? (t - d.free_ms) / backMs : 1;
  const at = lerp(d, home, p);
  return { lat: round(at.lat, 6), lng: round(at.lng, 6) };
}

export function whereIs(ctx: RidesCtx, driverId: number, t: number): Point {
  const d = ctx.db.prepare('SELECT id, lat, lng, home_lat, home_lng, free_ms FROM drivers WHERE id = ?').get(driverId) as FleetRow;
  return positionOf(ctx, d, t);
}

/** The driver is done with a ride at this point and time. */
export function releaseDriver(ctx: RidesCtx, driverId: number, at: Point, t: number): void {
  ctx.db.prepare('UPDATE drivers SET lat = ?, lng = ?, free_ms = ? WHERE id = ?').run(at.lat, at.lng, t, driverId);
}

type FreeDriver = FleetRow & {
  name: string;
  rating: number;
  category: string;
  model: string;
  color: string;
  plate: string;
};

/** How long a copy of the free fleet may serve, on the service's clock. */
export const FLEET_MAX_AGE_MS = 1000;

interface FleetCopy {
  rows: FreeDriver[] | null;
  takenMs: number;
}

const fleets = new WeakMap<Db, FleetCopy>();

function readFreeFleet(db: Db): FreeDriver[] {
  return db
    .prepare(
      `SELECT d.id, d.name, d.rating, d.category, d.lat, d.lng, d.home_lat, d.home_lng, d.free_ms,
              v.model, v.color, v.plate
         FROM drivers d JOIN vehicles v ON v.driver_id = d.id
        WHERE NOT EXISTS (SELECT 1 FROM bookings b WHERE b.driver_id = d.id
                           AND b.status IN ('assigned','arrived','ongoing'))
        ORDER BY d.id`,
    )
    .all() as FreeDriver[];
}

/**
 * The free drivers, from a copy at most a second old. Any change this service makes to drivers, vehicles or who
 * drives which ride drops the copy at once; the age bound covers writes from elsewhere. Inside a transaction the
 * rows are read afresh and not kept, since the transaction may still roll back.
 */
export function freeFleet(ctx: RidesCtx): FreeDriver[] {
  const { db } = ctx;
  let copy = fleets.get(db);
  if (!copy) {
    if (db.inTransaction) return readFreeFleet(db);
    const fresh: FleetCopy = { rows: null, takenMs: 0 };
    const drop = () => {
      fresh.rows = null;
    };
    watch(db, [
      { table: 'drivers', event: 'INSERT' },
      { table: 'drivers', event: 'UPDATE' },
      { table: 'drivers', event: 'DELETE' },
      { table: 'vehicles', event: 'INSERT' },
      { table: 'vehicles', event: 'UPDATE' },
      { table: 'vehicles', event: 'DELETE' },
      { table: 'bookings', event: 'INSERT' },
      { table: 'bookings', event: 'UPDATE OF status, driver_id' },
      { table: 'bookings', event: 'DELETE' },
    ], drop);
    fleets.set(db, fresh);
    copy = fresh;
  }
  const now = ctx.clock.now();
  const age = now - copy.takenMs;
  if (copy.rows && age >= 0 && age < FLEET_MAX_AGE_MS) return copy.rows;
  const rows = readFreeFleet(db);
  if (!db.inTransaction) {
    copy.rows = rows;
    copy.takenMs = now;
  }
  return rows;
}

/** Free drivers of a category near a point at time t, the one that arrives first first. */
export function nearbyVehicles(
  ctx: RidesCtx,
  point: Point,
  category: Category | undefined,
  t: number,
  limit = NEARBY_LIMIT,
): NearbyVehicle[] {
  const fleet = freeFleet(ctx);
  const rows = category === undefined ? fleet : fleet.filter((r) => r.category === category);
  return rows
    .map((r) => {
      const at = positionOf(ctx, r, t);
      return { r, at, straight: kmBetween(point, at) };
    })
    .filter((x) => x.straight <= NEARBY_RADIUS_KM)
    .sort((a, b) => a.straight - b.straight || a.r.id - b.r.id)
    .slice(0, limit)
    .map(({ r, at, straight }) => {
      const km = round(straight * ROAD_FACTOR, 1);
      return {
        driver_id: r.id,
        driver: r.name,
        vehicle: `${r.color} ${r.model}`,
        plate: r.plate,
        km,
        eta_min: etaMinutes(km),
        category: r.category,
        rating: round(r.rating, 1),
        lat: at.lat,
        lng: at.lng,
      };
    });
}

const ANSWERS_LIMIT = 1000;

interface Answer {
  list: NearbyVehicle[];
  text: string | null;
  atMs: number;
}

const answers = new WeakMap<FreeDriver[], Map<string, Answer>>();

/**
 * The nearby list of a point. Map moves and polls of a ride being searched for ask again and again for the same few
 * points: each point's answer is kept with the fleet copy it was made from, for that copy's lifetime, so a new copy
 * (a driver taken, a second gone) means a new answer. Callers only read it.
 */
function answerFor(ctx: RidesCtx, point: Point, category: Category | undefined, t: number): Answer {
  const fleet = freeFleet(ctx);
  let byPoint = answers.get(fleet);
  if (!byPoint) {
    byPoint = new Map();
    answers.set(fleet, byPoint);
  }
  const key = `${point.lat},${point.lng},${category ?? ''}`;
  const found = byPoint.get(key);
  const age = found ? t - found.atMs : -1;
  if (found && age >= 0 && age < FLEET_MAX_AGE_MS) return found;
  const answer: Answer = { list: nearbyVehicles(ctx, point, category, t), text: null, atMs: t };
  if (byPoint.size >= ANSWERS_LIMIT) byPoint.clear();
  byPoint.set(key, answer);
  return answer;
}

export function nearbyKept(ctx: RidesCtx, point: Point, category: Category | undefined, t: number): NearbyVehicle[] {
  return answerFor(ctx, point, category, t).list;
}

/** The nearby list as JSON text. */
export function nearbyJson(ctx: RidesCtx, point: Point, category: Category | undefined, t: number): string {
  const answer = answerFor(ctx, point, category, t);
  answer.text ??= JSON.stringify(answer.list);
  return answer.text;
}
