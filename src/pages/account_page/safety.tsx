import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useAppScope } from '../../app_state';
import { PageScaffold } from '../../ui/page';
import { openRide } from '../ride_link';

/** The statuses under which the ride screen offers SOS. */
const LIVE_STATUSES: readonly string[] = ['assigned', 'arrived', 'ongoing'];

/** An explanation card; it does nothing when tapped. */
function InfoCard({ title, subtitle }: { title: string; subtitle: string }) {
  return (
    <Card variant="outlined">
      <CardContent>
        <Typography component="h2" sx={{ fontWeight: 700, mb: 0.5 }}>
          {title}
        </Typography>
        <Typography color="text.secondary">{subtitle}</Typography>
      </CardContent>
    </Card>
  );
}

export function SafetyPage() {
  const app = useAppScope();
  const ride = app.activeRide;
  const sosReady = ride !== null && typeof ride.status === 'string' && LIVE_STATUSES.includes(ride.status);
  const open = () => {
    if (ride !== null) openRide(ride.id);
  };
  return (
    <PageScaffold title="Safety">
      <Box sx={{ p: 2 }}>
        <Stack spacing={2}>
          <InfoCard title="Share a live trip" subtitle="Creates a link without phone numbers." />
          {ride !== null && (
            <Button variant="contained" color="tonal" onClick={open}>
              Open ride to share
            </Button>
          )}
          <InfoCard title="SOS" subtitle="Alerts TuvoRide operations. It does not call emergency services." />
          {sosReady ? (
            <Button variant="contained" onClick={open}>
              Open ride
            </Button>
          ) : (
            <Typography color="text.secondary">SOS is available during an active trip.</Typography>
          )}
        </Stack>
      </Box>
    </PageScaffold>
  );
}
