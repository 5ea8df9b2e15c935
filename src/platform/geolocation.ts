// The device's location service, over the browser's geolocation and the Permissions API.

/** The outcomes of a permission check that the app tells apart. */
export type LocationPermission = 'denied' | 'deniedForever' | 'granted' | 'unknown';

export interface GeoPosition {
  latitude: number;
  longitude: number;
}

export interface LocationService {
  serviceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  /** Asks the rider once; yields the permission after the answer. */
  requestPermission(): Promise<LocationPermission>;
  /** One fresh reading at high accuracy; rejects on any failure. */
  currentPosition(): Promise<GeoPosition>;
}

function geolocation(): Geolocation | null {
  return typeof navigator !== 'undefined' && 'geolocation' in navigator && navigator.geolocation
    ? navigator.geolocation
    : null;
}

export const webLocation: LocationService = {
  // A browser without geolocation counts as the service being off.
  async serviceEnabled() {
    return geolocation() !== null;
  },

  async checkPermission() {
    if (typeof navigator === 'undefined' || !navigator.permissions) return 'unknown';
    try {
      const status = await navigator.permissions.query({ name: 'geolocation' });
      if (status.state === 'granted') return 'granted';
      // A browser that has refused will not ask again on its own.
      if (status.state === 'denied') return 'deniedForever';
      return 'denied';
    } catch {
      return 'unknown';
    }
  },

  // Browsers have no separate permission prompt: the question comes with the first position request, so the
  // answer is not known until that request ends.
  async requestPermission() {
    return 'unknown';
  },

  currentPosition() {
    const geo = geolocation();
    if (geo === null) return Promise.reject(new Error('Geolocation is unavailable'));
    return new Promise((resolve, reject) => {
      geo.getCurrentPosition(
        (position) => resolve({ latitude: position.coords.latitude, longitude: position.coords.longitude }),
        (error) => reject(new Error(error.message)),
        { enableHighAccuracy: true, maximumAge: 0, timeout: Infinity },
      );
    });
  },
};
