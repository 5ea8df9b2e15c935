import { isObject, type JsonMap } from '../../api';
import * as format from '../../format';
import { t } from '../../i18n';
import { Sayings } from '../../ui/announcer';
import type { Connection } from '../../ui/connection';

// What the ride screen says aloud when the ride moves: worked out from two records of the booking, the one the rider
// last heard about and the new one, so a change is said once however many polls bring it.

function filled(value: unknown): boolean {
  return value !== undefined && value !== null && format.text(value).trim() !== '';
}

/** The car as a rider looks for it at the kerb: colour and model. */
export function carOf(vehicle: JsonMap): string {
  return [vehicle.color, vehicle.model].filter(filled).map(format.text).join(' ');
}

function pendingOffers(booking: JsonMap): JsonMap[] {
  return format.asList(booking.offers).filter((o) => o.status === 'pending');
}

/** The offer's driver by name, or the word for a driver when the offer names none. */
export function offerDriver(offer: JsonMap): string {
  const name = format.asMap(offer.driver).name;
  return filled(name) ? format.text(name) : t('ride.offer.driver');
}

export function offerAmount(booking: JsonMap, offer: JsonMap): string {
  return format.money(offer.amount, format.text(booking.currency));
}

function etaOf(booking: JsonMap): number | null {
  if (!isObject(booking.arrival)) return null;
  const minutes = Number(booking.arrival.eta_min);
  return Number.isFinite(minutes) ? minutes : null;
}

/** Who is coming and how to know them; with how long while the driver is on the way. */
function driverComing(booking: JsonMap): string {
  const driver = format.asMap(booking.driver);
  const vehicle = format.asMap(booking.vehicle);
  const said = [
    t('ride.say.assigned', {
      name: filled(driver.name) ? format.text(driver.name) : t('ride.offer.driver'),
      car: carOf(vehicle),
      plate: format.text(vehicle.plate),
    }),
  ];
  const minutes = etaOf(booking);
  if (minutes !== null) said.push(t('ride.say.eta', { minutes: Math.max(1, Math.round(minutes)) }));
  return said.join(' ');
}

function lastEventType(booking: JsonMap): string | null {
  const events = format.asList(booking.events);
  const last = events[events.length - 1];
  return last !== undefined && filled(last.type) ? format.text(last.type) : null;
}

/** The words for a status reached, or null for one that needs none. */
function statusNews(booking: JsonMap): string | null {
  const vehicle = format.asMap(booking.vehicle);
  switch (format.text(booking.status)) {
    case 'searching':
      return t('ride.say.searching');
    case 'assigned':
      return driverComing(booking);
    case 'arrived':
      return t('ride.say.arrived', { car: carOf(vehicle), plate: format.text(vehicle.plate) });
    case 'ongoing':
      return t('ride.say.started');
    case 'completed':
      return t('ride.say.completed', { fare: format.money(booking.final_fare ?? booking.estimated_fare, format.text(booking.currency)) });
    case 'cancelled': {
      const reason = lastEventType(booking);
      return reason === null ? t('ride.say.cancelled') : t('ride.say.cancelledWhy', { reason: t('ride.event', { type: reason }) });
    }
    case 'pending_approval':
      return t('ride.say.choose');
    default:
      return null;
  }
}

/** Drivers' offers new since `before`, with their amounts. */
function offerNews(before: JsonMap, after: JsonMap): string[] {
  const known = new Set(pendingOffers(before).map((o) => format.text(o.id)));
  return pendingOffers(after)
    .filter((o) => !known.has(format.text(o.id)))
    .map((o) => t('ride.say.offer', { name: offerDriver(o), amount: offerAmount(after, o) }));
}

/** A driver on the way who is now about a minute off: said once, as the rider gets ready. */
function nearNews(before: JsonMap, after: JsonMap): string | null {
  if (format.text(after.status) !== 'assigned' || format.text(before.status) !== 'assigned') return null;
  const was = etaOf(before);
  const now = etaOf(after);
  return now !== null && now <= 1 && (was === null || was > 1) ? t('ride.say.near') : null;
}

/** What is said when the booking moves from `before` to `after`; empty when nothing the rider must know changed. */
export function rideNews(before: JsonMap, after: JsonMap): string[] {
  const said: string[] = [];
  const moved = format.text(before.status) !== format.text(after.status);
  // Offers first: a ride that leaves the search with offers waiting says which, then that they wait.
  said.push(...offerNews(before, after));
  if (moved) {
    const news = statusNews(after);
    if (news !== null) said.push(news);
  } else {
    const near = nearNews(before, after);
    if (near !== null) said.push(near);
  }
  return said;
}

/** The confirmation of an accepted offer, with who is now coming. */
export function acceptedNews(booking: JsonMap, offer: JsonMap): string {
  const accepted = t('ride.say.accepted', { amount: offerAmount(booking, offer), name: offerDriver(offer) });
  return format.text(booking.status) === 'assigned' ? `${accepted} ${driverComing(booking)}` : accepted;
}

/**
 * The ride screen's voice: the booking the rider last heard about, and whether the service could be reached. Each
 * new record from the service is compared with the one heard; a record that follows the rider's own action is taken
 * in silently, as that action says its own result.
 */
export class RideVoice {
  /** What the polite region says; the assertive one (SOS) has its own. */
  readonly polite = new Sayings();
  readonly urgent = new Sayings();
  private heard: JsonMap | null = null;
  private offline: boolean;

  constructor(
    private readonly connection: Connection,
    private readonly changed: () => void,
  ) {
    this.offline = connection.offline;
  }

  /** A record from the service; the first one is what the screen shows on opening, not news. */
  heardOf(booking: JsonMap): void {
    const before = this.heard;
    this.heard = booking;
    if (before === null) return;
    const news = rideNews(before, booking);
    if (news.length > 0) this.say(news.join(' '));
  }

  /** A record that follows the rider's own action, with what is said for it (if anything). */
  known(booking: JsonMap, said: string | null = null): void {
    this.heard = booking;
    if (said !== null) this.say(said);
  }

  say(text: string): void {
    this.polite.say(text);
    this.changed();
  }

  sayUrgently(text: string): void {
    this.urgent.say(text);
    this.changed();
  }

  /** Called on each change of the connection; says only the moves between reachable and not. */
  connectionChanged(): void {
    const offline = this.connection.offline;
    if (offline === this.offline) return;
    this.offline = offline;
    this.say(offline ? t('ride.say.offline') : t('ride.say.online'));
  }
}
