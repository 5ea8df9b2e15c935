/*
 * Turns a fare estimate into a ride and serves that ride to its rider: the list, the single ride,
 * cancelling, accepting an offer and the receipt. The functions that change a ride call advance
 * first, read the clock once, then check and write in one transaction, so all rows of one change
 * carry the same time. A ride named by id is fetched through ownBooking, which ties it to the
 * rider asking. The ride list and the finished receipt are kept between requests, and each names
 * the row changes that make its kept value stale.
 */
import { randomInt } from 'node:crypto';
import { z } from 'zod';
import { currencyByCode } from '../currencies.js';
import { notify } from '../notifications.js';
import { settlePayments, walletBalance } from '../wallet.js';
import { fromLocal, stamp } from '../clock.js';
import { HttpError, ok } from '../http.js';
import { keptJson } from '../speed/kept-replies.js';
import { idParam } from '../validation.js';
import { keptFor, rowsBy, type Watched } from '../speed/watch.js';
import type { QuoteRow } from './estimates.js';
import {
  addEvent,
  bookingById,
  CANCELLABLE,
  ENDED,
  formatAmount,
  UNDER_WAY,
  type BookingRow,
  type Mode,
} from './model.js';
import { driverIsFree, releaseDriver } from './nearby.js';
import { bookingRecord, newBookingRecord, recordsJsonOfIds, recordsOfIds, type BookingRecord, type EventRow } from './records.js';
import { advance, assignDriver, positionAt, SIM, simMs, type RidesCtx } from './sim.js';
import { exactMoney, offerCeiling, offerFloor, PAYMENT_METHODS, roundMoney, toRwf, tooManyDecimals, type Breakdown, type Category } from './tariffs.js';

const NO_QUOTE = { error: 'Request a fare estimate first' };
/**
 * Takes a positive whole number, or text of 1 to 15 digits. Fifteen digits stay below 2^53, so
 * Number() in createBooking converts the text without losing precision.
 */
const idText = z.union(
  [z.number(NO_QUOTE).int(NO_QUOTE).positive(NO_QUOTE), z.string(NO_QUOTE).trim().regex(/^\d{1,15}$/, NO_QUOTE)],
  NO_QUOTE,
);

/**
 * Checks only what can be judged from the body alone; rules that need the quote or the mode are in
 * createBooking. So a missing or null quote_id passes here and is refused there, while
 * offer_amount counts only for negotiated rides and scheduled_at only for scheduled ones.
 */
export const bookingBody = z.object({
  quote_id: idText.nullable().optional(),
  mode: z.enum(['instant', 'negotiated', 'scheduled'], { error: 'Choose instant, negotiated or scheduled' }),
  payment_method: z.enum(PAYMENT_METHODS, { error: 'Choose cash, momo, airtel, wallet or card' }),
  passengers: z
    .number({ error: 'Choose 1 to 6 passengers' })
    .int({ error: 'Choose 1 to 6 passengers' })
    .min(1, { error: 'Choose 1 to 6 passengers' })
    .max(6, { error: 'Choose 1 to 6 passengers' }),
  note: z.string({ error: 'The note must be text' }).trim().max(200, { error: 'Keep the note under 200 characters' }).default(''),
  offer_amount: z
    .number({ error: 'Your offer must be a number' })
    .finite({ error: 'Your offer must be a number' })
    .positive({ error: 'Your offer must be more than zero' })
    .optional(),
  scheduled_at: z.string({ error: 'Choose a pickup time' }).max(40, { error: 'Choose a pickup time' }).optional(),
});
/**
 * The type after parsing: note is a string here even when the request left it out, because the
 * default has been applied.
 */
export type BookingBody = z.infer<typeof bookingBody>;

/**
 * The text is trimmed before its length is checked, so a reason of spaces arrives as an empty
 * string, which cancelBooking stores as null.
 */
export const cancelBody = z.object({
  reason: z.string({ error: 'The reason must be text' }).trim().max(300, { error: 'Keep the reason under 300 characters' }).optional(),
});

/** The refusal once a rider has as many upcoming scheduled rides as allowed. */
export const scheduledCapReached = (cap: number) =>
  `You already have ${cap} scheduled rides. Cancel one to schedule another.`;

