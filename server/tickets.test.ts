/*
 * Exercises the ticket endpoints over HTTP-style calls, with two riders whose tokens decide whose
 * tickets and bookings are seen. Before each test the app, its database and both tokens are set
 * afresh in shared variables, and the app is closed afterwards. The booking cases first ask for a
 * fare estimate and book on its id, because a ticket can be tied to a ride only once that booking
 * exists. Refusals are checked both in the reply and in the tickets table.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { call, data, nextKey, type TestApp, twoRiders, type Ticket, type Booking, type Quote } from './test-support.js';

let t: TestApp;
let demo: string;
let other: string;
// The parentheses make the braces a destructuring assignment to the variables above; without them
// the braces would be a function body.
beforeEach(async () => ({ t, demo, other } = await twoRiders()));
afterEach(() => t.close());


describe('tickets', () => {
  it('opens a ticket with a code', async () => {
    const ticket = data<Ticket>(await call(t.app, 'POST', '/tickets', {
      token: demo, key: nextKey(), body: { topic: 'Ride help', body: 'The driver took a long detour.', priority: 'medium' },
    }));
    expect(ticket).toMatchObject({ topic: 'Ride help', status: 'open', booking_id: null, priority: 'medium' });
    expect(ticket.code).toMatch(/^TK-[A-Z2-9]{6}$/);
  });

  // Lengths count after trimming, so the spaces around a lone x do not help it reach 8 characters.
  // A missing body gives the same words as a short one, while the 2001-character body gets the
  // general wording built from the field's name. The id 12345 is well formed but matches no
  // booking, and 'abc' is not a number at all; both end in the same 404.
  it.each([
    [{ topic: 'Help', body: 'short' }, 422, 'Describe what happened in at least 8 characters.'],
    [{ topic: 'Help', body: '        x ' }, 422, 'Describe what happened in at least 8 characters.'],
    [{ topic: 'Help' }, 422, 'Describe what happened in at least 8 characters.'],
    [{ topic: '', body: 'Something went wrong' }, 422, 'Enter a topic.'],
    [{ topic: 'Help', body: 'Something went wrong', priority: 'urgent' }, 422, 'Priority must be one of: low, medium, high.'],
    [{ topic: 'Help', body: 'x'.repeat(2001) }, 422, 'Body is too long (at most 2000 characters).'],
    [{ topic: 'Help', body: 'Something went wrong', booking_id: 12345 }, 404, 'That booking was not found.'],
    [{ topic: 'Help', body: 'Something went wrong', booking_id: 'abc' }, 404, 'That booking was not found.'],
  ])('refuses %o', async (body, status, message) => {
    const reply = await call(t.app, 'POST', '/tickets', { token: demo, key: nextKey(), body });
    expect([reply.status, reply.body.error?.message]).toEqual([status, message]);
    // The schema and ownership checks both run before the insert, so a refused request must leave
    // no row.
    expect(t.db.prepare('SELECT COUNT(*) AS n FROM tickets').get()).toEqual({ n: 0 });
  });

  it("ties a ticket to the rider's own booking only", async () => {
    const quote = data<Quote>(await call(t.app, 'POST', '/fare-estimates', {
      token: demo, body: { pickup: 'Remera', dropoff: 'Downtown', stops: [], category: 'Economy', currency: 'RWF', promo_code: '' },
    }));
    const booking = data<Booking>(await call(t.app, 'POST', '/bookings', {
      token: demo, key: nextKey(),
      body: { quote_id: quote.id, mode: 'instant', payment_method: 'cash', passengers: 1, note: '' },
    }));
    const mine = data<Ticket>(await call(t.app, 'POST', '/tickets', {
      token: demo, key: nextKey(), body: { topic: 'Ride help', body: 'Driver is not moving.', booking_id: booking.id },
    }));
    expect(mine.booking_id).toBe(booking.id);
    // An id sent as text is converted before it is stored, so the reply carries a number again.
    const asText = data<Ticket>(await call(t.app, 'POST', '/tickets', {
      token: demo, key: nextKey(), body: { topic: 'Ride help', body: 'Driver is not moving.', booking_id: String(booking.id) },
    }));
    expect(asText.booking_id).toBe(booking.id);
    // The booking exists but belongs to the first rider. The lookup asks for id and rider
    // together, so this rider gets the same 404 as for an id that was never used.
    const foreign = await call(t.app, 'POST', '/tickets', {
      token: other, key: nextKey(), body: { topic: 'Ride help', body: 'Driver is not moving.', booking_id: booking.id },
    });
    expect(foreign.status).toBe(404);
  });

  it("lists the rider's own tickets, newest first, each with its ride's code", async () => {
    const quote = data<Quote>(await call(t.app, 'POST', '/fare-estimates', {
      token: demo, body: { pickup: 'Remera', dropoff: 'Downtown', stops: [], category: 'Economy', currency: 'RWF', promo_code: '' },
    }));
    const booking = data<Booking>(await call(t.app, 'POST', '/bookings', {
      token: demo, key: nextKey(),
      body: { quote_id: quote.id, mode: 'instant', payment_method: 'cash', passengers: 1, note: '' },
    }));
    // The caller's fields are spread last, so they could replace the default text. Priority is
    // left out, which leaves it to the schema's default.
    const open = (token: string, body: Record<string, unknown>) =>
      call(t.app, 'POST', '/tickets', { token, key: nextKey(), body: { body: 'Left my phone on the back seat.', ...body } });
    // The tickets are opened one after another because the list sorts by id; sent in parallel,
    // their order would not be certain.
    await open(demo, { topic: 'Payment' });
    await open(demo, { topic: 'Lost item', booking_id: booking.id });
    await open(other, { topic: 'Driver' });
    const mine = data<Ticket[]>(await call(t.app, 'GET', '/tickets', { token: demo }));
    // The ticket opened second comes first. The one without a ride has a null code, not a missing
    // field.
    expect(mine.map((k) => [k.topic, k.booking_id, k.booking_code])).toEqual([
      ['Lost item', booking.id, booking.code],
      ['Payment', null, null],
    ]);
    expect(mine[0]).toMatchObject({ status: 'open', body: 'Left my phone on the back seat.' });
    expect(data<Ticket[]>(await call(t.app, 'GET', '/tickets', { token: other })).map((k) => k.topic)).toEqual(['Driver']);
    // No token is sent, so the request must be refused before any list is given.
    expect((await call(t.app, 'GET', '/tickets', {})).status).toBe(401);
  });
});
