/*
 * Drives the account routes through a complete test app and checks both the replies and what is
 * left in the database. A fresh app is made before each test with two signed-in riders, so that
 * ownership can be checked by repeating a request with the other rider's token. Time moves only
 * when a test advances the app's clock, which is how payments come due without waiting. Some tests
 * also call the wallet and notification helpers directly on the app's database, to set up or
 * inspect state that no account route can produce alone.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { notify } from './notifications.js';
import { walletBalance, walletCredit, walletDebit } from './wallet.js';
import { call, dataOf, makeApp, signIn, type TestApp } from './test-support.js';

let t: TestApp;
let demo: string;
let other: string;
beforeEach(async () => {
  // At speed 1 a started payment needs the full 5000 ms on the test clock; the payment tests below
  // count on it.
  t = await makeApp({ simSpeed: 1 });
  demo = (await signIn(t.app)).access_token;
  other = (await signIn(t.app, { phone: '0722123456' }, { name: 'Other Rider', consent: true })).access_token;
});
afterEach(async () => {
  await t.app.close();
});

/**
 * Never reset between tests, so the keys run test-key-1, test-key-2 and so on, and no two requests
 * in this run of the file share one.
 */
let keys = 0;
const key = () => `test-key-${(keys += 1)}`;

describe('user', () => {
  it('edits name, e-mail and language', async () => {
    const user = dataOf(await call(t.app, 'PATCH', '/users/me', {
      token: demo, body: { name: '  Aline U. ', email: ' Aline@Example.RW ', language: 'rw' },
    }));
    // The name is only trimmed, while the e-mail is also lower-cased before it is stored.
    expect(user).toMatchObject({ name: 'Aline U.', email: 'aline@example.rw', phone: '+250788000000', language: 'rw' });
    expect(dataOf(await call(t.app, 'GET', '/users/me', { token: demo }))).toEqual(user);
    // An empty e-mail means removal and is read back as null. It is allowed here because this
    // rider has a phone number to sign in with.
    expect(dataOf(await call(t.app, 'PATCH', '/users/me', { token: demo, body: { email: '' } }))).toMatchObject({ email: null });
  });

  it.each([
    [{ name: '' }, 422, 'Enter your name.'],
    [{ name: 'x'.repeat(81) }, 422, 'Name is too long (at most 80 characters).'],
    [{ email: 'not-an-address' }, 422, 'Enter a valid e-mail address.'],
    [{ language: 'fr' }, 422, 'Choose English or Kinyarwanda as the language.'],
    [{ name: 5 }, 422, 'Name must be text.'],
  ])('refuses %o', async (body, status, message) => {
    // The empty name is refused only because this rider already has one, and 81 characters is one
    // over the limit.
    const reply = await call(t.app, 'PATCH', '/users/me', { token: demo, body });
    expect([reply.status, reply.body.error?.message]).toEqual([status, message]);
    // The stored profile must still hold its starting values, which shows that a refused edit
    // writes nothing.
    expect(dataOf(await call(t.app, 'GET', '/users/me', { token: demo }))).toMatchObject({ name: 'Aline Uwase', language: 'en' });
  });

  it("refuses another rider's e-mail, and removing the e-mail of a rider who signs in with it", async () => {
    await call(t.app, 'PATCH', '/users/me', { token: other, body: { email: 'taken@gmail.com' } });
    // Differs from the stored address only in capitals, so the 409 depends on normalizing before
    // the lookup for duplicates.
    const taken = await call(t.app, 'PATCH', '/users/me', { token: demo, body: { email: 'TAKEN@gmail.com' } });
    expect([taken.status, taken.body.error?.message]).toEqual([409, 'This e-mail address belongs to another account.']);
    // Signing up by e-mail leaves the phone null, so clearing the address would leave this rider
    // no way to sign in.
    const byMail = (await signIn(t.app, { email: 'mail@gmail.com' }, { name: 'Mail Only', consent: true })).access_token;
    const removal = await call(t.app, 'PATCH', '/users/me', { token: byMail, body: { email: '' } });
    expect(removal.status).toBe(422);
  });
});

