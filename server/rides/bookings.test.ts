/*
 * Checks booking a ride over HTTP: the shape of a new booking, the rules that refuse or accept
 * one, repeated and parallel requests, and who may see or touch a booking. One app and one clock
 * serve all the tests, and the clock only moves forward, so times are reckoned from
 * `h.clock.now()` and each test makes its own riders. A usual test gets an estimate, builds a body
 * from its id with `body`, posts it and checks the reply, often with the number of stored
 * bookings.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  book,
  data,
  makeApp,
  localTime,
  MINUTE,
  newRider,
  quote,
  refusal,
  RIDES,
  START,
  type TestApp,
  type Rider,
  type Booking,
  type Quote,
} from '../test-support.js';
import { stamp } from '../clock.js';
import { sha256 } from '../hash.js';
import { walletCredit } from '../wallet.js';

let h: TestApp;
// The tests create many riders on this one app, so the per-client limits on codes are set far
// above what they use.
beforeAll(async () => {
  h = await makeApp({ ...RIDES, otpRequestsPerClient: 1000, otpChecksPerClient: 1000 });
});
afterAll(() => h.close());

const DAY = 24 * 60 * MINUTE;
const estimateFor = async (r: Rider, over: Record<string, unknown> = {}): Promise<Quote> =>
  data(await r.post('/fare-estimates', quote(over), { key: null }));
/**
 * A valid instant cash booking; `over` is spread last, so a case names only the members it
 * changes.
 */
const body = (quoteId: unknown, over: Record<string, unknown> = {}) => ({
  quote_id: quoteId,
  mode: 'instant',
  payment_method: 'cash',
  passengers: 1,
  note: '',
  ...over,
});
/** Puts money in the rider's wallet directly, as a settled top-up would. */
const credit = (r: Rider, amount: number) => {
  // The table holds the hash of an access token, not the token, so the rider is found by hashing
  // the token and going through its session.
  const rider = h.app.tuvo.db.prepare('SELECT s.rider_id AS id FROM access_tokens a JOIN sessions s ON s.id = a.session_id WHERE a.hash = ?')
    .get(sha256(r.access_token)) as { id: number };
  walletCredit(h.app.tuvo.db, rider.id, amount, 'Test credit', 'Wallet', '2025-01-15 10:00:00');
};
const bookingCount = (): number =>
  (h.app.tuvo.db.prepare('SELECT COUNT(*) AS n FROM bookings').get() as { n: number }).n;

