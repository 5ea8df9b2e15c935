/*
 * Checks the camera rules as plain data, without drawing a map. Status and driver position go
 * through framedPoints and framesDriver in tables of cases, which must agree that a held driver
 * comes first. The Follow cases run in sequence on one instance, since each call depends on
 * whether an earlier gesture or recenter changed its state.
 */
import { describe, expect, it } from 'vitest';
import { Follow, framedPoints, framesDriver } from './framing';
import type { DriverFix, TripShape } from './trip_points';

const PICKUP = { lat: -1.95, lng: 30.06 };
const STOP = { lat: -1.949, lng: 30.078 };
const DROPOFF = { lat: -1.957, lng: 30.112 };
/**
 * The line stays empty because framing reads only the marks.
 */
const TRIP: TripShape = {
  marks: [
    { kind: 'pickup', name: 'A', ...PICKUP },
    { kind: 'stop', name: 'S', ...STOP },
    { kind: 'dropoff', name: 'B', ...DROPOFF },
  ],
  line: [],
  dashed: true,
};
const DRIVER: DriverFix = { lat: -1.96, lng: 30.05, stale: false, heading: null };
/**
 * Bare coordinates, because framedPoints drops stale and heading and toEqual would fail on the
 * extra fields.
 */
const AT = { lat: DRIVER.lat, lng: DRIVER.lng };

describe('what the ride camera frames', () => {
  it.each([
    ['searching', null, [PICKUP, DROPOFF]],
    ['assigned', DRIVER, [AT, PICKUP]],
    ['arrived', DRIVER, [AT, PICKUP]],
    ['ongoing', DRIVER, [AT, DROPOFF]],
    // Without a driver position: the pickup and the destination.
    ['assigned', null, [PICKUP, DROPOFF]],
    ['ongoing', null, [PICKUP, DROPOFF]],
    ['completed', DRIVER, [PICKUP, DROPOFF]],
    ['scheduled', null, [PICKUP, DROPOFF]],
  ])('%s with driver %j', (status, driver, points) => {
    expect(framedPoints(status, TRIP, driver)).toEqual(points);
  });

  // Missing points are dropped first; all marks are used only when none remain, so a known driver
  // alone is enough.
  it.each([
    ['only a stop is placed', { ...TRIP, marks: [TRIP.marks[1]] }, 'searching', null, [STOP]],
    ['no pickup while the driver comes', { ...TRIP, marks: [TRIP.marks[2]] }, 'assigned', DRIVER, [AT]],
    ['nothing is placed', { ...TRIP, marks: [] }, 'searching', null, []],
  ])('%s', (_case, trip, status, driver, points) => {
    expect(framedPoints(status, trip, driver)).toEqual(points);
  });
});

describe('whether the frame holds the driver', () => {
  it.each([
    ['searching', DRIVER, false],
    ['assigned', DRIVER, true],
    ['arrived', DRIVER, true],
    ['ongoing', DRIVER, true],
    ['ongoing', null, false],
    ['completed', DRIVER, false],
  ])('%s with driver %j: %s', (status, driver, held) => {
    expect(framesDriver(status, driver)).toBe(held);
    // The driver, when held, is the first point: the map adds where its marker is drawn now.
    if (held) expect(framedPoints(status, TRIP, driver)[0]).toEqual(AT);
  });
});

describe('following the ride', () => {
  it('follows each new report until the rider moves the map, then waits for "recenter"', () => {
    const follow = new Follow();
    const first = follow.framing([PICKUP, AT]);
    expect(first).not.toBeNull();
    // A glide's sub-metre move is the same framing; a new report is a new one.
    expect(follow.framing([PICKUP, { lat: AT.lat + 1e-7, lng: AT.lng }])?.key).toBe(first?.key);
    // Keys round to five decimals: -1.9599999 still gives -1.96000, while STOP gives -1.94900.
    expect(follow.framing([PICKUP, STOP])?.key).not.toBe(first?.key);

    expect(follow.gesture()).toBe(true);
    // Only the gesture that ends the following returns true.
    expect(follow.gesture()).toBe(false);
    expect(follow.framing([PICKUP, AT])).toBeNull();

    follow.recenter();
    // The key starts with a count of recentrings, so "0|" becomes "1|" before the same
    // coordinates.
    const again = follow.framing([PICKUP, AT]);
    // Recentring frames anew even when nothing moved.
    expect(again?.key).not.toBe(first?.key);
    expect(again?.points).toEqual([PICKUP, AT]);
    // The flag is passed through unchecked; the caller must put the driver first.
    expect(follow.framing([AT, PICKUP], true)?.driver).toBe(true);
  });

  it('has nothing to frame without points', () => {
    expect(new Follow().framing([])).toBeNull();
  });
});
