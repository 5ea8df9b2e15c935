import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { isActiveStatus, useAppScope } from '../app_state';
import { Eyebrow, PageTitle } from './eyebrow';
import { RideCard } from './ride_card';

function Heading({ children }: { children: string }) {
  return (
    <Typography component="h2" sx={{ fontSize: '1.125rem', fontWeight: 700, mt: 2, mb: 1 }}>
      {children}
    </Typography>
  );
}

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
          <Heading>Active</Heading>
          <RideCard booking={active} trip />
        </Box>
      )}
      <Box component="section" aria-label="History">
        <Heading>History</Heading>
        {history.length > 0 ? (
          history.map((booking, index) => <RideCard key={index} booking={booking} trip />)
        ) : (
          <Typography sx={{ color: 'text.secondary', textAlign: 'center', py: 5 }}>No completed rides yet.</Typography>
        )}
      </Box>
    </Box>
  );
}
