/*
 * Exercises the limits that keep one rider or one ride from piling up data: scheduled bookings,
 * driver messages, events carried in a record and ended rides in the list. Each case builds its
 * own app with `makeApp`, often with a lowered setting so that a few requests reach the bound, and
 * leaves it in `h` for `afterEach` to close. Time moves only through the app's clock, so bursts
 * and waits are exact. Several cases also read the database directly to compare it with the
 * replies.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  book,
  bookingIn,
  data,
  localTime,
  makeApp,
  MINUTE,
  newRider,
  refusal,
  RIDES,
  SECOND,
  type TestApp,
  type Booking,
  type Quote,
  type TripEvents,
  type Rider,
} from '../test-support.js';

// What one rider or one ride may pile up, and the refusals past each bound.

let h: TestApp | undefined;
afterEach(async () => {
  // If `makeApp` threw, `h` is still undefined, and the optional call keeps this hook from hiding
  // the real error.
  await h?.close();
  h = undefined;
});

/**
 * Hours are counted from the app's own clock, not the machine's, so the times stay ahead of
 * whatever moment a case has advanced to.
 */
const later = (t: TestApp, hours: number) => localTime(t.clock.now() + hours * 60 * MINUTE);

describe('scheduled rides per rider', () => {
  it('refuses the 21st upcoming scheduled ride, and takes one again once another is cancelled', async () => {
    h = await makeApp(RIDES);
    const r = await newRider(h);
    const made: Booking[] = [];
    // Twenty different pickup times, from 3 to 22 hours ahead, fill the cap exactly.
    for (let i = 0; i < 20; i++) made.push(await book(r, {}, { mode: 'scheduled', scheduled_at: later(h, 3 + i) }));

    // The quote is asked for by hand so that its id can be sent twice, first in the refused
    // booking and then in the instant one.
    const est = data<Quote>(await r.post('/fare-estimates', { pickup: 'Downtown', dropoff: 'Remera', stops: [], category: 'Economy', currency: 'RWF', promo_code: '' }, { key: null }));
    const over = { quote_id: est.id, mode: 'scheduled', scheduled_at: later(h, 30), payment_method: 'cash', passengers: 1, note: '' };
    expect(refusal(await r.post('/bookings', over))).toEqual({
      status: 409,
      message: 'You already have 20 scheduled rides. Cancel one to schedule another.',
    });
    // The refused request kept its quote free, and an instant ride is not held back by the cap.
    expect(data<Booking>(await r.post('/bookings', { ...over, mode: 'instant', scheduled_at: undefined })).status).toBe('searching');

    data(await r.post(`/bookings/${made[0].id}/cancel`, {}));
    expect((await book(r, {}, { mode: 'scheduled', scheduled_at: later(h, 31) })).status).toBe('scheduled');
    const list = data<Booking[]>(await r.get('/bookings'));
    // 20 booked, 1 cancelled and 1 added leave 20; the cancelled and instant rides carry other
    // statuses and drop out of the filter.
    expect(list.filter((b) => b.status === 'scheduled')).toHaveLength(20);
  });

  it('counts each rider apart and follows its setting', async () => {
    h = await makeApp({ ...RIDES, scheduledRidesPerRider: 2 });
    const [a, b] = [await newRider(h), await newRider(h)];
    for (let i = 0; i < 2; i++) await book(a, {}, { mode: 'scheduled', scheduled_at: later(h, 3 + i) });
    // `book` throws on a refusal instead of returning the reply, with the status and message
    // joined in the error text.
    await expect(book(a, {}, { mode: 'scheduled', scheduled_at: later(h, 6) }))
      .rejects.toThrow('409 You already have 2 scheduled rides. Cancel one to schedule another.');
    expect((await book(b, {}, { mode: 'scheduled', scheduled_at: later(h, 3) })).status).toBe('scheduled');
  });
});