describe('catalogue', () => {
  it('lists landmarks with positions and the currencies with RWF first', async () => {
    const landmarks = dataOf<Record<string, unknown>[]>(await call(t.app, 'GET', '/places/search', { token: demo }));
    expect(landmarks[0]).toEqual({ id: 1, name: 'Remera', lat: -1.9577, lng: 30.1127 });
    const currencies = dataOf<Record<string, unknown>[]>(await call(t.app, 'GET', '/currencies', { token: demo }));
    // The order comes from the table's position column, not from the codes, which are not
    // alphabetical here.
    expect(currencies.map((c) => c.code)).toEqual(['RWF', 'UGX', 'KES', 'TZS', 'USD', 'EUR']);
    // toEqual also pins the set of fields: the position used for sorting must not appear in the
    // reply.
    expect(currencies[0]).toEqual({ code: 'RWF', name: 'Rwandan franc', rate_per_rwf: 1, decimals: 0 });
  });
});

describe('saved places', () => {
  it('saves, lists and deletes a place that is a known landmark', async () => {
    // Only a label and a landmark's name are sent; the coordinates in the reply are looked up from
    // the landmark.
    const saved = dataOf(await call(t.app, 'POST', '/places', { token: demo, body: { label: ' Home ', address: 'Kacyiru' } }));
    expect(saved).toMatchObject({ label: 'Home', address: 'Kacyiru', lat: -1.9365, lng: 30.0869 });
    expect(dataOf(await call(t.app, 'GET', '/places', { token: demo }))).toEqual([saved]);
    expect(dataOf(await call(t.app, 'GET', '/places', { token: other }))).toEqual([]);
    // Deleting with the wrong rider's token gets the same 404 as a place that does not exist, so
    // the reply does not reveal that the id is in use.
    const foreign = await call(t.app, 'DELETE', `/places/${saved.id}`, { token: other });
    expect([foreign.status, foreign.body.error?.message]).toEqual([404, 'That saved place was not found.']);
    expect(dataOf(await call(t.app, 'DELETE', `/places/${saved.id}`, { token: demo }))).toEqual({ id: saved.id, deleted: true });
    expect(dataOf(await call(t.app, 'GET', '/places', { token: demo }))).toEqual([]);
    // A repeated delete finds no row, so it answers 404 and not a second success.
    expect((await call(t.app, 'DELETE', `/places/${saved.id}`, { token: demo })).status).toBe(404);
  });

  it.each([
    [{ label: '', address: 'Remera' }, 'Add a label.'],
    [{ label: '   ', address: 'Remera' }, 'Add a label.'],
    [{ label: 'x'.repeat(41), address: 'Remera' }, 'Label is too long (at most 40 characters).'],
    [{ label: 'Work', address: 'Somewhere else' }, 'Choose a place from the list of known places.'],
    [{ label: 'Work' }, 'Address is required.'],
    [{ label: ['Work'], address: 'Remera' }, 'Label must be text.'],
  ])('refuses %o', async (body, message) => {
    // A label of three spaces fails like an empty one because trimming comes before the length
    // check. A missing address and an unknown one get different messages, as the first fails in
    // the schema and the second in the landmark lookup.
    const reply = await call(t.app, 'POST', '/places', { token: demo, body });
    expect([reply.status, reply.body.error?.message]).toEqual([422, message]);
    expect(dataOf(await call(t.app, 'GET', '/places', { token: demo }))).toEqual([]);
  });

  // Besides text, zero, negative and fractional ids, the last case is a whole number too large for
  // JavaScript to hold exactly.
  it.each(['abc', '0', '-1', '1.5', '99999999999999999999'])('answers 404 for the place id %s', async (id) => {
    expect((await call(t.app, 'DELETE', `/places/${id}`, { token: demo })).status).toBe(404);
  });

  it('keeps at most 20 places per rider', async () => {
    // Fills the list exactly to the limit: places P0 to P19 all succeed, and the 21st request is
    // the first one refused.
    for (let i = 0; i < 20; i += 1) {
      expect((await call(t.app, 'POST', '/places', { token: demo, body: { label: `P${i}`, address: 'Remera' } })).status).toBe(201);
    }
    const over = await call(t.app, 'POST', '/places', { token: demo, body: { label: 'One more', address: 'Remera' } });
    expect([over.status, over.body.error?.message]).toEqual([409, 'You can keep up to 20 saved places. Delete one first.']);
    // The limit is counted per rider, so a full list for one leaves the other free to save.
    expect((await call(t.app, 'POST', '/places', { token: other, body: { label: 'Home', address: 'Remera' } })).status).toBe(201);
  });
});

