/*
 * Explains trip sharing and SOS, and offers buttons that lead to the active ride. Neither button
 * shares or raises an alert here: both call openRide with the same id. The page keeps no state of
 * its own, and app.activeRide decides at each render what is shown.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useAppScope } from '../../app_state';
import { PageScaffold } from '../../ui/page';
import { useT } from '../../i18n';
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
  const t = useT();
  const ride = app.activeRide;
  // The status is loosely typed JSON, so it is checked to be a string before the lookup; a missing
  // one counts as not live. With 'searching' the share button appears, but the SOS card is
  // followed by the text saying that it comes later.
  const sosReady = ride !== null && typeof ride.status === 'string' && LIVE_STATUSES.includes(ride.status);
  const open = () => {
    if (ride !== null) openRide(ride.id);
  };
  return (
    <PageScaffold title={t('account.safety')}>
      <Box sx={{ p: 2 }}>
        <Stack spacing={2}>
          <InfoCard title={t('safety.share.title')} subtitle={t('safety.share.text')} />
          {ride !== null && (
            <Button variant="contained" color="tonal" onClick={open}>
              {t('safety.share.open')}
            </Button>
          )}
          <InfoCard title={t('safety.sos.title')} subtitle={t('safety.sos.text')} />
          {sosReady ? (
            <Button variant="contained" onClick={open}>
              {t('safety.sos.open')}
            </Button>
          ) : (
            <Typography color="text.secondary">{t('safety.sos.later')}</Typography>
          )}
        </Stack>
      </Box>
    </PageScaffold>
  );
}
