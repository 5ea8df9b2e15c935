/*
 * Checks how loosely typed booking, location and vehicle records become points a map can draw.
 * Values pass a strict position check first; a trip place that fails it is looked up by name in
 * the landmark catalogue, and is dropped if that fails too. The trip's line comes from the given
 * route when enough of it is usable, else from the places in order. Bad input is expected to give
 * null or a shorter list, not an exception.
 */
import { describe, expect, it } from 'vitest';
import { placedVehicles } from './trip_map';
import { bookingTrip, driverFixOf, pairOf, positionOf, shapeOf } from './trip_points';

/**
 * The last entry has text for a latitude, so its name matches but yields no position.
 */
const LANDMARKS = [
  { name: 'Remera', lat: -1.9577, lng: 30.1127 },
  { name: 'Downtown', lat: -1.9441, lng: 30.0619 },
  { name: 'Kimihurura', lat: -1.9496, lng: 30.0782 },
  { name: 'Broken', lat: 'north', lng: 30 },
];

describe('a position', () => {
  // The bounds are inclusive, and numeric text is refused rather than parsed.
  it.each([
    ['numbers within bounds', -1.95, 30.06, { lat: -1.95, lng: 30.06 }],
    ['the bounds themselves', -90, 180, { lat: -90, lng: 180 }],
    ['strings', '-1.95', '30.06', null],
    ['NaN', Number.NaN, 30.06, null],
    ['infinity', -1.95, Number.POSITIVE_INFINITY, null],
    ['a latitude past the pole', 91, 30, null],
    ['a longitude past the date line', 1, -180.5, null],
    ['a missing longitude', -1.95, undefined, null],
    ['null', null, null, null],
  ])('from %s', (_case, lat, lng, expected) => {
    expect(positionOf(lat, lng)).toEqual(expected);
  });

  it.each([
    [[-1.95, 30.06], { lat: -1.95, lng: 30.06 }],
    [[-1.95], null],
    [{ lat: -1.95, lng: 30.06 }, null],
    ['-1.95,30.06', null],
    [[-1.95, '30.06'], null],
  ])('from the pair %j', (value, expected) => {
    expect(pairOf(value)).toEqual(expected);
  });
});

