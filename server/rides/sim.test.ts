/*
 * Drives whole rides through the HTTP routes on a hand-moved clock and checks what riders see at
 * exact moments. A typical case books a ride, advances the clock to just before a step is due,
 * checks that nothing has changed, then moves onto the due time and reads the booking again. The
 * expected seconds come from the SIM timings, so changing one of those means changing numbers
 * here. The last group reads the bookings table directly, to show that timers move rides without a
 * request. One app instance is shared through h and is built anew for each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../app.js';
import { allMigrations } from '../migrations.js';
import { DrivenClock } from '../driven-clock.js';
import { loadConfig } from '../config.js';
import { openDb } from '../db.js';
import { walletCredit, walletDebit } from '../wallet.js';
import {
  book,
  bookingIn,
  data,
  makeApp,
  localTime,
  MINUTE,
  newRider,
  refusal,
  RIDES,
  SECOND,
  START,
  signIn,
  until,
  type TestApp,
  type Booking,
  type NearbyVehicle,
  type Notice,
  type Receipt,
  type TripEvents,
  type Balance,
  type User,
} from '../test-support.js';

/**
 * Holds the app of the current test. A test may close it and put another in its place, because
 * afterEach closes whatever h refers to at that moment.
 */
let h: TestApp;
beforeEach(async () => {
  h = await makeApp(RIDES);
});
afterEach(() => h.close());

/**
 * Reduces a booking's history to its event names, in the order the response gives them, so that
 * tests can compare a whole sequence at once.
 */
const types = (b: Booking): string[] => b.events.map((e) => e.type);

