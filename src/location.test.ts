/*
 * Checks the distance formula, the choice of the nearest landmark, the one-time reading of the
 * device position, and the wording of a kept place name in the screen's language. Distances are
 * measured from one fixed point, with landmarks placed due north of it. The position tests pass a
 * fake service to `Here.current` and look both at the result and at which of the service's calls
 * were made. The language is shared by the whole module graph, so the last group puts it back to
 * English after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { JsonList } from './api';
import { Here, kmBetween, nearestPlace, shownPlace } from './location';
import { setLanguage } from './i18n';
import type { LocationPermission, LocationService } from './platform/geolocation';

// One thousandth of a degree of latitude is about 0.111 km, so these offsets set distances directly.
const LAT = -1.9441;
const LNG = 30.0619;
/**
 * A degree of latitude on a 6371 km sphere is 6371 × π / 180 ≈ 111.195 km, so north(2.9) adds
 * about 0.0261°. The divisor must match the radius in `kmBetween`, or the cases around 3 km shift.
 */
const north = (km: number) => LAT + km / 111.19492664455873;

describe('kmBetween', () => {
  // A longitude difference of 450° needs no wrapping: half of it is 225°, whose squared sine is
  // 0.5, as for 45°, so the result equals the 90° row.
  it.each([
    ['equal points', LAT, LNG, LAT, LNG, 0, 9],
    ['a thousandth of a degree of latitude in Kigali', -1.944, 30.06, -1.945, 30.06, 0.111, 3],
    ['a quarter of the equator', 0, 0, 0, 90, 10007.543, 3],
    ['the poles', 90, 0, -90, 0, 20015.087, 3],
    ['out-of-range input goes into the formula', 0, 0, 0, 450, 10007.543, 3],
  ])('%s', (_name, lat1, lng1, lat2, lng2, km, digits) => {
    // With 3 digits the error must stay under 0.0005 km.
    expect(kmBetween(lat1, lng1, lat2, lng2)).toBeCloseTo(km, digits);
  });

  it('is symmetric', () => {
    // Exact equality holds because swapping the points only flips the signs of differences that
    // are then squared.
    expect(kmBetween(-1.95, 30.05, -1.93, 30.1)).toBe(kmBetween(-1.93, 30.1, -1.95, 30.05));
  });
});

describe('nearestPlace', () => {
  // The search starts at 3.0 and replaces its best only on a strictly smaller distance, so 3.0 km
  // itself is out and a tie keeps the earlier entry. The name is looked at only after the search,
  // so an empty one at 0 km still beats a named landmark at 1 km and yields null.
  it.each<[string, JsonList, string | null]>([
    ['an empty list', [], null],
    ['a landmark 2.9 km away', [{ name: 'Remera', lat: north(2.9), lng: LNG }], 'Remera'],
    ['a landmark 3.0 km away', [{ name: 'Remera', lat: north(3.0), lng: LNG }], null],
    ['a landmark farther away', [{ name: 'Remera', lat: north(8), lng: LNG }], null],
    [
      'two landmarks at the same distance: the earlier wins',
      [
        { name: 'First', lat: north(1), lng: LNG },
        { name: 'Second', lat: north(1), lng: LNG },
      ],
      'First',
    ],
    [
      'the nearest of several',
      [
        { name: 'Far', lat: north(2), lng: LNG },
        { name: 'Near', lat: north(0.5), lng: LNG },
        { name: 'Middle', lat: north(1), lng: LNG },
      ],
      'Near',
    ],
    [
      'a lat held in a string is skipped',
      [
        { name: 'Text', lat: String(LAT), lng: LNG },
        { name: 'Number', lat: north(1), lng: LNG },
      ],
      'Number',
    ],
    ['a missing lng is skipped', [{ name: 'Half', lat: LAT }], null],
    ['a nearest landmark without name gives the text of a missing member', [{ lat: LAT, lng: LNG }], 'null'],
    [
      'an empty name of the nearest decides alone',
      [
        { name: '', lat: LAT, lng: LNG },
        { name: 'Farther', lat: north(1), lng: LNG },
      ],
      null,
    ],
    ['a numeric name in its text form', [{ name: 42, lat: LAT, lng: LNG }], '42'],
  ])('%s', (_name, landmarks, expected) => {
    expect(nearestPlace(landmarks, LAT, LNG)).toBe(expected);
  });
});

