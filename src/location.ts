import type { JsonList } from './api';
import { text } from './format';
import { webLocation, type LocationService } from './platform/geolocation';
import { t } from './i18n';

/** A point on the earth, in degrees. */
export class Here {
  constructor(
    readonly latitude: number,
    readonly longitude: number,
  ) {}

  /** The device position read once, or null when it cannot be had. Never rejects. */
  static async current(service: LocationService = webLocation): Promise<Here | null> {
    try {
      if (!(await service.serviceEnabled())) return null;
      let permission = await service.checkPermission();
      if (permission === 'denied') permission = await service.requestPermission();
      if (permission === 'denied' || permission === 'deniedForever') return null;
      const position = await service.currentPosition();
      return new Here(position.latitude, position.longitude);
    } catch {
      return null;
    }
  }
}

const RADIANS = 3.141592653589793 / 180;

/** Great-circle distance in kilometres (haversine, earth radius 6371 km). */
export function kmBetween(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const phi1 = lat1 * RADIANS;
  const phi2 = lat2 * RADIANS;
  const dPhi = (lat2 - lat1) * RADIANS;
  const dLambda = (lng2 - lng1) * RADIANS;
  const h = Math.sin(dPhi / 2) ** 2 + Math.cos(phi1) * Math.cos(phi2) * Math.sin(dLambda / 2) ** 2;
  return 12742 * Math.atan2(Math.sqrt(h), Math.sqrt(1 - h));
}

/** The name of the nearest landmark strictly within 3 km of the point, or null. */
export function nearestPlace(landmarks: JsonList, lat: number, lng: number): string | null {
  let best = 3.0;
  let name: string | null = null;
  for (const item of landmarks) {
    if (typeof item.lat !== 'number' || typeof item.lng !== 'number') continue;
    const km = kmBetween(lat, lng, item.lat, item.lng);
    if (km < best) {
      best = km;
      name = text(item.name);
    }
  }
  return name !== null && name !== '' ? name : null;
}

/**
 * The names the app makes up for a map point, as they are kept and sent whatever the language ("Current location ·
 * Remera"); a screen shows them in its own language with `shownPlace`.
 */
export const HERE_NAME = 'Current location';
export const PIN_NAME = 'Pin on the map';

/** A place's name as the screen shows it: the app's own names in the language of the moment, any other as it is. */
export function shownPlace(value: unknown): string {
  const name = text(value);
  if (name === PIN_NAME) return t('pickup.pin');
  if (name === HERE_NAME || name.startsWith(`${HERE_NAME} · `)) return t('pickup.here') + name.slice(HERE_NAME.length);
  return name;
}
