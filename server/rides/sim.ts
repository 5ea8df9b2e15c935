/*
 * Moves bookings through their life as a small state machine stored in the database. A booking's
 * due_ms says when its next step falls, and taking the step writes the new status together with
 * the next due time, or null when the ride is over. A timer runs the loop at the earliest due
 * time, and advance can also be called directly. The functions at the end change nothing: they
 * derive positions, reports and arrival times from the stored timestamps. Timings are given in
 * simulated seconds and converted to real milliseconds before they are stored.
 */
import { stamp } from '../clock.js';
import { currencyByCode } from '../currencies.js';
import { notify } from '../notifications.js';
import { walletDebit } from '../wallet.js';
import { watch } from '../speed/watch.js';
import { along, driveMinutes, lerp, round, roadKm, type Point } from './geo.js';
import { driverIsFree, nearbyVehicles, releaseDriver, whereIs } from './nearby.js';
import { addEvent, formatAmount, pickupOf, routeOf, type BookingRow, type RidesCtx } from './model.js';

export type { RidesCtx } from './model.js';
import { roundMoney, toRwf, type Category } from './tariffs.js';

/** Timings of the simulated world, in simulated seconds. */
export const SIM = {
  assignAfterS: 20,
  searchRetryS: 20,
  searchTimeoutS: 300,
  offerSlotsS: [10, 25, 40],
  offerWindowS: 60,
  offerRetryS: 20,
  approvalTtlS: 600,
  minApproachS: 60,
  boardingS: 60,
  scheduleLeadS: 900,
  reportEveryS: 5,
  signalGapS: 75,
  signalGapMinTripS: 240,
  staleAfterS: 30,
} as const;

/** Real milliseconds that a span of simulated seconds takes. */
export function simMs(ctx: RidesCtx, seconds: number): number {
  // The result is rounded because due times are stored as integers. At speed 10, 20 simulated
  // seconds become 2000 ms.
  return Math.round((seconds * 1000) / ctx.config.simSpeed);
}

/**
 * The reverse of simMs, left unrounded. It serves for ages, arrival times and trip lengths. A
 * rounded due time does not convert back exactly, so it should not decide whether a slot has been
 * reached.
 */
function simSeconds(ctx: RidesCtx, ms: number): number {
  return (ms * ctx.config.simSpeed) / 1000;
}

/**
 * Taken off before rounding minutes up, so that a floating-point result such as 5.0000000001 shows
 * as 5 and not 6.
 */
const EPS = 1e-6;
/**
 * Upper limit of steps in one call to advance. If a step failed to move its due time past the
 * clock, the loop would otherwise never end. Work left over at the limit remains due for the next
 * call.
 */
const MAX_STEPS = 100_000;

/**
 * Brings every booking with a step due up to the clock, one step at a time in time order, so
 * that drivers taken by one ride are not handed to another.
 */
export function advance(ctx: RidesCtx): void {
  const now = ctx.clock.now();
  // Fetches one row at a time because each step changes the due times, and the same booking may be
  // due again before the others. Equal times are settled by id.
  const next = ctx.db.prepare(
    'SELECT * FROM bookings WHERE due_ms IS NOT NULL AND due_ms <= ? ORDER BY due_ms, id LIMIT 1',
  );
  // Most requests find nothing due: they look without opening a transaction.
  let first = next.get(now) as BookingRow | undefined;
  if (!first) return;
  // The steps of one call share a transaction, so an error in any of them undoes the whole batch.
  ctx.db.transaction(() => {
    for (let i = 0; i < MAX_STEPS; i++) {
      // The row found by the first look is used once and then cleared; after that each pass asks
      // the database again.
      const row = first ?? (next.get(now) as BookingRow | undefined);
      first = undefined;
      if (!row) return;
      step(ctx, row);
    }
  })();
}

/**
 * Real milliseconds, not scaled by the simulation speed.
 */
const RETRY_MS = 1000;

/**
 * Runs the simulation on the clock's timers, off the request path: a timer is armed for the earliest step due,
 * and moved earlier whenever a booking gets an earlier step, whoever writes it. Returns the stop.
 */