describe('POST /bookings', () => {
  it('makes a booking from the rider quote with every member the app reads', async () => {
    const r = await newRider(h);
    const q = await estimateFor(r, { stops: ['Kacyiru'], promo_code: 'WELCOME10', currency: 'UGX' });
    // The spaces round the note must be gone in the stored booking, as the expected `Gate B` below
    // shows.
    const res = await r.post('/bookings', body(q.id, { note: '  Gate B  ', payment_method: 'momo', passengers: 2 }));
    expect(res.statusCode).toBe(201);
    const b = data<Booking>(res);
    expect(b).toMatchObject({
      status: 'searching',
      mode: 'instant',
      pickup: 'Downtown',
      dropoff: 'Remera',
      stops: ['Kacyiru'],
      category: 'Economy',
      currency: 'UGX',
      estimated_fare: q.breakdown.total,
      final_fare: null,
      driver: null,
      vehicle: null,
      arrival: null,
      offers: [],
      note: 'Gate B',
      payment_method: 'momo',
      passengers: 2,
      promo_code: 'WELCOME10',
    });
    expect(b.code).toMatch(/^TR-[A-Z0-9]{6}$/);
    expect(b.events.map((e) => e.type)).toEqual(['Booking created', 'Searching for a driver']);
    // 08:00 UTC is 10:00 in Kigali.
    expect(b.events[0].at).toBe('2025-01-15 10:00:00');
    expect(b.nearby.length).toBeGreaterThan(0);
    // Reading the booking again by its id shows that the reply describes a stored row.
    expect(data<Booking>(await r.get(`/bookings/${b.id}`)).code).toBe(b.code);
  });

  // A case is its name, a builder for the request body, the expected status and the expected
  // message. The builder gets the new rider, so it can first bring about the situation to be
  // refused, such as a ride under way or money in the wallet.
  type Case = [string, (r: Rider) => Promise<Record<string, unknown>>, number, string | RegExp];
  // Takes a new estimate each time, so a refusal cannot come from a quote that was used or has
  // expired.
  const fresh = async (r: Rider, over: Record<string, unknown> = {}) => body((await estimateFor(r)).id, over);
  // Apart from the member under test, a body is meant to be valid, so that the expected message
  // can come from one rule only. Another rider's quote gets the same message as an unknown one,
  // which does not reveal that it exists. Patterns stand where the message contains an amount
  // worked out from the fare.
  const cases: Case[] = [
    ['no quote', async () => body(null), 422, 'Request a fare estimate first'],
    ['a quote id of 0', async () => body(0), 422, 'Request a fare estimate first'],
    ['an unknown quote', async () => body(987654), 422, 'This fare estimate was not found. Request a new estimate.'],
    [
      "another rider's quote",
      async () => body((await estimateFor(await newRider(h))).id),
      422,
      'This fare estimate was not found. Request a new estimate.',
    ],
    [
      'an expired quote',
      async (r) => {
        const q = await estimateFor(r);
        // Exactly ten minutes is already too late for a quote. The clock is not set back
        // afterwards, so the tests that follow run at this later time.
        h.clock.advance(10 * MINUTE);
        return body(q.id);
      },
      422,
      'This fare estimate has expired. Request a new estimate.',
    ],
    [
      'a quote already booked',
      async (r) => {
        const b = await book(r);
        // Cancelling first leaves no ride under way, so the refusal can come only from the quote
        // having been used.
        await r.post(`/bookings/${b.id}/cancel`, { reason: 'Plans changed' });
        return body(b.quote_id);
      },
      409,
      'This fare estimate was already used for a booking. Request a new estimate.',
    ],
    [
      'an instant ride while one is under way',
      async (r) => {
        await book(r);
        return fresh(r);
      },
      409,
      'Finish or cancel the current ride before booking another',
    ],
    [
      'a negotiated ride while one is under way',
      async (r) => {
        // A negotiated ride starts at once like an instant one, so it too must wait for the
        // current ride to end.
        await book(r);
        return fresh(r, { mode: 'negotiated', offer_amount: 5000 });
      },
      409,
      'Finish or cancel the current ride before booking another',
    ],
    ['5 passengers outside XL', (r) => fresh(r, { passengers: 5 }), 422, 'Choose XL for more than 4 passengers'],
    ['7 passengers', (r) => fresh(r, { passengers: 7 }), 422, 'Choose 1 to 6 passengers'],
    ['a pickup time missing', (r) => fresh(r, { mode: 'scheduled' }), 422, 'Choose a pickup time'],
    [
      'a pickup time that is no time',
      (r) => fresh(r, { mode: 'scheduled', scheduled_at: 'tomorrow 9am' }),
      422,
      'Send the pickup time as YYYY-MM-DD HH:MM:SS',
    ],
    [
      'a pickup time on 30 February',
      (r) => fresh(r, { mode: 'scheduled', scheduled_at: '2025-02-30 09:00:00' }),
      422,
      'Send the pickup time as YYYY-MM-DD HH:MM:SS',
    ],
    [
      'a pickup time 19 minutes ahead',
      async (r) => fresh(r, { mode: 'scheduled', scheduled_at: localTime(h.clock.now() + 19 * MINUTE) }),
      422,
      'Choose a pickup time at least 20 minutes from now',
    ],
    [
      'a pickup time in the past',
      async (r) => fresh(r, { mode: 'scheduled', scheduled_at: localTime(h.clock.now() - DAY) }),
      422,
      'Choose a pickup time at least 20 minutes from now',
    ],
    [
      'a pickup time 31 days ahead',
      async (r) => fresh(r, { mode: 'scheduled', scheduled_at: localTime(h.clock.now() + 31 * DAY) }),
      422,
      'Choose a pickup time within the next 30 days',
    ],
    ['a negotiated ride without an offer', (r) => fresh(r, { mode: 'negotiated' }), 422, 'Enter your offer'],
    [
      'an offer below the floor',
      async (r) => {
        const q = await estimateFor(r);
        // The floor is 70% of the estimate. For a total of 3000 this offers 2099, one franc below
        // the 2100 that would be accepted.
        return body(q.id, { mode: 'negotiated', offer_amount: Math.floor(q.breakdown.total * 0.7) - 1 });
      },
      422,
      /^Offer at least [\d,]+ RWF for this trip$/,
    ],
    ['an unknown mode', (r) => fresh(r, { mode: 'shared' }), 422, 'Choose instant, negotiated or scheduled'],
    ['an unknown payment method', (r) => fresh(r, { payment_method: 'bitcoin' }), 422, 'Choose cash, momo, airtel, wallet or card'],
    ['a note that is too long', (r) => fresh(r, { note: 'x'.repeat(201) }), 422, 'Keep the note under 200 characters'],
    ['an offer that is text', (r) => fresh(r, { mode: 'negotiated', offer_amount: '3000' }), 422, 'Your offer must be a number'],
    [
      'an offer above three times the estimate',
      async (r) => {
        const q = await estimateFor(r);
        // The ceiling is three times the estimate: for a total of 3000 this offers 9001, just over
        // 9000.
        return body(q.id, { mode: 'negotiated', offer_amount: q.breakdown.total * 3 + 1 });
      },
      422,
      /^Offer at most [\d,]+ RWF for this trip$/,
    ],
    ['an offer of 1e300', (r) => fresh(r, { mode: 'negotiated', offer_amount: 1e300 }), 422, /^Offer at most [\d,]+ RWF for this trip$/],
    [
      'an RWF offer with decimals',
      async (r) => {
        const q = await estimateFor(r);
        // The amount lies between the floor and the ceiling, so only its decimals can cause the
        // refusal.
        return body(q.id, { mode: 'negotiated', offer_amount: q.breakdown.total + 0.123456 });
      },
      422,
      'Amounts in RWF have no decimals',
    ],
    [
      'a USD offer with a third decimal',
      async (r) => {
        const q = await estimateFor(r, { currency: 'USD' });
        // Half a cent on top of the fare gives a third decimal: 2.50 becomes 2.505.
        return body(q.id, { mode: 'negotiated', offer_amount: q.breakdown.total + 0.005 });
      },
      422,
      'Amounts in USD have at most 2 decimals',
    ],
    [
      'a UGX offer with half a shilling',
      async (r) => {
        const q = await estimateFor(r, { currency: 'UGX' });
        // UGX, like RWF, is used here without decimals, so half a unit is refused although the
        // size of the offer is fine.
        return body(q.id, { mode: 'negotiated', offer_amount: q.breakdown.total + 0.5 });
      },
      422,
      'Amounts in UGX have no decimals',
    ],
    ['the wallet of a rider with none in it', (r) => fresh(r, { payment_method: 'wallet' }), 422,
      'Wallet balance too low: top up or choose another way to pay'],
    [
      'the wallet when it holds a franc less than the fare',
      async (r) => {
        const q = await estimateFor(r);
        // A new rider's wallet is empty, so after this it holds exactly one franc less than the
        // fare.
        credit(r, q.breakdown.total - 1);
        return body(q.id, { payment_method: 'wallet' });
      },
      422,
      'Wallet balance too low: top up or choose another way to pay',
    ],
    [
      'the wallet for an offer above what it holds',
      async (r) => {
        const q = await estimateFor(r);
        credit(r, q.breakdown.total);
        // The wallet covers the estimate but not the offer, which is 100 higher, so the check must
        // use the amount the rider offers.
        return body(q.id, { payment_method: 'wallet', mode: 'negotiated', offer_amount: q.breakdown.total + 100 });
      },
      422,
      'Wallet balance too low: top up or choose another way to pay',
    ],
    [
      'the wallet for a fare in another currency that it does not cover',
      async (r) => {
        const q = await estimateFor(r, { currency: 'USD' });
        // The credit is in francs while the fare is in dollars. For a fare of 2.50 USD the wallet
        // gets 13 francs: the larger number but far less money, so comparing the two without
        // conversion would wrongly let the booking through.
        credit(r, Math.ceil(q.breakdown.total) + 10);
        return body(q.id, { payment_method: 'wallet' });
      },
      422,
      'Wallet balance too low: top up or choose another way to pay',
    ],
    ['a note with a NUL in it', (r) => fresh(r, { note: 'Gate\u0000B' }), 422, 'Note contains an invisible or broken character. Please remove it.'],
    ['a note with half an emoji', (r) => fresh(r, { note: 'Gate \ud83d B' }), 422, 'Note contains an invisible or broken character. Please remove it.'],
  ];

  it.each(cases)('refuses %s', async (_name, make, status, message) => {
    const r = await newRider(h);
    // The builder runs before the count is taken, because some cases make a booking of their own
    // on the way.
    const payload = await make(r);
    const before = bookingCount();
    const res = await r.post('/bookings', payload);
    const got = refusal(res);
    expect(got.status).toBe(status);
    // `toMatch` with a plain string passes when the message contains it, so such a case may give
    // only part of the text.
    expect(got.message).toMatch(message);
    // A refusal must leave no booking behind.
    expect(bookingCount()).toBe(before);
  });

  // The counterparts of the refusals above, many of them right on the limit, so that a rule made a
  // little too strict fails here.
  it.each([
    ['a scheduled ride while one is under way', async (r: Rider) => {
      await book(r);
      // The rule of one ride at a time does not stop a rider from planning a later one.
      return fresh(r, { mode: 'scheduled', scheduled_at: localTime(h.clock.now() + 2 * 60 * MINUTE) });
    }],
    ['an instant ride beside a scheduled one', async (r: Rider) => {
      // The same pair in the other order: a ride planned for five hours ahead does not block one
      // that starts now.
      await book(r, {}, { mode: 'scheduled', scheduled_at: localTime(h.clock.now() + 5 * 60 * MINUTE) });
      return fresh(r);
    }],
    ['5 passengers in XL', async (r: Rider) => body((await estimateFor(r, { category: 'XL' })).id, { passengers: 5 })],
    ['a pickup time 20 minutes ahead within the minute under way', async (r: Rider) => {
      // Forty seconds pass first, so the pickup time is reckoned from partway through a minute.
      // Exactly twenty minutes ahead must still be enough, while nineteen is refused above.
      h.clock.advance(40_000);
      return fresh(r, { mode: 'scheduled', scheduled_at: localTime(h.clock.now() + 20 * MINUTE) });
    }],
    ['a pickup time 29 days ahead', (r: Rider) => fresh(r, { mode: 'scheduled', scheduled_at: localTime(h.clock.now() + 29 * DAY) })],
    ['an offer of three times the estimate', async (r: Rider) => {
      const q = await estimateFor(r);
      // Exactly three times the estimate is still allowed; one franc more is refused above.
      return body(q.id, { mode: 'negotiated', offer_amount: q.breakdown.total * 3 });
    }],
    ['the wallet when it holds the fare', async (r: Rider) => {
      const q = await estimateFor(r);
      // A balance equal to the fare is enough; nothing needs to be left over.
      credit(r, q.breakdown.total);
      return body(q.id, { payment_method: 'wallet' });
    }],
    ['the wallet for a fare in another currency that it covers', async (r: Rider) => {
      const q = await estimateFor(r, { currency: 'USD' });
      // The balance is in francs and the fare in dollars, so this passes by what the fare is worth
      // after conversion.
      credit(r, 20_000);
      return body(q.id, { payment_method: 'wallet' });
    }],
    ['a note over two lines', (r: Rider) => fresh(r, { note: 'Gate B,\n\tblue door' })],
    ['an offer at the floor', async (r: Rider) => {
      const q = await estimateFor(r);
      // Rounding up gives the lowest whole franc that is not under 70%: a total of 2999 has its
      // floor at 2099.3, so the offer is 2100.
      return body(q.id, { mode: 'negotiated', offer_amount: Math.ceil(q.breakdown.total * 0.7) });
    }],
  ])('accepts %s', async (_name, make) => {
    const r = await newRider(h);
    const res = await r.post('/bookings', await make(r));
    expect(res.statusCode).toBe(201);
  });

  it('keeps an offer in cents exactly as the rider typed it, through the ride to its receipt', async () => {
    const r = await newRider(h);
    const q = await estimateFor(r, { currency: 'USD' });
    // Counting in whole cents avoids the error of adding fractions: a fare of 2.50 gives 250 + 7 =
    // 257.
    const cents = Math.round(q.breakdown.total * 100) + 7;
    // The number is built from its digits, as if typed: 257 becomes `2.57`. The padding matters
    // for small remainders: 305 must become `3.05`, not `3.5`.
    const typed = Number(`${Math.floor(cents / 100)}.${String(cents % 100).padStart(2, '0')}`);
    const b = data<Booking>(await r.post('/bookings', body(q.id, { mode: 'negotiated', offer_amount: typed })));
    // In a negotiated booking the offer takes the place of the estimate, so both members hold the
    // typed amount.
    expect([b.offer_amount, b.estimated_fare]).toEqual([typed, typed]);
    // The raw text is searched as well, because a stray tail such as `2.5700000000000003` would be
    // plain to see there.
    const raw = (await r.get(`/bookings/${b.id}`)).body;
    expect(raw).toContain(`"offer_amount":${String(typed)},`);
    expect(raw).not.toMatch(/"offer_amount":\d+\.\d{3,}/);
  });

  it('reads a pickup time with an explicit offset', async () => {
    const r = await newRider(h);
    const at = new Date(h.clock.now() + 3 * 60 * MINUTE);
    // The first 16 characters of the ISO form end at the minutes, so seconds are replaced by `:00`
    // and the `Z` by a written offset of zero.
    const text = `${at.toISOString().slice(0, 16)}:00+00:00`;
    const b = data<Booking>(await r.post('/bookings', await fresh(r, { mode: 'scheduled', scheduled_at: text })));
    expect(b.status).toBe('scheduled');
    // The stored time must be the same instant in the service's own form, so the offset has to be
    // taken into account and not cut off.
    expect(b.scheduled_at).toBe(stamp(Date.parse(text)));
  });
});