describe('an instant ride', () => {
  // Follows one ride through each status. At normal speed the search takes 20 seconds and boarding
  // 60, so the checks at 19 and 59 seconds must still show the earlier status.
  it('goes searching, assigned, arrived, ongoing and completed on the clock, recording every step', async () => {
    const r = await newRider(h);
    const b0 = await book(r);
    expect(b0.status).toBe('searching');
    expect(b0.nearby[0]).toMatchObject({ category: 'Economy' });

    h.clock.advance(19 * SECOND);
    expect(data<Booking>(await r.get(`/bookings/${b0.id}`)).status).toBe('searching');
    h.clock.advance(1 * SECOND);
    const assigned = data<Booking>(await r.get(`/bookings/${b0.id}`));
    expect(assigned.status).toBe('assigned');
    // The search takes the closest free driver, so the driver assigned must be the first one the
    // booking listed as nearby.
    expect(assigned.driver!.name).toBe(b0.nearby[0].driver);
    expect(assigned.driver!.rating).toBeGreaterThan(4);
    // The rider sees a masked number in which only the prefix and the last two digits can be read.
    expect(assigned.driver!.phone_masked).toMatch(/^\+250 78\* \*\*\* \*\d\d$/);
    expect(assigned.vehicle!.plate).toBe(b0.nearby[0].plate);
    expect(b0.nearby[0].vehicle).toContain(assigned.vehicle!.model);
    // At the moment of assignment the full approach is still ahead, so the remaining distance
    // equals the one shown in the nearby list.
    expect(assigned.arrival!.km).toBe(b0.nearby[0].km);
    expect(assigned.arrival!.eta_min).toBeGreaterThanOrEqual(1);
    expect(assigned.nearby).toEqual([]);

    const arrived = await until(h, r, b0.id, 'arrived', SECOND);
    expect(arrived.arrival).toEqual({ eta_min: 0, km: 0 });
    h.clock.advance(59 * SECOND);
    expect(data<Booking>(await r.get(`/bookings/${b0.id}`)).status).toBe('arrived');
    h.clock.advance(1 * SECOND);
    const ongoing = data<Booking>(await r.get(`/bookings/${b0.id}`));
    expect(ongoing.status).toBe('ongoing');
    expect(ongoing.arrival).toBeNull();

    // Stops one second short of the planned duration to prove that the trip does not end early;
    // the next second completes it.
    h.clock.advance(Math.round(b0.duration_min * MINUTE) - SECOND);
    expect(data<Booking>(await r.get(`/bookings/${b0.id}`)).status).toBe('ongoing');
    h.clock.advance(SECOND);
    const done = data<Booking>(await r.get(`/bookings/${b0.id}`));
    expect(done.status).toBe('completed');
    expect(done.final_fare).toBe(b0.estimated_fare);
    // The exact list also guards against doubled or missing steps. The last two events are written
    // with the same time, in the order in which completion adds them.
    expect(types(done)).toEqual([
      'Booking created',
      'Searching for a driver',
      'Driver assigned',
      'Driver arrived',
      'Trip started',
      'Trip completed',
      'Payment recorded',
    ]);

    const receipt = data<Receipt>(await r.get(`/bookings/${b0.id}/receipt`));
    expect(receipt.booking).toMatchObject({ code: b0.code, final_fare: b0.estimated_fare, currency: 'RWF' });
    expect(receipt.payment).toMatchObject({ method: 'cash', status: 'paid', amount: b0.estimated_fare });
    const notes = data<Notice[]>(await r.get('/notifications'));
    // Checks that the three notices exist without fixing their order or forbidding others.
    expect(notes.map((n) => n.title)).toEqual(expect.arrayContaining(['Driver assigned', 'Your driver has arrived', 'Trip completed']));
  });

  // An approach takes at least 60 seconds, so after 30 the driver is still on the way. The
  // distance must shrink, but the minutes are rounded up and may stay equal: 60 seconds and 30
  // seconds left both show as 1.
  it('counts the arrival down while the driver comes', async () => {
    const { r, b } = await bookingIn(h, 'assigned');
    const first = b.arrival;
    h.clock.advance(30 * SECOND);
    const later = data<Booking>(await r.get(`/bookings/${b.id}`)).arrival;
    expect(later!.km).toBeLessThan(first!.km);
    expect(later!.eta_min).toBeLessThanOrEqual(first!.eta_min);
  });

  // The destination countdown exists only during the trip: it is null while the driver approaches
  // and null again once the ride is completed.
  it('counts the time and distance to the destination down during the trip, in the record and the poll alike', async () => {
    const { r, b } = await bookingIn(h, 'assigned');
    expect(b.dropoff_arrival).toBeNull();
    const ongoing = await until(h, r, b.id, 'ongoing', SECOND);
    expect(ongoing.arrival).toBeNull();
    const start = ongoing.dropoff_arrival!;
    expect(start.km).toBeLessThanOrEqual(ongoing.distance_km);
    // Up to 0.2 km may already be gone, since the first reading can come slightly after the trip
    // started.
    expect(start.km).toBeGreaterThan(ongoing.distance_km - 0.2);
    expect(start.eta_min).toBe(Math.ceil(ongoing.duration_min));
    h.clock.advance(Math.round((ongoing.duration_min * MINUTE) / 2));
    const half = data<TripEvents>(await r.get(`/trips/${b.id}/events`)).dropoff_arrival!;
    // With 0 digits, toBeCloseTo accepts a difference below 0.5 km, which covers rounding to a
    // tenth and a start read a little late.
    expect(half.km).toBeCloseTo(ongoing.distance_km / 2, 0);
    expect(half.eta_min).toBeLessThan(start.eta_min);
    // The clock has not moved between the two requests, so the booking and the events poll must
    // give identical values.
    expect(data<Booking>(await r.get(`/bookings/${b.id}`)).dropoff_arrival).toEqual(half);
    const done = await until(h, r, b.id, 'completed', SECOND);
    expect(done.dropoff_arrival).toBeNull();
  });

  // Completion releases the driver at the drop-off point. A search around that point must
  // therefore list the same plate first, at almost no distance.
  it('leaves the driver at the destination, free for the next rider', async () => {
    const { r, b } = await bookingIn(h, 'completed');
    const at = data<NearbyVehicle[]>(await r.get('/nearby-vehicles?lat=-1.9577&lng=30.1127&category=Economy'));
    expect(at[0].plate).toBe(b.vehicle!.plate);
    expect(at[0].km).toBeLessThan(0.3);
  });

  // After an hour without a ride the driver should be found around the usual area again and no
  // longer lead the list at the destination. The optional access covers an empty list there.
  it('sends a freed driver back to their usual area over time', async () => {
    const { r, b } = await bookingIn(h, 'completed');
    h.clock.advance(60 * MINUTE);
    const atRemera = data<NearbyVehicle[]>(await r.get('/nearby-vehicles?lat=-1.9577&lng=30.1127&category=Economy'));
    const back = data<NearbyVehicle[]>(await r.get('/nearby-vehicles?lat=-1.9441&lng=30.0619&category=Economy'));
    expect(atRemera[0]?.plate).not.toBe(b.vehicle!.plate);
    expect(back.map((v) => v.plate)).toContain(b.vehicle!.plate);
  });

  // At speed 10 the 20 simulated seconds of searching take 20 * 1000 / 10 = 2000 real
  // milliseconds.
  it('runs faster with a higher simulation speed', async () => {
    // The app from beforeEach is closed first, since h is about to be overwritten and afterEach
    // would no longer reach it.
    await h.close();
    h = await makeApp({ ...RIDES, simSpeed: 10 });
    const r = await newRider(h);
    const b = await book(r);
    h.clock.advance(2 * SECOND);
    expect(data<Booking>(await r.get(`/bookings/${b.id}`)).status).toBe('assigned');
  });

  // The pickup lies out of reach of the fleet, so each attempt fails. Attempts run at 20, 40 and
  // so on up to 300 seconds, and the one at 300 meets the timeout. At 290 seconds the ride is
  // therefore still searching.
  it('is given up after five minutes without a free driver', async () => {
    const r = await newRider(h);
    const b = await book(r, { pickup: 'Lake edge', pickup_lat: -2.2, pickup_lng: 30.1 });
    expect(b.nearby).toEqual([]);
    h.clock.advance(4 * MINUTE + 50 * SECOND);
    expect(data<Booking>(await r.get(`/bookings/${b.id}`)).status).toBe('searching');
    h.clock.advance(10 * SECOND);
    const gone = data<Booking>(await r.get(`/bookings/${b.id}`));
    expect(gone.status).toBe('cancelled');
    expect(types(gone)).toContain('No driver found');
  });

  // All twelve rides are booked at the same clock time and so fall due together. They are handled
  // one by one, and each assignment must be visible to the next search.
  it('never gives one driver to two rides', async () => {
    const riders = await Promise.all(Array.from({ length: 12 }, () => newRider(h)));
    const booked = [];
    for (const r of riders) booked.push({ r, b: await book(r) });
    // Two minutes allow several search attempts but no finished ride: searching, approach and
    // boarding alone take at least 20 + 60 + 60 = 140 seconds. No driver can have been freed and
    // rightly used twice.
    h.clock.advance(2 * MINUTE);
    const drivers = [];
    for (const { r, b } of booked) {
      const now = data<Booking>(await r.get(`/bookings/${b.id}`));
      if (now.driver) drivers.push(now.vehicle!.plate);
    }
    // Without a minimum, the uniqueness check below would also pass with no drivers at all.
    expect(drivers.length).toBeGreaterThan(5);
    expect(new Set(drivers).size).toBe(drivers.length);
  });
});

