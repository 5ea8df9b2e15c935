/*
 * Serves the signed-in rider's profile, saved places, wallet, top-ups, notifications and support
 * tickets, and exports the wallet and notification helpers. Handlers take the rider from the
 * request and put that id in their queries, so a record of someone else looks like a missing one.
 * Money moves through walletDebit and walletCredit, which keep the balance and the ledger in step.
 * A top-up goes from pending to processing to succeeded, and the last step happens when the rider
 * next reads the wallet, its entries or the notifications, since that is when settlePayments runs.
 */
import { randomInt } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import { lookup, type Catalogue } from './catalogue.js';
import { cachedStatement, type Db } from './db.js';
import { normalizeEmail } from './auth.js';
import { HttpError, idParam, idempotent, ok, parseBody, riderOf, stamp, type AppContext } from './http.js';

// ---- helpers shared with the rides service ----

export function notify(db: Db, riderId: number, title: string, body: string, at: string): void {
  // New notifications start unread (read = 0); the column is an integer and becomes a boolean only
  // in the route that lists them.
  db.prepare('INSERT INTO notifications (rider_id, title, body, at, read) VALUES (?, ?, ?, ?, 0)')
    .run(riderId, title, body, at);
}

/**
 * A rider with no wallet row has a balance of 0, because walletCredit creates the row on the first
 * credit.
 */
export function walletBalance(db: Db, riderId: number): number {
  const row = cachedStatement(db, 'SELECT balance FROM wallets WHERE rider_id = ?').get(riderId) as { balance: number } | undefined;
  return row?.balance ?? 0;
}

/**
 * Negative amounts, NaN and infinities throw, so a debit can never work as a hidden credit. The
 * rest are rounded to the nearest franc: 1000.4 becomes 1000, and 0.4 becomes 0.
 */
function wholeFrancs(amountRwf: number): number {
  if (!Number.isFinite(amountRwf) || amountRwf < 0) throw new Error(`Wallet amount must be a non-negative number, got ${amountRwf}.`);
  return Math.round(amountRwf);
}

/** Takes money out of the wallet; false (and no change) when the balance is short. Amounts are rounded to whole francs. */
export function walletDebit(db: Db, riderId: number, amountRwf: number, memo: string, at: string): boolean {
  const amount = wholeFrancs(amountRwf);
  // Nothing to pay counts as paid: the caller gets true, and no ledger entry is written.
  if (amount === 0) return true;
  return db.transaction(() => {
    // The balance test is part of the UPDATE, so checking and subtracting cannot be separated and
    // the balance cannot go below zero here. A short balance or a missing wallet changes no row,
    // which is reported as false.
    const changed = db.prepare('UPDATE wallets SET balance = balance - ? WHERE rider_id = ? AND balance >= ?')
      .run(amount, riderId, amount).changes;
    if (changed !== 1) return false;
    db.prepare(`INSERT INTO wallet_entries (rider_id, direction, amount, memo, account, at) VALUES (?, 'debit', ?, ?, 'Wallet', ?)`)
      .run(riderId, amount, memo, at);
    return true;
  })();
}

/**
 * Creates the wallet on the first credit and adds to it afterwards. The balance and the ledger
 * entry are written in one transaction, so neither can exist without the other; an amount that
 * rounds to 0 writes nothing.
 */
export function walletCredit(db: Db, riderId: number, amountRwf: number, memo: string, account: string, at: string): void {
  const amount = wholeFrancs(amountRwf);
  if (amount === 0) return;
  db.transaction(() => {
    db.prepare('INSERT INTO wallets (rider_id, balance) VALUES (?, ?) ON CONFLICT (rider_id) DO UPDATE SET balance = balance + excluded.balance')
      .run(riderId, amount);
    db.prepare(`INSERT INTO wallet_entries (rider_id, direction, amount, memo, account, at) VALUES (?, 'credit', ?, ?, ?, ?)`)
      .run(riderId, amount, memo, account, at);
  })();
}

const LANDMARKS: Catalogue<{ id: number; name: string; lat: number; lng: number }> = {
  table: 'landmarks',
  all: 'SELECT id, name, lat, lng FROM landmarks',
  one: 'SELECT id, name, lat, lng FROM landmarks WHERE name = ?',
  // Must name the same column that the query in `one` filters on, so that both identify a row in
  // the same way.
  key: (l) => l.name,
};

