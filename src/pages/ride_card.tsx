import { isObject, type JsonMap } from '../api';
import * as format from '../format';
import { shownPlace } from '../location';
import { openRide } from './ride_link';
import './ride_card.css';
import { useT, type MessageId } from '../i18n';

// Drawn with plain elements: Home shows it before MUI arrives.

/** A member holding a time, in the `format.when` form; empty when the booking has none. */
export function timeOf(value: unknown): string {
  return value === undefined || value === null ? '' : format.when(value);
}

/** A ride's places in trip order: the pickup, each stop, the destination. */
export function legsOf(booking: JsonMap): string[] {
  const named = (list: unknown, name: (item: unknown) => unknown): string[] =>
    Array.isArray(list) ? list.map(name).filter((n) => n !== undefined && n !== null && n !== '').map(format.text) : [];
  let stops = named(booking.stops, (stop) => stop);
  // A record that places its stops but does not name them in `stops` still names them there.
  if (stops.length === 0) stops = named(booking.stops_at, (stop) => (isObject(stop) ? stop.name : undefined));
  return [shownPlace(booking.pickup), ...stops, format.text(booking.dropoff)];
}

const OUTCOMES: Record<string, MessageId> = { completed: 'ride.outcome.completed', cancelled: 'ride.outcome.cancelled' };

/**
 * One booking as a card: route, driver or status (with the pickup time of a scheduled ride), fare; tapping it opens
 * the ride. On the Trips tab (`trip`) it also tells when it was booked and, once over, how it ended.
 */
export function RideCard({ booking, trip = false }: { booking: JsonMap; trip?: boolean }) {
  const t = useT();
  const driver = booking.driver;
  const status = format.text(booking.status);
  const outcomeId = trip && Object.hasOwn(OUTCOMES, status) ? OUTCOMES[status] : undefined;
  const outcome = outcomeId === undefined ? undefined : t(outcomeId);
  // The status is told once: by the outcome badge when there is one.
  const subtitle = isObject(driver) ? format.text(driver.name) : outcome === undefined ? format.statusText(status) : '';
  const fare = booking.final_fare ?? booking.estimated_fare;
  const pickupAt = timeOf(booking.scheduled_at);
  const bookedAt = trip ? timeOf(booking.created_at) : '';
  return (
    <div className="tr-outlined tr-ride-card">
      <button type="button" className="tr-action" onClick={() => openRide(booking.id)}>
        <span className="tr-ride-card-route">
          <span className="tr-strong">{legsOf(booking).join(' → ')}</span>
          {pickupAt === '' ? (
            subtitle !== '' && <span className="tr-secondary">{subtitle}</span>
          ) : (
            <span className="tr-ride-card-line">
              {subtitle !== '' && <span className="tr-secondary">{subtitle}</span>}
              <span className="tr-ride-card-time">{t('rideCard.pickup', { time: pickupAt })}</span>
            </span>
          )}
          {(bookedAt !== '' || outcome !== undefined) && (
            <span className="tr-ride-card-line">
              {outcome !== undefined && (
                <span className={`tr-outcome tr-outcome--${status}`}>{outcome}</span>
              )}
              {bookedAt !== '' && <span className="tr-secondary">{t('rideCard.booked', { time: bookedAt })}</span>}
            </span>
          )}
        </span>
        <span className="tr-ride-card-fare">{format.money(fare, format.text(booking.currency))}</span>
      </button>
    </div>
  );
}
