import { lazy, memo, Suspense, useEffect, useSyncExternalStore, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import Check from '@mui/icons-material/Check';
import Close from '@mui/icons-material/Close';
import LocalTaxiOutlined from '@mui/icons-material/LocalTaxiOutlined';
import LocationOn from '@mui/icons-material/LocationOn';
import MyLocation from '@mui/icons-material/MyLocation';
import PlaceOutlined from '@mui/icons-material/PlaceOutlined';
import type { JsonList, JsonMap } from '../../api';
import { useAppScope } from '../../app_state';
import * as format from '../../format';
import { BoundTextField } from '../../ui/text_field';
import { scheme } from '../../ui/palette';
import { seedColour } from '../../ui/theme';
import { MapFailure, OnceShown } from '../../ui/once_shown';
import { useScreenState } from '../../ui/screen_state';
import { Eyebrow, PageTitle } from '../../ui/headings';
import type { LatLng } from './camera';
import type { Framing } from '../../map/framing';
import type { TripShape } from '../../map/trip_points';
import { localMinute } from './reading';
import { CATEGORIES, MAX_STOPS, MODES, PAYMENT_METHODS } from './options';
import { BookPageState } from './state';

// The map and its library are a chunk of their own, fetched once the tab is on screen.
const BookMap = lazy(() => import('./map'));

const GREY = 'text.secondary';

const LIGHT_BORDER = scheme.lightBorder;

// Where the three modes no longer fit side by side (large text, a narrow phone) they stack as one column.
const SEGMENTS_STACKED = {
  '@container (max-width: 20rem)': {
    flexDirection: 'column',
    borderRadius: '20px',
    '& .MuiToggleButtonGroup-grouped': { margin: 0, border: `1px solid ${scheme.outline}`, borderRadius: 0 },
    '& .MuiToggleButtonGroup-grouped:not(:first-of-type)': { borderTop: 0 },
    '& .MuiToggleButtonGroup-grouped:first-of-type': { borderRadius: '20px 20px 0 0' },
    '& .MuiToggleButtonGroup-grouped:last-of-type': { borderRadius: '0 0 20px 20px' },
  },
} as const;

/** The Book tab: the map with its pickup pin and the booking form below it. */
export function BookPage() {
  const app = useAppScope();
  const state = useScreenState(() => new BookPageState(app));
  state.applyDefaults();
  // After every drawing: a bare map pickup may be named now that landmarks are here.
  useEffect(() => state.nameLate());

  const names = state.names();
  const pickupOptions = state.pickupOptions();
  const dropoffOptions = state.dropoff !== null && !names.includes(state.dropoff) ? [state.dropoff, ...names] : names;
  const total = state.total();
  const onMap = state.tripOnMap();

  return (
    <Box sx={{ px: 2, pt: 3, pb: 4, display: 'flex', flexDirection: 'column', gap: 2, containerType: 'inline-size' }}>
      <Box>
        <Eyebrow>KIGALI</Eyebrow>
        <PageTitle flush>Book your ride</PageTitle>
      </Box>

      <ToggleButtonGroup
        exclusive
        fullWidth
        color="primary"
        aria-label="Booking mode"
        value={state.mode}
        sx={SEGMENTS_STACKED}
        onChange={(_event, value: string | null) => {
          if (value !== null) state.setMode(value);
        }}
      >
        {MODES.map(([value, label]) => (
          <ToggleButton
            key={value}
            value={value}
            sx={{ textTransform: 'none', fontWeight: 600, minHeight: 48, whiteSpace: 'nowrap' }}
          >
            {value === state.mode && <Check fontSize="small" />}
            {label}
          </ToggleButton>
        ))}
      </ToggleButtonGroup>

      <Box>
        <MapBlock
          state={state}
          vehicles={state.nearby}
          here={state.devicePosition}
          trip={onMap.shape}
          framing={onMap.framing}
          pickupPoint={state.pickupLat !== null ? `${state.pickupLat},${state.pickupLng}` : ''}
        />
        <Typography sx={{ fontSize: '0.75rem', color: GREY, mt: 1 }}>The pin on the map is your pickup.</Typography>
      </Box>

      <Choice
        label="Pickup"
        value={state.pickup !== null && pickupOptions.includes(state.pickup) ? state.pickup : pickupOptions[0]}
        options={pickupOptions.map((name) => [name, name])}
        onPick={(name) => state.pickPickup(name)}
        icon={state.pickupFromMap ? <MyLocation /> : <PlaceOutlined />}
      />
      <Choice
        label="Destination"
        value={state.dropoff ?? dropoffOptions[0]}
        options={dropoffOptions.map((name) => [name, name])}
        onPick={(name) => state.pickDropoff(name)}
        icon={<LocationOn />}
      />

      {state.stops.map((stop, index) => (
        <Box key={index} sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Choice
            label={`Stop ${index + 1}`}
            value={names.includes(stop) ? stop : names[0]}
            options={names.map((name) => [name, name])}
            onPick={(name) => state.setStop(index, name)}
          />
          <IconButton aria-label={`Remove stop ${index + 1}`} onClick={() => state.removeStop(index)}>
            <Close />
          </IconButton>
        </Box>
      ))}
      <Button
        variant="outlined"
        disabled={state.stops.length >= MAX_STOPS}
        onClick={() => state.addStop()}
        sx={{ alignSelf: 'flex-start' }}
      >
        {`+ Add a stop (${state.stops.length}/${MAX_STOPS})`}
      </Button>

      {state.mode === 'scheduled' && (
        <Button variant="outlined" onClick={() => void state.pickSchedule()}>
          {state.scheduledAt === null ? 'Choose date and time' : localMinute(state.scheduledAt)}
        </Button>
      )}

      <Box
        role="group"
        aria-label="Category"
        // Two columns while the names fit, one with large text.
        sx={{ display: 'grid', gridTemplateColumns: 'repeat(auto-fit, minmax(min(100%, 8.5rem), 1fr))', gap: 1 }}
      >
        {CATEGORIES.map((category) => (
          <CategoryCard
            key={category}
            category={category}
            selected={category === state.category}
            amount={category === state.category && total !== undefined ? format.money(total, state.currency) : null}
            onTap={() => state.setCategory(category)}
          />
        ))}
      </Box>

      <Choice
        label="Currency"
        value={state.shownCurrency()}
        options={state.currencyOptions()}
        onPick={(code) => state.setCurrency(code)}
      />

      <NearbyVehicles vehicles={state.nearby} />

      <TextField
        select
        label="Passengers"
        value={String(state.passengers)}
        onChange={(event) => state.setPassengers(event.target.value === '' ? null : Number(event.target.value))}
      >
        {[1, 2, 3, 4, 5, 6].map((n) => (
          <MenuItem key={n} value={String(n)}>
            {n}
          </MenuItem>
        ))}
      </TextField>

      <BoundTextField input={state.noteInput} label="Note for the driver" />

      <TextField
        select
        label="Payment"
        value={state.paymentMethod}
        onChange={(event) => state.setPaymentMethod(event.target.value === '' ? null : event.target.value)}
      >
        {PAYMENT_METHODS.map(([value, label]) => (
          <MenuItem key={value} value={value}>
            {label}
          </MenuItem>
        ))}
      </TextField>

      <BoundTextField
        input={state.promoInput}
        label="Promo code"
        placeholder="WELCOME10"
        slotProps={{ htmlInput: { enterKeyHint: 'done' } }}
        onKeyDown={(event) => {
          if (event.key === 'Enter') state.submitPromo();
        }}
      />

      {state.mode === 'negotiated' && (
        <BoundTextField
          input={state.offerInput}
          label={`Your offer (${state.currency})`}
          slotProps={{ htmlInput: { inputMode: 'decimal' } }}
        />
      )}

      <FareRow state={state} />

      <Button variant="contained" loading={state.busy} onClick={() => void state.confirm()}>
        {state.actionLabel()}
      </Button>
    </Box>
  );
}

/** The map block; redrawn only when what it draws changes, so the form's redraws leave the map alone. */
const MapBlock = memo(function MapBlock({
  state,
  vehicles,
  here,
  trip,
  framing,
  pickupPoint,
}: {
  state: BookPageState;
  vehicles: JsonList;
  here: LatLng | null;
  trip: TripShape | null;
  framing: Framing | null;
  pickupPoint: string;
}) {
  return (
    <Box
      data-pickup={pickupPoint}
      // A third of the window, within bounds: never a sliver on a landscape phone, never the whole screen.
      sx={{
        height: 'clamp(180px, 33dvh, 320px)',
        display: 'flex',
        flexDirection: 'column',
        borderRadius: '12px',
        overflow: 'hidden',
        bgcolor: 'scheme.mapBlank',
      }}
    >
      <Box sx={{ position: 'relative', flex: 1 }}>
        <OnceShown>
          <MapFailure>
            <Suspense fallback={null}>
              <BookMap
                controller={state.mapController}
                listener={state}
                initialCamera={state.initialCamera()}
                vehicles={vehicles}
                here={here}
                trip={trip ?? undefined}
                framing={framing}
                keepCentre
              />
            </Suspense>
          </MapFailure>
        </OnceShown>
        <LocationOn
          aria-hidden
          sx={{
            position: 'absolute',
            left: '50%',
            top: '50%',
            fontSize: 36,
            color: seedColour,
            transform: 'translate(-50%, -100%)',
            // Gestures go through the pin to the map.
            pointerEvents: 'none',
          }}
        />
        <Tooltip title="My location">
          <IconButton
            aria-label="My location"
            onClick={() => void state.myLocation()}
            sx={{
              position: 'absolute',
              top: 8,
              right: 8,
              bgcolor: 'scheme.surfaceContainerLowest',
              boxShadow: 1,
              '&:hover': { bgcolor: 'scheme.surfaceContainerLow' },
            }}
          >
            <MyLocation />
          </IconButton>
        </Tooltip>
      </Box>
      {/* A strip of its own under the map, so no marker is ever drawn over the attribution. */}
      <Typography sx={{ px: 1, fontSize: '0.625rem', lineHeight: 1.6, color: 'text.secondary', bgcolor: 'scheme.surfaceContainer' }}>
        © OpenStreetMap
      </Typography>
    </Box>
  );
});

/** A drop-down whose options answer every pick, also a pick of the option already shown. */
function Choice({
  label,
  value,
  options,
  onPick,
  icon,
}: {
  label: string;
  value: string;
  options: [string, string][];
  onPick: (value: string) => void;
  icon?: ReactNode;
}) {
  return (
    <TextField
      select
      label={label}
      value={value}
      slotProps={icon ? { input: { startAdornment: <InputAdornment position="start">{icon}</InputAdornment> } } : undefined}
    >
      {options.map(([optionValue, optionLabel], index) => (
        <MenuItem key={`${index}-${optionValue}`} value={optionValue} onClick={() => onPick(optionValue)}>
          {optionLabel}
        </MenuItem>
      ))}
    </TextField>
  );
}

function CategoryCard({
  category,
  selected,
  amount,
  onTap,
}: {
  category: string;
  selected: boolean;
  amount: string | null;
  onTap: () => void;
}) {
  return (
    <ButtonBase
      aria-pressed={selected}
      onClick={onTap}
      sx={{
        display: 'flex',
        justifyContent: 'space-between',
        flexWrap: 'wrap',
        gap: 1,
        minHeight: 56,
        minWidth: 0,
        overflowWrap: 'anywhere',
        px: 1.5,
        borderRadius: '12px',
        border: selected ? `2px solid ${seedColour}` : `1px solid ${LIGHT_BORDER}`,
        bgcolor: selected ? 'scheme.selectedFill' : 'transparent',
        textAlign: 'left',
      }}
    >
      <Typography component="span" sx={{ fontWeight: 700, overflowWrap: 'break-word', minWidth: 0 }}>
        {category}
      </Typography>
      {amount !== null && (
        <Typography component="span" sx={{ fontSize: '0.875rem', fontWeight: 600, whiteSpace: 'nowrap' }}>
          {amount}
        </Typography>
      )}
    </ButtonBase>
  );
}

function NearbyVehicles({ vehicles }: { vehicles: JsonList }) {
  return (
    <Box component="section" aria-labelledby="nearby-title">
      <Typography id="nearby-title" component="h2" sx={{ fontWeight: 700, fontSize: '1rem' }}>
        Nearby vehicles
      </Typography>
      <Typography sx={{ fontSize: '0.75rem', color: GREY, mb: 1 }}>Closest arrives first</Typography>
      {vehicles.length === 0 ? (
        <Typography sx={{ fontSize: '0.875rem', color: GREY }}>No vehicle is close enough to reach this pickup yet.</Typography>
      ) : (
        <Box component="ul" sx={{ listStyle: 'none', p: 0, m: 0, display: 'flex', flexDirection: 'column', gap: '6px' }}>
          {vehicles.map((vehicle, index) => (
            <VehicleCard key={index} vehicle={vehicle} closest={index === 0} />
          ))}
        </Box>
      )}
    </Box>
  );
}

function VehicleCard({ vehicle, closest }: { vehicle: JsonMap; closest: boolean }) {
  const details = [format.text(vehicle.vehicle), format.text(vehicle.plate), format.text(vehicle.category)].join(' · ');
  const rating = vehicle.rating === null || vehicle.rating === undefined ? '' : ` · ${format.text(vehicle.rating)}★`;
  const eta = vehicle.eta_min === null || vehicle.eta_min === undefined ? 1 : vehicle.eta_min;
  return (
    <Box
      component="li"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        p: 1.5,
        borderRadius: '12px',
        border: `1px solid ${closest ? scheme.closest : LIGHT_BORDER}`,
        bgcolor: closest ? scheme.closestFill : scheme.surfaceContainerLowest,
      }}
    >
      <LocalTaxiOutlined sx={{ color: seedColour }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700 }}>
          {format.text(vehicle.driver)}
          {closest ? ' · Closest' : ''}
        </Typography>
        <Typography sx={{ fontSize: '0.75rem', color: GREY }}>{details + rating}</Typography>
      </Box>
      <Box sx={{ textAlign: 'right' }}>
        <Typography sx={{ fontWeight: 700 }}>{eta === 1 ? '1 min' : `${format.text(eta)} min`}</Typography>
        <Typography sx={{ fontSize: '0.75rem', color: GREY }}>{`${format.text(vehicle.km)} km`}</Typography>
      </Box>
    </Box>
  );
}

