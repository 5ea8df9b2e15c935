import type { ReactNode } from 'react';
import { useAppScope } from '../app_state';
import * as format from '../format';
import { CalendarMonth, HandshakeOutlined, LocalTaxi, Place } from '../fast_start/icons';
import { PlainButton } from '../fast_start/plain';
import { Eyebrow, Heading, PageTitle } from '../ui/headings';
import { RideCard } from './ride_card';
import { openRide } from './ride_link';
import { useT } from '../i18n';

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

const BLOCK = { display: 'block' } as const;

export function HomePage({ onBook }: { onBook: () => void }) {
  const app = useAppScope();
  const t = useT();
  const user = app.user;
  const name = user === null || user.name === undefined || user.name === null ? t('home.rider') : format.text(user.name);
  const firstWord = name.split(' ')[0].toUpperCase();
  const active = app.activeRide;
  const unread = app.unread;

  return (
    <div className="tr-home">
      <Eyebrow className="tr-pre">{t('home.greeting', { name: firstWord })}</Eyebrow>
      <PageTitle>{t('home.title')}</PageTitle>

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

      {active !== null && (
        <>
          <div className="tr-heading-row">
            <Heading>{t('home.current')}</Heading>
            <PlainButton onClick={() => openRide(active.id)}>{t('home.open')}</PlainButton>
          </div>
          <RideCard booking={active} />
        </>
      )}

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