export function startSimulation(ctx: RidesCtx): () => void {
  const earliest = ctx.db.prepare('SELECT MIN(due_ms) AS due FROM bookings WHERE due_ms IS NOT NULL');
  // Infinity stands for no timer, so that any due time counts as earlier.
  let armedAt = Infinity;
  let cancel = () => {};
  let running = false;
  let stopped = false;
  // Keeps at most one timer. A due time that is not earlier than the armed one is ignored; an
  // earlier one replaces it. If a step is moved later, the old timer still fires, finds nothing
  // due and arms again.
  const arm = (due: number) => {
    if (stopped || due >= armedAt) return;
    cancel();
    armedAt = due;
    cancel = ctx.clock.at(due, run);
  };
  const run = () => {
    // The timer has just fired, so it must be forgotten first; otherwise arm would refuse every
    // later due time.
    armedAt = Infinity;
    if (stopped || !ctx.db.open) return;
    // Steps write due times themselves, which sets off the watcher below. The flag makes it ignore
    // them, since the next timer is chosen once, after the loop.
    running = true;
    try {
      advance(ctx);
    } catch (error) {
      // A step that fails must not stop the service; it is tried again a little later.
      console.error('The ride simulation could not take a step:', error);
      // Returns without looking up the earliest step: the failed one is still due in the past, and
      // arming for it would retry without the pause.
      arm(ctx.clock.now() + RETRY_MS);
      return;
    } finally {
      running = false;
    }
    const { due } = earliest.get() as { due: number | null };
    if (due !== null) arm(due);
  };
  watch(ctx.db, [
    { table: 'bookings', event: 'INSERT', arg: 'NEW.due_ms' },
    { table: 'bookings', event: 'UPDATE OF due_ms', arg: 'NEW.due_ms' },
  ], (due) => {
    // A null due time means that a booking has no further step, so there is nothing to arm.
    if (!running && typeof due === 'number') arm(due);
  });
  // The first run happens at once. It takes steps that fell due while nothing was running and arms
  // the first timer.
  run();
  return () => {
    stopped = true;
    cancel();
  };
}

/**
 * Passing null takes the booking out of the simulation, since advance looks only at rows with a
 * due time.
 */
function setDue(ctx: RidesCtx, id: number, due: number | null): void {
  ctx.db.prepare('UPDATE bookings SET due_ms = ? WHERE id = ?').run(due, id);
}

/**
 * Takes the one step that the status calls for. It works with the time the step was due, not the
 * current time, so a late catch-up records the times the ride would have had anyway. Each branch
 * must set a later due time or null, or advance would pick the same row again.
 */
function step(ctx: RidesCtx, row: BookingRow): void {
  const t = row.due_ms as number;
  switch (row.status) {
    case 'scheduled':
      ctx.db
        .prepare(`UPDATE bookings SET status = 'searching', search_ms = ?, due_ms = ? WHERE id = ?`)
        .run(t, t + simMs(ctx, SIM.assignAfterS), row.id);
      addEvent(ctx.db, row.id, 'Searching for a driver', t);
      return;
    case 'searching':
      if (row.mode === 'negotiated') negotiate(ctx, row, t);
      else search(ctx, row, t);
      return;
    case 'pending_approval':
      ctx.db.prepare(`UPDATE offers SET status = 'expired' WHERE booking_id = ? AND status = 'pending'`).run(row.id);
      endWithoutDriver(ctx, row, t, 'Offers expired', 'No offer was accepted in time.');
      return;
    case 'assigned': {
      // Boarding ends 60 seconds after arrival, but a scheduled ride never starts early: a driver
      // arriving at 09:50 for 10:00 waits until 10:00, not 09:51.
      let due = t + simMs(ctx, SIM.boardingS);
      if (row.scheduled_ms != null) due = Math.max(due, row.scheduled_ms);
      ctx.db.prepare(`UPDATE bookings SET status = 'arrived', arrive_ms = ?, due_ms = ? WHERE id = ?`).run(t, due, row.id);
      addEvent(ctx.db, row.id, 'Driver arrived', t);
      notify(ctx.db, row.rider_id, 'Your driver has arrived', `Ride ${row.code}: your driver is waiting at ${row.pickup}.`, stamp(t), row.id);
      return;
    }
    case 'arrived':
      // From here on due_ms is the planned end of the trip. The position and arrival functions
      // read it as such while the ride is ongoing.
      ctx.db
        .prepare(`UPDATE bookings SET status = 'ongoing', started_ms = ?, due_ms = ? WHERE id = ?`)
        .run(t, t + simMs(ctx, row.duration_min * 60), row.id);
      addEvent(ctx.db, row.id, 'Trip started', t);
      return;
    case 'ongoing':
      complete(ctx, row, t);
      return;
    default:
      // Any other status has no next step. Clearing the due time keeps the row from being picked
      // again and again.
      setDue(ctx, row.id, null);
  }
}

