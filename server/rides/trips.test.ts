/*
 * Exercises the ride endpoints through requests to a test app, from cancelling and messaging to
 * SOS, rating and receipts. Most suites put a ride into a chosen status with bookingIn, send one
 * request, and compare either the returned data or the exact refusal. Tables built by split run
 * the same request in each listed status, so the allowed and the refused side of a rule are
 * checked together. Time moves through the app's own clock, and each test starts from an app of
 * its own.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  book, bookingIn, data, makeApp, newRider, refusal, RIDES, SECOND, until, type Booking, type NearbyVehicle,
  type Notice, type Rating, type Reachable, type Receipt, type Sos, type TestApp,
} from '../test-support.js';

/**
 * Reassigned before each test and closed after it, so rides, drivers and clock changes do not leak
 * from one test to the next.
 */
let h: TestApp;
beforeEach(async () => {
  h = await makeApp(RIDES);
});
afterEach(() => h.close());

/**
 * The tables cover only what is listed here: a status missing from this array would go untested in
 * every suite that uses split.
 */
const ALL: Reachable[] = ['searching', 'pending_approval', 'scheduled', 'assigned', 'arrived', 'ongoing', 'completed', 'cancelled'];
/**
 * Pairs each status with whether it is expected to be allowed. For example, split(['completed'])
 * gives ['searching', false] and so on up to ['completed', true] and ['cancelled', false].
 */
const split = (yes: Reachable[]) => ALL.map((s) => [s, yes.includes(s)] as const);

describe('POST /bookings/{id}/cancel', () => {
  it.each(split(['searching', 'pending_approval', 'scheduled', 'assigned', 'arrived']))(
    'in %s: allowed %s',
    async (status, allowed) => {
      const { r, b } = await bookingIn(h, status);
      // The padding around the reason is deliberate: the expected value below has none, so the
      // test also proves trimming.
      const res = await r.post(`/bookings/${b.id}/cancel`, { reason: '  Plans changed  ' });
      if (allowed) {
        const c = data<Booking>(res);
        expect(c).toMatchObject({ status: 'cancelled', cancel_reason: 'Plans changed' });
        expect(c.events.at(-1)).toMatchObject({ type: 'Cancelled by rider', detail: 'Plans changed' });
        // A cancelled ride must leave no offer open that could still be accepted.
        expect(c.offers.every((o) => o.status !== 'pending')).toBe(true);
      } else {
        // Only the three statuses left out of the allowed list reach this lookup. A further
        // refused status would find no message here and fail the comparison.
        expect(refusal(res)).toEqual({
          status: 409,
          message: {
            ongoing: 'The trip has started and can no longer be cancelled',
            completed: 'This ride has already ended',
            cancelled: 'This ride is already cancelled',
          }[status as string],
        });
        // Reading the ride again shows that the refusal changed nothing, not merely that it
        // answered 409.
        expect(data<Booking>(await r.get(`/bookings/${b.id}`)).status).toBe(status);
      }
    },
  );

  it('replays a repeated cancellation and frees the driver where the ride stopped', async () => {
    const { r, b } = await bookingIn(h, 'assigned');
    // Both calls share one key and one body. The second must return the first result in full
    // instead of the refusal for a ride that is already cancelled.
    const first = await r.post(`/bookings/${b.id}/cancel`, { reason: 'Too slow' }, { key: 'fl-00000000000000c1' });
    const again = await r.post(`/bookings/${b.id}/cancel`, { reason: 'Too slow' }, { key: 'fl-00000000000000c1' });
    expect(again.statusCode).toBe(200);
    expect(data(again)).toEqual(data(first));
    // The cancelled ride's vehicle has to show up again among the free Economy vehicles near this
    // point. An assigned ride has a vehicle, which is why the assertion on b.vehicle holds.
    const free = data<NearbyVehicle[]>(await r.get('/nearby-vehicles?lat=-1.9441&lng=30.0619&category=Economy'));
    expect(free.map((v) => v.plate)).toContain(b.vehicle!.plate);
  });

  it('takes no reason, and refuses an overlong one', async () => {
    const { r, b } = await bookingIn(h, 'searching');
    // 301 characters is one past the limit of 300, so this pins the boundary from above.
    expect(refusal(await r.post(`/bookings/${b.id}/cancel`, { reason: 'x'.repeat(301) }))).toEqual({
      status: 422,
      message: 'Keep the reason under 300 characters',
    });
    // The same ride can still be cancelled after the refused attempt, and a missing reason is
    // stored as null, not as an empty text.
    expect(data<Booking>(await r.post(`/bookings/${b.id}/cancel`, {})).cancel_reason).toBeNull();
  });
});