/**
 * Leaves out I, O, 0 and 1, which are easily misread. The 32 characters left give 32^6, about 1.07
 * billion, codes of six.
 */
const CODE_CHARS = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

/**
 * Draws codes until one is not in the table. createBooking calls it inside its transaction, so the
 * look-up and the insert of the code belong to the same unit of work.
 */
function newCode(ctx: RidesCtx): string {
  for (;;) {
    let code = 'TR-';
    for (let i = 0; i < 6; i++) code += CODE_CHARS[randomInt(CODE_CHARS.length)];
    if (!ctx.db.prepare('SELECT 1 FROM bookings WHERE code = ?').get(code)) return code;
  }
}

/**
 * A pickup time such as "2025-03-07 09:05:00". Without an offset it is the service's local time,
 * the clock the rider's phone shows.
 */
export function parsePickupTime(text: string): number | undefined {
  // Groups 1 to 6 are the date and time, group 7 the offset. A fraction of a second is accepted
  // but not captured, so 09:05:00.750 counts as 09:05:00.
  const m = /^(\d{4,6})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?(?:\.\d+)?(Z|[+-]\d{2}:?\d{2})?$/.exec(text.trim());
  if (!m) return undefined;
  // Seconds left out give an undefined group, which becomes 0.
  const [y, mo, d, h, mi, s] = m.slice(1, 7).map((x) => Number(x ?? 0));
  // A coarse range check that lets day 31 through for every month.
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59 || s > 59) return undefined;
  if (m[7]) {
    const utc = Date.UTC(y, mo - 1, d, h, mi, s);
    const back = new Date(utc);
    // Date.UTC rolls an impossible day over instead of failing: 2025-02-30 becomes 2 March, so the
    // day read back differs and the text is refused. A year beyond what Date can hold gives NaN,
    // which fails the same comparison.
    if (back.getUTCDate() !== d || back.getUTCMonth() !== mo - 1) return undefined;
    if (m[7] === 'Z') return utc;
    // An offset says how far local time is ahead of UTC, so it is subtracted: 09:05 at +02:00
    // gives 120 minutes and ends as 07:05 UTC. The colon is removed first, so +0200 and +02:00
    // read alike.
    const sign = m[7][0] === '-' ? -1 : 1;
    const digits = m[7].slice(1).replace(':', '');
    return utc - sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2))) * MINUTE;
  }
  return fromLocal(y, mo, d, h, mi, s);
}

/**
 * A ride of another rider gives the same 404 as one that does not exist, so the answer does not
 * reveal which ids are taken.
 */
export function ownBooking(ctx: RidesCtx, riderId: number, id: string): BookingRow {
  const row = bookingById(ctx.db, idParam(id, 'Ride not found'));
  if (!row || row.rider_id !== riderId) throw new HttpError(404, 'Ride not found');
  return row;
}

/**
 * Books a ride from a quote for the rider and returns its record. The price and the route come
 * from the stored quote; the body adds only the rider's choices, so a client cannot set its own
 * fare except as an offer within the limits below.
 */
