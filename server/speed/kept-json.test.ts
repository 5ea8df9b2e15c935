/*
 * Drives a fresh app on an in-memory database and compares raw reply bodies as text. The tests
 * that change rows read an address first, so that a copy can be kept, then write SQL straight
 * through the app's own connection and read again. Using that connection matters: the TEMP
 * triggers that drop copies fire only for writes made on it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bookingIn, makeApp, RIDES, send, signIn, type Rider, type TestApp } from '../test-support.js';

// Replies kept as objects and written once must follow every change of the rows they come from, and a translated
// reply must never be served to a reader of the other language.

describe('replies kept by their routes', () => {
  let t: TestApp;
  let rider: Rider;
  beforeEach(async () => {
    // RIDES gives access tokens 86400 seconds, so they outlast the simulated time bookingIn steps
    // through to reach a status.
    t = await makeApp(RIDES);
    rider = await signIn(t.app);
  });
  afterEach(async () => {
    await t.app.close();
  });

  // Label, path, marker and change: the marker is text that only the change puts into the raw
  // JSON, hence the exact `"balance":4321` with no space. The wallet upsert works whether or not
  // the rider already has a row.
  const cases: [string, string, string, (t: TestApp, r: Rider) => void][] = [
    ['the place search', '/places/search', 'Kigali Arena 2',
      (h) => h.db.prepare("INSERT INTO landmarks (name, lat, lng) VALUES ('Kigali Arena 2', -1.95, 30.11)").run()],
    ['the currencies', '/currencies', 'Zed Shilling',
      (h) => h.db.prepare("UPDATE currencies SET name = 'Zed Shilling' WHERE code = 'USD'").run()],
    ['the inbox', '/notifications', 'A fresh notice',
      (h, r) => h.db.prepare("INSERT INTO notifications (rider_id, title, body, at) VALUES (?, 'A fresh notice', 'b', 'x')").run(r.user.id)],
    ['the wallet', '/wallet', '"balance":4321',
      (h, r) => h.db.prepare('INSERT INTO wallets (rider_id, balance) VALUES (?, 4321) ON CONFLICT (rider_id) DO UPDATE SET balance = 4321')
        .run(r.user.id)],
  ];

  it.each(cases)('%s follows a change of its rows, whichever statement makes it', async (_, path, marker, change) => {
    const before = (await rider.get(path)).body;
    expect((await rider.get(path)).body).toBe(before);
    // Without this, a marker already present would let the last check pass on a stale reply.
    expect(before).not.toContain(marker);
    change(t, rider);
    expect((await rider.get(path)).body).toContain(marker);
  });

  it('sends a receipt that follows its ride\'s rating and payment', async () => {
    const { r, b } = await bookingIn(t, 'completed');
    const first = (await r.get(`/bookings/${b.id}/receipt`)).body;
    expect((await r.get(`/bookings/${b.id}/receipt`)).body).toBe(first);
    t.db.prepare("UPDATE ride_payments SET note = 'Paid in cash at the door' WHERE booking_id = ?").run(b.id);
    expect((await r.get(`/bookings/${b.id}/receipt`)).body).toContain('Paid in cash at the door');
    // The owner's receipt has been read three times by now, so a copy served without checking the
    // rider would answer 200 here.
    const other = await signIn(t.app, { phone: '0722123456' });
    expect((await other.get(`/bookings/${b.id}/receipt`)).statusCode).toBe(404);
  });

  it('sends a ride\'s events page that follows a new event, and one with a driver that follows the clock', async () => {
    const { r, b } = await bookingIn(t, 'scheduled');
    const first = (await r.get(`/trips/${b.id}/events`)).body;
    expect((await r.get(`/trips/${b.id}/events`)).body).toBe(first);
    t.db.prepare("INSERT INTO booking_events (booking_id, type, at_ms) VALUES (?, 'Note from the desk', ?)").run(b.id, t.clock.now());
    expect((await r.get(`/trips/${b.id}/events`)).body).toContain('Note from the desk');

    const driven = await bookingIn(t, 'ongoing');
    const before = (await driven.r.get(`/trips/${driven.b.id}/events`)).body;
    // No row is written by the test here; 20 seconds on the clock alone must change the page.
    t.clock.advance(20_000);
    expect((await driven.r.get(`/trips/${driven.b.id}/events`)).body).not.toBe(before);
  });

  it('translates a kept reply for a Kinyarwanda reader and keeps the English one for the next', async () => {
    const english = (await rider.get('/currencies')).body;
    // Same rider and token, so only the language header can account for a different body.
    const rw = await send(t.app, 'GET', '/currencies', { token: rider.access_token, headers: { 'accept-language': 'rw' } });
    expect(rw.body).not.toBe(english);
    expect(rw.headers.vary).toContain('Accept-Language');
    // Fails if translating had altered the kept object or its text in place.
    expect((await rider.get('/currencies')).body).toBe(english);
  });
});
