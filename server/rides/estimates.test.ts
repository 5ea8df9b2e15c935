/*
 * Checks fare quotes from request to stored row, along with the seeded fleet and the search for
 * nearby vehicles. All cases share one app, one database and one clock, opened in `beforeAll`, so
 * what a case books or how far it advances the time is seen by those after it. The order therefore
 * matters: the first quote case expects the starting time, and the late groups sign in a new rider
 * because the clock has moved by more than a day. Requests go through the app's routes, and the
 * last groups compare the replies with the rows in `fare_quotes`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { quoteRecord, type QuoteRow } from './estimates.js';
import { seedDrivers } from './seed.js';
import { CATEGORIES } from './tariffs.js';
import {
  book, data, makeApp, MINUTE, quote, refusal, RIDES, signIn, type NearbyVehicle, type Quote, type Rider,
  type TestApp,
} from '../test-support.js';

let h: TestApp;
let rider: Rider;
beforeAll(async () => {
  h = await makeApp(RIDES);
  rider = await signIn(h.app, { phone: '0788100001' });
});
afterAll(() => h.close());

/**
 * The base body from `quote` is a valid Economy trip from Downtown to Remera in RWF; `over`
 * replaces single members of it.
 */
const estimate = async (over: Record<string, unknown> = {}): Promise<Quote> =>
  data(await rider.post('/fare-estimates', quote(over), { key: null }));

describe('the fleet', () => {
  it('seeds at least 30 drivers in every category around Kigali, the same on every fresh database', () => {
    const fleet = seedDrivers();
    expect(fleet.length).toBeGreaterThanOrEqual(30);
    // The minimum of 30 is for the whole fleet; each category on its own needs at least 5.
    for (const c of CATEGORIES) expect(fleet.filter((d) => d.category === c).length).toBeGreaterThanOrEqual(5);
    for (const d of fleet) {
      // Adding 1.9441 measures the offset from the centre's latitude of -1.9441. A tenth of a
      // degree is about 11 km.
      expect(Math.abs(d.lat + 1.9441)).toBeLessThan(0.1);
      expect(Math.abs(d.lng - 30.0619)).toBeLessThan(0.1);
    }
    expect(new Set(fleet.map((d) => d.plate)).size).toBe(fleet.length);
    // A second call must give an equal fleet, so the seed may not depend on chance or on the
    // current time.
    expect(seedDrivers()).toEqual(fleet);
  });
});

