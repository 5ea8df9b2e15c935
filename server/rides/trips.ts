/*
 * Handles what a rider does with a booked ride: following its events, messaging the driver,
 * sharing the trip, raising an SOS and rating. The writing functions share one order: advance the
 * simulation, read the clock, load the ride for that rider, check its status, then store the row
 * and add an event. Advancing first matters because the status checks must judge the ride as it
 * stands now. The reader of a shared link takes another way in, finding the ride by a hash of the
 * link's token instead of by rider.
 */
import { createHash, randomBytes } from 'node:crypto';
import { z } from 'zod';
import { stamp } from '../clock.js';
import { HttpError, ok } from '../http.js';
import { keptJson } from '../speed/kept-replies.js';
import { keptFor, type Watched } from '../speed/watch.js';
import { notify } from '../notifications.js';
import { ownBooking } from './bookings.js';
import { addEvent, ENDED, LIVE, MESSAGING, type BookingRow } from './model.js';
import { eventsOf } from './records.js';
import { advance, arrivalAt, driverLocation, dropoffArrivalAt, positionAt, type RidesCtx } from './sim.js';

/**
 * Trimming comes before the length checks, so a message of spaces counts as empty and padding does
 * not use up the 500 characters.
 */
export const messageBody = z.object({
  body: z
    .string({ error: 'Write a message' })
    .trim()
    .min(1, { error: 'Write a message' })
    .max(500, { error: 'Keep the message under 500 characters' }),
});

/**
 * Missing and blank descriptions both pass, so that an alert is not refused for lack of words;
 * raiseSos puts a standard text in their place.
 */
export const sosBody = z.object({
  description: z
    .string({ error: 'The description must be text' })
    .trim()
    .max(500, { error: 'Keep the description under 500 characters' })
    .optional(),
});

/**
 * The default turns a missing comment into an empty string, so rateTrip can rely on getting text.
 */
export const rateBody = z.object({
  stars: z
    .number({ error: 'Choose 1 to 5 stars' })
    .int({ error: 'Choose 1 to 5 stars' })
    .min(1, { error: 'Choose 1 to 5 stars' })
    .max(5, { error: 'Choose 1 to 5 stars' }),
  comment: z.string({ error: 'The comment must be text' }).max(500, { error: 'Keep the comment under 500 characters' }).default(''),
});

/**
 * Accepts 1 to 999999 without leading zeros; "0", "01" and "1.5" fail.
 */
const PAGE = /^[1-9]\d{0,5}$/;

/** The page of events asked for, checked by hand: rides are polled every few seconds, and a schema costs more. */
export function eventsPage(query: unknown): number | undefined {
  const page = typeof query === 'object' && query !== null ? (query as Record<string, unknown>).page : undefined;
  // Undefined is passed on as it is and becomes page 1 through the default in tripEvents.
  if (page === undefined) return undefined;
  if (typeof page !== 'string' || !PAGE.test(page)) throw new HttpError(422, 'The page must be a whole number from 1');
  return Number(page);
}

/** The ride's status and its events in pages, newest page first: page 1 holds the latest events, in time order. */
export function tripEvents(ctx: RidesCtx, riderId: number, id: string, page = 1) {
  // Read once, so the location and both arrival estimates describe the same moment.
  const now = ctx.clock.now();
  const row = ownBooking(ctx, riderId, id);
  const all = eventsOf(ctx.db, row.id);
  const size = ctx.config.eventsPerRecord;
  // Pages are counted back from the end. With 45 events and a size of 20, page 1 is 25 to 45, page
  // 2 is 5 to 25 and page 3 is 0 to 5 with nothing more. Page 4 would go below zero, so it is held
  // at 0 and comes out empty.
  const end = Math.max(0, all.length - (page - 1) * size);
  return {
    booking_id: row.id,
    status: row.status,
    location: driverLocation(ctx, row, now),
    arrival: arrivalAt(ctx, row, now),
    dropoff_arrival: dropoffArrivalAt(ctx, row, now),
    events: all.slice(Math.max(0, end - size), end),
    page,
    more: end > size,
  };
}