function service(
  options: { enabled?: boolean; permission?: LocationPermission; asked?: LocationPermission; fails?: boolean } = {},
) {
  // `satisfies` checks the shape yet keeps the mock types, so a test can still call
  // `mockRejectedValue` on one member.
  const s = {
    serviceEnabled: vi.fn(async () => options.enabled ?? true),
    checkPermission: vi.fn(async () => options.permission ?? 'granted'),
    requestPermission: vi.fn(async () => options.asked ?? 'granted'),
    currentPosition: vi.fn(async () => {
      if (options.fails) throw new Error('timeout');
      return { latitude: -1.95, longitude: 30.09 };
    }),
  } satisfies LocationService;
  return s;
}

describe('Here.current', () => {
  it('reads the position when permitted', async () => {
    const s = service();
    expect(await Here.current(s)).toEqual(new Here(-1.95, 30.09));
    expect(s.requestPermission).not.toHaveBeenCalled();
  });

  it('yields null without asking anything when the service is off', async () => {
    const s = service({ enabled: false });
    expect(await Here.current(s)).toBeNull();
    expect(s.checkPermission).not.toHaveBeenCalled();
    expect(s.requestPermission).not.toHaveBeenCalled();
  });

  // Only a plain 'denied' leads to the question; its answer then stops the reading if it is either
  // kind of refusal, while 'unknown' goes on.
  it.each<[string, LocationPermission, LocationPermission, boolean]>([
    ['asks once and goes on when granted', 'denied', 'granted', true],
    ['asks once and stops when refused', 'denied', 'denied', false],
    ['asks once and stops when refused for good', 'denied', 'deniedForever', false],
    ['asks once and goes on when the answer is unknown', 'denied', 'unknown', true],
  ])('%s', async (_name, permission, asked, located) => {
    const s = service({ permission, asked });
    expect((await Here.current(s)) !== null).toBe(located);
    expect(s.requestPermission).toHaveBeenCalledTimes(1);
  });

  it.each<[string, LocationPermission, boolean]>([
    ['refused for good: no question, no position', 'deniedForever', false],
    ['undeterminable: the position is requested', 'unknown', true],
  ])('%s', async (_name, permission, located) => {
    const s = service({ permission });
    expect((await Here.current(s)) !== null).toBe(located);
    expect(s.requestPermission).not.toHaveBeenCalled();
  });

  it('yields null when the reading fails', async () => {
    expect(await Here.current(service({ fails: true }))).toBeNull();
  });

  it('yields null when the platform itself throws', async () => {
    const s = service();
    s.checkPermission.mockRejectedValue(new Error('broken'));
    expect(await Here.current(s)).toBeNull();
  });
});

describe('shownPlace', () => {
  afterEach(() => setLanguage('en', false));

  // The made-up name must stand alone or be followed by " · ", so "Current locations" stays as it
  // is. What follows the first 16 characters is kept untranslated.
  it.each<['en' | 'rw', string, string]>([
    ['en', 'Current location · Remera', 'Current location · Remera'],
    ['rw', 'Current location · Remera', 'Aho uri ubu · Remera'],
    ['rw', 'Current location', 'Aho uri ubu'],
    ['rw', 'Pin on the map', 'Akamenyetso ku ikarita'],
    ['rw', 'Current locations', 'Current locations'],
    ['rw', 'Kigali Heights', 'Kigali Heights'],
  ])('in %s, %j reads %j', async (language, kept, shown) => {
    await setLanguage(language, false);
    expect(shownPlace(kept)).toBe(shown);
  });
});