/** Follows the offer field itself, so typing an offer redraws this row only. */
function FareRow({ state }: { state: BookPageState }) {
  useSyncExternalStore(state.offerInput.subscribe, state.offerInput.getVersion);
  const updating = state.estimateState === 'loading';
  const reason = state.estimateState === 'failed' || state.estimateState === 'same' ? state.estimateError : null;
  return (
    <Box data-testid="fare-row" aria-busy={updating} aria-live="polite">
      <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'space-between', alignItems: 'baseline', columnGap: 2 }}>
        {reason !== null ? (
          <Typography data-testid="fare-reason" sx={{ color: GREY }}>
            {reason}
          </Typography>
        ) : (
          <>
            <Typography sx={{ color: GREY, opacity: updating ? 0.5 : 1 }}>{state.fareSummary()}</Typography>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
              {updating && <CircularProgress size="1rem" aria-label="Updating the price" />}
              <Typography sx={{ fontWeight: 700, fontSize: '1.125rem', opacity: updating ? 0.5 : 1 }}>
                {state.fareAmount()}
              </Typography>
            </Box>
          </>
        )}
      </Box>
      {state.refusedPromo !== null && (
        <Typography sx={{ color: GREY, fontSize: '0.75rem' }}>{`Promo ${state.refusedPromo} not applied`}</Typography>
      )}
    </Box>
  );
}