describe('driver messages per ride', () => {
  const send = (r: Rider, id: number, text: string) => r.post(`/trips/${id}/messages`, { body: text }, { key: null });

  it('lets a small burst through, then about one a second, saying how long to wait', async () => {
    h = await makeApp(RIDES);
    const { r, b } = await bookingIn(h, 'assigned');
    // The clock stands still during the loop, so the whole burst is spent at one instant and the
    // next message must be refused.
    for (let i = 0; i < h.config.messageBurst; i++) expect((await send(r, b.id, `m${i}`)).statusCode).toBe(200);
    const quick = await send(r, b.id, 'one too many');
    expect(refusal(quick)).toEqual({ status: 429, message: 'You are sending messages too quickly. Wait a moment and send again.' });
    expect(quick.headers['retry-after']).toBe('1');

    // One second gives back one message, not the whole burst: the first send passes and the
    // second, at the same instant, gets 429.
    h.clock.advance(SECOND);
    expect((await send(r, b.id, 'after a second')).statusCode).toBe(200);
    expect((await send(r, b.id, 'at once again')).statusCode).toBe(429);

    // Another ride has its own allowance.
    const other = await bookingIn(h, 'assigned');
    expect((await send(other.r, other.b.id, 'hello')).statusCode).toBe(200);
  });

  it('refuses messages past the cap of a ride, however slowly they come', async () => {
    h = await makeApp({ ...RIDES, messagesPerRide: 4, messageBurst: 2 });
    const { r, b } = await bookingIn(h, 'assigned');
    for (let i = 0; i < 4; i++) {
      expect((await send(r, b.id, `m${i}`)).statusCode).toBe(200);
      // The pause also follows the fourth message, so the fifth cannot be refused for speed and
      // the 409 must come from the cap.
      h.clock.advance(5 * SECOND);
    }
    expect(refusal(await send(r, b.id, 'one more'))).toEqual({ status: 409, message: 'This ride has reached its limit of 4 messages.' });
    const kept = h.db.prepare('SELECT count(*) AS n FROM trip_messages WHERE booking_id = ?').get(b.id);
    expect(kept).toEqual({ n: 4 });
  });
});

describe('events of a ride', () => {
  it('carries only the latest events in the record, and pages them all on the events endpoint', async () => {
    h = await makeApp({ ...RIDES, eventsPerRecord: 5 });
    const { r, b } = await bookingIn(h, 'assigned');
    // Two seconds between messages keep the eight sends within the rate limit.
    for (let i = 0; i < 8; i++) {
      data(await r.post(`/trips/${b.id}/messages`, { body: `m${i}` }, { key: null }));
      h.clock.advance(2 * SECOND);
    }
    // Events may share a millisecond, so the id settles their order.
    const all = (h.db.prepare('SELECT type FROM booking_events WHERE booking_id = ? ORDER BY at_ms, id').all(b.id) as { type: string }[])
      .map((e) => e.type);
    // The first page holds 5, so more than 10 events leave older ones for the later pages.
    expect(all.length).toBeGreaterThan(10);

    const record = data<Booking>(await r.get(`/bookings/${b.id}`));
    expect(record.events.map((e) => e.type)).toEqual(all.slice(-5));
    const listed = data<Booking[]>(await r.get('/bookings'));
    expect(listed[0].events).toEqual(record.events);

    const pages: string[][] = [];
    // The first request leaves the parameter out, which also checks that the default page is 1.
    // The loop ends only when a reply says there is no more.
    for (let page = 1; ; page++) {
      const reply = data<TripEvents>(await r.get(`/trips/${b.id}/events${page === 1 ? '' : `?page=${page}`}`));
      expect(reply.page).toBe(page);
      // Page 1 holds the newest events, and each page runs from oldest to newest, so putting every
      // older page in front rebuilds the full order.
      pages.unshift(reply.events.map((e) => e.type));
      if (!reply.more) break;
    }
    expect(pages.flat()).toEqual(all);
    expect(pages[pages.length - 1]).toEqual(all.slice(-5));
    expect(data<TripEvents>(await r.get(`/trips/${b.id}/events?page=99`)).events).toEqual([]);
  });

  // The empty value is refused, not read as page 1, and the last case sends the parameter twice.
  it.each(['0', 'two', '-1', '1.5', '', '1&page=2'])('refuses the page %j', async (page) => {
    h = await makeApp(RIDES);
    const { r, b } = await bookingIn(h, 'searching');
    expect(refusal(await r.get(`/trips/${b.id}/events?page=${page}`))).toEqual({
      status: 422,
      message: 'The page must be a whole number from 1',
    });
  });
});

describe('the bookings list', () => {
  it('lists every ride not ended and the latest ended ones up to its setting', async () => {
    h = await makeApp({ ...RIDES, endedRidesListed: 3 });
    const r = await newRider(h);
    const scheduled: number[] = [];
    for (let i = 0; i < 4; i++) scheduled.push((await book(r, {}, { mode: 'scheduled', scheduled_at: later(h, 3 + i) })).id);
    const ended: number[] = [];
    for (let i = 0; i < 6; i++) {
      h.clock.advance(SECOND);
      const b = await book(r);
      data(await r.post(`/bookings/${b.id}/cancel`, {}));
      ended.push(b.id);
    }
    const live = await book(r);
    const ids = data<Booking[]>(await r.get('/bookings')).map((b) => b.id);
    // Newest first throughout: numbering the rides 1 to 11 as they are made, the list is 11, then
    // 10, 9, 8, then 4, 3, 2, 1. Ended rides 5 to 7 fall outside the limit of 3.
    expect(ids).toEqual([live.id, ...ended.slice(-3).reverse(), ...scheduled.reverse()]);
  });
});
