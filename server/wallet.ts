/*
 * Keeps each rider's balance with a ledger of credits and debits, and lets riders top up. A top-up
 * is stored as pending, becomes processing when initiated, and succeeds once its simulated time
 * has passed. No timer does this here: the wallet routes settle due payments before they read, so
 * the balance and the entries include them. Each change of balance and its ledger line are written
 * in one transaction, so the two agree.
 */
import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import { stamp } from './clock.js';
import type { Db } from './db.js';
import { HttpError, ok, riderOf, type AppContext } from './http.js';
import { idempotent } from './idempotency.js';
import { notify } from './notifications.js';
import { keptJson } from './speed/kept-replies.js';
import { keptFor, rowsBy, type Watched } from './speed/watch.js';
import { emptyBody, idParam, parseBody } from './validation.js';

// The wallet: its balance and ledger, and top-ups paid by mobile money or card.

/** Balances, their ledger and top-ups, made by the service's first migration. */
export const walletTables = `CREATE TABLE wallets (
  rider_id INTEGER PRIMARY KEY REFERENCES riders (id),
  balance INTEGER NOT NULL DEFAULT 0 CHECK (balance >= 0)
);
CREATE TABLE wallet_entries (
  id INTEGER PRIMARY KEY,
  rider_id INTEGER NOT NULL REFERENCES riders (id),
  direction TEXT NOT NULL CHECK (direction IN ('credit', 'debit')),
  amount INTEGER NOT NULL CHECK (amount > 0),
  memo TEXT,
  account TEXT NOT NULL,
  at TEXT NOT NULL
);
CREATE INDEX wallet_entries_rider ON wallet_entries (rider_id, id);
CREATE TABLE payments (
  id INTEGER PRIMARY KEY,
  rider_id INTEGER NOT NULL REFERENCES riders (id),
  amount INTEGER NOT NULL,
  method TEXT NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('pending', 'processing', 'succeeded', 'failed')),
  created_at TEXT NOT NULL,
  initiated_ms INTEGER,
  settled_at TEXT
);
CREATE INDEX payments_rider ON payments (rider_id, status);
`;

/** The reply to GET /wallet. */
export interface Balance {
  balance: number;
  currency: 'RWF';
}

/**
 * A rider without a wallet row has a balance of 0; the row is made by the first credit.
 */
export function walletBalance(db: Db, riderId: number): number {
  const row = db.prepare('SELECT balance FROM wallets WHERE rider_id = ?').get(riderId) as { balance: number } | undefined;
  return row?.balance ?? 0;
}

/**
 * Rounds to the nearest franc, so 1499.5 becomes 1500 and 0.4 becomes 0. Negative, NaN and
 * infinite amounts throw, since a negative debit would add money.
 */
function wholeFrancs(amountRwf: number): number {
  if (!Number.isFinite(amountRwf) || amountRwf < 0) throw new Error(`Wallet amount must be a non-negative number, got ${amountRwf}.`);
  return Math.round(amountRwf);
}

/** Takes money out of the wallet; false (and no change) when the balance is short. Amounts are rounded to whole francs. */
export function walletDebit(db: Db, riderId: number, amountRwf: number, memo: string, at: string): boolean {
  const amount = wholeFrancs(amountRwf);
  // Nothing to take counts as paid. No ledger line is written, as the table refuses an amount of
  // 0.
  if (amount === 0) return true;
  return db.transaction(() => {
    // The balance is tested and lowered in one statement, so nothing can come between the two.
    // With 500 in the wallet, a debit of 700 matches no row and returns false; a rider with no
    // wallet row ends the same way.
    const changed = db.prepare('UPDATE wallets SET balance = balance - ? WHERE rider_id = ? AND balance >= ?')
      .run(amount, riderId, amount).changes;
    if (changed !== 1) return false;
    db.prepare(`INSERT INTO wallet_entries (rider_id, direction, amount, memo, account, at) VALUES (?, 'debit', ?, ?, 'Wallet', ?)`)
      .run(riderId, amount, memo, at);
    return true;
  })();
}

/**
 * Adds money and its ledger line together; account names where the money came from. An amount that
 * rounds to 0 changes nothing.
 */
export function walletCredit(db: Db, riderId: number, amountRwf: number, memo: string, account: string, at: string): void {
  const amount = wholeFrancs(amountRwf);
  if (amount === 0) return;
  db.transaction(() => {
    // The first credit creates the wallet with the amount as its balance. Later ones meet the
    // existing row and add to it: excluded.balance is the amount this insert tried to store.
    db.prepare('INSERT INTO wallets (rider_id, balance) VALUES (?, ?) ON CONFLICT (rider_id) DO UPDATE SET balance = balance + excluded.balance')
      .run(riderId, amount);
    db.prepare(`INSERT INTO wallet_entries (rider_id, direction, amount, memo, account, at) VALUES (?, 'credit', ?, ?, ?, ?)`)
      .run(riderId, amount, memo, account, at);
  })();
}

/**
 * The keys are what requests send and the payments table stores; the values are the names riders
 * read in the ledger and the inbox.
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
   * Null until the payment is initiated; the settling time is counted from it, in milliseconds.
   */
  initiated_ms: number | null;
  settled_at: string | null;
}

/**
 * Shapes a row for the reply, leaving out the rider's id and the internal start time.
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

/** A line of the wallet's ledger as the service sends it. */
export interface WalletEntry {
  id: number;
  direction: 'credit' | 'debit';
  amount: number;
  memo: string | null;
  account: string;
  at: string;
}

/** A top-up as the service sends it. */
export type Payment = ReturnType<typeof paymentRecord>;