/**
 * A driver is looked for before the timeout is checked, so one found on the last attempt at 300
 * seconds still gets the ride.
 */
function search(ctx: RidesCtx, row: BookingRow, t: number): void {
  const closest = nearbyVehicles(ctx, pickupOf(row), row.category as Category, t, 1)[0];
  if (closest) {
    assignDriver(ctx, row, closest.driver_id, t);
  } else if (t >= (row.search_ms ?? t) + simMs(ctx, SIM.searchTimeoutS)) {
    endWithoutDriver(ctx, row, t, 'No driver found', 'No driver was free near your pickup. Please try again.');
  } else {
    setDue(ctx, row.id, t + simMs(ctx, SIM.searchRetryS));
  }
}

function negotiate(ctx: RidesCtx, row: BookingRow, t: number): void {
  // Compared in rounded real milliseconds, the unit of due_ms: comparing simulated seconds re-picks the same slot
  // when the rounding falls short, and the step never moves on.
  const start = row.search_ms ?? t;
  const at = (seconds: number) => start + simMs(ctx, seconds);
  // At normal speed this branch runs at 10, 25 and 40 seconds. After 40 no slot is left, so the
  // next step is the end of the window at 60.
  if (t < at(SIM.offerWindowS)) {
    makeOffer(ctx, row, t);
    const nextSlot = SIM.offerSlotsS.find((s) => at(s) > t) ?? SIM.offerWindowS;
    setDue(ctx, row.id, at(nextSlot));
    return;
  }
  const pending = ctx.db
    .prepare(`SELECT COUNT(*) AS n FROM offers WHERE booking_id = ? AND status = 'pending'`)
    .get(row.id) as { n: number };
  // With at least one offer the rider gets 600 seconds to choose, counted from this step.
  if (pending.n > 0) {
    ctx.db
      .prepare(`UPDATE bookings SET status = 'pending_approval', due_ms = ? WHERE id = ?`)
      .run(t + simMs(ctx, SIM.approvalTtlS), row.id);
    addEvent(ctx.db, row.id, 'Offers waiting for your approval', t);
    notify(ctx.db, row.rider_id, 'Offers are waiting', `Ride ${row.code}: choose one of the drivers' offers.`, stamp(t), row.id);
  } else if (t >= at(SIM.searchTimeoutS)) {
    endWithoutDriver(ctx, row, t, 'No driver made an offer', 'No driver made an offer for your ride. Please try again.');
  } else {
    // The window closed without an offer, so another try is made every 20 seconds. An offer made
    // at 60 seconds is seen by the step at 80, which then asks for approval with that single
    // offer.
    makeOffer(ctx, row, t);
    setDue(ctx, row.id, t + simMs(ctx, SIM.offerRetryS));
  }
}