describe('POST /trips/{id}/messages', () => {
  it.each(split(['searching', 'assigned', 'arrived', 'ongoing']))('in %s: allowed %s', async (status, allowed) => {
    const { r, b } = await bookingIn(h, status);
    const res = await r.post(`/trips/${b.id}/messages`, { body: '  I am outside  ' }, { key: null });
    if (allowed) {
      expect(data(res)).toMatchObject({ sender: 'rider', body: 'I am outside' });
      // Sending a message must also leave an entry at the end of the ride's events, which is what
      // the rider sees in the history.
      expect(data<Booking>(await r.get(`/bookings/${b.id}`)).events.at(-1)!.type).toBe('Message sent to driver');
    } else {
      expect(refusal(res)).toEqual({ status: 409, message: 'Messages can be sent only while the ride is live' });
    }
  });

  // The blank body is a valid string that trimming empties, the next two are not strings at all,
  // and the last is one character over the limit.
  it.each([
    [{ body: '   ' }, 'Write a message'],
    [{}, 'Write a message'],
    [{ body: 42 }, 'Write a message'],
    [{ body: 'x'.repeat(501) }, 'Keep the message under 500 characters'],
  ])('refuses %j', async (payload, message) => {
    // A searching ride accepts messages, so the 422 can only come from the body and not from the
    // status.
    const { r, b } = await bookingIn(h, 'searching');
    expect(refusal(await r.post(`/trips/${b.id}/messages`, payload, { key: null }))).toEqual({ status: 422, message });
  });
});

describe('POST /trips/{id}/sos', () => {
  it.each(split(['assigned', 'arrived', 'ongoing']))('in %s: allowed %s', async (status, allowed) => {
    const { r, b } = await bookingIn(h, status);
    const res = await r.post(`/trips/${b.id}/sos`, { description: 'SOS from the rider app' });
    if (allowed) {
      // The number is padded to six digits, so a first incident would read INC-000001.
      expect(data(res)).toMatchObject({ incident: expect.stringMatching(/^INC-\d{6}$/), status: 'open' });
      const notes = data<Notice[]>(await r.get('/notifications'));
      expect(notes.map((n) => n.title)).toContain('SOS received');
    } else {
      expect(refusal(res)).toEqual({ status: 409, message: 'SOS is available during an active trip' });
    }
  });

  it('raises one incident for a repeated key and a new one for each new tap', async () => {
    const { r, b } = await bookingIn(h, 'ongoing');
    const a = data<Sos>(await r.post(`/trips/${b.id}/sos`, { description: 'help' }, { key: 'fl-00000000000000d1' }));
    const again = data<Sos>(await r.post(`/trips/${b.id}/sos`, { description: 'help' }, { key: 'fl-00000000000000d1' }));
    // No key is given here, and the same text must still open a separate incident: two taps with
    // equal wording are two alerts.
    const other = data<Sos>(await r.post(`/trips/${b.id}/sos`, { description: 'help' }));
    expect(again.incident).toBe(a.incident);
    expect(other.incident).not.toBe(a.incident);
  });
});