describe('POST /fare-estimates', () => {
  it('quotes a trip by the places of the catalogue, stores it with an id and lets it expire in 10 minutes', async () => {
    const q = await estimate();
    expect(q).toMatchObject({ pickup: 'Downtown', dropoff: 'Remera', category: 'Economy', currency: 'RWF' });
    expect(typeof q.id).toBe('number');
    // Downtown to Remera is about 5.8 km as the crow flies; the road is longer.
    expect(q.distance_km).toBeGreaterThan(7);
    // 5.8 km times the road factor of 1.3 is about 7.5 km, which lies between the two bounds.
    expect(q.distance_km).toBeLessThan(8);
    // 7.5 km at 24 km/h takes 18.75 minutes, stored as 18.8. Precision 0 allows a difference of
    // under half a minute, which covers that rounding.
    expect(q.duration_min).toBeCloseTo((q.distance_km / 24) * 60, 0);
    const b = q.breakdown;
    // The parts must add up exactly. The minimum fare adjustment is a part of its own, so it
    // belongs to the subtotal before any discount is taken.
    expect(b.base + b.distance + b.time + b.stops + b.minimum_fare_adjustment).toBe(b.subtotal);
    expect(b.total).toBe(b.subtotal - b.discount);
    expect(b.discount).toBe(0);
    expect(Number.isInteger(b.total)).toBe(true);
    // This holds only while no earlier case has advanced the shared clock. A case that moves the
    // time has to come after this one.
    expect(q.created_at).toBe('2025-01-15 10:00:00');
    expect(q.expires_at).toBe('2025-01-15 10:10:00');
  });

  it('charges at least the minimum fare of the category on a very short trip', async () => {
    const q = await estimate({ dropoff: 'Kiyovu' });
    expect(q.distance_km).toBeLessThan(1);
    expect(q.breakdown.total).toBe(1500);
    // A positive adjustment shows that the 1500 comes from the minimum and not from the metered
    // parts.
    expect(q.breakdown.minimum_fare_adjustment).toBeGreaterThan(0);
  });

  it('prices the categories from cheapest to dearest', async () => {
    const totals: number[] = [];
    for (const category of ['Economy', 'Comfort', 'XL', 'Premium']) totals.push((await estimate({ category })).breakdown.total);
    expect([...totals].sort((a, b) => a - b)).toEqual(totals);
    // Sorting accepts equal neighbours, so four distinct totals are needed to prove that each
    // category costs more than the one before.
    expect(new Set(totals).size).toBe(4);
  });

  it('adds the stops to the route, the time and the fare', async () => {
    const plain = await estimate();
    const viaStops = await estimate({ stops: ['Kacyiru', 'Kigali Heights'] });
    expect(viaStops.stops).toEqual(['Kacyiru', 'Kigali Heights']);
    expect(viaStops.distance_km).toBeGreaterThan(plain.distance_km);
    // The time grows twice over: through the longer road and through the minutes added for each
    // stop.
    expect(viaStops.duration_min).toBeGreaterThan(plain.duration_min);
    // This is the amount for both stops together.
    expect(viaStops.breakdown.stops).toBe(600);
  });

  it('takes 10% off with WELCOME10, whatever its case and surrounding spaces', async () => {
    const plain = await estimate();
    // The body schema trims the spaces and `createQuote` puts the code in upper case before the
    // lookup; the reply shows the code as the table has it.
    const promo = await estimate({ promo_code: ' welcome10 ' });
    expect(promo.promo_code).toBe('WELCOME10');
    expect(promo.breakdown.discount).toBe(Math.round(plain.breakdown.subtotal * 0.1));
    // The plain quote has no discount, so its total equals the subtotal that the 10% is taken
    // from.
    expect(promo.breakdown.total).toBe(plain.breakdown.total - promo.breakdown.discount);
  });

  it('converts the fare into the requested currency', async () => {
    const rwf = await estimate();
    const usd = await estimate({ currency: 'USD' });
    expect(usd.currency).toBe('USD');
    expect(usd.breakdown.currency).toBe('USD');
    // One digit of precision allows a gap of under 0.05, enough for rounding to cents: 1500 RWF
    // would be 1.065 USD before rounding.
    expect(usd.breakdown.total).toBeCloseTo(rwf.breakdown.total * 0.00071, 1);
    // The total must be whole cents. Binary fractions are not exact, so the two sides are compared
    // closely instead of for equality.
    expect(Math.round(usd.breakdown.total * 100)).toBeCloseTo(usd.breakdown.total * 100, 6);
  });

  it('uses the pickup coordinates when the map gives them', async () => {
    // This pickup label is no catalogue name. It is accepted because the coordinates are sent, and
    // they alone set the start of the route.
    const q = await estimate({ pickup: 'Current location · Kiyovu', pickup_lat: -1.9503, pickup_lng: 30.0622, dropoff: 'Downtown' });
    expect(q.pickup).toBe('Current location · Kiyovu');
    expect(q.distance_km).toBeLessThan(1.2);
  });

  it('quotes a pickup on the map 150 m from the destination', async () => {
    // 0.00135 degrees of latitude is about 150 m, just past the 100 m below which two points count
    // as one place. The refusals below try 0.0004 degrees, about 44 m.
    const q = await estimate({ pickup: 'Current location · Remera', pickup_lat: -1.9577 + 0.00135, pickup_lng: 30.1127 });
    expect(q.dropoff).toBe('Remera');
  });

  // Each row spoils an otherwise valid body, so the message names the rule that was broken. Some
  // rows stop at the body schema, such as the fourth stop or a latitude sent as text; others reach
  // `createQuote`, such as the unknown places and the pickup outside the service area.
  it.each([
    [{ pickup: 'Remera' }, 'Pickup and destination must differ'],
    [{ dropoff: 'Atlantis' }, 'Destination "Atlantis" is not a known place. Choose one from the list.'],
    [{ stops: ['Nowhere'] }, 'Stop "Nowhere" is not a known place. Choose one from the list.'],
    [{ pickup: 'Current location' }, 'Choose a pickup on the map or from the list of places'],
    [{ stops: ['Kacyiru', 'Kacyiru', 'Kacyiru', 'Kacyiru'] }, 'Add at most 3 stops'],
    [{ category: 'Luxury' }, 'Choose Economy, Comfort, XL or Premium'],
    [{ currency: 'GBP' }, 'Currency GBP is not offered'],
    [{ promo_code: 'FREE100' }, 'Promo code FREE100 is not valid'],
    [{ pickup_lat: -1.95 }, 'Send both the pickup latitude and longitude, or neither'],
    [{ pickup_lat: '-1.95', pickup_lng: 30.06 }, 'The pickup latitude must be a number'],
    [{ pickup_lat: 91, pickup_lng: 30.06 }, 'The pickup latitude is out of range'],
    [{ pickup_lat: 0.3476, pickup_lng: 32.5825 }, 'TuvoRide does not serve this pickup area yet'],
    [{ dropoff: 'x'.repeat(121) }, 'The destination name is too long'],
    [{ pickup: 'Current location · Remera', pickup_lat: -1.9577 + 0.0004, pickup_lng: 30.1127 },
      'Pickup and destination are the same place. Choose a destination at least 100 m away'],
    [{ pickup: 'Current location\u0000', pickup_lat: -1.95, pickup_lng: 30.06 }, 'Pickup contains an invisible or broken character. Please remove it.'],
    [{ stops: ['Kacyiru', 'Kimironko\nMarket'] }, 'Item 2 of Stops contains an invisible or broken character. Please remove it.'],
    [{ promo_code: 'WELCOME\udc0010' }, 'Promo code contains an invisible or broken character. Please remove it.'],
  ])('refuses %j with a message', async (over, message) => {
    const res = await rider.post('/fare-estimates', quote(over), { key: null });
    expect(refusal(res)).toEqual({ status: 422, message });
  });

  it('needs a signed-in rider', async () => {
    // The request bypasses `rider` and so carries no session, which is why the full path is
    // spelled out. The body is valid, leaving the missing sign-in as the reason for the 401.
    const res = await h.app.inject({ method: 'POST', url: '/mobility/web/index.php/api/v1/fare-estimates', payload: quote() });
    expect(res.statusCode).toBe(401);
  });
});

