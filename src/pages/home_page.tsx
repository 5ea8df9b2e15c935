import { lazy, Suspense, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import LocalTaxi from '@mui/icons-material/LocalTaxi';
import HandshakeOutlined from '@mui/icons-material/HandshakeOutlined';
import CalendarMonth from '@mui/icons-material/CalendarMonth';
import Place from '@mui/icons-material/Place';
import type { JsonMap } from '../api';
import { useAppScope } from '../app_state';
import * as format from '../format';
import { pushPage } from '../ui/navigator';
import { PageScaffold } from '../ui/page';
import { seedColour } from '../ui/theme';
import { Eyebrow, PageTitle } from './eyebrow';

const RidePage = lazy(() => import('./ride_page').then((m) => ({ default: m.RidePage })));

function RideLoading() {
  return (
    <PageScaffold title="Ride">
      <Typography sx={{ p: 3, color: 'text.secondary' }}>Loading ride…</Typography>
    </PageScaffold>
  );
}

/** Opens the ride screen of a booking over everything; returns at once. */
export function openRide(id: unknown): void {
  pushPage(
    <Suspense fallback={<RideLoading />}>
      <RidePage bookingId={id} />
    </Suspense>,
  );
}

function isObject(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** One booking as a card: route, driver or status, fare; tapping it opens the ride. */
export function RideCard({ booking }: { booking: JsonMap }) {
  const driver = booking.driver;
  const subtitle = isObject(driver) ? format.text(driver.name) : format.titleCase(booking.status);
  const fare = booking.final_fare ?? booking.estimated_fare;
  return (
    <Card variant="outlined" sx={{ mb: 1.5 }}>
      <CardActionArea onClick={() => openRide(booking.id)} sx={{ px: 2, py: 1.5, minHeight: 64, display: 'flex', gap: 2 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 500 }}>
            {`${format.text(booking.pickup)} → ${format.text(booking.dropoff)}`}
          </Typography>
          <Typography sx={{ fontSize: 14, color: 'text.secondary' }}>{subtitle}</Typography>
        </Box>
        <Typography sx={{ fontWeight: 800, whiteSpace: 'nowrap' }}>{format.money(fare, format.text(booking.currency))}</Typography>
      </CardActionArea>
    </Card>
  );
}

/** A quick-action tile of Home. */
export function _Quick({ icon, label, onTap }: { icon: ReactNode; label: string; onTap: () => void }) {
  return (
    <Card variant="outlined" sx={{ flex: 1, minWidth: 0 }}>
      <CardActionArea
        onClick={onTap}
        sx={{ py: 2, px: 1, minHeight: 88, display: 'flex', flexDirection: 'column', gap: 1, color: seedColour }}
      >
        {icon}
        <Typography sx={{ fontWeight: 700, fontSize: 14, color: 'text.primary' }}>{label}</Typography>
      </CardActionArea>
    </Card>
  );
}

function Heading({ children }: { children: ReactNode }) {
  return (
    <Typography component="h2" sx={{ fontSize: 18, fontWeight: 800, flex: 1 }}>
      {children}
    </Typography>
  );
}

export function HomePage({ onBook }: { onBook: () => void }) {
  const app = useAppScope();
  const user = app.user;
  const name = user === null || user.name === undefined || user.name === null ? 'Rider' : format.text(user.name);
  const firstWord = name.split(' ')[0].toUpperCase();
  const active = app.activeRide;
  const unread = app.unread;

  return (
    <Box sx={{ px: 2.5, pt: 3, pb: 3 }}>
      <Eyebrow sx={{ whiteSpace: 'pre' }}>{`GOOD DAY, ${firstWord}`}</Eyebrow>
      <PageTitle>Where to today?</PageTitle>

      <Box
        component="section"
        aria-label="Your everyday ride"
        sx={{
          borderRadius: 4,
          p: 2.5,
          mb: 2,
          color: 'rgba(255,255,255,0.86)',
          background: 'linear-gradient(90deg, #1d3fc4 0%, #315cf5 55%, #5b7fff 100%)',
        }}
      >
        <Eyebrow sx={{ color: 'rgba(255,255,255,0.8)' }}>YOUR EVERYDAY RIDE</Eyebrow>
        <Typography component="h2" sx={{ color: '#fff', fontSize: 20, fontWeight: 700, mt: 0.5 }}>
          Move around Kigali, your way.
        </Typography>
        <Typography sx={{ mt: 0.5, mb: 2, fontSize: 14 }}>Instant, negotiated and scheduled trips.</Typography>
        <Button
          variant="contained"
          onClick={onBook}
          sx={{ bgcolor: '#fff', color: seedColour, '&:hover': { bgcolor: '#eef2ff' } }}
        >
          Book a ride
        </Button>
      </Box>

      <Box sx={{ display: 'flex', gap: 1.5, mb: 3 }}>
        <_Quick icon={<LocalTaxi />} label="Ride now" onTap={onBook} />
        <_Quick icon={<HandshakeOutlined />} label="Negotiate" onTap={onBook} />
        <_Quick icon={<CalendarMonth />} label="Schedule" onTap={onBook} />
      </Box>

      {active !== null && (
        <>
          <Box sx={{ display: 'flex', alignItems: 'center', mb: 1 }}>
            <Heading>Current ride</Heading>
            <Button onClick={() => openRide(active.id)}>Open</Button>
          </Box>
          <RideCard booking={active} />
        </>
      )}

      <Box sx={{ mt: 2, mb: 0.5 }}>
        <Heading>Saved places</Heading>
      </Box>
      {app.places.length > 0 ? (
        <List disablePadding sx={{ mb: 2 }}>
          {app.places.map((place, index) => (
            <ListItem key={index} disablePadding>
              <ListItemButton onClick={onBook} sx={{ borderRadius: 3, minHeight: 56, px: 1 }}>
                <ListItemIcon sx={{ minWidth: 40, color: seedColour }}>
                  <Place />
                </ListItemIcon>
                <ListItemText primary={format.text(place.label)} secondary={format.text(place.address)} />
              </ListItemButton>
            </ListItem>
          ))}
        </List>
      ) : (
        <Typography sx={{ color: 'text.secondary', mb: 2 }}>No saved places yet.</Typography>
      )}

      <Typography sx={{ fontWeight: 800, whiteSpace: 'pre', mb: 1 }}>
        {`Wallet  ${format.money(app.wallet.balance)}`}
      </Typography>
      {unread > 0 && (
        <Typography sx={{ color: 'text.secondary' }}>
          {`${unread} unread notification${unread === 1 ? '' : 's'}`}
        </Typography>
      )}
    </Box>
  );
}