describe('POST /trips/{id}/rate', () => {
  it.each(split(['completed']))('in %s: allowed %s', async (status, allowed) => {
    const { r, b } = await bookingIn(h, status);
    // An empty comment is valid, so a rider can give stars alone.
    const res = await r.post(`/trips/${b.id}/rate`, { stars: 4, comment: '' });
    if (allowed) expect(data(res)).toMatchObject({ stars: 4, comment: '' });
    else expect(refusal(res)).toEqual({ status: 409, message: 'You can rate the driver once the ride is completed' });
  });

  it('takes one rating per ride, replays its key, and moves the driver rating', async () => {
    const { r, b } = await bookingIn(h, 'completed');
    const before = b.driver!.rating;
    const body = { stars: 1, comment: 'Drove too fast' };
    // The repeat with this key answers 200 although the ride is rated by then. Without the key,
    // the next request meets the rule of one rating per ride and gets 409.
    expect(data<Rating>(await r.post(`/trips/${b.id}/rate`, body, { key: 'fl-00000000000000e1' })).stars).toBe(1);
    expect((await r.post(`/trips/${b.id}/rate`, body, { key: 'fl-00000000000000e1' })).statusCode).toBe(200);
    expect(refusal(await r.post(`/trips/${b.id}/rate`, { stars: 5, comment: '' }))).toEqual({
      status: 409,
      message: 'You have already rated this ride',
    });
    // One star can never raise an average of ratings from 1 to 5. At 4.8 over 9 ratings it gives
    // (43.2 + 1) / 10 = 4.42; a driver already at 1 would stay there, hence the "or equal".
    expect(data<Booking>(await r.get(`/bookings/${b.id}`)).driver!.rating).toBeLessThanOrEqual(before);
  });

  it('the booking record carries the rider\'s stars once rated, alone and in the list', async () => {
    const { r, b } = await bookingIn(h, 'completed');
    expect(b.rider_rating).toBeNull();
    await r.post(`/trips/${b.id}/rate`, { stars: 4, comment: '' });
    // The stars are checked in the single record, the list and the receipt, so the three views
    // cannot drift apart unnoticed.
    expect(data<Booking>(await r.get(`/bookings/${b.id}`)).rider_rating).toBe(4);
    const listed = data<Booking[]>(await r.get('/bookings')).find((x) => x.id === b.id);
    expect(listed?.rider_rating).toBe(4);
    expect(data<Receipt>(await r.get(`/bookings/${b.id}/receipt`)).booking.rider_rating).toBe(4);
  });

  // Besides the values just outside the range, 4.5 checks that halves are refused and '5' that
  // text is not converted to a number.
  it.each([
    [{ stars: 0, comment: '' }, 'Choose 1 to 5 stars'],
    [{ stars: 6, comment: '' }, 'Choose 1 to 5 stars'],
    [{ stars: 4.5, comment: '' }, 'Choose 1 to 5 stars'],
    [{ stars: '5', comment: '' }, 'Choose 1 to 5 stars'],
    [{ stars: 5, comment: 'x'.repeat(501) }, 'Keep the comment under 500 characters'],
  ])('refuses %j', async (payload, message) => {
    const { r, b } = await bookingIn(h, 'completed');
    expect(refusal(await r.post(`/trips/${b.id}/rate`, payload))).toEqual({ status: 422, message });
  });
});

describe('notices about a ride', () => {
  it.each<[Reachable, string]>([
    ['scheduled', 'Ride scheduled'],
    ['completed', 'Trip completed'],
  ])('name the ride when it is %s', async (status, title) => {
    const { r, b } = await bookingIn(h, status);
    const notices = data<Notice[]>(await r.get('/notifications'));
    // The notice is picked by its title and must carry the ride's id, so that it can be tied to
    // the ride it speaks of.
    expect(notices.find((n) => n.title === title)).toMatchObject({ booking_id: b.id });
  });
});