describe('paying from the wallet', () => {
  // The wallet is charged at completion. The booking is in RWF, so the final fare can be
  // subtracted from the balance without conversion.
  it('debits the wallet when the ride ends', async () => {
    const demo = await signIn(h.app, { phone: '0788000000' });
    const before = data<Balance>(await demo.get('/wallet')).balance;
    const b = await book(demo, {}, { payment_method: 'wallet' });
    const done = await until(h, demo, b.id, 'completed', 30 * SECOND);
    expect(data<Balance>(await demo.get('/wallet')).balance).toBe(before - done.final_fare!);
    expect(data<Receipt>(await demo.get(`/bookings/${b.id}/receipt`)).payment).toMatchObject({ method: 'wallet', status: 'paid' });
  });

  // Credits 50,000 and spends all of it after booking, so the debit at completion is refused. The
  // ride must still end as paid, with the method switched to cash.
  it('falls back to cash, and says so, when the wallet ran short after booking', async () => {
    const r = await newRider(h);
    const { id: riderId } = data<User>(await r.get('/users/me'));
    walletCredit(h.app.tuvo.db, riderId, 50_000, 'Test credit', 'Wallet', '2025-01-15 10:00:00');
    const b = await book(r, {}, { payment_method: 'wallet' });
    // Spent elsewhere while the ride was under way.
    expect(walletDebit(h.app.tuvo.db, riderId, 50_000, 'Elsewhere', '2025-01-15 10:01:00')).toBe(true);
    const done = await until(h, r, b.id, 'completed', 30 * SECOND);
    // A refused debit takes nothing, not even part of the fare, so the balance stays at zero.
    expect(data<Balance>(await r.get('/wallet')).balance).toBe(0);
    expect(types(done)).toContain('Wallet balance too low');
    expect(data<Receipt>(await r.get(`/bookings/${b.id}/receipt`)).payment).toMatchObject({
      method: 'cash',
      status: 'paid',
      note: 'Wallet balance was too low; paid in cash',
    });
  });
});

