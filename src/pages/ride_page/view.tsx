/*
 * Draws the screen of a single booking from one RidePageState, which holds the booking, the
 * driver's location, the arrival reply and the progress of each action. RidePage shows a waiting
 * screen until a booking is there, then passes state and booking down to Loaded, which derives the
 * status, the allowed controls and the trip for the sections below it. Taps go back as calls on
 * the state. The map also reports to the state whether it has drawn, failed or has the driver in
 * view, and those answers choose the panel's words and height. The exported text functions turn
 * plain data into sentences and need no component.
 */
import { Fragment, lazy, Suspense, useMemo } from 'react';
import { MapAttribution } from '../../ui/map_attribution';
import { MAP_CORNER_BUTTON } from '../../ui/map_overlay';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import IconButton from '@mui/material/IconButton';
import CenterFocusStrong from '@mui/icons-material/CenterFocusStrong';
import { isObject, type JsonMap } from '../../api';
import { useAppScope } from '../../app_state';
import * as format from '../../format';
import { shownPlace } from '../../location';
import { PageScaffold } from '../../ui/page';
import { scheme } from '../../ui/palette';
import { useScreenState } from '../../ui/screen_state';
import { BoundTextField } from '../../ui/text_field';
import { t as translate, useT } from '../../i18n';
import { enterSubmits } from '../../ui/submit';
import { MapFailure } from '../../ui/once_shown';
import { legsOf } from '../ride_card';
import { framedPoints, framesDriver } from '../../map/framing';
import { bookingTrip, driverFixOf, type TripShape } from '../../map/trip_points';
import { AlertsOffer } from '../../alerts/offer';
import { rideDialogs } from './dialogs';
import { controlsFor, fareOf, POLL_PERIOD_MS, RidePageState, type Arrival, type SosOutcome } from './state';
import { Announcer } from '../../ui/announcer';
import { offerAmount, offerDriver } from './announcements';

// The same map and chunk as the Book tab, fetched once the ride's text is on screen.
const TripMap = lazy(() => import('../../map/trip_map'));

const DANGER = scheme.danger;

/**
 * Only undefined and null count as missing. Zero, false and an empty string are present, so a
 * rating of 0 is still formatted and an eta_min of 0 is not replaced by the default.
 */
function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/**
 * The top panel: whether the driver's position is current, or the route while none is known. It says the driver
 * is on the map only while the map draws the driver's marker within its view.
 */
export function panelText(booking: JsonMap, location: JsonMap | null, markerDrawn: boolean, inView = true): string {
  // The first leg is the pickup, the last the destination, and whatever lies between is a stop.
  // Legs A, B, C give pickup A, dropoff C and stops [B]; with two legs the slice is empty and the
  // wording without stops is used.
  const legs = legsOf(booking);
  const pickup = legs[0];
  const dropoff = legs[legs.length - 1];
  const stops = legs.slice(1, -1);
  // Built before the location is looked at because two cases below fall back to it: no location at
  // all, and a fresh location whose marker is not on the map.
  const route =
    stops.length === 0
      ? translate('ride.panel.route', { pickup, dropoff })
      : translate('ride.panel.routeVia', { pickup, stops: stops.join(', '), dropoff });
  if (location === null) return route;
  // Staleness is tested before the marker, so an old position can never reach the live wording at
  // the end. Only the exact value true counts as stale; a reply without the field is treated as
  // current.
  if (location.stale === true) return markerDrawn && inView ? translate('ride.panel.old') : translate('ride.panel.stale');
  // From here the position is fresh. Without a drawn marker the text must not point at the map, so
  // the route is shown; with one, inView picks between the live and the out-of-view wording.
  if (!markerDrawn) return route;
  return inView ? translate('ride.panel.live') : translate('ride.panel.outOfView');
}

/**
 * The arrival line from the latest reply: the driver's way to the pickup, then what is left to the destination during
 * the trip. A driver who has arrived is not "0 min away".
 */
