/*
 * Checks the coordinates the service gives for a trip: the route of an estimate, the points on
 * booking records and the driver's position during the ride. Requests name places, and the replies
 * are compared with fixed coordinates for three of them. Each test opens its own app in h, and
 * afterEach closes it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  book, data, makeApp, newRider, quote, RIDES, SECOND, until, type Booking, type Quote, type TestApp,
  type TripEvents,
} from '../test-support.js';

let h: TestApp | undefined;
afterEach(async () => {
  await h?.close();
  h = undefined;
});

const DOWNTOWN = [-1.9441, 30.0619];
const KIMIHURURA = [-1.9496, 30.0782];
const REMERA = [-1.9577, 30.1127];

/** Distance of p from the segment a-b, in degrees: small enough here to treat the plane as flat. */
function offSegment(p: number[], a: number[], b: number[]): number {
  const [dx, dy] = [b[0] - a[0], b[1] - a[1]];
  // t is how far along the segment p projects, held between 0 and 1 so that a point past an end is
  // measured to that end. For a = [0, 0], b = [0, 2] and p = [1, 3], t is 6 / 4 = 1.5, cut to 1,
  // and the distance is about 1.41. The || 1 avoids dividing by zero when a and b coincide.
  const t = Math.max(0, Math.min(1, ((p[0] - a[0]) * dx + (p[1] - a[1]) * dy) / (dx * dx + dy * dy || 1)));
  return Math.hypot(p[0] - (a[0] + t * dx), p[1] - (a[1] + t * dy));
}

describe('where a trip lies', () => {
  it('gives the estimate the route through the stops, in order', async () => {
    h = await makeApp(RIDES);
    const r = await newRider(h);
    const q = data<Quote>(await r.post('/fare-estimates', quote({ stops: ['Kimihurura'] }), { key: null }));
    expect(q.route).toEqual([DOWNTOWN, KIMIHURURA, REMERA]);
  });

  it('places the pickup, the stops and the destination on every booking record, the list as the single read', async () => {
    h = await makeApp(RIDES);
    const r = await newRider(h);
    const b = await book(r, { stops: ['Kimihurura'] });
    const expected = {
      pickup_lat: DOWNTOWN[0],
      pickup_lng: DOWNTOWN[1],
      dropoff_lat: REMERA[0],
      dropoff_lng: REMERA[1],
      stops_at: [{ name: 'Kimihurura', lat: KIMIHURURA[0], lng: KIMIHURURA[1] }],
      route: [DOWNTOWN, KIMIHURURA, REMERA],
    };
    expect(b).toMatchObject({ ...expected, stops: ['Kimihurura'] });
    expect(data<Booking>(await r.get(`/bookings/${b.id}`))).toMatchObject(expected);
    expect(data<Booking[]>(await r.get('/bookings'))[0]).toMatchObject(expected);
  });

  it('gives a trip without stops the straight route and an empty list of stops', async () => {
    h = await makeApp(RIDES);
    const b = await book(await newRider(h));
    expect([b.stops_at, b.route]).toEqual([[], [DOWNTOWN, REMERA]]);
  });

  it('reports the driver on the route while the trip is under way', async () => {
    h = await makeApp(RIDES);
    const r = await newRider(h);
    const b = await book(r, { stops: ['Kimihurura'] });
    const ongoing = await until(h, r, b.id, 'ongoing');
    const seen: number[][] = [];
    // Samples at most 40 positions, 30 simulated seconds apart, and stops once the trip is no
    // longer under way.
    for (let i = 0; i < 40; i++) {
      const events = data<TripEvents>(await r.get(`/trips/${b.id}/events`));
      if (events.status !== 'ongoing') break;
      if (events.location) seen.push([events.location.lat, events.location.lng]);
      h.clock.advance(30 * SECOND);
    }
    // With no positions collected, the loop below would pass without checking anything.
    expect(seen.length).toBeGreaterThan(3);
    const route: number[][] = ongoing.route;
    for (const p of seen) {
      // slice(1) shifts the index by one, so route[i] is the start and q the end of the same
      // segment. The driver may be on either side of the stop, so the nearest segment counts.
      const nearest = Math.min(...route.slice(1).map((q: number[], i: number) => offSegment(p, route[i], q)));
      // This is roughly a metre on the ground, which leaves room for rounding.
      expect(nearest).toBeLessThan(1e-5);
    }
  });
});