describe('a negotiated ride', () => {
  // Offers arrive at 10, 25 and 40 seconds and the window closes at 60. The readings at 9, 59 and
  // 60 seconds pin the edges of that timeline.
  it('collects offers while searching, then waits for approval, and the accepted offer sets the fare', async () => {
    const r = await newRider(h);
    const b = await book(r, {}, { mode: 'negotiated', offer_amount: 4000 });
    expect(b).toMatchObject({ status: 'searching', estimated_fare: 4000, offer_amount: 4000, offers: [] });
    // Sets the clock to a number of seconds after the booking was created. The API gives local
    // time without a zone, so the +02:00 offset is added before parsing.
    const offersAt = async (s: number) => {
      h.clock.set(Date.parse(b.created_at.replace(' ', 'T') + '+02:00') + s * SECOND);
      return data<Booking>(await r.get(`/bookings/${b.id}`));
    };
    expect((await offersAt(9)).offers).toHaveLength(0);
    const one = await offersAt(10);
    expect(one.offers).toHaveLength(1);
    // The first driver accepts the rider's own price, so the amount equals the 4000 offered.
    expect(one.offers[0]).toMatchObject({ status: 'pending', amount: 4000, driver: { name: expect.any(String) } });
    expect((await offersAt(25)).offers).toHaveLength(2);
    const three = await offersAt(59);
    expect(three.status).toBe('searching');
    expect(three.offers).toHaveLength(3);
    const amounts = three.offers.map((o) => o.amount);
    // Sorts a copy, because sort changes its array in place and the comparison would then hold for
    // any order.
    expect([...amounts].sort((x, y) => x - y)).toEqual(amounts);
    expect(new Set(three.offers.map((o) => o.driver.name)).size).toBe(3);

    const waiting = await offersAt(60);
    expect(waiting.status).toBe('pending_approval');
    expect(types(waiting)).toContain('Offers waiting for your approval');

    // Takes the middle offer, so the test can show that both a cheaper and a dearer one are
    // declined.
    const chosen = waiting.offers[1];
    const key = 'fl-0000000000000acc';
    const accepted = data<Booking>(await r.post(`/bookings/${b.id}/offers/${chosen.id}/accept`, {}, { key }));
    expect(accepted.status).toBe('assigned');
    expect(accepted.estimated_fare).toBe(chosen.amount);
    expect(accepted.driver!.name).toBe(chosen.driver.name);
    expect(accepted.offers.map((o) => o.status)).toEqual(['declined', 'accepted', 'declined']);
    // Sending the same key again returns the earlier success. The call after it has no key, counts
    // as a new attempt and is refused because the ride already has a driver.
    const replay = await r.post(`/bookings/${b.id}/offers/${chosen.id}/accept`, {}, { key });
    expect(data<Booking>(replay).status).toBe('assigned');
    expect(refusal(await r.post(`/bookings/${b.id}/offers/${chosen.id}/accept`, {}))).toEqual({
      status: 409,
      message: 'This ride is no longer taking offers',
    });

    const done = await until(h, r, b.id, 'completed', 30 * SECOND);
    // The accepted amount became the estimated fare at assignment, and completion charges that
    // figure.
    expect(done.final_fare).toBe(chosen.amount);
  });

  // An offer can be accepted before the 60-second window closes. The first offer equals the asked
  // price, so accepting it leaves the estimated fare unchanged.
  it('can take an offer while drivers are still offering', async () => {
    const r = await newRider(h);
    const b = await book(r, {}, { mode: 'negotiated', offer_amount: 'quote' });
    h.clock.advance(10 * SECOND);
    const offer = data<Booking>(await r.get(`/bookings/${b.id}`)).offers[0];
    const accepted = data<Booking>(await r.post(`/bookings/${b.id}/offers/${offer.id}/accept`, {}));
    expect(accepted).toMatchObject({ status: 'assigned', estimated_fare: b.estimated_fare });
    // Moves to 40 seconds after booking, past the slots at 25 and 40. No offer may be added,
    // because assignment replaced the ride's next step.
    h.clock.advance(30 * SECOND);
    expect(data<Booking>(await r.get(`/bookings/${b.id}`)).offers).toHaveLength(1);
  });

  // An offer id is looked up within its booking, so a real offer of another ride gets the same 404
  // as an id that does not exist.
  it('refuses an unknown offer and an offer of another booking', async () => {
    const { r, b } = await bookingIn(h, 'pending_approval');
    const other = await bookingIn(h, 'pending_approval');
    expect(refusal(await r.post(`/bookings/${b.id}/offers/999/accept`, {}))).toEqual({ status: 404, message: 'Offer not found' });
    const foreign = other.b.offers[0].id;
    expect(refusal(await r.post(`/bookings/${b.id}/offers/${foreign}/accept`, {}))).toEqual({ status: 404, message: 'Offer not found' });
  });

  // An offer does not reserve its driver. Availability has to be checked again on acceptance, and
  // the outdated offer is then marked so that the rider can choose another.
  it('withdraws an offer whose driver has since taken another ride', async () => {
    const { r, b } = await bookingIn(h, 'pending_approval');
    const offer = b.offers[0];
    // Another rider's instant ride from the same pickup takes the closest free driver, who made the first offer.
    const other = await newRider(h);
    const ob = await book(other);
    const taken = await until(h, other, ob.id, 'assigned', SECOND);
    // Confirms the setup: if the second ride had taken somebody else, the refusal below would
    // prove nothing.
    expect(taken.driver!.name).toBe(offer.driver.name);
    expect(refusal(await r.post(`/bookings/${b.id}/offers/${offer.id}/accept`, {}))).toEqual({
      status: 409,
      message: 'This driver is no longer available. Choose another offer.',
    });
    const now = data<Booking>(await r.get(`/bookings/${b.id}`));
    expect(now.offers.find((o) => o.id === offer.id)!.status).toBe('withdrawn');
  });

  // The approval time of 600 seconds runs from the moment the window closed, not from the booking.
  // Cancelling the ride must also close its pending offers.
  it('lets the offers expire after ten minutes without a choice', async () => {
    const { r, b } = await bookingIn(h, 'pending_approval');
    h.clock.advance(10 * MINUTE);
    const gone = data<Booking>(await r.get(`/bookings/${b.id}`));
    expect(gone.status).toBe('cancelled');
    expect(gone.offers.every((o) => o.status === 'expired')).toBe(true);
    expect(types(gone)).toContain('Offers expired');
  });

  // After the window closes with no offers, the ride keeps trying every 20 seconds: 60, 80 and so
  // on. At 300 seconds it gives up with a reason of its own.
  it('is given up when no driver makes an offer', async () => {
    const r = await newRider(h);
    const b = await book(r, { pickup: 'Lake edge', pickup_lat: -2.2, pickup_lng: 30.1 }, { mode: 'negotiated', offer_amount: 'quote' });
    h.clock.advance(5 * MINUTE);
    const gone = data<Booking>(await r.get(`/bookings/${b.id}`));
    expect(gone.status).toBe('cancelled');
    expect(types(gone)).toContain('No driver made an offer');
  });
});