/** A driver's price for a negotiated ride: the first takes the rider's price, later ones ask more. */
export function offerAmount(row: BookingRow, index: number, decimals: number): number {
  const asked = row.offer_amount ?? row.quote_total;
  // With a quote of 5000 and 4000 asked, the top is 5000 and the offers are 4000, 4500 and 5000.
  // With 6000 asked, the top is 6600, giving 6000, 6300 and 6600. Any offer after the third stays
  // at the top.
  const top = Math.max(row.quote_total, asked * 1.1);
  return roundMoney(asked + ((top - asked) * Math.min(index, 2)) / 2, decimals);
}

function makeOffer(ctx: RidesCtx, row: BookingRow, t: number): void {
  // Collects drivers whatever became of their offers, so nobody is asked twice; the table's UNIQUE
  // rule would reject a second offer. The size of the set is also the index that decides the
  // price.
  const offered = new Set(
    (ctx.db.prepare('SELECT driver_id FROM offers WHERE booking_id = ?').all(row.id) as { driver_id: number }[]).map(
      (o) => o.driver_id,
    ),
  );
  const driver = nearbyVehicles(ctx, pickupOf(row), row.category as Category, t).find((v) => !offered.has(v.driver_id));
  // Finding nobody is not an error: the caller sets the next due time either way.
  if (!driver) return;
  const decimals = currencyByCode(ctx.db, row.currency)?.decimals ?? 0;
  const amount = offerAmount(row, offered.size, decimals);
  ctx.db
    .prepare(`INSERT INTO offers (booking_id, driver_id, amount, status, created_ms) VALUES (?, ?, ?, 'pending', ?)`)
    .run(row.id, driver.driver_id, amount, t);
  addEvent(ctx.db, row.id, 'Offer received', t, `${driver.driver} offers ${formatAmount(amount, row.currency, decimals)}`);
}

interface DriverInfo {
  id: number;
  name: string;
  model: string;
  color: string;
  plate: string;
}

/**
 * The inner join needs a vehicle row for the driver. driver_id is unique in vehicles, so there is
 * at most one match.
 */
export function driverInfo(ctx: RidesCtx, driverId: number): DriverInfo {
  return ctx.db
    .prepare(
      `SELECT d.id, d.name, v.model, v.color, v.plate
         FROM drivers d JOIN vehicles v ON v.driver_id = d.id WHERE d.id = ?`,
    )
    .get(driverId) as DriverInfo;
}

/** Gives the ride to a driver from where that driver is now. The caller checks that the driver is free. */
export function assignDriver(ctx: RidesCtx, row: BookingRow, driverId: number, t: number, fare?: number): void {
  // Throws rather than giving a driver two rides. Inside advance this also rolls back the steps
  // taken in the same call.
  if (!driverIsFree(ctx.db, driverId)) throw new Error(`driver ${driverId} is busy`);
  const d = driverInfo(ctx, driverId);
  const from = whereIs(ctx, driverId, t);
  // Rounded before the driving time is worked out, so the stored distance and the arrival time
  // rest on the same figure. Even a driver next to the pickup needs the minimum of 60 seconds.
  const km = round(roadKm(from, pickupOf(row)), 1);
  const arrive = t + simMs(ctx, Math.max(SIM.minApproachS, driveMinutes(km) * 60));
  // The arrival time is stored twice: due_ms triggers the next step, while arrive_ms stays for
  // later position lookups. A given fare, such as an accepted offer, replaces the estimate that is
  // charged at the end.
  ctx.db
    .prepare(
      `UPDATE bookings SET status = 'assigned', driver_id = ?, driver_from_lat = ?, driver_from_lng = ?,
              approach_km = ?, assigned_ms = ?, arrive_ms = ?, due_ms = ?, estimated_fare = ? WHERE id = ?`,
    )
    .run(d.id, from.lat, from.lng, km, t, arrive, arrive, fare ?? row.estimated_fare, row.id);
  addEvent(ctx.db, row.id, 'Driver assigned', t, `${d.name} · ${d.color} ${d.model} · ${d.plate}`);
  notify(
    ctx.db,
    row.rider_id,
    'Driver assigned',
    `Ride ${row.code}: ${d.name.split(' ')[0]} is coming in a ${d.color} ${d.model} (${d.plate}).`,
    stamp(t),
    row.id,
  );
}

