import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardHeader from '@mui/material/CardHeader';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useAppScope } from '../../app_state';
import { PageScaffold } from '../../ui/page';
import { openRide } from '../home_page';

/** The statuses under which the ride screen offers SOS. */
const LIVE_STATUSES: readonly string[] = ['assigned', 'arrived', 'ongoing'];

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
          <Card variant="outlined">
            <CardHeader
              title="Share a live trip"
              subheader="Creates a link without phone numbers."
              slotProps={{ title: { variant: 'subtitle1', fontWeight: 700, component: 'h2' } }}
            />
          </Card>
          {ride !== null && (
            <Button variant="contained" color="tonal" onClick={open}>
              Open ride to share
            </Button>
          )}
          <Card variant="outlined">
            <CardHeader
              title="SOS"
              subheader="Alerts TuvoRide operations. It does not call emergency services."
              slotProps={{ title: { variant: 'subtitle1', fontWeight: 700, component: 'h2' } }}
            />
          </Card>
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