describe('a scheduled ride', () => {
  // The search begins 900 seconds, or 15 minutes, before the pickup time; one second earlier the
  // ride must still be waiting.
  it('waits until shortly before its time, then searches, and starts the trip no earlier than the pickup time', async () => {
    const r = await newRider(h);
    const pickupMs = h.clock.now() + 2 * 60 * MINUTE;
    const b = await book(r, {}, { mode: 'scheduled', scheduled_at: localTime(pickupMs) });
    expect(b.status).toBe('scheduled');
    expect(types(b)).toEqual(['Booking created', 'Ride scheduled']);
    h.clock.set(pickupMs - 15 * MINUTE - SECOND);
    expect(data<Booking>(await r.get(`/bookings/${b.id}`)).status).toBe('scheduled');
    h.clock.advance(SECOND);
    const searching = data<Booking>(await r.get(`/bookings/${b.id}`));
    expect(searching.status).toBe('searching');
    expect(searching.nearby.length).toBeGreaterThan(0);
    await until(h, r, b.id, 'arrived', 10 * SECOND);
    const ongoing = await until(h, r, b.id, 'ongoing', 10 * SECOND);
    const started = ongoing.events.find((e) => e.type === 'Trip started')!.at;
    // The driver arrives well ahead of time and boarding would be over early, so this shows that
    // the start is held back until the agreed pickup time.
    expect(Date.parse(started.replace(' ', 'T') + '+02:00')).toBeGreaterThanOrEqual(pickupMs);
  });
});