/**
 * The changes that make a kept reply stale; arg names the booking whose reply is affected. An
 * inserted row has only NEW values and a deleted one only OLD.
 */
const EVENTS_CHANGES: Watched[] = [
  { table: 'bookings', event: 'UPDATE', arg: 'OLD.id' },
  { table: 'bookings', event: 'DELETE', arg: 'OLD.id' },
  { table: 'booking_events', event: 'INSERT', arg: 'NEW.booking_id' },
  { table: 'booking_events', event: 'UPDATE', arg: 'OLD.booking_id' },
  { table: 'booking_events', event: 'DELETE', arg: 'OLD.booking_id' },
];

/**
 * The events page in its envelope. The latest page of a ride without a driver on the way does not change with time,
 * so it is kept until the ride or its events change; with a driver it carries the driver's position of the moment.
 */
export function tripEventsReply(ctx: RidesCtx, riderId: number, id: string, page: number | undefined) {
  // Must come before the kept reply is looked up: replies are kept by booking id alone, so the
  // rider has to be matched to the ride here.
  const row = ownBooking(ctx, riderId, id);
  // Older pages are built each time as well, because the key holds no page number and they would
  // be mixed up with page 1.
  if ((page ?? 1) !== 1 || row.status === 'assigned' || row.status === 'arrived' || row.status === 'ongoing') {
    return ok(tripEvents(ctx, riderId, id, page));
  }
  const make = () => keptJson(ok(tripEvents(ctx, riderId, id, page)));
  const kept = keptFor<ReturnType<typeof make>>(ctx.db, 'events-reply', EVENTS_CHANGES);
  // Without a store to keep replies in, the reply is simply built on the spot.
  return kept ? kept.get(row.id, make) : make();
}

export function sendMessage(ctx: RidesCtx, riderId: number, id: string, body: string) {
  advance(ctx);
  const now = ctx.clock.now();
  const row = ownBooking(ctx, riderId, id);
  if (!MESSAGING.includes(row.status)) throw new HttpError(409, 'Messages can be sent only while the ride is live');
  // Runs before the insert, so a refused message is not stored and does not count against the
  // rider later.
  checkMessagePace(ctx, row.id, now);
  const info = ctx.db
    .prepare(`INSERT INTO trip_messages (booking_id, sender, body, at_ms) VALUES (?, 'rider', ?, ?)`)
    .run(row.id, body, now);
  addEvent(ctx.db, row.id, 'Message sent to driver', now);
  return { id: Number(info.lastInsertRowid), sender: 'rider', body, at: stamp(now) };
}

/**
 * At most `messagesPerRide` per ride, and a bucket of `messageBurst` messages that refills by one every
 * `messageIntervalS` seconds, worked out from the ride's recent messages.
 */
function checkMessagePace(ctx: RidesCtx, bookingId: number, now: number): void {
  const { messagesPerRide, messageBurst, messageIntervalS } = ctx.config;
  const sent = ctx.db.prepare(`SELECT count(*) AS n FROM trip_messages WHERE booking_id = ? AND sender = 'rider'`)
    .get(bookingId) as { n: number };
  // A plain 409 with no retry time, since waiting does not lower the count.
  if (sent.n >= messagesPerRide) throw new HttpError(409, tooManyMessages(messagesPerRide));
  const intervalMs = messageIntervalS * 1000;
  // A bucket left alone this long is full again, whatever came before.
  const since = now - messageBurst * intervalMs;
  const recent = ctx.db
    .prepare(`SELECT at_ms FROM trip_messages WHERE booking_id = ? AND sender = 'rider' AND at_ms > ? ORDER BY at_ms, id`)
    .all(bookingId, since) as { at_ms: number }[];
  // Replays the recent messages. With a burst of 3, an interval of 10 s and messages 5, 4 and 3 s
  // ago, the level goes 3, 2, 1.1, 0.2 and refills to 0.5 by now. That is under 1, so the wait is
  // 5 s.
  let level = messageBurst;
  let at = since;
  for (const { at_ms } of recent) {
    // The cap applies to the refill before the message is charged, so a long pause never saves up
    // more than one burst.
    level = Math.min(messageBurst, level + (at_ms - at) / intervalMs) - 1;
    at = at_ms;
  }
  level = Math.min(messageBurst, level + (now - at) / intervalMs);
  if (level < 1) {
    const waitMs = (1 - level) * intervalMs;
    // Rounded up to whole seconds, so a client that waits as told does not come back too early.
    throw new HttpError(429, MESSAGES_TOO_QUICK, { 'retry-after': String(Math.max(1, Math.ceil(waitMs / 1000))) });
  }
}