describe('idempotent booking', () => {
  it('replays the same booking for a repeated key, refuses the key for another body, and needs a key', async () => {
    const r = await newRider(h);
    const q = await estimateFor(r);
    const first = await r.post('/bookings', body(q.id), { key: 'fl-00000000000000a1' });
    // Same key and same body: the first reply is given again, status 201 included, with a header
    // that marks it as a replay.
    const again = await r.post('/bookings', body(q.id), { key: 'fl-00000000000000a1' });
    expect(again.statusCode).toBe(201);
    expect(again.headers['idempotent-replayed']).toBe('true');
    expect(data<Booking>(again).id).toBe(data<Booking>(first).id);
    // The key is bound to the body it first came with, so two passengers instead of one is an
    // error and not a second booking.
    expect(refusal(await r.post('/bookings', body(q.id, { passengers: 2 }), { key: 'fl-00000000000000a1' })).status).toBe(422);
    expect(refusal(await r.post('/bookings', body(q.id), { key: null })).status).toBe(400);
  });

  it('makes exactly one booking from 20 parallel identical requests', async () => {
    const r = await newRider(h);
    const q = await estimateFor(r);
    const before = bookingCount();
    const replies = await Promise.all(
      Array.from({ length: 20 }, () => r.post('/bookings', body(q.id), { key: 'fl-00000000000000b2' })),
    );
    expect(bookingCount()).toBe(before + 1);
    // How many requests get 201 depends on timing, since a repeat may be answered with 409
    // instead. What must hold is that at least one succeeds and that all the successful ones name
    // the same booking.
    const ok = replies.filter((x) => x.statusCode === 201);
    expect(ok.length).toBeGreaterThan(0);
    expect(new Set(ok.map((x) => data<Booking>(x).id)).size).toBe(1);
    for (const x of replies) expect([201, 409]).toContain(x.statusCode);
  });

  it('makes exactly one booking from 20 parallel requests with different keys', async () => {
    const r = await newRider(h);
    const q = await estimateFor(r);
    const before = bookingCount();
    // Without a `key` option each call gets a key of its own, so replaying cannot help here. The
    // booking rules themselves must let just one request through.
    const replies = await Promise.all(Array.from({ length: 20 }, () => r.post('/bookings', body(q.id))));
    expect(bookingCount()).toBe(before + 1);
    expect(replies.filter((x) => x.statusCode === 201)).toHaveLength(1);
  });
});