describe('wallet and top-up', () => {
  it('shows the balance and the ledger newest first', async () => {
    // The starting 25000 is the welcome credit, which shows up as the oldest ledger entry below.
    expect(dataOf(await call(t.app, 'GET', '/wallet', { token: demo }))).toEqual({ balance: 25000, currency: 'RWF' });
    const riderId = t.db.prepare(`SELECT id FROM riders WHERE phone = '+250788000000'`).get() as { id: number };
    // Uses the helper directly because no account route spends money. 25000 - 4000 leaves the
    // 21000 checked at the end.
    expect(walletDebit(t.db, riderId.id, 4000, 'Ride TR-1', '2025-01-15 08:00:00')).toBe(true);
    const entries = dataOf<Record<string, unknown>[]>(await call(t.app, 'GET', '/wallet/entries', { token: demo }));
    expect(entries.map((e) => [e.direction, e.amount, e.memo])).toEqual([['debit', 4000, 'Ride TR-1'], ['credit', 25000, 'Welcome credit']]);
    // Comparing the keys as an array pins their order as well as their names, and shows that
    // rider_id is not sent.
    expect(Object.keys(entries[0])).toEqual(['id', 'direction', 'amount', 'memo', 'account', 'at']);
    expect(dataOf(await call(t.app, 'GET', '/wallet', { token: demo }))).toEqual({ balance: 21000, currency: 'RWF' });
  });

  it('tops up: pending, started, then credited once a few simulated seconds later with a notification', async () => {
    const payment = dataOf(await call(t.app, 'POST', '/wallet/topup', { token: demo, key: key(), body: { amount: 5000, method: 'momo' } }));
    // Creating the top-up only records it; starting it is a separate request.
    expect(payment).toMatchObject({ status: 'pending', amount: 5000, method: 'momo', currency: 'RWF' });
    const started = dataOf(await call(t.app, 'POST', `/payments/${payment.id}/initiate`, { token: demo, key: key(), body: {} }));
    expect(started).toMatchObject({ id: payment.id, status: 'processing' });
    // At 4000 ms the payment is still 1000 ms short, so the balance read must not settle it.
    t.clock.advance(4000);
    expect(dataOf(await call(t.app, 'GET', '/wallet', { token: demo }))).toMatchObject({ balance: 25000 });
    // Brings the total to exactly 5000 ms, and a payment is due at that very moment, not just
    // after it.
    t.clock.advance(1000);
    // This read is what settles the payment: no timer does it, and the notification exists only
    // because the route settles before it lists.
    const notes = dataOf<Record<string, unknown>[]>(await call(t.app, 'GET', '/notifications', { token: demo }));
    expect(notes[0]).toMatchObject({ title: 'Wallet topped up', body: '5,000 RWF was added to your wallet by MTN MoMo.', read: false });
    expect(dataOf(await call(t.app, 'GET', '/wallet', { token: demo }))).toMatchObject({ balance: 30000 });
    const entries = dataOf<Record<string, unknown>[]>(await call(t.app, 'GET', '/wallet/entries', { token: demo }));
    expect(entries[0]).toMatchObject({ direction: 'credit', amount: 5000, memo: 'Top-up via MTN MoMo', account: 'MTN MoMo' });
    // Reads long after settlement must leave 30000 alone, as the payment is no longer in the
    // processing state.
    t.clock.advance(60_000);
    expect(dataOf(await call(t.app, 'GET', '/wallet', { token: demo }))).toMatchObject({ balance: 30000 });
    // Sent with a new key, so the refusal comes from the payment's state and not from a repeated
    // request.
    const again = await call(t.app, 'POST', `/payments/${payment.id}/initiate`, { token: demo, key: key(), body: {} });
    expect([again.status, again.body.error?.message]).toEqual([409, 'This payment has already been started.']);
  });

  it('runs the payment faster with a faster simulation', async () => {
    // The app from beforeEach has to be closed here, because afterEach closes only the one that t
    // holds at the end.
    await t.app.close();
    t = await makeApp({ simSpeed: 10 });
    demo = (await signIn(t.app)).access_token;
    const payment = dataOf(await call(t.app, 'POST', '/wallet/topup', { token: demo, key: key(), body: { amount: 100, method: 'card' } }));
    await call(t.app, 'POST', `/payments/${payment.id}/initiate`, { token: demo, key: key(), body: {} });
    // At speed 10 the wait is 5000 / 10 = 500 ms on the clock, and the balance becomes 25000 +
    // 100.
    t.clock.advance(500);
    expect(dataOf(await call(t.app, 'GET', '/wallet', { token: demo }))).toMatchObject({ balance: 25100 });
  });

  it('never credits a pending payment that was not started', async () => {
    await call(t.app, 'POST', '/wallet/topup', { token: demo, key: key(), body: { amount: 5000, method: 'airtel' } });
    // Far longer than the settling time, yet nothing is credited, because settling looks only at
    // payments in the processing state.
    t.clock.advance(14 * 60_000);
    expect(dataOf(await call(t.app, 'GET', '/wallet', { token: demo }))).toMatchObject({ balance: 25000 });
  });

  it.each([
    [{ amount: 99, method: 'momo' }, 'Top-ups must be between 100 and 2,000,000 RWF.'],
    [{ amount: 2_000_001, method: 'momo' }, 'Top-ups must be between 100 and 2,000,000 RWF.'],
    [{ amount: 0, method: 'momo' }, 'Top-ups must be between 100 and 2,000,000 RWF.'],
    [{ amount: -500, method: 'momo' }, 'Top-ups must be between 100 and 2,000,000 RWF.'],
    [{ amount: 150.5, method: 'momo' }, 'Enter a whole amount in RWF.'],
    [{ amount: '5000', method: 'momo' }, 'Enter the amount as a number of RWF.'],
    [{ amount: 5000, method: 'bitcoin' }, 'Choose MTN MoMo, Airtel Money or Card.'],
    [{ amount: 5000 }, 'Choose MTN MoMo, Airtel Money or Card.'],
  ])('refuses the top-up %o', async (body, message) => {
    // 99 and 2,000,001 lie one step outside the allowed range, which includes both ends. The text
    // '5000' is refused, not converted.
    const reply = await call(t.app, 'POST', '/wallet/topup', { token: demo, key: key(), body });
    expect([reply.status, reply.body.error?.message]).toEqual([422, message]);
    // Validation runs before the insert, so a refused top-up must leave no payment row behind.
    expect(t.db.prepare('SELECT COUNT(*) AS n FROM payments').get()).toEqual({ n: 0 });
  });

  it("does not start another rider's payment", async () => {
    const payment = dataOf(await call(t.app, 'POST', '/wallet/topup', { token: demo, key: key(), body: { amount: 5000, method: 'momo' } }));
    // Another rider's payment, an unknown id and an id that is not a number must look the same to
    // the caller.
    for (const path of [`/payments/${payment.id}/initiate`, '/payments/999/initiate', '/payments/x/initiate']) {
      const reply = await call(t.app, 'POST', path, { token: other, key: key(), body: {} });
      expect([reply.status, reply.body.error?.message]).toEqual([404, 'That payment was not found.']);
    }
  });

  it('debits only what the balance covers', () => {
    const rider = (t.db.prepare(`SELECT id FROM riders WHERE phone = '+250722123456'`).get() as { id: number }).id;
    // This rider has received no money yet, so even one franc is refused.
    expect(walletDebit(t.db, rider, 1, 'Ride', 'now')).toBe(false);
    walletCredit(t.db, rider, 1000, 'Gift', 'Wallet', 'now');
    // 1000.4 is rounded to 1000 before the comparison, so a balance of exactly 1000 covers it and
    // ends at 0.
    expect(walletDebit(t.db, rider, 1000.4, 'Ride', 'now')).toBe(true);
    expect(walletBalance(t.db, rider)).toBe(0);
    // One credit and one successful debit: the refused debit must not leave a ledger entry.
    expect(t.db.prepare('SELECT COUNT(*) AS n FROM wallet_entries WHERE rider_id = ?').get(rider)).toEqual({ n: 2 });
  });
});

