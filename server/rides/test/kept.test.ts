/*
 * Checks that what the ride service shows keeps up with its data: the bookings list, the
 * simulation that moves rides on, and the list of free drivers. Most tests use an in-memory
 * harness held in h, which afterEach closes. Two use a database file in a temporary directory,
 * because the data must outlive an app or be changed over a second connection. Time passes only
 * when the fake clock is advanced. Several checks go to the tables directly, so that no request
 * can be the cause of what they see.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { allMigrations, buildApp } from '../../app.js';
import { FakeClock } from '../../clock.js';
import { loadConfig } from '../../config.js';
import { openDb } from '../../db.js';
import { API_PREFIX } from '../../http.js';
import { BOOKINGS_LIMIT } from '../bookings.js';
import { FLEET_MAX_AGE_MS } from '../nearby.js';
import {
  book,
  bookingIn,
  data,
  harness,
  localTime,
  MINUTE,
  newRider,
  SECOND,
  START,
  signIn,
  until,
  type Harness,
  type Json,
} from './harness.js';

/**
 * Undefined while no app is open. A test that closes its own app clears this, so that afterEach
 * does not close it again.
 */
let h: Harness | undefined;
afterEach(async () => {
  await h?.close();
  h = undefined;
});

/**
 * Reads the table instead of asking the service, so the read itself cannot move the ride on.
 */
const status = (hh: Harness, id: number): string =>
  (hh.app.tuvo.db.prepare('SELECT status FROM bookings WHERE id = ?').get(id) as { status: string }).status;

describe('the bookings list', () => {
  it('holds the latest rides, newest first, and keeps every ride not ended however old', async () => {
    h = await harness();
    const r = await newRider(h);
    // Booked first, this is the oldest ride and would be the first to drop out of a list cut by
    // age alone.
    const scheduled = await book(r, {}, { mode: 'scheduled', scheduled_at: localTime(START + 3 * 60 * MINUTE) });
    const ended: number[] = [];
    // Makes five more ended rides than the list holds, so some must be left out.
    for (let i = 0; i < BOOKINGS_LIMIT + 5; i++) {
      // Half of the rides share a creation time with the one before, so the order falls back to the id.
      if (i % 2 === 0) h.clock.advance(SECOND);
      const b = await book(r);
      data(await r.post(`/bookings/${b.id}/cancel`, { reason: 'Plans changed' }));
      ended.push(b.id);
    }
    const live = await book(r);

    const list: Json[] = data(await r.get('/bookings'));
    expect(list).toHaveLength(BOOKINGS_LIMIT);
    expect(list[0].id).toBe(live.id);
    expect(list[list.length - 1].id).toBe(scheduled.id);
    // The live and the scheduled ride take the two ends, which leaves BOOKINGS_LIMIT - 2 places
    // for ended rides. The loop made BOOKINGS_LIMIT + 5, so the seven oldest must be missing.
    expect(list.slice(1, -1).map((b) => b.id)).toEqual(ended.slice(-(BOOKINGS_LIMIT - 2)).reverse());
    expect(list[1]).toMatchObject({ status: 'cancelled', cancel_reason: 'Plans changed' });
    expect(list[1].events.map((e: Json) => e.type)).toEqual(['Booking created', 'Searching for a driver', 'Cancelled by rider']);

    // A list this long is worth compressing on the way out.
    const packed = await h.app.inject({
      method: 'GET', url: `${API_PREFIX}/bookings`, headers: { authorization: `Bearer ${r.token}`, 'accept-encoding': 'gzip, br' },
    });
    // The client accepts both encodings, and brotli is expected although gzip is named first.
    expect([packed.headers['content-encoding'], packed.headers['content-type']]).toEqual(['br', 'application/json; charset=utf-8']);
    expect(JSON.parse(brotliDecompressSync(packed.rawPayload).toString()).data).toEqual(list);

    // The live ride becomes an ended one and a new booking takes the top. The list must show both
    // at once, keep its length and still end with the scheduled ride.
    data(await r.post(`/bookings/${live.id}/cancel`, {}));
    const next = await book(r);
    const again: Json[] = data(await r.get('/bookings'));
    expect(again.slice(0, 2).map((b) => [b.id, b.status])).toEqual([[next.id, 'searching'], [live.id, 'cancelled']]);
    expect(again).toHaveLength(BOOKINGS_LIMIT);
    expect(again[again.length - 1].id).toBe(scheduled.id);
  });

  it('shows what changed on an ended ride, its driver or vehicle, on the next read', async () => {
    h = await harness();
    const { r, b } = await bookingIn(h, 'completed');
    // Reading before the change matters: an answer reused from this read would show up below as a
    // stale record.
    const before = data(await r.get('/bookings'))[0];
    expect(data(await r.get(`/bookings/${b.id}`))).toEqual(before);

    data(await r.post(`/trips/${b.id}/rate`, { stars: 1, comment: '' }));
    const after = data(await r.get('/bookings'))[0];
    expect(after.events.map((e: Json) => e.type)).toEqual([...before.events.map((e: Json) => e.type), 'Driver rated']);
    expect(data(await r.get(`/bookings/${b.id}`))).toEqual(after);

    const db = h.app.tuvo.db;
    const driver = (db.prepare('SELECT driver_id FROM bookings WHERE id = ?').get(b.id) as { driver_id: number }).driver_id;
    // Written to the table with no request to announce it. The stored 3.24 is expected as 3.2, so
    // records give the rating to one decimal.
    db.prepare('UPDATE drivers SET rating = 3.24 WHERE id = ?').run(driver);
    expect(data(await r.get('/bookings'))[0].driver.rating).toBe(3.2);
    db.prepare('UPDATE vehicles SET color = ? WHERE driver_id = ?').run('Green', driver);
    expect(data(await r.get(`/bookings/${b.id}`)).vehicle.color).toBe('Green');
  });
});