describe('GET /nearby-vehicles', () => {
  // The query is passed on as raw text so that cases can send repeated, empty or encoded
  // parameters.
  const near = async (query: string) => rider.get(`/nearby-vehicles?${query}`);

  it('lists free drivers of the category near the point, the first to arrive first, with every member', async () => {
    const list = data<NearbyVehicle[]>(await near('lat=-1.9441&lng=30.0619&category=Comfort'));
    expect(list.length).toBeGreaterThan(1);
    for (const v of list) {
      expect(Object.keys(v)).toEqual(expect.arrayContaining(['driver', 'vehicle', 'plate', 'km', 'eta_min', 'category', 'rating', 'lat', 'lng']));
      expect(v.category).toBe('Comfort');
      expect(typeof v.lat).toBe('number');
      // A radius of 5 km in a straight line becomes at most 6.5 km by road with the factor of 1.3.
      expect(v.km).toBeLessThanOrEqual(5 * 1.3);
      expect(v.eta_min).toBeGreaterThanOrEqual(1);
    }
    const kms = list.map((v) => v.km);
    // The distance and the arrival time must both rise along the list; equal neighbours are
    // allowed.
    expect([...kms].sort((a, b) => a - b)).toEqual(kms);
    const etas = list.map((v) => v.eta_min);
    expect([...etas].sort((a, b) => a - b)).toEqual(etas);
  });

  it('takes coordinates with spaces around them and without a category', async () => {
    const list = data<NearbyVehicle[]>(await near('lat=%20-1.9441%20&lng=30.0619'));
    expect(list.length).toBeGreaterThan(0);
    // Leaving the category out means no filter, so vehicles of more than one category must appear.
    expect(new Set(list.map((v) => v.category)).size).toBeGreaterThan(1);
  });

  it('finds nobody far from the city', async () => {
    // The point lies more than 80 km from the centre. Valid coordinates with no driver around give
    // an empty list, not a refusal.
    expect(data(await near('lat=-2.5&lng=29.5&category=Economy'))).toEqual([]);
  });

  it('leaves out a driver who is busy with a ride', async () => {
    const before = data<NearbyVehicle[]>(await near('lat=-1.9441&lng=30.0619&category=XL'));
    const other = await signIn(h.app, { phone: '0788100002' });
    await book(other, { category: 'XL' });
    // A new ride starts by searching, so time must pass before a driver is taken and leaves the
    // list.
    h.clock.advance(MINUTE);
    const after = data<NearbyVehicle[]>(await near('lat=-1.9441&lng=30.0619&category=XL'));
    expect(after.map((v) => v.plate)).not.toContain(before[0].plate);
    // One booking may take away one driver at most.
    expect(after.length).toBeGreaterThanOrEqual(before.length - 1);
  });

  // The less obvious rows: a repeated latitude counts as missing, 1e999 overflows to infinity and
  // is out of range, and an empty longitude is not read as zero. When both coordinates are wrong
  // the latitude is reported first. An empty category is refused although an absent one is
  // accepted, and the case of its letters matters.
  it.each([
    ['lng=30.06&category=Economy', 'Send the latitude of the pickup'],
    ['lat=abc&lng=30.06&category=Economy', 'The latitude must be a number'],
    ['lat=-1.9&lng=181&category=Economy', 'The longitude is out of range'],
    ['lat=-1.9&lng=30.06&category=Moto', 'Choose Economy, Comfort, XL or Premium'],
    ['lat=-1.9&lat=-1.8&lng=30.06', 'Send the latitude of the pickup'],
    ['lat=-91&lng=30.06', 'The latitude is out of range'],
    ['lat=1e999&lng=30.06', 'The latitude is out of range'],
    ['lat=-1.9&lng=', 'The longitude must be a number'],
    ['lat=abc&lng=999', 'The latitude must be a number'],
    ['lat=-1.9&lng=30.06&category=', 'Choose Economy, Comfort, XL or Premium'],
    ['lat=-1.9&lng=30.06&category=economy', 'Choose Economy, Comfort, XL or Premium'],
  ])('refuses %s', async (query, message) => {
    expect(refusal(await near(query))).toEqual({ status: 422, message });
  });
});