/**
 * The type text serves both as the event name and as the stored cancel reason, while body is the
 * message to the rider. Setting due_ms to NULL ends the simulation of this ride.
 */
function endWithoutDriver(ctx: RidesCtx, row: BookingRow, t: number, type: string, body: string): void {
  ctx.db
    .prepare(`UPDATE bookings SET status = 'cancelled', ended_ms = ?, due_ms = NULL, cancel_reason = ? WHERE id = ?`)
    .run(t, type, row.id);
  addEvent(ctx.db, row.id, type, t);
  notify(ctx.db, row.rider_id, `Ride ${row.code} cancelled`, body, stamp(t), row.id);
}

const METHOD_LABEL: Record<string, string> = {
  cash: 'cash',
  momo: 'MTN MoMo',
  airtel: 'Airtel Money',
  wallet: 'wallet',
  card: 'card',
};

/**
 * Settles the payment, closes the booking and frees the driver at the drop-off point. The fare is
 * the estimate as it stands, so a change in trip length would not alter it.
 */
function complete(ctx: RidesCtx, row: BookingRow, t: number): void {
  const fare = row.estimated_fare;
  // If the currency is not found, the fare counts as RWF one to one and is shown without decimals.
  const cur = currencyByCode(ctx.db, row.currency) ?? { code: row.currency, rate_per_rwf: 1, decimals: 0 };
  const amountRwf = toRwf(fare, cur);
  const shown = formatAmount(fare, row.currency, cur.decimals);
  let method = row.payment_method;
  let note: string | null = null;
  // The debit is tried only for wallet rides and is made in RWF, whatever the currency of the
  // booking.
  if (method === 'wallet' && !walletDebit(ctx.db, row.rider_id, amountRwf, `Ride ${row.code}`, stamp(t))) {
    // A short wallet must not leave the trip unpaid: the driver collects cash instead.
    method = 'cash';
    note = 'Wallet balance was too low; paid in cash';
    addEvent(ctx.db, row.id, 'Wallet balance too low', t, 'Pay the driver in cash');
  }
  ctx.db
    .prepare(
      `INSERT INTO ride_payments (booking_id, method, status, amount, currency, amount_rwf, note, at_ms)
       VALUES (?, ?, 'paid', ?, ?, ?, ?, ?)`,
    )
    .run(row.id, method, fare, row.currency, amountRwf, note, t);
  ctx.db
    .prepare(`UPDATE bookings SET status = 'completed', final_fare = ?, ended_ms = ?, due_ms = NULL WHERE id = ?`)
    .run(fare, t, row.id);
  releaseDriver(ctx, row.driver_id as number, { lat: row.dropoff_lat, lng: row.dropoff_lng }, t);
  addEvent(ctx.db, row.id, 'Trip completed', t);
  // Uses the method after a possible switch to cash, so the event and the notice agree with the
  // payment row.
  addEvent(ctx.db, row.id, 'Payment recorded', t, `${METHOD_LABEL[method] ?? method} · ${shown}`);
  notify(ctx.db, row.rider_id, 'Trip completed', `Ride ${row.code}: ${shown} paid by ${METHOD_LABEL[method] ?? method}.`, stamp(t), row.id);
}

/** Where the driver of a booking is at time t, following the ride's timeline. */
export function positionAt(row: BookingRow, t: number): Point | null {
  if (row.assigned_ms == null || row.arrive_ms == null || row.driver_from_lat == null || row.driver_from_lng == null) {
    return null;
  }
  const pickup = pickupOf(row);
  // On the approach the position follows the share of time gone: 15 seconds into a 60-second
  // approach is a quarter of the way. A span of zero counts as arrived.
  if (t < row.arrive_ms) {
    const span = row.arrive_ms - row.assigned_ms;
    return lerp({ lat: row.driver_from_lat, lng: row.driver_from_lng }, pickup, span > 0 ? (t - row.assigned_ms) / span : 1);
  }
  if (row.started_ms == null || t < row.started_ms) return pickup;
  // An ongoing ride has no end time yet, so its due time is used; a finished one uses the time at
  // which it ended.
  const end = row.status === 'ongoing' ? (row.due_ms as number) : (row.ended_ms ?? t);
  const span = end - row.started_ms;
  return along(routeOf(row), span > 0 ? (t - row.started_ms) / span : 1);
}

