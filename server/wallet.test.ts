/*
 * Drives the wallet routes through a test app and calls the ledger functions directly on its
 * database. Before each test twoRiders supplies the app and two tokens; the rider behind demo
 * begins with 25,000 RWF. Time moves only when a test advances t.clock, and a due top-up is
 * credited when something reads afterwards. The tests therefore follow one pattern: post, advance,
 * then read.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { walletBalance, walletCredit, walletDebit } from './wallet.js';
import {
  call, data, makeApp, nextKey, signIn, twoRiders, type Notice, type Payment, type TestApp, type WalletEntry,
} from './test-support.js';

let t: TestApp;
let demo: string;
let other: string;
// The parentheses make the braces a destructuring pattern that assigns to the three outer
// variables, instead of a function body.
beforeEach(async () => ({ t, demo, other } = await twoRiders()));
afterEach(() => t.close());


describe('wallet and top-up', () => {
  it('shows the balance and the ledger newest first', async () => {
    expect(data(await call(t.app, 'GET', '/wallet', { token: demo }))).toEqual({ balance: 25000, currency: 'RWF' });
    const riderId = t.db.prepare(`SELECT id FROM riders WHERE phone = '+250788000000'`).get() as { id: number };
    // The debit goes through the ledger function, not a route; 25,000 less 4,000 gives the 21,000
    // read at the end.
    expect(walletDebit(t.db, riderId.id, 4000, 'Ride TR-1', '2025-01-15 08:00:00')).toBe(true);
    const entries = data<WalletEntry[]>(await call(t.app, 'GET', '/wallet/entries', { token: demo }));
    expect(entries.map((e) => [e.direction, e.amount, e.memo])).toEqual([['debit', 4000, 'Ride TR-1'], ['credit', 25000, 'Welcome credit']]);
    // Comparing the keys as an array also pins their order, which follows the column list of the
    // route's SELECT.
    expect(Object.keys(entries[0])).toEqual(['id', 'direction', 'amount', 'memo', 'account', 'at']);
    expect(data(await call(t.app, 'GET', '/wallet', { token: demo }))).toEqual({ balance: 21000, currency: 'RWF' });
  });

  it('tops up: pending, started, then credited once a few simulated seconds later with a notification', async () => {
    const payment = data<Payment>(await call(t.app, 'POST', '/wallet/topup', { token: demo, key: nextKey(), body: { amount: 5000, method: 'momo' } }));
    expect(payment).toMatchObject({ status: 'pending', amount: 5000, method: 'momo', currency: 'RWF' });
    const started = data(await call(t.app, 'POST', `/payments/${payment.id}/initiate`, { token: demo, key: nextKey(), body: {} }));
    expect(started).toMatchObject({ id: payment.id, status: 'processing' });
    // 4,000 ms falls short of the 5,000 ms a started payment needs, so the read below must leave
    // the balance alone.
    t.clock.advance(4000);
    expect(data(await call(t.app, 'GET', '/wallet', { token: demo }))).toMatchObject({ balance: 25000 });
    // The total is now exactly 5,000 ms: a payment counts as due at that very moment, not one tick
    // later.
    t.clock.advance(1000);
    // No wallet route is read after the last advance, so the top-up must already be settled when
    // the notifications are listed.
    const notes = data<Notice[]>(await call(t.app, 'GET', '/notifications', { token: demo }));
    expect(notes[0]).toMatchObject({ title: 'Wallet topped up', body: '5,000 RWF was added to your wallet by MTN MoMo.', read: false });
    expect(data(await call(t.app, 'GET', '/wallet', { token: demo }))).toMatchObject({ balance: 30000 });
    const entries = data<WalletEntry[]>(await call(t.app, 'GET', '/wallet/entries', { token: demo }));
    expect(entries[0]).toMatchObject({ direction: 'credit', amount: 5000, memo: 'Top-up via MTN MoMo', account: 'MTN MoMo' });
    // Reading again a minute later must not credit twice, because the payment has left
    // 'processing'.
    t.clock.advance(60_000);
    expect(data(await call(t.app, 'GET', '/wallet', { token: demo }))).toMatchObject({ balance: 30000 });
    // A new key makes this a separate request, so the 409 comes from the payment's own status.
    const again = await call(t.app, 'POST', `/payments/${payment.id}/initiate`, { token: demo, key: nextKey(), body: {} });
    expect([again.status, again.body.error?.message]).toEqual([409, 'This payment has already been started.']);
  });

  it('runs the payment faster with a faster simulation', async () => {
    // afterEach closes whatever t holds by then, so the first app is closed here before t is
    // replaced.
    await t.app.close();
    t = await makeApp({ simSpeed: 10 });
    demo = (await signIn(t.app)).access_token;
    const payment = data<Payment>(await call(t.app, 'POST', '/wallet/topup', { token: demo, key: nextKey(), body: { amount: 100, method: 'card' } }));
    await call(t.app, 'POST', `/payments/${payment.id}/initiate`, { token: demo, key: nextKey(), body: {} });
    // At speed 10 the wait shrinks to 5,000 / 10 = 500 ms.
    t.clock.advance(500);
    expect(data(await call(t.app, 'GET', '/wallet', { token: demo }))).toMatchObject({ balance: 25100 });
  });

  it('never credits a pending payment that was not started', async () => {
    await call(t.app, 'POST', '/wallet/topup', { token: demo, key: nextKey(), body: { amount: 5000, method: 'airtel' } });
    // Fourteen minutes is far beyond the settling time, yet settlement picks up only 'processing'
    // rows and this one is still 'pending'.
    t.clock.advance(14 * 60_000);
    expect(data(await call(t.app, 'GET', '/wallet', { token: demo }))).toMatchObject({ balance: 25000 });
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
    const reply = await call(t.app, 'POST', '/wallet/topup', { token: demo, key: nextKey(), body });
    expect([reply.status, reply.body.error?.message]).toEqual([422, message]);
    // Validation comes before the INSERT, so a refused body leaves no payment behind.
    expect(t.db.prepare('SELECT COUNT(*) AS n FROM payments').get()).toEqual({ n: 0 });
  });

  it("does not start another rider's payment", async () => {
    const payment = data<Payment>(await call(t.app, 'POST', '/wallet/topup', { token: demo, key: nextKey(), body: { amount: 5000, method: 'momo' } }));
    // Another rider's payment, an unknown id and a malformed id get the same reply, so the answer
    // does not reveal which payments exist.
    for (const path of [`/payments/${payment.id}/initiate`, '/payments/999/initiate', '/payments/x/initiate']) {
      const reply = await call(t.app, 'POST', path, { token: other, key: nextKey(), body: {} });
      expect([reply.status, reply.body.error?.message]).toEqual([404, 'That payment was not found.']);
    }
  });

  it('debits only what the balance covers', () => {
    const rider = (t.db.prepare(`SELECT id FROM riders WHERE phone = '+250722123456'`).get() as { id: number }).id;
    // This rider has nothing yet, so even one franc is refused.
    expect(walletDebit(t.db, rider, 1, 'Ride', 'now')).toBe(false);
    walletCredit(t.db, rider, 1000, 'Gift', 'Wallet', 'now');
    // 1000.4 rounds to 1000, exactly the balance; unrounded it would have been refused.
    expect(walletDebit(t.db, rider, 1000.4, 'Ride', 'now')).toBe(true);
    expect(walletBalance(t.db, rider)).toBe(0);
    // The credit and the successful debit make two rows; the refused debit wrote none.
    expect(t.db.prepare('SELECT COUNT(*) AS n FROM wallet_entries WHERE rider_id = ?').get(rider)).toEqual({ n: 2 });
  });
});