describe('trip events', () => {
  // The poll must answer for a ride without a driver too: a null location, and the same history as
  // the booking itself.
  it('has no driver location before a driver is assigned', async () => {
    const { r, b } = await bookingIn(h, 'searching');
    const ev = data<TripEvents>(await r.get(`/trips/${b.id}/events`));
    expect(ev).toMatchObject({ status: 'searching', location: null });
    expect(ev.events.map((e) => e.type)).toEqual(types(b));
  });

  it('reports the status as it moves and the driver location while live', async () => {
    const { r, b } = await bookingIn(h, 'assigned');
    const ev = data<TripEvents>(await r.get(`/trips/${b.id}/events`));
    expect(ev.status).toBe('assigned');
    expect(ev.location).toMatchObject({ lat: expect.any(Number), lng: expect.any(Number), stale: false });
    await until(h, r, b.id, 'arrived', SECOND);
    const at = data<TripEvents>(await r.get(`/trips/${b.id}/events`));
    expect(at.status).toBe('arrived');
    // Between arrival and the start of the trip the driver stands exactly at the pickup, so the
    // coordinates can be compared without tolerance.
    expect(at.location).toMatchObject({ lat: -1.9441, lng: 30.0619, stale: false });
  });

  // Longer trips lose their signal for 75 seconds from the halfway point. The trip used here has
  // to last at least 240 simulated seconds, or there would be no gap to see.
  it('marks the location stale while the driver has not reported for more than 30 seconds', async () => {
    const { r, b } = await bookingIn(h, 'ongoing');
    const started = Date.parse(b.events.find((e) => e.type === 'Trip started')!.at.replace(' ', 'T') + '+02:00');
    const half = started + (b.duration_min * MINUTE) / 2;
    const at = async (ms: number) => {
      h.clock.set(ms);
      return data<TripEvents>(await r.get(`/trips/${b.id}/events`)).location;
    };
    expect((await at(half - SECOND))!.stale).toBe(false);
    // The last report before the gap is less than 5 seconds old when the gap begins, so after 25
    // seconds its age is still under 30.
    expect((await at(half + 25 * SECOND))!.stale).toBe(false);
    // After 40 seconds the age is over the 30-second limit wherever the last report fell.
    const lost = await at(half + 40 * SECOND);
    expect(lost!.stale).toBe(true);
    expect(lost!.age_s).toBeGreaterThan(30);
    // At 80 seconds the 75-second gap is over and reports are recent again.
    const back = await at(half + 80 * SECOND);
    expect(back!.stale).toBe(false);
  });
});

