import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { isActiveStatus, useAppScope } from '../app_state';
import { Eyebrow, Heading, PageTitle } from '../ui/headings';
import { RideCard } from './ride_card';

/** The rider's bookings from the cached list: the current ride, then the rest in the server's order. */
export function TripsPage() {
  const app = useAppScope();
  const active = app.activeRide;
  const history = app.bookings.filter((b) => !isActiveStatus(b.status));
  return (
    <Box sx={{ px: 2.5, pt: 3, pb: 3 }}>
      <Eyebrow>TRIPS</Eyebrow>
      <PageTitle>My rides</PageTitle>
      {active !== null && (
        <Box component="section" aria-label="Active">
          <div className="tr-section-heading">
            <Heading>Active</Heading>
          </div>
          <RideCard booking={active} trip />
        </Box>
      )}
      <Box component="section" aria-label="History">
        <div className="tr-section-heading">
          <Heading>History</Heading>
        </div>
        {history.length > 0 ? (
          history.map((booking, index) => <RideCard key={index} booking={booking} trip />)
        ) : (
          <Typography sx={{ color: 'text.secondary', textAlign: 'center', py: 5 }}>No completed rides yet.</Typography>
        )}
      </Box>
    </Box>
  );
}
