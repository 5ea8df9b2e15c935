/*
 * Checks the conversion between instants and wall-clock text in both directions, across zones with
 * whole-hour, quarter-hour and seasonal offsets. The zone is module-wide state, so it is put back
 * to Kigali after each test, which the stamp tests rely on.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { fromLocal, localStamp, setTimeZone, stamp } from './clock.js';

afterEach(() => setTimeZone('Africa/Kigali'));

describe('the service time zone', () => {
  it.each([
    ['Africa/Kigali', Date.UTC(2025, 2, 7, 7, 5, 0), '2025-03-07 09:05:00'],
    ['UTC', Date.UTC(2025, 2, 7, 7, 5, 0), '2025-03-07 07:05:00'],
    // Summer and winter time on either side of a change.
    ['Europe/Berlin', Date.UTC(2025, 2, 30, 0, 59, 59), '2025-03-30 01:59:59'],
    ['Europe/Berlin', Date.UTC(2025, 2, 30, 1, 0, 0), '2025-03-30 03:00:00'],
    ['Asia/Kathmandu', Date.UTC(2025, 0, 1, 0, 0, 0), '2025-01-01 05:45:00'],
  ])('in %s writes %d as %s and reads it back', (zone, ms, text) => {
    setTimeZone(zone);
    expect(localStamp(ms)).toBe(text);
    const [y, mo, d, h, mi, s] = text.split(/[- :]/).map(Number);
    expect(fromLocal(y, mo, d, h, mi, s)).toBe(ms);
  });

  it.each([
    ['Africa/Kigali', [2025, 2, 30, 9, 0, 0]],
    ['Africa/Kigali', [2025, 13, 1, 9, 0, 0]],
    // The hour that Berlin skips in spring.
    ['Europe/Berlin', [2025, 3, 30, 2, 30, 0]],
  ])('in %s refuses the wall-clock time %j that does not exist', (zone, parts) => {
    setTimeZone(zone);
    const [y, mo, d, h, mi, s] = parts;
    // February 30 and month 13 roll over in Date.UTC and fail the field comparison. Berlin's 02:30
    // passes that, but resolves to 01:30 UTC, which reads back as 03:30, so it is refused too.
    expect(fromLocal(y, mo, d, h, mi, s)).toBeUndefined();
  });
});

describe('stamp', () => {
  it('writes the wall-clock time of the service\'s zone, without a zone', () => {
    expect(stamp(Date.UTC(2025, 0, 2, 3, 4, 5, 678))).toBe('2025-01-02 05:04:05');
    expect(stamp(Date.UTC(2025, 11, 31, 22, 30, 0))).toBe('2026-01-01 00:30:00');
  });
});