export function arrivalLine(latest: Arrival | null): string | null {
  // Null from this function means there is nothing to say, and Loaded then leaves the line out
  // altogether.
  if (latest === null) return null;
  if (latest.status === 'ongoing') {
    // During the trip only dropoffArrival is read. If it is not an object the result is null, with
    // no fall back to the pickup estimate, which no longer applies once the ride is under way.
    const left = latest.dropoffArrival;
    if (!isObject(left)) return null;
    return translate('ride.tripArrival', { minutes: left.eta_min, km: format.number(left.km) });
  }
  // Has to come before the estimate below, since a reply with this status could still carry an
  // arrival object.
  if (latest.status === 'arrived') return translate('ride.driverHere');
  // Every remaining status ends here, so the line depends on the reply having an arrival object
  // rather than on a list of statuses. An arrival with eta_min 4 and km 1.2 passes 4 as the
  // minutes and 1.2, formatted, as the distance.
  if (!isObject(latest.arrival)) return null;
  return translate('ride.arrival', { minutes: latest.arrival.eta_min, km: format.number(latest.arrival.km) });
}

/**
 * Latitude and longitude in degrees, used as the first camera centre when the ride gives no point
 * to frame.
 */
const KIGALI = { lat: -1.9441, lng: 30.0619 };

/** The map over the ride: its places, route, driver, and the vehicles near a ride still searching. */
function RideMap({ state, booking, trip }: { state: RidePageState; booking: JsonMap; trip: TripShape }) {
  const status = format.text(booking.status);
  // Tied to the location object, so renders caused by other state, such as typing a message, hand
  // the map the same driver value.
  const driver = useMemo(() => driverFixOf(state.location), [state.location]);
  // Nearby vehicles are passed on only while searching; any other status empties the list. The
  // memo also keeps one array between renders, where a bare [] would look like a new prop each
  // time.
  const vehicles = useMemo(() => (status === 'searching' ? format.asList(booking.nearby) : []), [status, booking.nearby]);
  const points = framedPoints(status, trip, driver);
  // The follow object decides the view from the points and from whether the driver belongs in it.
  // It can return nothing, which the optional access on the next line allows for.
  const framing = state.follow.framing(points, framesDriver(status, driver));
  // The key stands for the identity of a framing. The memo below returns the object first seen
  // with that key, so a render that computes an equal framing again does not pass the map a new
  // one. A framing that differs must therefore also have a different key, or the map will not
  // receive it.
  const key = framing?.key ?? null;
  // eslint-disable-next-line react-hooks/exhaustive-deps -- the framing is new only when its key is
  const stableFraming = useMemo(() => framing, [key]);
  // The empty dependency list fixes this at the first render: points that arrive later do not
  // change it, and further camera moves go through the framing prop. The failure check stays below
  // this line because React needs the same hooks to run in the same order on every render.
  const initialCamera = useMemo(() => ({ center: points[0] ?? KIGALI, zoom: 13, rotation: 0 }), []); // eslint-disable-line react-hooks/exhaustive-deps
  if (state.mapFailed) return null;
  // The box has its height before the map's code arrives, so the empty Suspense fallback does not
  // make the page jump. The recenter button and the text line sit outside the aria-hidden layer;
  // inside it, assistive technology could not reach them. A reported load failure sets mapFailed,
  // and the whole box goes, button included.
  return (
    <Box
      sx={{
        position: 'relative',
        height: 'clamp(160px, 30dvh, 300px)',
        borderRadius: '16px',
        overflow: 'hidden',
        bgcolor: 'scheme.mapBlank',
        mb: 1,
      }}
    >
      {/* A picture for the eye: what it tells is in the text around it, and in the line below where it adds to it. */}
      <Box aria-hidden sx={{ position: 'absolute', inset: 0 }}>
        <MapFailure onFailed={() => state.mapFailedToLoad()}>
          <Suspense fallback={null}>
            <TripMap
              testId="ride-map"
              initialCamera={initialCamera}
              vehicles={vehicles}
              trip={trip}
              driver={driver}
              glideMs={POLL_PERIOD_MS}
              framing={stableFraming}
              onGesture={() => state.mapGesture()}
              onDrawn={() => state.mapDrawnNow()}
              onDriverInView={(inView) => state.driverInView(inView)}
            />
          </Suspense>
        </MapFailure>
      </Box>
      {mapText(booking) !== null && <p className="tr-sr-only">{mapText(booking)}</p>}
      {!state.follow.following && (
        <IconButton
          aria-label={translate('ride.recenter')}
          onClick={() => state.recenter()}
          sx={MAP_CORNER_BUTTON}
        >
          <CenterFocusStrong />
        </IconButton>
      )}
      <MapAttribution />
    </Box>
  );
}