/**
 * When the driver's phone last reported. It reports every few seconds, except for a stretch of
 * lost signal halfway through longer trips.
 */
export function lastReportAt(ctx: RidesCtx, row: BookingRow, t: number): number | null {
  if (row.assigned_ms == null) return null;
  const every = simMs(ctx, SIM.reportEveryS);
  // Rounds a time down to the latest report, counted from assignment. With reports every 5000 ms
  // and assignment at 1000, a time of 13000 gives 11000.
  const grid = (x: number): number => (row.assigned_ms as number) + Math.floor((x - (row.assigned_ms as number)) / every) * every;
  if (row.status === 'ongoing' && row.started_ms != null && row.due_ms != null) {
    const trip = row.due_ms - row.started_ms;
    if (simSeconds(ctx, trip) >= SIM.signalGapMinTripS) {
      const gapStart = row.started_ms + trip / 2;
      // During the gap the answer stays at the last report before it. In a trip of 600 seconds
      // this covers seconds 300 to 375.
      if (t >= gapStart && t < gapStart + simMs(ctx, SIM.signalGapS)) return grid(gapStart);
    }
  }
  return grid(t);
}

export interface DriverLocation {
  lat: number;
  lng: number;
  reported_at: string;
  age_s: number;
  stale: boolean;
}

export function driverLocation(ctx: RidesCtx, row: BookingRow, t: number): DriverLocation | null {
  if (row.status !== 'assigned' && row.status !== 'arrived' && row.status !== 'ongoing') return null;
  const last = lastReportAt(ctx, row, t);
  // Uses the position at the last report, not the current one, so the car stands still on the map
  // while the signal is lost.
  const at = last == null ? null : positionAt(row, last);
  if (last == null || !at) return null;
  // The age is in simulated seconds, so the stale limit keeps its meaning at any speed. The limit
  // is tested before rounding: 30.4 is shown as 30 but is already stale.
  const age = simSeconds(ctx, t - last);
  return {
    lat: round(at.lat, 6),
    lng: round(at.lng, 6),
    reported_at: stamp(last),
    age_s: Math.round(age),
    stale: age > SIM.staleAfterS,
  };
}

/** The arrival at the destination while the trip is under way: what is left of its time and of its distance. */
export function dropoffArrivalAt(ctx: RidesCtx, row: BookingRow, t: number): { eta_min: number; km: number } | null {
  if (row.status !== 'ongoing' || row.started_ms == null || row.due_ms == null) return null;
  const left = Math.max(0, row.due_ms - t);
  const span = row.due_ms - row.started_ms;
  // Distance falls in step with the time left. For 8 km in 600 seconds, 150 seconds left give 2 km
  // and, with 2.5 minutes rounded up, 3 minutes.
  const km = round(row.distance_km * (span > 0 ? left / span : 0), 1);
  return { eta_min: Math.max(1, Math.ceil(simSeconds(ctx, left) / 60 - EPS)), km };
}

/** The driver's arrival while on the way to the pickup. */
export function arrivalAt(ctx: RidesCtx, row: BookingRow, t: number): { eta_min: number; km: number } | null {
  if (row.status === 'arrived') return { eta_min: 0, km: 0 };
  if (row.status !== 'assigned' || row.arrive_ms == null || row.assigned_ms == null) return null;
  const left = Math.max(0, row.arrive_ms - t);
  const span = row.arrive_ms - row.assigned_ms;
  const km = round((row.approach_km ?? 0) * (span > 0 ? left / span : 0), 1);
  // Shows at least one minute until the status changes to arrived, which is the point where the
  // zero above takes over.
  return { eta_min: Math.max(1, Math.ceil(simSeconds(ctx, left) / 60 - EPS)), km };
}