const CURRENCIES: Catalogue<{ code: string; rate_per_rwf: number; decimals: number }> = {
  table: 'currencies',
  all: 'SELECT code, rate_per_rwf, decimals FROM currencies',
  one: 'SELECT code, rate_per_rwf, decimals FROM currencies WHERE code = ?',
  key: (c) => c.code,
};

/**
 * The match is on the landmark's name, which is what clients send as the address of a saved place.
 */
export function landmarkByName(db: Db, name: string): { id: number; name: string; lat: number; lng: number } | undefined {
  return lookup(db, LANDMARKS, name);
}

export function currencyByCode(db: Db, code: string): { code: string; rate_per_rwf: number; decimals: number } | undefined {
  return lookup(db, CURRENCIES, code);
}

// ---- records ----

interface RiderRow {
  id: number;
  /** null until a rider who signed up by phone gives one */
  name: string | null;
  email: string | null;
  /**
   * Null for a rider who signed up by e-mail; such a rider may not remove the e-mail address.
   */
  phone: string | null;
  language: string;
  created_at: string;
}

/**
 * Reads the rider as clients see it: an empty stored name is returned as null. A rider id without
 * a row is answered as an expired session (401), not as a missing record.
 */
export function userRecord(db: Db, riderId: number): RiderRow {
  const row = db.prepare('SELECT id, name, email, phone, language, created_at FROM riders WHERE id = ?').get(riderId) as
    RiderRow | undefined;
  if (!row) throw new HttpError(401, 'Your session has expired. Please sign in again.');
  return { ...row, name: row.name === '' ? null : row.name };
}

/**
 * The keys are what clients send and what the payments table stores; the values are shown in the
 * ledger and in notifications.
 */
const METHODS = { momo: 'MTN MoMo', airtel: 'Airtel Money', card: 'Card' } as const;
type Method = keyof typeof METHODS;

interface PaymentRow {
  id: number;
  rider_id: number;
  amount: number;
  method: Method;
  status: string;
  created_at: string;
  /**
   * Clock time in milliseconds at which the payment was started, null while it is pending; the
   * settling time is worked out from it.
   */
  initiated_ms: number | null;
  /**
   * Null until the payment has succeeded.
   */
  settled_at: string | null;
}

/**
 * Leaves out rider_id and initiated_ms, which are for internal use; the currency is fixed because
 * wallet amounts are in RWF.
 */
function paymentRecord(row: PaymentRow) {
  return {
    id: row.id,
    status: row.status,
    amount: row.amount,
    currency: 'RWF',
    method: row.method,
    created_at: row.created_at,
    settled_at: row.settled_at,
  };
}

/** How long (simulated) a started payment takes to go through. */
export const PAYMENT_SETTLE_MS = 5000;

/**
 * The locale is fixed so that grouping does not depend on the server's settings: 5000 gives "5,000
 * RWF".
 */
export function rwf(amount: number): string {
  return `${Math.round(amount).toLocaleString('en-US')} RWF`;
}

/** Completes the rider's started payments whose simulated time has come; each one credits the wallet once. */
export function settlePayments(ctx: Pick<AppContext, 'db' | 'clock'> & { config: { simSpeed: number } }, riderId: number): void {
  const now = ctx.clock.now();
  const due = ctx.db.prepare(`SELECT * FROM payments WHERE rider_id = ? AND status = 'processing'`).all(riderId) as PaymentRow[];
  for (const payment of due) {
    // A higher speed shortens the wait: 5000 ms at speed 1, 500 ms at speed 10.
    const settleAt = (payment.initiated_ms ?? now) + PAYMENT_SETTLE_MS / ctx.config.simSpeed;
    if (settleAt > now) continue;
    // Stamped with the moment the payment came due, not with the later moment at which somebody
    // happened to read the wallet.
    const at = stamp(Math.round(settleAt));
    ctx.db.transaction(() => {
      // Claims the payment by moving it out of processing; if that changes no row, it was already
      // settled and must not be credited again. The claim, the credit and the notification share a
      // transaction, so an error in any of them leaves the payment to be settled later.
      const claimed = ctx.db.prepare(`UPDATE payments SET status = 'succeeded', settled_at = ? WHERE id = ? AND status = 'processing'`)
        .run(at, payment.id).changes;
      if (claimed !== 1) return;
      const method = METHODS[payment.method] ?? payment.method;
      walletCredit(ctx.db, riderId, payment.amount, `Top-up via ${method}`, method, at);
      notify(ctx.db, riderId, 'Wallet topped up', `${rwf(payment.amount)} was added to your wallet by ${method}.`, at);
    })();
  }
}