/** The map in words, where it tells what the page does not: how far off the driver is. */
export function mapText(booking: JsonMap): string | null {
  // Reads the arrival stored on the booking, whereas the visible arrival line uses the state's
  // latest arrival reply. Null leaves the hidden paragraph out.
  if (!isObject(booking.arrival) || format.text(booking.status) !== 'assigned') return null;
  return translate('ride.mapText', { pickup: shownPlace(booking.pickup), km: format.number(booking.arrival.km) });
}

/**
 * A masked number as a screen reader should say it: the digits shown one by one and the hidden ones named, not a
 * row of asterisks.
 */
export function spokenPhone(masked: string): string {
  // For "078* *** 123" the first asterisk is at index 3 and the last at index 7, so the start is
  // spoken as "0 7 8" and the end as "1 2 3".
  const first = masked.indexOf('*');
  // With no asterisk the whole number is spelled out character by character, in the wording for an
  // unmasked phone.
  if (first < 0) return translate('ride.phone', { phone: masked.split('').join(' ') });
  // Everything from the first to the last asterisk counts as one hidden stretch, including spaces
  // between groups of asterisks.
  const last = masked.lastIndexOf('*');
  // Spaces are removed before splitting; otherwise a grouping space would become a character of
  // its own and leave uneven gaps between digits.
  const digits = (part: string) => part.replace(/\s/g, '').split('').join(' ');
  return translate('ride.phoneMasked', { start: digits(masked.slice(0, first)), end: digits(masked.slice(last + 1)) });
}

export function driverLine(driver: JsonMap): string {
  // A driver object without keys means nobody is assigned yet. Once there is one, a missing rating
  // becomes an empty string in the line.
  if (Object.keys(driver).length === 0) return translate('ride.driver.none');
  return translate('ride.driver.line', { name: format.text(driver.name), rating: present(driver.rating) ? format.number(driver.rating) : '' });
}

function Muted({ children, small }: { children: string; small?: boolean }) {
  return (
    <Typography color="text.secondary" variant={small ? 'body2' : 'body1'}>
      {children}
    </Typography>
  );
}

function Nearby({ booking }: { booking: JsonMap }) {
  // The order of the list is kept as received, and the first row is labelled the closest, so the
  // booking must supply its vehicles nearest first. A row without eta_min shows 1 minute.
  const nearby = format.asList(booking.nearby);
  const t = useT();
  return (
    <Box component="section" aria-label={t('ride.nearby.title')} sx={{ mt: 2 }}>
      <Typography component="h2" sx={{ fontWeight: 700 }}>{t('ride.nearby.title')}</Typography>
      <Muted small>{t('nearby.order')}</Muted>
      {nearby.length === 0 ? (
        <Muted>{t('ride.nearby.none')}</Muted>
      ) : (
        nearby.map((v, i) => (
          <Box
            key={i}
            data-testid="nearby-row"
            sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', columnGap: 1, py: 1 }}
          >
            <Box sx={{ flex: '1 1 8rem', minWidth: 0 }}>
              <Typography sx={{ fontWeight: 700 }}>
                {i === 0 ? t('nearby.closest', { driver: format.text(v.driver) }) : format.text(v.driver)}
              </Typography>
              <Typography variant="body2" color="text.secondary">
                {t('nearby.vehicle', { vehicle: format.text(v.vehicle), plate: format.text(v.plate), km: format.number(v.km) })}
              </Typography>
            </Box>
            <Typography sx={{ fontWeight: 700, ml: 'auto' }}>{t('nearby.eta', { minutes: present(v.eta_min) ? v.eta_min : 1 })}</Typography>
          </Box>
        ))
      )}
    </Box>
  );
}