describe('a negotiated ride at speeds whose slots round unevenly', () => {
  // At speed 7 the slot at 25 seconds falls on 3571.43 ms and is stored as 3571, which converts
  // back to 24.997 seconds. A comparison in simulated seconds would choose that slot again without
  // end.
  it.each([7, 30])('reaches approval with three offers at SIM_SPEED %i', async (speed) => {
    const fast = await makeApp({ ...RIDES, simSpeed: speed });
    try {
      const r = await newRider(fast);
      const b = await book(r, {}, { mode: 'negotiated', offer_amount: 'quote' });
      // Waits for 61 simulated seconds, rounded up, so that the end of the 60-second window has
      // surely passed: 8715 ms at speed 7, against a window of 8571.
      fast.clock.advance(Math.ceil((61 * SECOND) / speed));
      const waiting = data<Booking>(await r.get(`/bookings/${b.id}`));
      expect(waiting.status).toBe('pending_approval');
      expect(waiting.offers).toHaveLength(3);
    } finally {
      // This second app is not held in h, so it has to be closed here, even when an expectation
      // fails.
      await fast.close();
    }
  });
});

/**
 * Reads the status straight from the database. A request could itself bring rides up to date and
 * would hide a timer that did not fire.
 */
const status = (hh: TestApp, id: number): string =>
  (hh.app.tuvo.db.prepare('SELECT status FROM bookings WHERE id = ?').get(id) as { status: string }).status;

describe('the simulation', () => {
  // Each booking row holds its next step, and one timer serves them all. With no step left there
  // must be no timer, with one open ride exactly one, and after closing none.
  it('moves rides on as the clock passes, with no request at all, and leaves no timer once closed', async () => {
    const r = await newRider(h);
    const b = await book(r);
    h.clock.advance(20 * SECOND);
    expect(status(h, b.id)).toBe('assigned');
    h.clock.advance(30 * MINUTE);
    expect(status(h, b.id)).toBe('completed');
    expect(h.clock.pending).toBe(0);

    await book(r);
    expect(h.clock.pending).toBe(1);
    await h.close();
    expect(h.clock.pending).toBe(0);
  });

  // The scheduled ride arms the timer hours ahead. The instant ride booked afterwards has an
  // earlier step, so the timer must be moved forward or that ride would wait for hours.
  it('takes an earlier step written after the timer was set, and catches up on start', async () => {
    const r = await newRider(h);
    const later = await book(r, {}, { mode: 'scheduled', scheduled_at: localTime(START + 3 * 60 * MINUTE) });
    const soon = await book(r);
    h.clock.advance(20 * SECOND);
    expect([status(h, soon.id), status(h, later.id)]).toEqual(['assigned', 'scheduled']);

    // A service started after a pause brings every due step up to the clock at once.
    const dir = mkdtempSync(join(tmpdir(), 'tuvo-sim-'));
    // Uses a database file instead of the shared app, because the booking has to outlive the first
    // instance.
    try {
      const dbPath = join(dir, 'sim.db');
      const config = { ...loadConfig({}), dbPath };
      const clock = new DrivenClock(START);
      const first = await buildApp(config, { clock, distDir: '/nonexistent' });
      const r2 = await signIn(first, { phone: '0788123456' });
      const b2 = await book(r2);
      await first.close();
      clock.advance(20 * SECOND);
      const db = openDb(dbPath, allMigrations());
      // Time has passed while no app was running, so the step is overdue but not yet taken. This
      // shows that the change below comes from starting the second app.
      expect((db.prepare('SELECT status FROM bookings WHERE id = ?').get(b2.id) as { status: string }).status).toBe('searching');
      const second = await buildApp(config, { clock, db });
      expect((db.prepare('SELECT status FROM bookings WHERE id = ?').get(b2.id) as { status: string }).status).toBe('assigned');
      await second.close();
      db.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