/** How long (simulated) a started payment takes to go through. */
export const PAYMENT_SETTLE_MS = 5000;

export function rwf(amount: number): string {
  return `${Math.round(amount).toLocaleString('en-US')} RWF`;
}

const PAYMENT_CHANGES: Watched[] = rowsBy('payments', 'rider_id');

function processingPayments(db: Db, riderId: number): PaymentRow[] {
  return db.prepare(`SELECT * FROM payments WHERE rider_id = ? AND status = 'processing'`).all(riderId) as PaymentRow[];
}

/** Completes the rider's started payments whose simulated time has come; each one credits the wallet once. */
export function settlePayments(ctx: Pick<AppContext, 'db' | 'clock'> & { config: { simSpeed: number } }, riderId: number): void {
  const now = ctx.clock.now();
  // Every read of the wallet and the inbox asks this first: a rider's payments under way are kept until one changes.
  const kept = keptFor<PaymentRow[]>(ctx.db, 'processing-payments', PAYMENT_CHANGES);
  // When no kept copy is on offer, the rows are read straight from the database, with the same
  // result.
  const due = kept ? kept.get(riderId, () => processingPayments(ctx.db, riderId)) : processingPayments(ctx.db, riderId);
  for (const payment of due) {
    // A faster simulation shortens the wait: at simSpeed 10, the 5000 ms become 500 ms. A row with
    // no start time counts as started now, so it is not yet due.
    const settleAt = (payment.initiated_ms ?? now) + PAYMENT_SETTLE_MS / ctx.config.simSpeed;
    if (settleAt > now) continue;
    // The time recorded is when the payment fell due, not when this read noticed it, so a late
    // visit does not shift the ledger's dates.
    const at = stamp(Math.round(settleAt));
    // The new status, the credit and the notice are saved together. If one fails, the payment
    // stays processing and a later read tries again.
    ctx.db.transaction(() => {
      // The status is tested again in the update because the list may be older than the row. Only
      // the call that moves it out of processing goes on to credit the wallet; any other changes
      // no row and stops.
      const claimed = ctx.db.prepare(`UPDATE payments SET status = 'succeeded', settled_at = ? WHERE id = ? AND status = 'processing'`)
        .run(at, payment.id).changes;
      if (claimed !== 1) return;
      const method = METHODS[payment.method] ?? payment.method;
      walletCredit(ctx.db, riderId, payment.amount, `Top-up via ${method}`, method, at);
      notify(ctx.db, riderId, 'Wallet topped up', `${rwf(payment.amount)} was added to your wallet by ${method}.`, at);
    })();
  }
}

/**
 * Limits are inclusive, so 100 and 2,000,000 both pass. The amount must be a JSON number: the text
 * "500" is refused, not converted.
 */
const topupBody = z.object({
  amount: z.number({ error: (issue) => (issue.code === 'invalid_type' ? 'Enter the amount as a number of RWF.' : undefined) })
    .int({ error: 'Enter a whole amount in RWF.' })
    .min(100, { error: 'Top-ups must be between 100 and 2,000,000 RWF.' })
    .max(2_000_000, { error: 'Top-ups must be between 100 and 2,000,000 RWF.' }),
  method: z.enum(['momo', 'airtel', 'card'], { error: 'Choose MTN MoMo, Airtel Money or Card.' }),
});

// ---- routes ----

const WALLET_CHANGES: Watched[] = rowsBy('wallets', 'rider_id');

const ENTRIES_LIMIT = 200;

export const walletRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  const { db, clock } = ctx;

  const balanceReply = (rider: number) => keptJson(ok<Balance>({ balance: walletBalance(db, rider), currency: 'RWF' }));
  app.get('/wallet', async (request) => {
    const rider = riderOf(request);
    // Must come before the balance is read: settling may credit the wallet, and the reply would
    // otherwise show the old amount.
    settlePayments(ctx, rider);
    const kept = keptFor<ReturnType<typeof balanceReply>>(db, 'wallet-reply', WALLET_CHANGES);
    // The balance is worked out inside the callback, so a kept reply needs no query for it.
    return kept ? kept.get(rider, () => balanceReply(rider)) : balanceReply(rider);
  });

  app.get('/wallet/entries', async (request) => {
    const rider = riderOf(request);
    settlePayments(ctx, rider);
    return ok(db.prepare(`SELECT id, direction, amount, memo, account, at FROM wallet_entries
      WHERE rider_id = ? ORDER BY id DESC LIMIT ${ENTRIES_LIMIT}`).all(rider) as WalletEntry[]);
  });

  app.post('/wallet/topup', async (request, reply) => {
    const rider = riderOf(request);
    return idempotent(request, reply, () => {
      const body = parseBody(topupBody, request.body);
      // This only records the intent to pay. The balance stays as it is until the payment has been
      // initiated and settled.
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
      // The rider is part of the lookup, so another rider's payment gives the same 404 as one that
      // does not exist.
      const payment = db.prepare('SELECT * FROM payments WHERE id = ? AND rider_id = ?').get(id, rider) as PaymentRow | undefined;
      if (!payment) throw new HttpError(404, 'That payment was not found.');
      // Only a pending payment can start. A second start would otherwise reset initiated_ms and
      // put off the settling; here it changes no row and gets a 409.
      const started = db.prepare(`UPDATE payments SET status = 'processing', initiated_ms = ? WHERE id = ? AND status = 'pending'`)
        .run(clock.now(), id).changes;
      if (started !== 1) throw new HttpError(409, 'This payment has already been started.');
      // The row is read again because the one fetched above still says pending.
      return ok(paymentRecord(db.prepare('SELECT * FROM payments WHERE id = ?').get(id) as PaymentRow));
    });
  });
};