function Offers({ state, booking }: { state: RidePageState; booking: JsonMap }) {
  // Offers in any other status are dropped, and with none pending the component renders nothing,
  // which is why Loaded can include it without a condition.
  const pending = format.asList(booking.offers).filter((o) => o.status === 'pending');
  const currency = format.text(booking.currency);
  const t = useT();
  // One accepting flag serves all the cards, so while an offer is being accepted every button
  // shows its loading state and a second offer cannot be tapped meanwhile.
  return (
    <>
      {pending.map((offer, i) => {
        const name = offerDriver(offer);
        // This text goes into the button's label, so each button names its own driver and amount
        // and stays distinct when read out of context.
        const amount = offerAmount(booking, offer);
        return (
          <Paper key={i} variant="outlined" data-testid="offer-card" sx={{ p: 2, mt: 2, borderRadius: 3 }}>
            {/* A long name and the amount share a line while they fit; at large text the amount goes under, whole. */}
            <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', columnGap: 1, mb: 1.5 }}>
              <Typography sx={{ flex: '1 1 auto', minWidth: 0, fontWeight: 600 }}>{name}</Typography>
              <Typography sx={{ ml: 'auto', fontWeight: 700, whiteSpace: 'nowrap' }}>{format.money(offer.amount, currency)}</Typography>
            </Box>
            <Button variant="contained" loading={state.accepting} onClick={() => void state.accept(booking, offer)}>
              {t('ride.offer.acceptFrom', { amount, name })}
            </Button>
          </Paper>
        );
      })}
    </>
  );
}

/** The outcome of an SOS, kept until dismissed; a failure keeps a retry and the emergency number at hand. */
function SosNotice({ state, booking, outcome }: { state: RidePageState; booking: JsonMap; outcome: SosOutcome }) {
  // The sent flag decides the whole layout: a success shows its text and the dismiss button, a
  // failure adds the danger colour, the warning, the retry and the call link. Retry runs the same
  // state.sos as the main button, while the tel: link hands the number to the device's dialler and
  // does not go through that method.
  const t = useT();
  return (
    <Paper
      variant="outlined"
      data-testid="sos-outcome"
      sx={{ p: 2, mt: 2, borderRadius: 3, borderColor: outcome.sent ? undefined : DANGER }}
    >
      <Typography sx={{ fontWeight: 700, color: outcome.sent ? undefined : DANGER }}>{outcome.text}</Typography>
      {!outcome.sent && <Typography sx={{ mt: 1 }}>{t('sos.danger')}</Typography>}
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1.5 }}>
        {!outcome.sent && (
          <>
            <Button variant="contained" sx={{ width: 'auto' }} onClick={() => void state.sos(booking)}>
              {t('sos.retry')}
            </Button>
            <Button variant="outlined" href="tel:112">
              {t('sos.call')}
            </Button>
          </>
        )}
        <Button onClick={() => state.dismissSos()}>{t('sos.dismiss')}</Button>
      </Box>
    </Paper>
  );
}