export const MESSAGES_TOO_QUICK = 'You are sending messages too quickly. Wait a moment and send again.';
export const tooManyMessages = (cap: number) => `This ride has reached its limit of ${cap} messages.`;

const SHAREABLE = ['searching', 'pending_approval', 'scheduled', 'assigned', 'arrived', 'ongoing'];

/**
 * The same token must always give the same hash: shareTrip stores it and sharedTrip searches by
 * it. A change here would stop links already given out from being found.
 */
export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export function shareTrip(ctx: RidesCtx, riderId: number, id: string, origin: string) {
  advance(ctx);
  const now = ctx.clock.now();
  const row = ownBooking(ctx, riderId, id);
  if (!SHAREABLE.includes(row.status)) throw new HttpError(409, 'This ride has ended, so there is no live trip to share');
  // The trip's link lives until the trip ends, so asking again gives the same one.
  const given = ctx.db
    .prepare('SELECT token, created_ms FROM trip_shares WHERE booking_id = ? AND token IS NOT NULL ORDER BY created_ms DESC LIMIT 1')
    .get(row.id) as { token: string; created_ms: number } | undefined;
  let token = given?.token;
  // A repeated request reports when the link was first made, not the time of asking.
  let createdMs = given?.created_ms ?? now;
  if (token === undefined) {
    // 18 random bytes make 24 URL-friendly characters without padding, which fits the pattern
    // sharedTrip accepts. A changed length must stay within that pattern.
    token = randomBytes(18).toString('base64url');
    createdMs = now;
    // The hash serves the lookup when a link is opened; the token itself is kept so the same link
    // can be given again.
    ctx.db.prepare('INSERT INTO trip_shares (token_hash, booking_id, created_ms, token) VALUES (?, ?, ?, ?)')
      .run(hashToken(token), row.id, now, token);
    addEvent(ctx.db, row.id, 'Trip shared', now);
  }
  return {
    url: `${origin}/t/${token}`,
    disclaimer:
      "Anyone with this link can follow this trip until it ends: its status, the driver's first name and the vehicle. It shows no phone numbers.",
    created_at: stamp(createdMs),
  };
}

