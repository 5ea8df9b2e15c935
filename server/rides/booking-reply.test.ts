/*
 * Checks that the reply to a new booking equals what a later read of that booking returns, for one
 * request alone and for several sent together. The tests share one app, so each makes its own
 * riders and compares booking counts before and after.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  data, localTime, makeApp, MINUTE, newRider, quote, RIDES, type Booking, type Quote, type Rider, type TestApp,
} from '../test-support.js';

let h: TestApp;
beforeAll(async () => {
  h = await makeApp(RIDES);
});
afterAll(() => h.close());

/**
 * A `key` of null sends the request without an idempotency key, which estimates do not need.
 */
const estimateFor = async (r: Rider, over: Record<string, unknown> = {}): Promise<Quote> =>
  data(await r.post('/fare-estimates', quote(over), { key: null }));
const body = (quoteId: unknown, over: Record<string, unknown> = {}) => ({
  quote_id: quoteId, mode: 'instant', payment_method: 'cash', passengers: 1, note: '', ...over,
});
const bookingCount = () => h.app.tuvo.db.prepare('SELECT COUNT(*) FROM bookings').pluck().get() as number;

describe('the booking reply', () => {
  // `quote` and `later` are placeholders: the real fare and time exist only once the test has an
  // estimate and reads the clock. The third member, where given, changes the estimate and not the
  // booking.
  it.each([
    ['instant', {}],
    ['negotiated', { mode: 'negotiated', offer_amount: 'quote' }],
    ['scheduled', { mode: 'scheduled', scheduled_at: 'later' }],
    ['with a note and stops', { note: '  Gate B  ' }, { stops: ['Remera'] }],
  ])('is the booking as stored (%s)', async (_, over: Record<string, unknown>, quoteOver: Record<string, unknown> = {}) => {
    const r = await newRider(h);
    const q = await estimateFor(r, quoteOver);
    const extra = { ...over };
    if (extra.offer_amount === 'quote') extra.offer_amount = q.breakdown.total;
    if (extra.scheduled_at === 'later') extra.scheduled_at = localTime(h.clock.now() + 2 * 60 * MINUTE);
    const made = await r.post('/bookings', body(q.id, extra));
    expect(made.statusCode).toBe(201);
    expect(data(made)).toEqual(data<Booking>(await r.get(`/bookings/${data<Booking>(made).id}`)));
  });

  it('of bookings sent together is each one\'s own, and one refused fails alone', async () => {
    const riders = await Promise.all(Array.from({ length: 4 }, () => newRider(h)));
    const quotes = await Promise.all(riders.map((r) => estimateFor(r)));
    const before = bookingCount();
    // The third request names a quote that does not exist; its failure must not undo the others.
    const replies = await Promise.all(riders.map((r, i) => r.post('/bookings', body(i === 2 ? 999_999 : quotes[i].id))));
    expect(replies.map((x) => x.statusCode)).toEqual([201, 201, 422, 201]);
    expect(bookingCount()).toBe(before + 3);
    for (const [i, x] of replies.entries()) {
      if (i === 2) continue;
      // The quote id ties each reply to its own rider's request, so swapped replies would fail
      // here.
      expect(data<Booking>(x).quote_id).toBe(quotes[i].id);
      expect(data(x)).toEqual(data(await riders[i].get(`/bookings/${data<Booking>(x).id}`)));
    }
  });
});