function Loaded({ state, booking }: { state: RidePageState; booking: JsonMap }) {
  const status = format.text(booking.status);
  // Which sections and buttons appear follows from the status through this one lookup. The SOS
  // outcome is deliberately outside it in the markup below: it depends only on sosOutcome, so it
  // stays visible if the status changes and the SOS button goes away.
  const controls = controlsFor(status);
  const driver = format.asMap(booking.driver);
  const vehicle = format.asMap(booking.vehicle);
  // Reversed so that the last event in the list heads the updates section.
  const events = format.asList(booking.events).reverse();
  // Null means not rated yet and offers the rate button; any other value replaces that button with
  // the stars given.
  const rating = state.ratingOf(booking);
  const t = useT();
  const landmarks = state.app.landmarks;
  // Rebuilt only when the booking or the landmarks object is replaced, so other state changes
  // leave the map's trip prop as it was.
  const trip = useMemo(() => bookingTrip(booking, landmarks), [booking, landmarks]);
  // All three conditions are needed before the panel may refer to the marker. A map that drew once
  // and failed later still has to count as not drawn, and a drawn map shows no driver without a
  // usable position.
  const markerDrawn = state.mapDrawn && !state.mapFailed && driverFixOf(state.location) !== null;
  const arrival = arrivalLine(state.arrival);
  // Joined in the route block by small labels: for A, B, C the second leg gets the "via" label, as
  // 1 is below the last index 2, and the third gets the "to" label.
  const legs = legsOf(booking);
  // The urgent announcer is rendered without a condition, because screen readers pick up a change
  // reliably only in a live region that is already on the page. The phone number appears twice on
  // purpose, once for the eye and hidden from assistive technology, once in spoken form.
  return (
    <Box sx={{ px: 2, pt: 1, pb: 3 }}>
      <RideMap state={state} booking={booking} trip={trip} />
      <Box
        data-testid="ride-panel"
        sx={{
          // Grows past its height only when large text or long names need it, instead of spilling over the status row.
          // Under a drawn map it only needs room for its words.
          minHeight: state.mapDrawn && !state.mapFailed ? 72 : 140,
          boxSizing: 'border-box',
          borderRadius: '16px',
          bgcolor: 'scheme.primaryContainer',
          color: 'scheme.onPrimaryContainer',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          textAlign: 'center',
          px: 2,
          py: 1,
        }}
      >
        <Typography sx={{ fontWeight: 700, whiteSpace: 'pre-line' }}>{panelText(booking, state.location, markerDrawn, state.driverShown)}</Typography>
      </Box>

      <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', justifyContent: 'space-between', mt: 2, gap: 1 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', columnGap: 1, minWidth: 0 }}>
          {/* A long status wraps inside its chip rather than being cut short. */}
          <Chip
            data-testid="ride-status"
            label={format.statusText(booking.status)}
            sx={{ height: 'auto', minHeight: 32, maxWidth: '100%', '& .MuiChip-label': { whiteSpace: 'normal', py: 0.5 } }}
          />
          {booking.scheduled_at !== undefined && booking.scheduled_at !== null && (
            <Typography data-testid="ride-pickup-time" variant="body2" sx={{ fontWeight: 700 }}>
              {t('rideCard.pickup', { time: format.when(booking.scheduled_at) })}
            </Typography>
          )}
        </Box>
        <Typography data-testid="ride-fare" sx={{ fontSize: '1.75rem', fontWeight: 800 }}>
          {format.money(fareOf(booking), format.text(booking.currency))}
        </Typography>
      </Box>

      <Box data-testid="ride-route" sx={{ mt: 2 }}>
        {legs.map((leg, i) => (
          <Fragment key={i}>
            {i > 0 && <Typography color="text.secondary">{i < legs.length - 1 ? t('ride.via') : t('ride.to')}</Typography>}
            <Typography sx={{ fontWeight: 700 }}>{leg}</Typography>
          </Fragment>
        ))}
      </Box>
      {status === 'cancelled' && present(booking.cancel_reason) && format.text(booking.cancel_reason).trim() !== '' && (
        <Typography data-testid="cancel-reason" sx={{ mt: 1, overflowWrap: 'anywhere' }}>
          {t('ride.cancelReason', { reason: format.text(booking.cancel_reason) })}
        </Typography>
      )}

      <Typography data-testid="driver-line" sx={{ mt: 2, whiteSpace: 'pre-wrap' }}>
        {driverLine(driver)}
      </Typography>
      {arrival !== null && <Typography data-testid="arrival-line">{arrival}</Typography>}
      {Object.keys(vehicle).length > 0 && (
        <Typography>{`${format.text(vehicle.model)} · ${format.text(vehicle.plate)}`}</Typography>
      )}

      <AlertsOffer status={status} />

      {controls.nearby && <Nearby booking={booking} />}

      {present(driver.phone_masked) && (
        <Typography color="text.secondary">
          <span aria-hidden>{t('ride.phone', { phone: format.text(driver.phone_masked) })}</span>
          <span className="tr-sr-only">{spokenPhone(format.text(driver.phone_masked))}</span>
        </Typography>
      )}

      <Offers state={state} booking={booking} />

      {state.sentMessages.length > 0 && (
        <Box component="section" aria-label={t('ride.yourMessages')} sx={{ mt: 2 }}>
          <Typography component="h2" sx={{ fontWeight: 700 }}>{t('ride.yourMessages')}</Typography>
          {state.sentMessages.map((body, i) => (
            <Typography
              key={i}
              data-testid="sent-message"
              sx={{
                mt: 1,
                ml: 'auto',
                width: 'fit-content',
                maxWidth: '85%',
                px: 1.5,
                py: 0.75,
                borderRadius: '12px',
                bgcolor: 'scheme.secondaryContainer',
                whiteSpace: 'pre-wrap',
                overflowWrap: 'anywhere',
              }}
            >
              {body}
            </Typography>
          ))}
        </Box>
      )}

      {controls.message && (
        <Box sx={{ mt: 2 }} data-focus="message" onKeyDown={enterSubmits(() => void state.send(booking), () => state.message.text.trim() !== '')}>
          <BoundTextField input={state.message} label={t('ride.message')} placeholder={t('ride.messagePlaceholder')} slotProps={{ htmlInput: { enterKeyHint: 'send' } }} />
          <Button
            variant="outlined"
            fullWidth
            sx={{ mt: 1 }}
            loading={state.sending}
            onClick={() => void state.send(booking)}
          >
            {t('ride.send')}
          </Button>
        </Box>
      )}

      <Box sx={{ display: 'flex', gap: 1, mt: 2 }}>
        {controls.cancel && (
          <Button
            variant="contained"
            color="tonal"
            sx={{ flex: 1, color: DANGER }}
            onClick={() => void state.cancel(booking)}
          >
            {t('ride.cancel')}
          </Button>
        )}
        <Button variant="outlined" sx={{ flex: 1 }} onClick={() => void state.share(booking)}>
          {t('ride.share')}
        </Button>
      </Box>

      {controls.sos && (
        <Button
          variant="contained"
          data-focus="sos"
          sx={{ mt: 2, bgcolor: DANGER, color: 'scheme.onDanger', '&:hover': { bgcolor: 'scheme.dangerHover' } }}
          onClick={() => void state.sos(booking)}
        >
          {t('sos.button')}
        </Button>
      )}
      {state.sosOutcome !== null && <SosNotice state={state} booking={booking} outcome={state.sosOutcome} />}
      <Announcer said={state.voice.urgent.current} assertive />

      {controls.rateAndReceipt && (
        <>
          {rating === null ? (
            <Button variant="contained" sx={{ mt: 2 }} onClick={() => void state.rate(booking)}>
              {t('ride.rate')}
            </Button>
          ) : (
            <Typography data-testid="rated" sx={{ mt: 2, fontWeight: 700 }}>{t('ride.youRated', { stars: rating })}</Typography>
          )}
          <Button variant="outlined" fullWidth sx={{ mt: 1 }} onClick={() => void state.receipt(booking)}>
            {t('ride.receipt')}
          </Button>
        </>
      )}

      {controls.bookAgain && (
        <Button variant="outlined" fullWidth sx={{ mt: 2 }} data-focus="book-again" onClick={() => state.leave()}>
          {t('ride.bookAgain')}
        </Button>
      )}

      <Box component="section" aria-label={t('ride.updates')} sx={{ mt: 3 }}>
        <Typography component="h2" sx={{ fontWeight: 700 }}>{t('ride.updates')}</Typography>
        {events.length === 0 ? (
          <Muted>{t('ride.noEvents')}</Muted>
        ) : (
          events.map((e, i) => (
            <Typography key={i} data-testid="event-line" variant="body2" sx={{ py: 0.5 }}>
              {`${t('ride.event', { type: format.text(e.type) })} · `}
              {format.when(e.at)}
            </Typography>
          ))
        )}
      </Box>
    </Box>
  );
}

