/*
 * Draws the Home tab from the shared app state, from the greeting and any current ride down to the
 * wallet and unread lines. Two helpers work out the destination chips and the arrival sentence
 * before the markup is built. Taps leave in two ways: openRide goes to the ride's own screen,
 * while onBook selects the Book tab. Where the Book tab should also learn what was wanted, the tap
 * leaves an intent in bookIntents, since onBook carries no argument.
 */
import type { ReactNode } from 'react';
import { useAppScope } from '../app_state';
import * as format from '../format';
import { CalendarMonth, HandshakeOutlined, History, LocalTaxi, Place, Search } from '../fast_start/icons';
import { PlainButton } from '../fast_start/plain';
import { Eyebrow, Heading, PageTitle } from '../ui/headings';
import { RideCard } from './ride_card';
import { openRide } from './ride_link';
import { useT } from '../i18n';
import { bookIntents } from './book_intent';
import { recentDestinations, savedPlaces } from './rider_places';

// Home is the first tab a returning rider sees, so it is drawn with plain elements: it shows before MUI arrives.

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

/**
 * Kept outside the component, so the rows share one style object across renders.
 */
const BLOCK = { display: 'block' } as const;

/** How many of the latest distinct destinations Home offers as chips. */
const RECENT_CHIPS = 3;

/** Home's one-tap destinations: the saved places, then the latest distinct destinations not saved already. */
export function destinationChips(places: readonly Record<string, unknown>[], bookings: readonly Record<string, unknown>[]) {
  // The chip shows text but asks for name: a place labelled Home at Remera reads Home and asks for
  // Remera. An empty label falls back to the name.
  const saved = savedPlaces(places).map((p) => ({ kind: 'saved' as const, text: p.label === '' ? p.name : p.label, name: p.name }));
  // Holds destination names, not labels, and matches them as exact strings, so another spelling of
  // a saved place still counts as a new destination.
  const known = new Set(saved.map((p) => p.name));
  // Filters before cutting to three, so a destination that is already saved does not use up a
  // slot. The saved places themselves are not capped.
  const recent = recentDestinations(bookings)
    .filter((name) => !known.has(name))
    .slice(0, RECENT_CHIPS)
    .map((name) => ({ kind: 'recent' as const, text: name, name }));
  return [...saved, ...recent];
}

/** When the driver of the current ride gets to the pickup, as far as the booking says. */
export function currentArrival(booking: Record<string, unknown>, t: ReturnType<typeof useT>): string | null {
  const status = format.text(booking.status);
  // Being at the pickup is answered from the status alone, before the arrival record is looked at,
  // so a missing record or an eta_min of 0 makes no difference.
  if (status === 'arrived') return t('home.current.here');
  const arrival = booking.arrival;
  // typeof null is also 'object', so the separate null check keeps the read of eta_min below from
  // throwing.
  if (status !== 'assigned' || typeof arrival !== 'object' || arrival === null) return null;
  const minutes = (arrival as Record<string, unknown>).eta_min;
  // A missing value or a numeric string gives null, and the caller then leaves the sentence out; 0
  // is a number and is still told.
  return typeof minutes === 'number' ? t('home.current.arrival', { minutes }) : null;
}

export function HomePage({ onBook }: { onBook: () => void }) {
  const app = useAppScope();
  const t = useT();
  const user = app.user;
  // Null and missing names are caught before format.text, which would turn them into the word
  // null. Other types are converted, so 42 is greeted as 42.
  const name = user === null || user.name === undefined || user.name === null ? t('home.rider') : format.text(user.name);
  // 'Aline Uwase Keza' gives ALINE. split(' ') returns at least one element, so [0] is a string
  // even when the name is empty.
  const firstWord = name.split(' ')[0].toUpperCase();
  const active = app.activeRide;
  const arrival = active === null ? null : currentArrival(active, t);
  const unread = app.unread;
  const chips = destinationChips(app.places, app.bookings);

  return (
    <div className="tr-home">
      <Eyebrow className="tr-pre">{t('home.greeting', { name: firstWord })}</Eyebrow>
      <PageTitle>{t('home.title')}</PageTitle>

      {/* A ride under way comes first, where the rider looks on opening the app, before any new booking. */}
      {active !== null && (
        <section className="tr-current" aria-labelledby="home-current">
          <div className="tr-heading-row">
            <Heading id="home-current">{t('home.current')}</Heading>
            <PlainButton onClick={() => openRide(active.id)}>{t('home.open')}</PlainButton>
          </div>
          <p className="tr-current-status" data-testid="home-ride-status">
            <span className="tr-status-chip">{format.statusText(active.status)}</span>
            {arrival !== null && <span>{arrival}</span>}
          </p>
          <RideCard booking={active} />
        </section>
      )}

      <button
        type="button"
        className="tr-where"
        onClick={() => {
          // Selecting the tab says nothing about why, so the wish to search is left separately in
          // bookIntents, where it stays until taken.
          onBook();
          bookIntents.ask({ kind: 'search' });
        }}
      >
        <Search />
        <span>{t('home.whereTo')}</span>
      </button>
      {chips.length > 0 && (
        <ul className="tr-chips" aria-label={t('home.quickDestinations')}>
          {chips.map((chip, index) => (
            <li key={index}>
              <button
                type="button"
                className="tr-chip"
                onClick={() => {
                  // Passes the name, not the shown text, because a label such as Home is no
                  // destination by itself.
                  onBook();
                  bookIntents.ask({ kind: 'dropoff', name: chip.name });
                }}
              >
                {chip.kind === 'saved' ? <Place /> : <History />}
                <span>{chip.text}</span>
              </button>
            </li>
          ))}
        </ul>
      )}

      <section className="tr-banner" aria-label={t('home.banner.name')}>
        <p className="tr-eyebrow">{t('home.banner.eyebrow')}</p>
        <h2>{t('home.banner.title')}</h2>
        <p>{t('home.banner.text')}</p>
        <PlainButton variant="contained" onClick={onBook}>
          {t('home.book')}
        </PlainButton>
      </section>

      <div className="tr-quick-row">
        <_Quick icon={<LocalTaxi />} label={t('home.quick.now')} onTap={onBook} />
        <_Quick icon={<HandshakeOutlined />} label={t('home.quick.negotiate')} onTap={onBook} />
        <_Quick icon={<CalendarMonth />} label={t('home.quick.schedule')} onTap={onBook} />
      </div>

      <div className="tr-places-heading">
        <Heading>{t('home.places')}</Heading>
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
        <p className="tr-secondary tr-places-empty">{t('home.noPlaces')}</p>
      )}

      <p className="tr-wallet-line">{t('home.wallet', { amount: format.money(app.wallet.balance) })}</p>
      {unread > 0 && <p className="tr-secondary">{t('home.unread', { count: unread })}</p>}
    </div>
  );
}