describe('the simulation', () => {
  it('moves rides on as the clock passes, with no request at all, and leaves no timer once closed', async () => {
    h = await harness();
    const r = await newRider(h);
    const b = await book(r);
    h.clock.advance(20 * SECOND);
    expect(status(h, b.id)).toBe('assigned');
    // A single jump has to carry the ride through several statuses, so steps that fall due inside
    // the jump must run too.
    h.clock.advance(30 * MINUTE);
    expect(status(h, b.id)).toBe('completed');
    // With no live ride left there is nothing to wait for, so no timer may remain.
    expect(h.clock.pending).toBe(0);

    await book(r);
    // The new ride sets one timer, and closing the app must cancel it.
    expect(h.clock.pending).toBe(1);
    await h.close();
    expect(h.clock.pending).toBe(0);
    h = undefined;
  });

  it('takes an earlier step written after the timer was set, and catches up on start', async () => {
    h = await harness();
    const r = await newRider(h);
    const later = await book(r, {}, { mode: 'scheduled', scheduled_at: localTime(START + 3 * 60 * MINUTE) });
    // The first booking has its next step far ahead, the second within seconds. If the timer set
    // for the first were not brought forward, this ride would still be searching after 20 seconds.
    const soon = await book(r);
    h.clock.advance(20 * SECOND);
    expect([status(h, soon.id), status(h, later.id)]).toEqual(['assigned', 'scheduled']);

    // A service started after a pause brings every due step up to the clock at once.
    const dir = mkdtempSync(join(tmpdir(), 'tuvo-sim-'));
    try {
      const dbPath = join(dir, 'sim.db');
      const config = { ...loadConfig({}), dbPath };
      const clock = new FakeClock(START);
      const first = await buildApp(config, { clock, distDir: '/nonexistent' });
      const r2 = await signIn({ app: first, clock, close: () => first.close() }, '0788123456');
      const b2 = await book(r2);
      await first.close();
      // The clock moves while no app is running, so the step falls due with nobody to take it.
      clock.advance(20 * SECOND);
      const db = openDb(dbPath, allMigrations());
      // Opening the database alone must change nothing, which shows that the move to assigned
      // below comes from building the app.
      expect((db.prepare('SELECT status FROM bookings WHERE id = ?').get(b2.id) as { status: string }).status).toBe('searching');
      const second = await buildApp(config, { clock, db });
      expect((db.prepare('SELECT status FROM bookings WHERE id = ?').get(b2.id) as { status: string }).status).toBe('assigned');
      // The app goes first, since it still uses the connection that the test opened and closes
      // itself.
      await second.close();
      db.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the free fleet', () => {
  it('drops a driver from the nearby list as soon as the driver takes a ride', async () => {
    h = await harness();
    const r = await newRider(h);
    const near = '/nearby-vehicles?lat=-1.9441&lng=30.0619&category=Economy';
    const before: Json[] = data(await r.get(near));
    // The pickup is the very point the nearby query asks about, so the driver who takes the ride
    // should be in the list read before.
    const b = await book(r, { pickup_lat: -1.9441, pickup_lng: 30.0619 });
    // Steps of one second stop the clock soon after the driver is assigned, well before the ride
    // could end and free the driver.
    const assigned = await until(h, r, b.id, 'assigned', SECOND);
    const taken = before.find((v) => v.plate === assigned.vehicle.plate);
    // Without this check an undefined plate would make the next line pass without proving
    // anything.
    expect(taken).toBeDefined();
    expect(data(await r.get(near)).map((v: Json) => v.plate)).not.toContain(taken?.plate);
  });

  it('shows a change made outside the service within a second', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tuvo-fleet-'));
    try {
      const dbPath = join(dir, 'fleet.db');
      const clock = new FakeClock(START);
      const app = await buildApp({ ...loadConfig({}), dbPath }, { clock, distDir: '/nonexistent' });
      // Held in h for newRider and the cleanup; the finally block closes it before removing the
      // directory and clears h for afterEach.
      h = { app, clock, close: () => app.close() };
      const r = await newRider(h);
      const near = '/nearby-vehicles?lat=-1.9441&lng=30.0619';
      const first: Json = data(await r.get(near))[0];
      // A second connection makes the change behind the app's back, so the app can learn of it
      // only by reading again.
      const other = new Database(dbPath);
      other.prepare('UPDATE drivers SET name = ? WHERE id = ?').run('Renamed Driver', first.driver_id);
      other.close();
      // One millisecond before the age limit the old name is still served; at exactly the limit
      // the new one must appear.
      clock.advance(FLEET_MAX_AGE_MS - 1);
      expect(data(await r.get(near))[0].driver).toBe(first.driver);
      clock.advance(1);
      expect(data(await r.get(near))[0].driver).toBe('Renamed Driver');
    } finally {
      await h?.close();
      h = undefined;
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
