import type { Db } from '../db.js';
import { driveMinutes, kmBetween, ROAD_FACTOR, round, type Point } from './geo.js';
import type { Category } from './tariffs.js';

/** How far, in a straight line, a free driver may be from the pickup to be offered. */
export const NEARBY_RADIUS_KM = 5;
export const NEARBY_LIMIT = 8;

/** Statuses in which a driver is busy with a rider. */
export const DRIVER_BUSY = ['assigned', 'arrived', 'ongoing'] as const;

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

interface Row {
  id: number;
  name: string;
  rating: number;
  category: string;
  lat: number;
  lng: number;
  model: string;
  color: string;
  plate: string;
}

export function etaMinutes(km: number): number {
  return Math.max(1, Math.round(driveMinutes(km)));
}

export function driverIsFree(db: Db, driverId: number): boolean {
  return !db
    .prepare(`SELECT 1 FROM bookings WHERE driver_id = ? AND status IN ('assigned','arrived','ongoing') LIMIT 1`)
    .get(driverId);
}

/** Free drivers of a category near a point, the one that arrives first first. */
export function nearbyVehicles(db: Db, point: Point, category: Category | undefined, limit = NEARBY_LIMIT): NearbyVehicle[] {
  const dLat = NEARBY_RADIUS_KM / 110.5;
  const dLng = NEARBY_RADIUS_KM / (111.32 * Math.max(0.01, Math.cos((point.lat * Math.PI) / 180)));
  const rows = db
    .prepare(
      `SELECT d.id, d.name, d.rating, d.category, d.lat, d.lng, v.model, v.color, v.plate
         FROM drivers d JOIN vehicles v ON v.driver_id = d.id
        WHERE (? IS NULL OR d.category = ?) AND d.lat BETWEEN ? AND ? AND d.lng BETWEEN ? AND ?
          AND NOT EXISTS (SELECT 1 FROM bookings b WHERE b.driver_id = d.id
                           AND b.status IN ('assigned','arrived','ongoing'))`,
    )
    .all(category ?? null, category ?? null, point.lat - dLat, point.lat + dLat, point.lng - dLng, point.lng + dLng) as Row[];
  return rows
    .map((r) => ({ r, straight: kmBetween(point, r) }))
    .filter((x) => x.straight <= NEARBY_RADIUS_KM)
    .sort((a, b) => a.straight - b.straight || a.r.id - b.r.id)
    .slice(0, limit)
    .map(({ r, straight }) => {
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
        lat: r.lat,
        lng: r.lng,
      };
    });
}
