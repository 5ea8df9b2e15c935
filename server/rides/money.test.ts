/*
 * Checks that money ends up in whole minor units of its currency, from two sides. The first test
 * plants fractional amounts in a database file built without one migration, then reopens the file
 * with the full set and reads the rows back. The second drives a USD ride to completion and
 * compares the booking with its receipt. The temporary directory is shared by the file and removed
 * after the tests.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app.js';
import { allMigrations } from '../migrations.js';
import { DrivenClock } from '../driven-clock.js';
import { loadConfig } from '../config.js';
import { openDb } from '../db.js';
import {
  book, bookingIn, data, makeApp, RIDES, signIn, START, until, type Receipt, type TestApp,
} from '../test-support.js';

const dir = mkdtempSync(join(tmpdir(), 'tuvo-money-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('amounts stored before offers were checked for decimals', () => {
  it('are brought to whole minor units of their currency when the database is opened', async () => {
    const file = join(dir, 'old.db');
    // Leaving this one migration out lets the first openDb build the file without it, so it is
    // still pending when the file is opened again.
    const before = allMigrations().filter((m) => m.id !== 'r-money-001');
    const db = openDb(file, before);
    const clock = new DrivenClock(START);
    const app = await buildApp({ ...loadConfig({}), ...RIDES, dbPath: file }, { db, clock, distDir: '/nonexistent-dist' });
    const t = { app, db, clock } as unknown as TestApp;
    const rwf = await signIn(t.app, { phone: '0788111222' });
    const usd = await signIn(t.app, { phone: '0788111333' });
    const a = await book(rwf, {}, { mode: 'negotiated', offer_amount: 'quote' });
    const b = await book(usd, { currency: 'USD' }, { mode: 'negotiated', offer_amount: 'quote' });
    // Written straight to the table, since the amounts have to be stored unrounded whatever the
    // endpoints accept.
    db.prepare('UPDATE bookings SET offer_amount = ?, estimated_fare = ? WHERE id = ?').run(3500.123456, 3500.123456, a.id);
    db.prepare('UPDATE bookings SET offer_amount = ?, estimated_fare = ?, final_fare = ? WHERE id = ?')
      .run(3.0630599999999997, 3.0630599999999997, 3.0630599999999997, b.id);
    await app.close();
    db.close();

    const again = openDb(file, allMigrations());
    const rows = again.prepare('SELECT id, offer_amount, estimated_fare, final_fare FROM bookings ORDER BY id').all();
    again.close();
    // The number of decimals depends on the currency: 3500.123456 becomes 3500 for the first
    // rider, 3.06306 becomes 3.06 in USD, and a null final fare stays null.
    expect(rows).toEqual([
      { id: a.id, offer_amount: 3500, estimated_fare: 3500, final_fare: null },
      { id: b.id, offer_amount: 3.06, estimated_fare: 3.06, final_fare: 3.06 },
    ]);
  });
});

describe('a paid ride in a currency with cents', () => {
  it('keeps the fare, the payment and the receipt in whole cents', async () => {
    const h = await makeApp(RIDES);
    try {
      const { r, b } = await bookingIn(h, 'searching');
      data(await r.post(`/bookings/${b.id}/cancel`, {}));
      const usd = await book(r, { currency: 'USD' });
      const done = await until(h, r, usd.id, 'completed', 30_000);
      const receipt = data<Receipt>(await r.get(`/bookings/${usd.id}/receipt`));
      for (const amount of [done.final_fare, done.estimated_fare, receipt.payment.amount]) {
        // An amount in whole cents survives this unchanged: 3.06 gives 306 and 3.06 again, while
        // 3.063 would come back as 3.06 and fail.
        expect(Math.round(amount! * 100) / 100).toBe(amount);
      }
      expect(receipt.payment.amount).toBe(done.final_fare);
    } finally {
      await h.close();
    }
  });
});