describe('notifications', () => {
  it('lists newest first and marks all read for this rider only', async () => {
    const riderOf = (phone: string) => (t.db.prepare('SELECT id FROM riders WHERE phone = ?').get(phone) as { id: number }).id;
    // Written before the first rider's requests, so a query that forgot to filter by rider would
    // show or mark it.
    notify(t.db, riderOf('+250722123456'), 'Hello', 'Only for the other rider', '2025-01-15 08:00:00');
    const list = dataOf<Record<string, unknown>[]>(await call(t.app, 'GET', '/notifications', { token: demo }));
    expect(list.map((n) => n.title)).toEqual(['10% off your next ride', 'Welcome to TuvoRide']);
    expect(Object.keys(list[0])).toEqual(['id', 'title', 'body', 'at', 'read']);
    // Two notifications are listed but only one was unread; the count covers rows that really
    // changed.
    expect(dataOf(await call(t.app, 'POST', '/notifications/read', { token: demo, body: {} }))).toEqual({ updated: 1 });
    const after = dataOf<Record<string, unknown>[]>(await call(t.app, 'GET', '/notifications', { token: demo }));
    expect(after.every((n) => n.read === true)).toBe(true);
    const others = dataOf<Record<string, unknown>[]>(await call(t.app, 'GET', '/notifications', { token: other }));
    // The other rider's list must hold just this one entry, still unread after the first rider
    // marked everything read.
    expect(others).toEqual([expect.objectContaining({ title: 'Hello', read: false })]);
  });
});