describe('GET /bookings/{id}/receipt', () => {
  it.each(split(['completed', 'cancelled']))('in %s: allowed %s', async (status, allowed) => {
    const { r, b } = await bookingIn(h, status);
    const res = await r.get(`/bookings/${b.id}/receipt`);
    if (!allowed) {
      expect(refusal(res)).toEqual({ status: 409, message: 'The receipt is ready once the ride has ended' });
      return;
    }
    const receipt = data<Receipt>(res);
    expect(receipt.booking).toMatchObject({ id: b.id, code: b.code, currency: 'RWF' });
    // A cancelled ride has a receipt too, but with an empty payment object and no fare lines,
    // whereas a completed cash ride is marked paid.
    if (status === 'completed') expect(receipt.payment).toMatchObject({ method: 'cash', status: 'paid' });
    else expect(receipt.payment).toEqual({});
    if (status === 'cancelled') expect(receipt.breakdown).toEqual([]);
  });

  // The labels are in the order the receipt must list them. Stops and the promo code add lines
  // only when the booking has them.
  it.each<[string, Record<string, unknown>, string[]]>([
    ['a plain ride', {}, ['Base fare', 'Distance', 'Time']],
    ['a stop and a promo code', { stops: ['Kacyiru'], promo_code: 'WELCOME10' }, ['Base fare', 'Distance', 'Time', 'Stops', 'Promo WELCOME10']],
  ])('lists the parts of the fare of %s, adding up to the fare paid', async (_case, q, labels) => {
    const r = await newRider(h);
    const b = await book(r, q);
    await until(h, r, b.id, 'completed');
    const receipt = data<Receipt>(await r.get(`/bookings/${b.id}/receipt`));
    const lines = receipt.breakdown;
    // Cuts a label at its first bracket, so "Time (12 min)" becomes "Time" and the table need not
    // know distances or minutes.
    expect(lines.map((l) => l.label.replace(/ \(.*$/, ''))).toEqual(labels);
    expect(lines[1].label).toBe(`Distance (${receipt.booking.distance_km} km)`);
    expect(lines[2].label).toMatch(/^Time \(\d+ min\)$/);
    // Compared to six decimals because adding fractional amounts can leave a tiny floating-point
    // remainder.
    expect(lines.reduce((sum, l) => sum + l.amount, 0)).toBeCloseTo(receipt.booking.final_fare!, 6);
    // The discount is a negative line, which is how a plain sum of the parts still arrives at the
    // fare paid.
    if (q.promo_code) expect(lines.at(-1)!.amount).toBeLessThan(0);
  });

  it('adds what an offer agreed with a driver changes, so the parts still add up to the fare paid', async () => {
    const { r, b } = await bookingIn(h, 'pending_approval');
    let offer: Booking['offers'][number] | undefined;
    // Steps the clock 5 seconds at a time until a driver's offer is pending, giving up after 200
    // steps, or 1000 seconds of simulated time.
    for (let i = 0; i < 200 && offer === undefined; i++) {
      h.clock.advance(5 * SECOND);
      offer = data<Booking>(await r.get(`/bookings/${b.id}`)).offers.find((o) => o.status === 'pending');
    }
    // Stops here with a clear failure if no offer came, before the code below relies on one.
    expect(offer).toBeDefined();
    data(await r.post(`/bookings/${b.id}/offers/${offer!.id}/accept`, {}));
    const done = await until(h, r, b.id, 'completed');
    const receipt = data<Receipt>(await r.get(`/bookings/${b.id}/receipt`));
    const lines = receipt.breakdown;
    expect(done.final_fare).toBe(offer!.amount);
    expect(lines.reduce((sum, l) => sum + l.amount, 0)).toBeCloseTo(done.final_fare!, 6);
    // The closing line is expected only when the agreed price differs from the quote, since an
    // offer may equal it.
    if (done.final_fare !== done.quote_total) expect(lines.at(-1)!.label).toBe('Agreed with the driver');
  });
});

describe('actions without fields', () => {
  it.each(['/trips/{id}/share', '/bookings/{id}/offers/1/accept'])('refuse a body that is no JSON object on %s', async (path) => {
    const { r, b } = await bookingIn(h, 'searching');
    // Built by hand because the body must go out as raw text: '[{}]' is valid JSON, yet an array.
    // The expected 400 is about the body, not about the offer or the ride's status.
    const res = await h.app.inject({
      method: 'POST',
      url: `/mobility/web/index.php/api/v1${path.replace('{id}', String(b.id))}`,
      headers: { authorization: `Bearer ${r.access_token}`, 'content-type': 'application/json', 'idempotency-key': 'fl-00000000000000f1' },
      payload: '[{}]',
    });
    expect(refusal(res)).toEqual({ status: 400, message: 'The request body must be a JSON object.' });
  });
});

describe('GET /bookings/{id} while time passes', () => {
  it('advances the rider bookings on the list too', async () => {
    const { r, b } = await bookingIn(h, 'searching');
    h.clock.advance(20 * SECOND);
    // The list is the first read after the clock moves, so listing alone must bring the ride up to
    // date.
    const listed = data<Booking[]>(await r.get('/bookings')).find((x) => x.id === b.id);
    expect(listed!.status).toBe('assigned');
  });
});
