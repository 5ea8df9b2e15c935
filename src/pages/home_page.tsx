import { Suspense, lazy, type ReactNode } from 'react';
import type { JsonMap } from '../api';
import { useAppScope } from '../app_state';
import * as format from '../format';
import { ArrowBack, CalendarMonth, HandshakeOutlined, LocalTaxi, Place } from '../fast_start/icons';
import { popPage, pushPage } from '../ui/navigator';
import { PlainButton } from '../fast_start/plain';
import './ride_card.css';

// Home is the first tab a returning rider sees, so it is drawn with plain elements: it shows before MUI arrives.

const RidePage = lazy(() => import('./ride_page').then((m) => ({ default: m.RidePage })));

function RideLoading() {
  return (
    <div className="tr-page">
      <header className="tr-bar">
        <button type="button" className="tr-icon-button" aria-label="Back" onClick={popPage}>
          <ArrowBack />
        </button>
        <h1>Ride</h1>
      </header>
      <p className="tr-loading">Loading ride…</p>
    </div>
  );
}

/** The ride screen of a booking, as a page to push. */
export function ridePage(id: unknown): ReactNode {
  return (
    <Suspense fallback={<RideLoading />}>
      <RidePage bookingId={id} />
    </Suspense>
  );
}

/** Opens the ride screen of a booking over everything; returns at once. Its address brings it back on a reload. */
export function openRide(id: unknown): void {
  pushPage(ridePage(id), `ride/${encodeURIComponent(format.text(id))}`);
}

function isObject(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A member holding a time, in the `format.when` form; empty when the booking has none. */
export function timeOf(value: unknown): string {
  return value === undefined || value === null ? '' : format.when(value);
}

const OUTCOMES: Record<string, string> = { completed: 'Completed', cancelled: 'Cancelled' };

/**
 * One booking as a card: route, driver or status (with the pickup time of a scheduled ride), fare; tapping it opens
 * the ride. On the Trips tab (`trip`) it also tells when it was booked and, once over, how it ended.
 */
export function RideCard({ booking, trip = false }: { booking: JsonMap; trip?: boolean }) {
  const driver = booking.driver;
  const subtitle = isObject(driver) ? format.text(driver.name) : format.titleCase(booking.status);
  const fare = booking.final_fare ?? booking.estimated_fare;
  const pickupAt = timeOf(booking.scheduled_at);
  const bookedAt = trip ? timeOf(booking.created_at) : '';
  const outcome = trip ? OUTCOMES[format.text(booking.status)] : undefined;
  return (
    <div className="tr-outlined tr-ride-card">
      <button type="button" className="tr-action" onClick={() => openRide(booking.id)}>
        <span className="tr-ride-card-route">
          <span className="tr-strong">{`${format.text(booking.pickup)} → ${format.text(booking.dropoff)}`}</span>
          {pickupAt === '' ? (
            <span className="tr-secondary">{subtitle}</span>
          ) : (
            <span className="tr-ride-card-line">
              <span className="tr-secondary">{subtitle}</span>
              <span className="tr-ride-card-time">{`Pickup ${pickupAt}`}</span>
            </span>
          )}
          {(bookedAt !== '' || outcome !== undefined) && (
            <span className="tr-ride-card-line">
              {outcome !== undefined && (
                <span className={`tr-outcome tr-outcome--${format.text(booking.status)}`}>{outcome}</span>
              )}
              {bookedAt !== '' && <span className="tr-secondary">{`Booked ${bookedAt}`}</span>}
            </span>
          )}
        </span>
        <span className="tr-ride-card-fare">{format.money(fare, format.text(booking.currency))}</span>
      </button>
    </div>
  );
}

/** A quick-action tile of Home. */
export function _Quick({ icon, label, onTap }: { icon: ReactNode; label: string; onTap: () => void }) {
  return (
    <div className="tr-outlined tr-quick">
      <button type="button" className="tr-action" onClick={onTap}>
        {icon}
        <span>{label}</span>
      </button>
    </div>
  );
}

const BLOCK = { display: 'block' } as const;

function Heading({ children }: { children: ReactNode }) {
  return <h2 className="tr-heading">{children}</h2>;
}

export function HomePage({ onBook }: { onBook: () => void }) {
  const app = useAppScope();
  const user = app.user;
  const name = user === null || user.name === undefined || user.name === null ? 'Rider' : format.text(user.name);
  const firstWord = name.split(' ')[0].toUpperCase();
  const active = app.activeRide;
  const unread = app.unread;

  return (
    <div className="tr-home">
      <p className="tr-eyebrow tr-pre">{`GOOD DAY, ${firstWord}`}</p>
      <h1 className="tr-title tr-title--tab">Where to today?</h1>

      <section className="tr-banner" aria-label="Your everyday ride">
        <p className="tr-eyebrow">YOUR EVERYDAY RIDE</p>
        <h2>Move around Kigali, your way.</h2>
        <p>Instant, negotiated and scheduled trips.</p>
        <PlainButton variant="contained" onClick={onBook}>
          Book a ride
        </PlainButton>
      </section>

      <div className="tr-quick-row">
        <_Quick icon={<LocalTaxi />} label="Ride now" onTap={onBook} />
        <_Quick icon={<HandshakeOutlined />} label="Negotiate" onTap={onBook} />
        <_Quick icon={<CalendarMonth />} label="Schedule" onTap={onBook} />
      </div>

      {active !== null && (
        <>
          <div className="tr-heading-row">
            <Heading>Current ride</Heading>
            <PlainButton onClick={() => openRide(active.id)}>Open</PlainButton>
          </div>
          <RideCard booking={active} />
        </>
      )}

      <div className="tr-places-heading">
        <Heading>Saved places</Heading>
      </div>
      {app.places.length > 0 ? (
        <ul className="tr-list">
          {app.places.map((place, index) => (
            <li key={index}>
              <button type="button" className="tr-list-button" onClick={onBook}>
                <span className="tr-list-icon">
                  <Place />
                </span>
                {/* Block lines, so the name reads "label address" with a space between. */}
                <span className="tr-list-text">
                  <span style={BLOCK}>{format.text(place.label)}</span>
                  <span style={BLOCK} className="tr-secondary">
                    {format.text(place.address)}
                  </span>
                </span>
              </button>
            </li>
          ))}
        </ul>
      ) : (
        <p className="tr-secondary tr-gap">No saved places yet.</p>
      )}

      <p className="tr-wallet-line">{`Wallet  ${format.money(app.wallet.balance)}`}</p>
      {unread > 0 && <p className="tr-secondary">{`${unread} unread notification${unread === 1 ? '' : 's'}`}</p>}
    </div>
  );
}