/** The full screen of one booking, pushed by `openRide`. */
export function RidePage({ bookingId }: { bookingId: unknown }) {
  const app = useAppScope();
  // Passed as a function, so the render itself does not construct a new state object; the hook
  // decides when to build it.
  const state = useScreenState(() => new RidePageState(app, bookingId, rideDialogs));
  const t = useT();
  const booking = state.booking;
  // Placed first among the scaffold's children in both returns, so React can keep the same
  // announcer when the waiting screen gives way to the ride, and its live region is not replaced
  // at that moment.
  const voice = <Announcer said={state.voice.polite.current} />;
  // The null check also narrows the type, so Loaded and its children can rely on a real booking.
  // In the waiting screen a refusal removes the spinner, as nothing is in progress to indicate,
  // while the text and any wait reason remain.
  if (state.loading || booking === null) {
    return (
      <PageScaffold title={t('ride.title')} quietOffline>
        {voice}
        <Box
          role="status"
          sx={{
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 2,
            minHeight: '60vh',
            px: 3,
            textAlign: 'center',
          }}
        >
          {!state.refused && <CircularProgress aria-label={t('ride.loadingName')} />}
          <Typography>{t('ride.loading')}</Typography>
          {state.waitReason !== null && <Typography color="text.secondary">{state.waitReason}</Typography>}
        </Box>
      </PageScaffold>
    );
  }
  return (
    <PageScaffold title={format.text(booking.code)} quietOffline>
      {voice}
      <Loaded state={state} booking={booking} />
    </PageScaffold>
  );
}
