/*
 * Tests the bookings list and the single booking as the rider receives them. The first test fills
 * the list past its limit on ended rides and checks which rides stay, their order, the compressed
 * reply and what happens when one more ride ends. The second changes the rows behind a completed
 * ride one after another and expects the next read to show each change, although ended records are
 * kept in memory.
 */
import { brotliDecompressSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { API_PREFIX } from '../http.js';
import {
  book,
  bookingIn,
  data,
  makeApp,
  localTime,
  MINUTE,
  newRider,
  RIDES,
  SECOND,
  START,
  type TestApp,
  type Booking,
} from '../test-support.js';

let h: TestApp | undefined;
afterEach(async () => {
  await h?.close();
  h = undefined;
});

describe('the bookings list', () => {
  it('holds the latest ended rides, newest first, and every ride not ended however old', async () => {
    h = await makeApp(RIDES);
    const LISTED = h.config.endedRidesListed;
    const r = await newRider(h);
    // Booked first, so it is the oldest ride of all and must still be listed at the end. Being
    // scheduled, it does not block the instant rides that follow.
    const scheduled = await book(r, {}, { mode: 'scheduled', scheduled_at: localTime(START + 3 * 60 * MINUTE) });
    const ended: number[] = [];
    // Five rides more than the limit, so the five oldest ended ones must drop out.
    for (let i = 0; i < LISTED + 5; i++) {
      // Half of the rides share a creation time with the one before, so the order falls back to the id.
      if (i % 2 === 0) h.clock.advance(SECOND);
      const b = await book(r);
      // Each ride is cancelled before the next is booked, because one still searching would block
      // it.
      data(await r.post(`/bookings/${b.id}/cancel`, { reason: 'Plans changed' }));
      ended.push(b.id);
    }
    const live = await book(r);

    const list = data<Booking[]>(await r.get('/bookings'));
    // The limit counts ended rides only; the live and the scheduled ride come on top.
    expect(list).toHaveLength(LISTED + 2);
    expect(list[0].id).toBe(live.id);
    expect(list[list.length - 1].id).toBe(scheduled.id);
    expect(list.slice(1, -1).map((b) => b.id)).toEqual(ended.slice(-LISTED).reverse());
    expect(list[1]).toMatchObject({ status: 'cancelled', cancel_reason: 'Plans changed' });
    expect(list[1].events.map((e) => e.type)).toEqual(['Booking created', 'Searching for a driver', 'Cancelled by rider']);

    // A list this long is worth compressing on the way out.
    const packed = await h.app.inject({
      method: 'GET', url: `${API_PREFIX}/bookings`, headers: { authorization: `Bearer ${r.access_token}`, 'accept-encoding': 'gzip, br' },
    });
    // The client accepts both gzip and brotli, and brotli is expected to be chosen.
    expect([packed.headers['content-encoding'], packed.headers['content-type']]).toEqual(['br', 'application/json; charset=utf-8']);
    expect(JSON.parse(brotliDecompressSync(packed.rawPayload).toString()).data).toEqual(list);

    // The live ride now counts as ended and pushes out the oldest ended one listed, so with the
    // new ride the length stays the same.
    data(await r.post(`/bookings/${live.id}/cancel`, {}));
    const next = await book(r);
    const again = data<Booking[]>(await r.get('/bookings'));
    expect(again.slice(0, 2).map((b) => [b.id, b.status])).toEqual([[next.id, 'searching'], [live.id, 'cancelled']]);
    expect(again).toHaveLength(LISTED + 2);
    expect(again[again.length - 1].id).toBe(scheduled.id);
  });

  it('shows what changed on an ended ride, its driver or vehicle, on the next read', async () => {
    h = await makeApp(RIDES);
    const { r, b } = await bookingIn(h, 'completed');
    const before = data<Booking[]>(await r.get('/bookings'))[0];
    // The list and the single read must agree on every field.
    expect(data<Booking>(await r.get(`/bookings/${b.id}`))).toEqual(before);

    data(await r.post(`/trips/${b.id}/rate`, { stars: 1, comment: '' }));
    const after = data<Booking[]>(await r.get('/bookings'))[0];
    expect(after.events.map((e) => e.type)).toEqual([...before.events.map((e) => e.type), 'Driver rated']);
    expect(data<Booking>(await r.get(`/bookings/${b.id}`))).toEqual(after);

    const db = h.app.tuvo.db;
    // The driver's id comes from the table because the record does not show it.
    const driver = (db.prepare('SELECT driver_id FROM bookings WHERE id = ?').get(b.id) as { driver_id: number }).driver_id;
    db.prepare('UPDATE drivers SET rating = 3.24 WHERE id = ?').run(driver);
    // Records round ratings to one decimal, so 3.24 is shown as 3.2.
    expect(data<Booking[]>(await r.get('/bookings'))[0].driver!.rating).toBe(3.2);
    db.prepare('UPDATE vehicles SET color = ? WHERE driver_id = ?').run('Green', driver);
    expect(data<Booking>(await r.get(`/bookings/${b.id}`)).vehicle!.color).toBe('Green');
  });
});
