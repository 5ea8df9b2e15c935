import { Suspense, lazy, type ReactNode } from 'react';
import * as format from '../format';
import { ArrowBack } from '../fast_start/icons';
import { popPage, pushPage } from '../ui/navigator';
import { useT } from '../i18n';

// Home, the Book tab and the safety screen open a ride; the ride screen's code arrives only then.

const RidePage = lazy(() => import('./ride_page').then((m) => ({ default: m.RidePage })));

function RideLoading() {
  const t = useT();
  return (
    <div className="tr-page">
      <header className="tr-bar">
        <button type="button" className="tr-icon-button" aria-label={t('common.back')} onClick={popPage}>
          <ArrowBack />
        </button>
        <h1>{t('ride.title')}</h1>
      </header>
      <p className="tr-loading">{t('ride.loading')}</p>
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
