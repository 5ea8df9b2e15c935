/*
 * Draws the Trips tab from the app state alone, sending no request of its own. The active section
 * appears only when there is a current ride; the history section is there even when empty, with a
 * line of text in place of cards.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { isActiveStatus, useAppScope } from '../app_state';
import { Eyebrow, Heading, PageTitle } from '../ui/headings';
import { useT } from '../i18n';
import { RideCard } from './ride_card';

/** The rider's bookings from the cached list: the current ride, then the rest in the server's order. */
export function TripsPage() {
  const app = useAppScope();
  const t = useT();
  const active = app.activeRide;
  // Filters by status, not by "all but the current ride". With 1 scheduled, 2 searching and 3
  // completed, the card shows 1, the history shows 3, and 2 appears in neither.
  const history = app.bookings.filter((b) => !isActiveStatus(b.status));
  return (
    <Box sx={{ px: 2.5, pt: 3, pb: 3 }}>
      <Eyebrow>{t('trips.eyebrow')}</Eyebrow>
      <PageTitle>{t('trips.title')}</PageTitle>
      {active !== null && (
        <Box component="section" aria-label={t('trips.active')}>
          <div className="tr-section-heading">
            <Heading>{t('trips.active')}</Heading>
          </div>
          <RideCard booking={active} trip />
        </Box>
      )}
      <Box component="section" aria-label={t('trips.history')}>
        <div className="tr-section-heading">
          <Heading>{t('trips.history')}</Heading>
        </div>
        {history.length > 0 ? (
          history.map((booking, index) => <RideCard key={index} booking={booking} trip />)
        ) : (
          <Typography sx={{ color: 'text.secondary', textAlign: 'center', py: 5 }}>{t('trips.empty')}</Typography>
        )}
      </Box>
    </Box>
  );
}