// ---- bodies ----

const trimmed = (max: number) => z.string().trim().max(max);

/**
 * Each field may be left out, which means "keep it", whereas an empty string does reach the
 * handler and means something else there. Lengths are measured after trimming.
 */
const profileBody = z.object({
  name: trimmed(80).optional(),
  email: trimmed(254).optional().nullable(),
  language: z.enum(['en', 'rw'], { error: 'Choose English or Kinyarwanda as the language.' }).optional(),
});

const placeBody = z.object({
  label: trimmed(40).min(1, { error: 'Add a label.' }),
  address: trimmed(120).min(1, { error: 'Choose a place from the list.' }),
});

/**
 * Text such as '5000' is refused, not converted. The callback words only the wrong-type error and
 * returns undefined for others; whole numbers and the range have their own messages.
 */
const topupBody = z.object({
  amount: z.number({ error: (issue) => (issue.code === 'invalid_type' ? 'Enter the amount as a number of RWF.' : undefined) })
    .int({ error: 'Enter a whole amount in RWF.' })
    .min(100, { error: 'Top-ups must be between 100 and 2,000,000 RWF.' })
    .max(2_000_000, { error: 'Top-ups must be between 100 and 2,000,000 RWF.' }),
  method: z.enum(['momo', 'airtel', 'card'], { error: 'Choose MTN MoMo, Airtel Money or Card.' }),
});

const DESCRIBE = 'Describe what happened in at least 8 characters.';

/**
 * The text is trimmed before its length is checked, so padding with spaces does not reach 8
 * characters. booking_id is only loosely typed here, and the ticket route checks it fully.
 */
const ticketBody = z.object({
  topic: trimmed(80).min(1, { error: 'Enter a topic.' }),
  body: z.string({ error: (issue) => (issue.code === 'invalid_type' ? DESCRIBE : undefined) }).trim()
    .min(8, { error: DESCRIBE }).max(2000),
  priority: z.enum(['low', 'medium', 'high']).default('medium'),
  booking_id: z.union([z.number(), z.string().max(40)]).optional().nullable(),
});

const emptyBody = z.object({});

const SAVED_PLACES_LIMIT = 20;
const LIST_LIMIT = 200;

/**
 * The table is looked up first because preparing a query on a table that does not exist throws.
 * Without a bookings table no booking can belong to the rider, so the answer is false.
 */
function ownsBooking(db: Db, riderId: number, bookingId: number): boolean {
  const table = db.prepare(`SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'bookings'`).get();
  if (!table) return false;
  return db.prepare('SELECT 1 FROM bookings WHERE id = ? AND rider_id = ?').get(bookingId, riderId) !== undefined;
}

/**
 * Leaves out I, O, 0 and 1, which are easily confused when a code is read out or typed.
 */
const CODE_LETTERS = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/**
 * Six draws from 32 characters give about 1.07 billion codes. Nothing here prevents a repeat; the
 * ticket insert deals with that.
 */
function ticketCode(): string {
  let code = 'TK-';
  for (let i = 0; i < 6; i += 1) code += CODE_LETTERS[randomInt(CODE_LETTERS.length)];
  return code;
}

// ---- routes ----