describe('tickets', () => {
  it('opens a ticket with a code', async () => {
    const ticket = dataOf(await call(t.app, 'POST', '/tickets', {
      token: demo, key: key(), body: { topic: 'Ride help', body: 'The driver took a long detour.', priority: 'medium' },
    }));
    expect(ticket).toMatchObject({ topic: 'Ride help', status: 'open', booking_id: null, priority: 'medium' });
    expect(ticket.code).toMatch(/^TK-[A-Z2-9]{6}$/);
  });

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
    // The text with leading spaces is long enough as sent but only one character after trimming. A
    // malformed booking id gets 404, like an unknown one, and not 422.
    const reply = await call(t.app, 'POST', '/tickets', { token: demo, key: key(), body });
    expect([reply.status, reply.body.error?.message]).toEqual([status, message]);
    // Bad bookings are found before the insert, so these cases too must leave the table empty.
    expect(t.db.prepare('SELECT COUNT(*) AS n FROM tickets').get()).toEqual({ n: 0 });
  });

  it("ties a ticket to the rider's own booking only", async () => {
    // A booking refers to a quote by id, so the fare estimate has to come first.
    const quote = dataOf(await call(t.app, 'POST', '/fare-estimates', {
      token: demo, body: { pickup: 'Remera', dropoff: 'Downtown', stops: [], category: 'Economy', currency: 'RWF', promo_code: '' },
    }));
    const booking = dataOf(await call(t.app, 'POST', '/bookings', {
      token: demo, key: key(),
      body: { quote_id: quote.id, mode: 'instant', payment_method: 'cash', passengers: 1, note: '' },
    }));
    const mine = dataOf(await call(t.app, 'POST', '/tickets', {
      token: demo, key: key(), body: { topic: 'Ride help', body: 'Driver is not moving.', booking_id: booking.id },
    }));
    expect(mine.booking_id).toBe(booking.id);
    // The id may also arrive as text; it is stored and returned as a number.
    const asText = dataOf(await call(t.app, 'POST', '/tickets', {
      token: demo, key: key(), body: { topic: 'Ride help', body: 'Driver is not moving.', booking_id: String(booking.id) },
    }));
    expect(asText.booking_id).toBe(booking.id);
    // The booking exists but belongs to the first rider, so the second gets the same 404 as for an
    // invented id.
    const foreign = await call(t.app, 'POST', '/tickets', {
      token: other, key: key(), body: { topic: 'Ride help', body: 'Driver is not moving.', booking_id: booking.id },
    });
    expect(foreign.status).toBe(404);
  });
});