export function raiseSos(ctx: RidesCtx, riderId: number, id: string, description: string | undefined) {
  advance(ctx);
  const now = ctx.clock.now();
  const row = ownBooking(ctx, riderId, id);
  if (!LIVE.includes(row.status)) throw new HttpError(409, 'SOS is available during an active trip');
  // The position may be unknown. The incident is then stored with null coordinates rather than
  // refused.
  const at = positionAt(row, now);
  const text = description && description.length > 0 ? description : 'SOS from the rider';
  // The status is copied into the incident because the ride moves on, while the alert must show
  // how things stood.
  const info = ctx.db
    .prepare(
      `INSERT INTO sos_incidents (booking_id, rider_id, description, status_at_alert, lat, lng, at_ms)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(row.id, riderId, text, row.status, at?.lat ?? null, at?.lng ?? null, now);
  // Row 42 becomes INC-000042; ids beyond six digits just grow longer.
  const incident = `INC-${String(info.lastInsertRowid).padStart(6, '0')}`;
  addEvent(ctx.db, row.id, 'SOS raised', now, incident);
  notify(ctx.db, riderId, 'SOS received', `Operations have your alert ${incident} for ride ${row.code}.`, stamp(now), row.id);
  return { incident, status: 'open', at: stamp(now) };
}

export function rateTrip(ctx: RidesCtx, riderId: number, id: string, stars: number, comment: string) {
  advance(ctx);
  const now = ctx.clock.now();
  // The check for an earlier rating, the new rating, the driver's average and the event succeed or
  // fail together. A throw inside rolls everything back, and the final pair of brackets runs the
  // transaction.
  return ctx.db.transaction(() => {
    const row: BookingRow = ownBooking(ctx, riderId, id);
    if (row.status !== 'completed' || row.driver_id == null) {
      throw new HttpError(409, 'You can rate the driver once the ride is completed');
    }
    if (ctx.db.prepare('SELECT 1 FROM ratings WHERE booking_id = ?').get(row.id)) {
      throw new HttpError(409, 'You have already rated this ride');
    }
    ctx.db
      .prepare('INSERT INTO ratings (booking_id, rider_id, driver_id, stars, comment, at_ms) VALUES (?, ?, ?, ?, ?, ?)')
      .run(row.id, riderId, row.driver_id, stars, comment, now);
    // Updates the average without rereading old ratings: 4.5 over 10 ratings and a new 1 gives (45
    // + 1) / 11, about 4.18. SQL works out both assignments from the old row, so the count used is
    // the one before this rating.
    ctx.db
      .prepare(
        `UPDATE drivers SET rating = (rating * ratings_count + ?) / (ratings_count + 1), ratings_count = ratings_count + 1
          WHERE id = ?`,
      )
      .run(stars, row.driver_id);
    addEvent(ctx.db, row.id, 'Driver rated', now, `${stars} of 5`);
    return { booking_id: row.id, stars, comment, at: stamp(now) };
  })();
}

/**
 * What someone holding a link gets to see. The driver and vehicle fields are null when the trip
 * has ended or no driver is assigned.
 */
export interface SharedTrip {
  ended: boolean;
  status: string;
  driverFirstName: string | null;
  vehicle: string | null;
  plate: string | null;
  etaMin: number | null;
}

export function sharedTrip(ctx: RidesCtx, token: string): SharedTrip | undefined {
  // A malformed token is turned away before any hashing or query, with the same undefined as an
  // unknown one.
  if (!/^[A-Za-z0-9_-]{10,64}$/.test(token)) return undefined;
  const share = ctx.db.prepare('SELECT booking_id FROM trip_shares WHERE token_hash = ?').get(hashToken(token)) as
    | { booking_id: number }
    | undefined;
  if (!share) return undefined;
  const row = ctx.db.prepare('SELECT * FROM bookings WHERE id = ?').get(share.booking_id) as BookingRow;
  // Once the ride has ended the link still answers, but only with the status; driver, vehicle and
  // plate are no longer given out.
  if (ENDED.includes(row.status)) {
    return { ended: true, status: row.status, driverFirstName: null, vehicle: null, plate: null, etaMin: null };
  }
  // Stays undefined while no driver is assigned, and the fields below then become null.
  const d =
    row.driver_id == null
      ? undefined
      : (ctx.db
          .prepare('SELECT d.name, v.model, v.color, v.plate FROM drivers d JOIN vehicles v ON v.driver_id = d.id WHERE d.id = ?')
          .get(row.driver_id) as { name: string; model: string; color: string; plate: string });
  return {
    ended: false,
    status: row.status,
    driverFirstName: d ? d.name.split(' ')[0] : null,
    vehicle: d ? `${d.color} ${d.model}` : null,
    plate: d ? d.plate : null,
    etaMin: arrivalAt(ctx, row, ctx.clock.now())?.eta_min ?? null,
  };
}