export const accountRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  const { db, clock } = ctx;

  app.get('/users/me', async (request) => ok(userRecord(db, riderOf(request))));

  app.patch('/users/me', async (request) => {
    const rider = riderOf(request);
    const body = parseBody(profileBody, request.body);
    const current = userRecord(db, rider);
    // A rider who signed up by phone may save other details before giving a name, but a name is never removed.
    if (body.name === '' && current.name !== null) throw new HttpError(422, 'Enter your name.');
    // Starts from the stored address, so a request without an email field leaves it alone.
    let email = current.email;
    if (body.email !== undefined) {
      if (body.email === null || body.email === '') {
        // With neither phone nor e-mail the rider could not sign in again.
        if (current.phone === null) {
          throw new HttpError(422, 'You sign in with your e-mail address, so it cannot be removed.');
        }
        email = null;
      } else {
        const normal = normalizeEmail(body.email);
        if (normal === null) throw new HttpError(422, 'Enter a valid e-mail address.');
        email = normal;
      }
    }
    // Sending back one's own address skips the lookup. The address has been normalized by now, so
    // a different use of capitals does not hide a duplicate.
    if (email !== null && email !== current.email) {
      const taken = db.prepare('SELECT 1 FROM riders WHERE email = ? AND id <> ?').get(email, rider);
      if (taken) throw new HttpError(409, 'This e-mail address belongs to another account.');
    }
    // All three columns are written each time, with the current value standing in for a field that
    // was not sent. A name never given is stored as an empty string, which userRecord turns back
    // into null.
    db.prepare('UPDATE riders SET name = ?, email = ?, language = ? WHERE id = ?')
      .run(body.name ?? current.name ?? '', email, body.language ?? current.language, rider);
    return ok(userRecord(db, rider));
  });

  app.get('/places/search', async () => ok(db.prepare('SELECT id, name, lat, lng FROM landmarks ORDER BY id').all()));

  app.get('/currencies', async () =>
    ok(db.prepare('SELECT code, name, rate_per_rwf, decimals FROM currencies ORDER BY position, code').all()));

  // Coordinates are joined from the landmark on each read and not kept with the saved place.
  // Callers append their own WHERE clause.
  const placeSelect = `SELECT p.id, p.label, p.address, l.lat, l.lng, p.created_at
    FROM saved_places p JOIN landmarks l ON l.id = p.landmark_id`;

  app.get('/places', async (request) =>
    ok(db.prepare(`${placeSelect} WHERE p.rider_id = ? ORDER BY p.id`).all(riderOf(request))));

  app.post('/places', async (request, reply) => {
    const rider = riderOf(request);
    const body = parseBody(placeBody, request.body);
    const landmark = landmarkByName(db, body.address);
    if (!landmark) throw new HttpError(422, 'Choose a place from the list of known places.');
    // The count and the insert share a transaction, so the limit holds for the row being added.
    // With 19 places one more fits; with 20 the throw ends the transaction before any insert.
    const id = db.transaction(() => {
      const { count } = db.prepare('SELECT COUNT(*) AS count FROM saved_places WHERE rider_id = ?').get(rider) as { count: number };
      if (count >= SAVED_PLACES_LIMIT) {
        throw new HttpError(409, `You can keep up to ${SAVED_PLACES_LIMIT} saved places. Delete one first.`);
      }
      return db.prepare('INSERT INTO saved_places (rider_id, label, address, landmark_id, created_at) VALUES (?, ?, ?, ?, ?)')
        .run(rider, body.label, landmark.name, landmark.id, stamp(clock.now())).lastInsertRowid;
    })();
    reply.code(201);
    return ok(db.prepare(`${placeSelect} WHERE p.id = ?`).get(id));
  });

  app.delete('/places/:id', async (request) => {
    const rider = riderOf(request);
    const id = idParam((request.params as { id?: string }).id, 'That saved place was not found.');
    // The rider is part of the condition, so another rider's place deletes nothing and is answered
    // as not found.
    const changed = db.prepare('DELETE FROM saved_places WHERE id = ? AND rider_id = ?').run(id, rider).changes;
    if (changed !== 1) throw new HttpError(404, 'That saved place was not found.');
    return ok({ id, deleted: true });
  });

  app.get('/wallet', async (request) => {
    const rider = riderOf(request);
    // Has to come before the balance is read, or a payment that is already due would be missing
    // from the reply.
    settlePayments(ctx, rider);
    return ok({ balance: walletBalance(db, rider), currency: 'RWF' });
  });

  app.get('/wallet/entries', async (request) => {
    const rider = riderOf(request);
    // Settling first lets the credit of a payment that has just come due appear at the top of this
    // list.
    settlePayments(ctx, rider);
    return ok(db.prepare(`SELECT id, direction, amount, memo, account, at FROM wallet_entries
      WHERE rider_id = ? ORDER BY id DESC LIMIT ${LIST_LIMIT}`).all(rider));
  });

  app.post('/wallet/topup', async (request, reply) => {
    const rider = riderOf(request);
    return idempotent(request, reply, () => {
      const body = parseBody(topupBody, request.body);
      // Records the intention only: no money moves until the payment has been started and has
      // settled.
      const id = db.prepare(`INSERT INTO payments (rider_id, amount, method, status, created_at) VALUES (?, ?, ?, 'pending', ?)`)
        .run(rider, body.amount, body.method, stamp(clock.now())).lastInsertRowid;
      reply.code(201);
      return ok(paymentRecord(db.prepare('SELECT * FROM payments WHERE id = ?').get(id) as PaymentRow));
    });
  });

  app.post('/payments/:id/initiate', async (request, reply) => {
    const rider = riderOf(request);
    return idempotent(request, reply, () => {
      const id = idParam((request.params as { id?: string }).id, 'That payment was not found.');
      parseBody(emptyBody, request.body);
      const payment = db.prepare('SELECT * FROM payments WHERE id = ? AND rider_id = ?').get(id, rider) as PaymentRow | undefined;
      if (!payment) throw new HttpError(404, 'That payment was not found.');
      // Only a pending payment can be started, so a second attempt changes no row and gets 409.
      // This also keeps the start time from being moved.
      const started = db.prepare(`UPDATE payments SET status = 'processing', initiated_ms = ? WHERE id = ? AND status = 'pending'`)
        .run(clock.now(), id).changes;
      if (started !== 1) throw new HttpError(409, 'This payment has already been started.');
      return ok(paymentRecord(db.prepare('SELECT * FROM payments WHERE id = ?').get(id) as PaymentRow));
    });
  });

  app.get('/notifications', async (request) => {
    const rider = riderOf(request);
    // Settling may itself add a "Wallet topped up" notification, so it must run before the query.
    settlePayments(ctx, rider);
    const rows = db.prepare(`SELECT id, title, body, at, read FROM notifications
      WHERE rider_id = ? ORDER BY id DESC LIMIT ${LIST_LIMIT}`).all(rider) as { read: number }[];
    return ok(rows.map((row) => ({ ...row, read: row.read === 1 })));
  });

  app.post('/notifications/read', async (request) => {
    const rider = riderOf(request);
    parseBody(emptyBody, request.body);
    // Touching only unread rows makes the count mean "newly read"; a second call in a row returns
    // 0.
    const updated = db.prepare('UPDATE notifications SET read = 1 WHERE rider_id = ? AND read = 0').run(rider).changes;
    return ok({ updated });
  });

  app.post('/tickets', async (request, reply) => {
    const rider = riderOf(request);
    return idempotent(request, reply, () => {
      const body = parseBody(ticketBody, request.body);
      let bookingId: number | null = null;
      if (body.booking_id !== undefined && body.booking_id !== null) {
        bookingId = Number(body.booking_id);
        // The digits test is needed as well as Number, which would turn '1e3' into 1000 and '0x10'
        // into 16. Malformed, unknown and foreign bookings get the same 404.
        if (!Number.isSafeInteger(bookingId) || bookingId <= 0 || !/^\d+$/.test(String(body.booking_id).trim())
          || !ownsBooking(db, rider, bookingId)) {
          throw new HttpError(404, 'That booking was not found.');
        }
      }
      const at = stamp(clock.now());
      // A code that is already taken makes the insert change nothing instead of failing, and the
      // loop below then tries again with a new one.
      const insert = db.prepare(`INSERT INTO tickets (rider_id, code, topic, body, priority, booking_id, status, created_at)
        VALUES (?, ?, ?, ?, ?, ?, 'open', ?) ON CONFLICT (code) DO NOTHING`);
      let code = ticketCode();
      let result = insert.run(rider, code, body.topic, body.body, body.priority, bookingId, at);
      while (result.changes === 0) {
        code = ticketCode();
        result = insert.run(rider, code, body.topic, body.body, body.priority, bookingId, at);
      }
      reply.code(201);
      // Built from the values just stored; lastInsertRowid belongs to the attempt that succeeded,
      // since the loop replaces result each time.
      return ok({
        id: Number(result.lastInsertRowid), code, topic: body.topic, body: body.body, priority: body.priority,
        status: 'open', booking_id: bookingId, created_at: at,
      });
    });
  });
};