describe('stored quotes', () => {
  it('forgets quotes that expired a day ago and were never booked, and keeps booked ones', async () => {
    const r = await signIn(h.app, { phone: '0788100009' });
    const unused = data<Quote>(await r.post('/fare-estimates', quote(), { key: null }));
    const booked = await book(r);
    // A quote lives 10 minutes and is kept for a day after that, so it may go after 24 hours and
    // 10 minutes; 25 hours is past that point.
    h.clock.advance(25 * 60 * MINUTE);
    // The same phone number brings back the same rider, which matters because the clean-up looks
    // only at the quotes of the rider who asks.
    const later = await signIn(h.app, { phone: '0788100009' });
    // Asking for a new quote is what sets off the clean-up; nothing is deleted by the passing of
    // time alone.
    data(await later.post('/fare-estimates', quote(), { key: null }));
    const ids = (h.app.tuvo.db.prepare('SELECT id FROM fare_quotes').all() as { id: number }[]).map((x) => x.id);
    expect(ids).toContain(booked.quote_id);
    expect(ids).not.toContain(unused.id);
  });
});

// A rider of their own, signed in when these cases start: the cases above move the clock past older sessions.
let quoter: Rider;
let quoters = 0;
const freshQuoter = async () => {
  // The counter gives each group another number, 0788100101 and then 0788100102; padding keeps the
  // length the same.
  quoter = await signIn(h.app, { phone: `07881001${String(++quoters).padStart(2, '0')}` });
};