describe('GET /bookings and ownership', () => {
  it('lists the rider bookings newest first and nobody else', async () => {
    const r = await newRider(h);
    const other = await newRider(h);
    await book(other);
    // The planned ride is booked first although it starts hours later, so the expected order shows
    // that the list goes by when a booking was made and not by its pickup time.
    const a = await book(r, {}, { mode: 'scheduled', scheduled_at: localTime(h.clock.now() + 3 * 60 * MINUTE) });
    h.clock.advance(1000);
    const b = await book(r);
    const list = data<Booking[]>(await r.get('/bookings'));
    expect(list.map((x) => x.id)).toEqual([b.id, a.id]);
  });

  it.each([
    ['GET', '/bookings/{id}'],
    ['GET', '/bookings/{id}/receipt'],
    ['GET', '/trips/{id}/events'],
    ['POST', '/bookings/{id}/cancel'],
    ['POST', '/trips/{id}/messages'],
    ['POST', '/trips/{id}/share'],
    ['POST', '/trips/{id}/sos'],
    ['POST', '/trips/{id}/rate'],
    ['POST', '/bookings/{id}/offers/1/accept'],
  ])("answers 404 to %s %s on another rider's booking and on a malformed id", async (method, path) => {
    const owner = await newRider(h);
    const b = await book(owner);
    const stranger = await newRider(h);
    // The id of an existing booking, a malformed one, zero and an unknown one must all get the
    // same answer, so a stranger cannot learn which bookings exist.
    for (const id of [String(b.id), 'abc', '0', '99999999']) {
      const url = path.replace('{id}', id);
      // One body carries the members that the different POST routes read, so the expected 404 is
      // not displaced by a complaint about missing input.
      const res = method === 'GET' ? await stranger.get(url) : await stranger.post(url, { body: 'hi', stars: 5, reason: 'x' });
      expect(refusal(res)).toEqual({ status: 404, message: 'Ride not found' });
    }
    // The owner's booking must still be searching, which shows that the stranger's cancel had no
    // effect.
    expect(data<Booking>(await owner.get(`/bookings/${b.id}`)).status).toBe('searching');
  });

  it("keeps the columns the help desk checks a ticket's booking by", async () => {
    const r = await newRider(h);
    const b = await book(r);
    // These queries go straight to the table, so renaming `id` or `rider_id` fails here even if
    // the ride routes still answer as before.
    const row = h.app.tuvo.db.prepare('SELECT rider_id FROM bookings WHERE id = ?').get(b.id) as { rider_id: number };
    expect(h.app.tuvo.db.prepare('SELECT 1 FROM bookings WHERE id = ? AND rider_id = ?').get(b.id, row.rider_id)).toBeTruthy();
    expect(START).toBeLessThan(h.clock.now());
  });
});