export function createBooking(ctx: RidesCtx, riderId: number, body: BookingBody) {
  advance(ctx);
  const now = ctx.clock.now();
  // Inside the caller's transaction (a keyed request always has one) no savepoint of its own: every refusal comes
  // before the first write, and any other error undoes the caller's.
  const write = () => {
    if (body.quote_id == null) throw new HttpError(422, 'Request a fare estimate first');
    // The quote and whether a booking took it already, in one read.
    const quote = ctx.db
      .prepare('SELECT q.*, EXISTS (SELECT 1 FROM bookings b WHERE b.quote_id = q.id) AS used FROM fare_quotes q WHERE q.id = ?')
      .get(Number(body.quote_id)) as (QuoteRow & { used: number }) | undefined;
    // One message for a missing quote and for another rider's, as in ownBooking.
    if (!quote || quote.rider_id !== riderId) {
      throw new HttpError(422, 'This fare estimate was not found. Request a new estimate.');
    }
    // The status of the earlier booking is not looked at, so a quote stays used even after its
    // ride was cancelled.
    if (quote.used) {
      throw new HttpError(409, 'This fare estimate was already used for a booking. Request a new estimate.');
    }
    // The expiry moment itself already counts as expired.
    if (now >= quote.expires_ms) throw new HttpError(422, 'This fare estimate has expired. Request a new estimate.');

    const mode: Mode = body.mode;
    // An instant or negotiated ride needs the rider to have none under way. A scheduled booking
    // skips this check, so a later ride can be planned during the current one.
    if (mode !== 'scheduled') {
      const live = ctx.db
        .prepare(
          `SELECT code FROM bookings WHERE rider_id = ? AND status IN (${UNDER_WAY.map(() => '?').join(',')})
           ORDER BY id DESC LIMIT 1`,
        )
        .get(riderId, ...UNDER_WAY);
      if (live) throw new HttpError(409, 'Finish or cancel the current ride before booking another');
    }
    const category = quote.category as Category;
    if (body.passengers > 4 && category !== 'XL') throw new HttpError(422, 'Choose XL for more than 4 passengers');

    let scheduledMs: number | null = null;
    if (mode === 'scheduled') {
      if (body.scheduled_at === undefined || body.scheduled_at.trim() === '') {
        throw new HttpError(422, 'Choose a pickup time');
      }
      const at = parsePickupTime(body.scheduled_at);
      if (at === undefined) throw new HttpError(422, 'Send the pickup time as YYYY-MM-DD HH:MM:SS');
      // The picker works in whole minutes, so the minute under way counts as now.
      if (at < Math.floor(now / MINUTE) * MINUTE + 20 * MINUTE) {
        // At 10:07:40 the minute starts at 10:07:00, so the earliest pickup accepted is 10:27:00,
        // although that is only 19 minutes and 20 seconds away.
        throw new HttpError(422, 'Choose a pickup time at least 20 minutes from now');
      }
      // Measured from the exact time, unlike the lower limit; a pickup exactly 30 days ahead still
      // passes.
      if (at > now + 30 * DAY) throw new HttpError(422, 'Choose a pickup time within the next 30 days');
      const cap = ctx.config.scheduledRidesPerRider;
      // Whether a cap-th upcoming ride exists: the walk stops at the cap, and skipping rows costs less than counting
      // them in a subquery.
      const atCap = ctx.db
        .prepare(`SELECT 1 FROM bookings WHERE rider_id = ? AND status = 'scheduled' LIMIT 1 OFFSET ?`)
        .get(riderId, cap - 1);
      // With a cap of 3 the offset is 2, so a row comes back only if a third scheduled ride
      // exists.
      if (atCap !== undefined) throw new HttpError(409, scheduledCapReached(cap));
      scheduledMs = at;
    }

    // If the currency is not found, a rate of 1 and no decimals take its place, so the offer and
    // wallet checks below need no case of their own for it.
    const cur = currencyByCode(ctx.db, quote.currency) ?? { code: quote.currency, rate_per_rwf: 1, decimals: 0 };
    let offer: number | null = null;
    if (mode === 'negotiated') {
      if (body.offer_amount === undefined) throw new HttpError(422, 'Enter your offer');
      // Both limits derive from the quote's total and are in its currency; an offer equal to
      // either one is accepted.
      const floor = offerFloor(quote.total, cur.decimals);
      if (body.offer_amount < floor) {
        throw new HttpError(422, `Offer at least ${formatAmount(floor, quote.currency, cur.decimals)} for this trip`);
      }
      const ceiling = offerCeiling(quote.total, cur.decimals);
      if (body.offer_amount > ceiling) {
        throw new HttpError(422, `Offer at most ${formatAmount(ceiling, quote.currency, cur.decimals)} for this trip`);
      }
      // An amount finer than the currency allows is refused with a message, so the stored offer is
      // not a silently changed one.
      const exact = exactMoney(body.offer_amount, cur.decimals);
      if (exact === undefined) throw new HttpError(422, tooManyDecimals(quote.currency, cur.decimals));
      offer = exact;
    }

    // The balance is read after settlePayments, so whatever that call settles for the rider is
    // already counted. The comparison is in RWF and uses the offer if there is one, else the
    // quote's total; a balance of exactly that amount is enough.
    if (body.payment_method === 'wallet') {
      settlePayments(ctx, riderId);
      if (walletBalance(ctx.db, riderId) < toRwf(offer ?? quote.total, cur)) {
        throw new HttpError(422, 'Wallet balance too low: top up or choose another way to pay');
      }
    }

    // An instant or negotiated ride searches from now on, and due_ms is when its next step falls
    // due: the first offer for a negotiated ride, the assignment of a driver for an instant one.
    let status: BookingRow['status'] = 'searching';
    let searchMs: number | null = now;
    let due = now + simMs(ctx, mode === 'negotiated' ? SIM.offerSlotsS[0] : SIM.assignAfterS);
    if (mode === 'scheduled' && scheduledMs !== null) {
      // A scheduled ride has no search time yet and falls due a lead time before pickup. The
      // maximum keeps due_ms from lying in the past when the lead is longer than the wait.
      status = 'scheduled';
      searchMs = null;
      due = Math.max(now, scheduledMs - simMs(ctx, SIM.scheduleLeadS));
    }
    // Stands for the new table row when the reply is built, so its values must match what the
    // insert stores. The fields set to null here and absent from the insert rely on the table
    // leaving them null.
    const row: BookingRow = {
      id: 0, rider_id: riderId, code: newCode(ctx), quote_id: quote.id, status, mode, category: quote.category,
      pickup: quote.pickup, pickup_lat: quote.pickup_lat, pickup_lng: quote.pickup_lng, dropoff: quote.dropoff,
      dropoff_lat: quote.dropoff_lat, dropoff_lng: quote.dropoff_lng, stops_json: quote.stops_json,
      passengers: body.passengers, payment_method: body.payment_method, note: body.note, promo_code: quote.promo_code,
      currency: quote.currency, quote_total: quote.total, estimated_fare: offer ?? quote.total, final_fare: null,
      offer_amount: offer, distance_km: quote.distance_km, duration_min: quote.duration_min, scheduled_ms: scheduledMs,
      created_ms: now, search_ms: searchMs, driver_id: null, driver_from_lat: null, driver_from_lng: null,
      approach_km: null, assigned_ms: null, arrive_ms: null, started_ms: null, ended_ms: null, cancel_reason: null,
      due_ms: due,
    };
    // Values are bound by position: a new column has to go into the column list, the placeholders
    // and the arguments of run at the same place.
    const info = ctx.db
      .prepare(
        `INSERT INTO bookings (rider_id, code, quote_id, status, mode, category, pickup, pickup_lat, pickup_lng,
           dropoff, dropoff_lat, dropoff_lng, stops_json, passengers, payment_method, note, promo_code, currency,
           quote_total, estimated_fare, offer_amount, distance_km, duration_min, scheduled_ms, created_ms,
           search_ms, due_ms)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        row.rider_id, row.code, row.quote_id, row.status, row.mode, row.category, row.pickup, row.pickup_lat,
        row.pickup_lng, row.dropoff, row.dropoff_lat, row.dropoff_lng, row.stops_json, row.passengers,
        row.payment_method, row.note, row.promo_code, row.currency, row.quote_total, row.estimated_fare,
        row.offer_amount, row.distance_km, row.duration_min, row.scheduled_ms, row.created_ms, row.search_ms, row.due_ms,
      );
    // The notification and the events below refer to the ride by this id, so they can only be
    // written after the insert.
    row.id = Number(info.lastInsertRowid);
    // The reply is made from what is written here rather than read back.
    const events: EventRow[] = [{ type: 'Booking created', detail: null, at_ms: now }];
    // Each branch adds exactly one event to the first. The insert below has placeholders for two
    // events, so a branch adding none or two would make it fail.
    if (status === 'scheduled') {
      events.push({ type: 'Ride scheduled', detail: stamp(scheduledMs as number), at_ms: now });
      notify(ctx.db, riderId, 'Ride scheduled', `Ride ${row.code} is booked for ${stamp(scheduledMs as number)}.`, stamp(now), row.id);
    } else {
      events.push({ type: mode === 'negotiated' ? 'Asking drivers for offers' : 'Searching for a driver', detail: null, at_ms: now });
    }
    // Both events in one statement, in order.
    ctx.db.prepare('INSERT INTO booking_events (booking_id, type, detail, at_ms) VALUES (?, ?, ?, ?), (?, ?, ?, ?)')
      .run(...events.flatMap((e) => [row.id, e.type, e.detail, e.at_ms]));
    return newBookingRecord(ctx, row, events, now);
  };
  return ctx.db.inTransaction ? write() : ctx.db.transaction(write)();
}

/**
 * The open half of the ride list; ENDED is the other half.
 */
const NOT_ENDED = [...UNDER_WAY, 'scheduled'];

/**
 * These are the columns listedIds filters and sorts by, so a change there must be matched here or
 * a stale choice of rides would be served. Changes to other columns, such as the fare, leave the
 * choice as it is.
 */
const RIDER_RIDES_CHANGES: Watched[] = rowsBy('bookings', 'rider_id', 'UPDATE OF status, rider_id, created_ms');

/** Which rides the list holds, newest first: every ride not ended yet and the latest ended ones. */
function listedIds(ctx: RidesCtx, riderId: number): number[] {
  // Open rides are read without a limit, so none drops off the list however many ended rides are
  // newer.
  const open = ctx.db
    .prepare(`SELECT id, created_ms FROM bookings WHERE rider_id = ? AND status IN (${NOT_ENDED.map(() => '?').join(',')})`)
    .all(riderId, ...NOT_ENDED) as { id: number; created_ms: number }[];
  const ended = ctx.db
    .prepare(
      `SELECT id, created_ms FROM bookings WHERE rider_id = ? AND status IN (${ENDED.map(() => '?').join(',')})
        ORDER BY created_ms DESC, id DESC LIMIT ?`,
    )
    .all(riderId, ...ENDED, ctx.config.endedRidesListed) as { id: number; created_ms: number }[];
  // The two results are merged by creation time; the higher id goes first when two rides share a
  // millisecond.
  return [...open, ...ended].sort((a, b) => b.created_ms - a.created_ms || b.id - a.id).map((r) => r.id);
}

/** The rider's most recent rides; the choice is kept until one of the rider's rides is added or changes status. */
function listed(ctx: RidesCtx, riderId: number): number[] {
  const kept = keptFor<number[]>(ctx.db, 'listed-rides', RIDER_RIDES_CHANGES);
  return kept ? kept.get(riderId, () => listedIds(ctx, riderId)) : listedIds(ctx, riderId);
}

/** The list as JSON text, for the route that sends it. */
export function listBookingsJson(ctx: RidesCtx, riderId: number): string {
  // Only the ids are kept; the records are asked for anew on each call, with the present time.
  return recordsJsonOfIds(ctx, listed(ctx, riderId), ctx.clock.now());
}

/**
 * Returns one ride as of now, without calling advance itself. An ended ride goes through the same
 * record builder family as the list, as a list of one.
 */
export function getBooking(ctx: RidesCtx, riderId: number, id: string) {
  const row = ownBooking(ctx, riderId, id);
  const now = ctx.clock.now();
  return ENDED.includes(row.status) ? recordsOfIds(ctx, [row.id], now)[0] : bookingRecord(ctx, row, now);
}

/**
 * Refusals by status; cancelBooking falls back to a general text for a status that has no entry
 * here.
 */
const NOT_CANCELLABLE: Record<string, string> = {
  ongoing: 'The trip has started and can no longer be cancelled',
  completed: 'This ride has already ended',
  cancelled: 'This ride is already cancelled',
};

/**
 * Ends a ride on the rider's wish: frees its driver, withdraws open offers, marks the ride and
 * logs the event, all or nothing. The status is read after advance has run, so the decision rests
 * on the ride's latest state.
 */
export function cancelBooking(ctx: RidesCtx, riderId: number, id: string, reason: string | undefined) {
  advance(ctx);
  const now = ctx.clock.now();
  return ctx.db.transaction(() => {
    const row = ownBooking(ctx, riderId, id);
    if (!CANCELLABLE.includes(row.status)) {
      throw new HttpError(409, NOT_CANCELLABLE[row.status] ?? 'This ride can no longer be cancelled');
    }
    const why = reason && reason.length > 0 ? reason : null;
    if (row.driver_id != null) {
      // The driver stops where the cancellation found them.
      const at = positionAt(row, now);
      // The position is worked out from the row as read before the update below, while it still
      // describes a ride in progress.
      if (at) releaseDriver(ctx, row.driver_id, at, now);
    }
    // Offers already declined or withdrawn keep their status.
    ctx.db.prepare(`UPDATE offers SET status = 'withdrawn' WHERE booking_id = ? AND status = 'pending'`).run(row.id);
    // Clearing due_ms leaves the ended ride with no next step waiting.
    ctx.db
      .prepare(`UPDATE bookings SET status = 'cancelled', ended_ms = ?, due_ms = NULL, cancel_reason = ? WHERE id = ?`)
      .run(now, why, row.id);
    addEvent(ctx.db, row.id, 'Cancelled by rider', now, why);
    return bookingRecord(ctx, bookingById(ctx.db, row.id) as BookingRow, now);
  })();
}

/**
 * Gives the ride to the driver whose offer the rider picked, at the offered amount, and declines
 * the other pending offers.
 */
export function acceptOffer(ctx: RidesCtx, riderId: number, id: string, offerId: string) {
  advance(ctx);
  const now = ctx.clock.now();
  // A refusal that must keep its write is returned, not thrown, because an error leaving the
  // callback rolls the transaction back. The other refusals throw, as they have written nothing.
  const outcome = ctx.db.transaction((): { refused: HttpError } | { booking: BookingRecord } => {
    const row = ownBooking(ctx, riderId, id);
    // Text that is not 1 to 15 digits skips the query and ends as not found. Matching on
    // booking_id as well means an offer made for another ride is not found either.
    const offer = /^\d{1,15}$/.test(offerId)
      ? (ctx.db.prepare('SELECT id, driver_id, amount, status FROM offers WHERE id = ? AND booking_id = ?').get(
          Number(offerId),
          row.id,
        ) as { id: number; driver_id: number; amount: number; status: string } | undefined)
      : undefined;
    if (!offer) throw new HttpError(404, 'Offer not found');
    if (row.status !== 'searching' && row.status !== 'pending_approval') {
      throw new HttpError(409, 'This ride is no longer taking offers');
    }
    if (offer.status !== 'pending') throw new HttpError(409, 'This offer is no longer available');
    if (!driverIsFree(ctx.db, offer.driver_id)) {
      // Kept: the offer stays withdrawn although the request is refused.
      ctx.db.prepare(`UPDATE offers SET status = 'withdrawn' WHERE id = ?`).run(offer.id);
      return { refused: new HttpError(409, 'This driver is no longer available. Choose another offer.') };
    }
    // Accepted first, so the chosen offer is no longer pending when the next statement declines
    // the rest.
    ctx.db.prepare(`UPDATE offers SET status = 'accepted' WHERE id = ?`).run(offer.id);
    ctx.db.prepare(`UPDATE offers SET status = 'declined' WHERE booking_id = ? AND status = 'pending'`).run(row.id);
    const cur = currencyByCode(ctx.db, row.currency);
    addEvent(ctx.db, row.id, 'Offer accepted', now, formatAmount(offer.amount, row.currency, cur?.decimals ?? 0));
    // Works on the row as read at the start; the reply below reads the ride again to show what was
    // written.
    assignDriver(ctx, row, offer.driver_id, now, offer.amount);
    return { booking: bookingRecord(ctx, bookingById(ctx.db, row.id) as BookingRow, now) };
  })();
  // Thrown only now, after the transaction has committed the withdrawn offer.
  if ('refused' in outcome) throw outcome.refused;
  return outcome.booking;
}

/**
 * One line of a receipt, in the ride's currency. The amount is negative for a discount or for a
 * fare agreed below the estimate.
 */
export interface FareLine {
  label: string;
  amount: number;
}

/**
 * The parts of a ride's final fare, from the estimate it was booked on; a fare agreed with a driver adds the
 * difference, so the parts always add up to the fare paid. None for a ride without a final fare.
 */
export function fareLines(ctx: RidesCtx, row: BookingRow): FareLine[] {
  if (row.final_fare == null) return [];
  const quote = ctx.db.prepare('SELECT breakdown_json, promo_code FROM fare_quotes WHERE id = ?').get(row.quote_id) as
    | Pick<QuoteRow, 'breakdown_json' | 'promo_code'>
    | undefined;
  const decimals = currencyByCode(ctx.db, row.currency)?.decimals ?? 0;
  // Without the quote there is nothing to split, so the whole fare is one line.
  if (!quote) return [{ label: 'Fare', amount: row.final_fare }];
  const b = JSON.parse(quote.breakdown_json) as Breakdown;
  // These three appear even at zero; the lines below are added only when they change the sum. A
  // duration of 0.4 minutes shows as 1 min, 7.6 as 8 min.
  const lines: FareLine[] = [
    { label: 'Base fare', amount: b.base },
    { label: `Distance (${row.distance_km} km)`, amount: b.distance },
    // Whole minutes, as the rider was shown them when booking.
    { label: `Time (${Math.max(1, Math.round(row.duration_min))} min)`, amount: b.time },
  ];
  if (b.stops !== 0) lines.push({ label: 'Stops', amount: b.stops });
  if (b.minimum_fare_adjustment !== 0) lines.push({ label: 'Minimum fare', amount: b.minimum_fare_adjustment });
  if (b.discount !== 0) lines.push({ label: `Promo ${quote.promo_code ?? ''}`.trim(), amount: -b.discount });
  // An estimate of 3000 and a final fare of 2700 give a line of -300. Rounding removes the residue
  // of binary subtraction, where 0.3 - 0.1 is 0.19999999999999998, which could otherwise show up
  // as a line of its own.
  const agreed = roundMoney(row.final_fare - b.total, decimals);
  if (agreed !== 0) lines.push({ label: 'Agreed with the driver', amount: agreed });
  return lines;
}

export function receipt(ctx: RidesCtx, riderId: number, id: string) {
  const row = ownBooking(ctx, riderId, id);
  if (!ENDED.includes(row.status)) throw new HttpError(409, 'The receipt is ready once the ride has ended');
  return receiptOf(ctx, row);
}

/**
 * For tables whose rows name their ride in booking_id, the same id receiptReply keeps its receipts
 * under.
 */
const byBooking = (table: string): Watched[] => rowsBy(table, 'booking_id');

/** Everything a receipt is made of: the ride and what hangs on it, its quote, the fleet and the currencies. */
const RECEIPT_CHANGES: Watched[] = [
  { table: 'bookings', event: 'UPDATE', arg: 'OLD.id' },
  { table: 'bookings', event: 'DELETE', arg: 'OLD.id' },
  ...['booking_events', 'offers', 'ratings', 'ride_payments'].flatMap(byBooking),
  ...['fare_quotes', 'drivers', 'vehicles', 'currencies'].flatMap((table) => [
    { table, event: 'UPDATE' },
    { table, event: 'DELETE' },
  ]),
];

/** The receipt of an ended ride in its envelope, kept until a row it is made of changes. */
export function receiptReply(ctx: RidesCtx, riderId: number, id: string) {
  // Checked on each request, before the kept reply is looked up: replies are kept by ride id
  // alone, so the rider has to be matched here.
  const row = ownBooking(ctx, riderId, id);
  if (!ENDED.includes(row.status)) throw new HttpError(409, 'The receipt is ready once the ride has ended');
  const make = () => keptJson(ok(receiptOf(ctx, row)));
  const kept = keptFor<ReturnType<typeof make>>(ctx.db, 'receipt-reply', RECEIPT_CHANGES);
  // Without a store to keep it in, the receipt is made afresh for each request.
  return kept ? kept.get(row.id, make) : make();
}

/**
 * Leaves ownership and status to its callers, which check both first.
 */
function receiptOf(ctx: RidesCtx, row: BookingRow) {
  const p = ctx.db
    .prepare('SELECT method, status, amount, currency, note, at_ms FROM ride_payments WHERE booking_id = ?')
    .get(row.id) as
    | { method: string; status: string; amount: number; currency: string; note: string | null; at_ms: number }
    | undefined;
  // A ride without a payment row gets an empty payment object, and one without a final fare an
  // empty breakdown.
  return {
    booking: bookingRecord(ctx, row, ctx.clock.now()),
    payment: p
      ? { method: p.method, status: p.status, amount: p.amount, currency: p.currency, note: p.note, at: stamp(p.at_ms) }
      : {},
    breakdown: fareLines(ctx, row),
  };
}