describe('the trip of a booking', () => {
  it('takes the positions and the route the server gives', () => {
    // The server's coordinates differ from the catalogue's on purpose: Downtown is -1.9 here and
    // -1.9441 there, so the marks show which source won.
    const trip = bookingTrip(
      {
        pickup: 'Downtown',
        dropoff: 'Remera',
        stops: ['Kimihurura'],
        pickup_lat: -1.9,
        pickup_lng: 30.0,
        dropoff_lat: -1.8,
        dropoff_lng: 30.2,
        stops_at: [{ name: 'Kimihurura', lat: -1.85, lng: 30.1 }],
        route: [[-1.9, 30.0], [-1.88, 30.05], 'bend', [-1.85, 30.1], [-1.8, 30.2]],
      },
      LANDMARKS,
    );
    expect(trip.marks).toEqual([
      { kind: 'pickup', name: 'Downtown', lat: -1.9, lng: 30.0 },
      { kind: 'stop', name: 'Kimihurura', lat: -1.85, lng: 30.1 },
      { kind: 'dropoff', name: 'Remera', lat: -1.8, lng: 30.2 },
    ]);
    // The bad point of the route is left out, the rest drawn as the road it is.
    expect(trip).toMatchObject({ dashed: false });
    // Five entries went in; the text 'bend' is not a pair and is skipped without discarding its
    // neighbours.
    expect(trip.line).toHaveLength(4);
  });

  it('places named points from the catalogue without positions, joined straight and dashed', () => {
    const trip = bookingTrip({ pickup: 'Downtown', dropoff: 'Remera', stops: ['Kimihurura'] }, LANDMARKS);
    expect(trip.marks.map((m) => [m.kind, m.name])).toEqual([
      ['pickup', 'Downtown'],
      ['stop', 'Kimihurura'],
      ['dropoff', 'Remera'],
    ]);
    expect(trip.dashed).toBe(true);
    // The line follows the marks in travel order: pickup, stops, dropoff.
    expect(trip.line).toEqual([
      { lat: -1.9441, lng: 30.0619 },
      { lat: -1.9496, lng: 30.0782 },
      { lat: -1.9577, lng: 30.1127 },
    ]);
  });

  // In the second case the bare string and the null in stops_at become stops with no name, so no
  // lookup can place them. The object with latitude 200 still has its name, and the catalogue
  // places it, which leaves one mark. When stops_at is not a list, stops is read instead, and text
  // there counts as no stops.
  it.each([
    {
      name: 'a bad server position falls back to the catalogue',
      booking: { pickup: 'Downtown', pickup_lat: 'x', pickup_lng: 30, dropoff: 'Remera', dropoff_lat: Number.NaN, dropoff_lng: 1 },
      marks: ['pickup Downtown', 'dropoff Remera'],
    },
    {
      name: 'an unknown place, a broken landmark and a broken stop are not drawn',
      booking: { pickup: 'Atlantis', dropoff: 'Broken', stops_at: ['Kimihurura', { name: 'Kimihurura', lat: 200, lng: 0 }, null] },
      marks: ['stop Kimihurura'],
    },
    { name: 'a record of the wrong shapes', booking: { pickup: 7, dropoff: null, stops: 'Kimihurura', stops_at: {}, route: 'x' }, marks: [] },
  ])('$name', ({ booking, marks }) => {
    const trip = bookingTrip(booking, LANDMARKS);
    expect(trip.marks.map((m) => `${m.kind} ${m.name}`)).toEqual(marks);
    // One point alone draws no line.
    if (marks.length < 2) expect(trip.line).toEqual([]);
  });

  it('uses the route only when two of its points are usable', () => {
    const places = { pickup: { name: 'Downtown', at: null }, stops: [], dropoff: { name: 'Remera', at: null } };
    // A single usable point is no path, so the line falls back to joining the two catalogue places
    // and stays dashed.
    expect(shapeOf(places, [[-1.9, 30]], LANDMARKS).dashed).toBe(true);
    expect(shapeOf(places, [[-1.9, 30], [-1.8, 30]], LANDMARKS).dashed).toBe(false);
  });
});

describe('the driver and the vehicles', () => {
  // Headings are brought into 0 to 360, with 360 itself excluded: -90 % 360 is -90, plus 360 is
  // 270. A heading that is not a number becomes null without costing the position, and only the
  // boolean true counts as stale.
  it.each([
    ['a current position', { lat: -1.9, lng: 30, stale: false }, { lat: -1.9, lng: 30, stale: false, heading: null }],
    ['a stale one with a heading', { lat: -1.9, lng: 30, stale: true, heading: -90 }, { lat: -1.9, lng: 30, stale: true, heading: 270 }],
    ['stale as text is not stale', { lat: -1.9, lng: 30, stale: 'true', heading: 'north' }, { lat: -1.9, lng: 30, stale: false, heading: null }],
    ['no coordinates', { stale: true }, null],
    ['coordinates as text', { lat: '-1.9', lng: '30' }, null],
    ['no location', null, null],
  ])('%s', (_case, location, fix) => {
    expect(driverFixOf(location)).toEqual(fix);
  });

  it('draws only the vehicles that carry a usable position', () => {
    // NaN passes a typeof check for numbers, so it needs the separate finite check; latitude 95 is
    // finite but past the bound of 90.
    expect(placedVehicles([{ lat: -1.9, lng: 30 }, { lat: '1', lng: 2 }, { driver: 'Aline' }, { lat: 95, lng: 0 }, { lat: Number.NaN, lng: 1 }])).toEqual([
      { lat: -1.9, lng: 30 },
    ]);
  });
});