describe('a quote', () => {
  beforeAll(freshQuoter);
  it.each([
    { case: 'plain', over: {} },
    { case: 'with stops, a promo code, another currency and a map pickup', over: {
      pickup: 'Current location · Kigali Heights', pickup_lat: -1.9527, pickup_lng: 30.0926, stops: ['Remera', 'Kacyiru'],
      promo_code: 'welcome10', currency: 'usd', category: 'Premium',
    } },
  ])('is answered exactly as it is stored ($case)', async ({ over }) => {
    const res = await quoter.post('/fare-estimates', quote({ dropoff: 'Kimironko Market', ...over }), { key: null });
    expect(res.statusCode).toBe(200);
    const id = data<Quote>(res).id;
    const row = h.db.prepare('SELECT * FROM fare_quotes WHERE id = ?').get(id) as QuoteRow;
    // Comparing the text, not the parsed values, also fixes the order of the members. The record
    // built in `createQuote` and the one from `quoteRecord` must therefore list them alike.
    expect(res.body).toBe(JSON.stringify({ success: true, data: quoteRecord(row) }));
  });
});

describe('quotes asked for at the same moment', () => {
  beforeAll(freshQuoter);
  it('are each stored under their own id before the reply, and a booking at once finds its quote', async () => {
    // Remera is asked for twice, so even two equal requests in the same moment must get separate
    // rows.
    const replies = await Promise.all(['Remera', 'Kimironko Market', 'Kacyiru', 'Nyamirambo', 'Kiyovu', 'Remera'].map((to) => quoter.post('/fare-estimates', quote({ dropoff: to }), { key: null })));
    const quotes = replies.map((r) => data<Quote>(r));
    expect(replies.map((r) => r.statusCode)).toEqual(replies.map(() => 200));
    expect(new Set(quotes.map((q) => q.id)).size).toBe(quotes.length);
    // The ids travel as one JSON array, so a single placeholder serves any number of them.
    const stored = h.db.prepare('SELECT id, dropoff FROM fare_quotes WHERE id IN (SELECT value FROM json_each(?)) ORDER BY id')
      .all(JSON.stringify(quotes.map((q) => q.id)));
    // Matching the destination to the id shows that no reply was given the id of another quote.
    expect(stored).toEqual([...quotes].sort((a, b) => a.id - b.id).map((q) => ({ id: q.id, dropoff: q.dropoff })));

    const booked = await quoter.post('/bookings', { quote_id: quotes[2].id, mode: 'instant', payment_method: 'cash', passengers: 1, note: '' });
    expect(booked.statusCode).toBe(201);
  });

  it('fail one by one: a quote the database refuses does not take the others down with it', async () => {
    const db = h.db;
    // ABORT undoes only the failing insert and leaves the surrounding transaction open, so the
    // other quotes can still be committed. A temporary trigger exists only on the connection that
    // made it.
    db.exec(`CREATE TEMP TRIGGER refuse_kiyovu BEFORE INSERT ON main.fare_quotes WHEN NEW.dropoff = 'Kiyovu'
      BEGIN SELECT RAISE(ABORT, 'refused'); END`);
    try {
      const before = (db.prepare('SELECT COUNT(*) AS n FROM fare_quotes').get() as { n: number }).n;
      const replies = await Promise.all(['Remera', 'Kiyovu', 'Kacyiru', 'Nyamirambo'].map((to) => quoter.post('/fare-estimates', quote({ dropoff: to }), { key: null })));
      expect(replies.map((r) => r.statusCode)).toEqual([200, 500, 200, 200]);
      // The text raised by the database stays out of the reply; the rider gets a general message.
      expect(replies[1].json()).toEqual({ success: false, error: { message: 'Something went wrong on our side. Please try again.' } });
      const after = (db.prepare('SELECT COUNT(*) AS n FROM fare_quotes').get() as { n: number }).n;
      expect(after - before).toBe(3);
    } finally {
      // The database is shared by the whole file, so the trigger must go even when an expectation
      // above fails.
      db.exec('DROP TRIGGER temp.refuse_kiyovu');
    }
  });
});
