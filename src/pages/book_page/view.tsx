/*
 * Draws the booking tab as one scrolling column: a map under a fixed pin, the place fields, the
 * ride's options, and a bar with the fare and the action at the foot. One `BookPageState` holds
 * what the rider enters; the components read it while they render and send taps and edits back
 * through its methods. Place fields change nothing themselves: they open the place search, which
 * works on the state handed to `shownBook`. Requests from another page arrive through
 * `bookIntents` after mounting, and either open that search or set the destination. The map block
 * and the fare row are components of their own, so that the form's redraws spare the map and
 * typing an offer redraws the fare alone.
 */
import { memo, Suspense, useEffect, useId, useState, useSyncExternalStore, type ReactNode } from 'react';
import { MAP_CORNER_BUTTON } from '../../ui/map_overlay';
import { MapAttribution } from '../../ui/map_attribution';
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
import ArrowDropDown from '@mui/icons-material/ArrowDropDown';
import Check from '@mui/icons-material/Check';
import Close from '@mui/icons-material/Close';
import ExpandLess from '@mui/icons-material/ExpandLess';
import ExpandMore from '@mui/icons-material/ExpandMore';
import LocalTaxiOutlined from '@mui/icons-material/LocalTaxiOutlined';
import LocationOn from '@mui/icons-material/LocationOn';
import MyLocation from '@mui/icons-material/MyLocation';
import PlaceOutlined from '@mui/icons-material/PlaceOutlined';
import TripOrigin from '@mui/icons-material/TripOrigin';
import type { JsonList, JsonMap } from '../../api';
import { useAppScope } from '../../app_state';
import * as format from '../../format';
import * as location from '../../location';
import { BoundTextField } from '../../ui/text_field';
import { scheme } from '../../ui/palette';
import { seedColour } from '../../ui/theme';
import { lazyChunk } from '../../ui/lazy';
import { MapFailure, OnceShown } from '../../ui/once_shown';
import { useScreenState } from '../../ui/screen_state';
import { Eyebrow, PageTitle } from '../../ui/headings';
import type { LatLng } from '../../map/camera';
import type { Framing } from '../../map/framing';
import type { TripShape } from '../../map/trip_points';
import { localMinute } from './reading';
import { CATEGORIES, MAX_STOPS, MODES, PAYMENT_METHODS } from './options';
import { useT } from '../../i18n';
import { BookPageState } from './state';
import type { CardPrice } from './category_quotes';
import type { PickupState } from './pickup';
import { loadMap, prefetchMap } from './map_chunk';
import { applyPick } from './place_choice';
import { openBookSearch, shownBook } from './book_search';
import { bookIntents } from '../book_intent';
import { Announcer } from '../../ui/announcer';

// The map and its library are a chunk of their own, fetched once the tab is on screen.
// A chunk that cannot be fetched (no connection) is tried again instead of failing the map for good.
const BookMap = lazyChunk(loadMap);

/**
 * A palette path rather than a colour: it works only where `sx` looks colours up in the theme, as
 * for `color`. Inside a longer CSS string it would stay plain text.
 */
const GREY = 'text.secondary';
/**
 * A colour value, not a palette path, because it is put into `border` strings such as `1px solid
 * …`, which `sx` passes on without looking up theme names.
 */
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
  // Handed over as a factory, so that evaluating this line on a redraw does not by itself build
  // another `BookPageState`. The effects below depend on the object's identity: a new state is
  // shown to the search again and gets its own intent subscription.
  const state = useScreenState(() => new BookPageState(app));
  const t = useT();
  // The map's code comes ahead of the rider's first visit, once the network has nothing else to do.
  useEffect(() => prefetchMap(), []);
  // A place search, also one brought back by a reload, works on the state of the tab that is built.
  useEffect(() => shownBook.show(state), [state]);
  // What Home asked for: the destination search, or a destination. Taken a moment later, so that React's
  // development remount leaves it to the state that stays.
  useEffect(() => {
    // Belongs to this run of the effect alone. In a development remount the first run queues its
    // microtask, the cleanup sets its flag to false, and the second run queues another; the first
    // then leaves without touching the intent and the second takes it.
    let live = true;
    // Serves two callers: the direct call below, for an intent already waiting, and the
    // subscription, for those that come while the tab is mounted. Both only queue the work, so
    // neither acts on the state during the call itself.
    const take = () =>
      queueMicrotask(() => {
        // Must stay ahead of `bookIntents.take()`: a run that has been cleaned up would otherwise
        // collect the intent and apply it to a state no longer in use.
        if (!live) return;
        const intent = bookIntents.take();
        // Nothing is waiting, as on an ordinary visit to the tab, so the form stays as it is.
        if (intent === null) return;
        // A search intent carries no place, so the rider still has to choose one. The other kind
        // brings a name, which goes straight in as the destination without opening the search.
        if (intent.kind === 'search') openBookSearch({ kind: 'dropoff' }, true);
        else applyPick(state, { kind: 'dropoff' }, intent.name);
      });
    // Covers an intent left before this page mounted, which a subscription alone would not report.
    // Calling and subscribing follow each other in one synchronous run, so no intent can slip in
    // between.
    take();
    const stop = bookIntents.subscribe(take);
    // Both steps are needed: `stop` ends further calls, but a microtask already queued cannot be
    // cancelled, and only the flag keeps it from acting. The same cleanup runs when `state` or `t`
    // changes, before the effect subscribes again.
    return () => {
      live = false;
      stop();
    };
  }, [state, t]);

  const where = state.where;
  // The first name doubles as the fallback text. A stop that is not in this list shows `names[0]`,
  // while the destination falls back to it only when it is null and is otherwise shown unchecked.
  const names = where.names();
  // The pickup is shown only while it is among these options; if it is null or has dropped out of
  // the list, the first option is shown in its place. This affects the display alone and does not
  // write to the state.
  const pickupOptions = where.pickupOptions();
  // Shape and framing go to the map block as separate props, which its `memo` compares by
  // identity. The block is spared a redraw only as long as an unchanged trip yields the same two
  // objects.
  const onMap = state.tripOnMap();

  return (
    <Box sx={{ px: 2, pt: 3, pb: 4, display: 'flex', flexDirection: 'column', gap: 2, containerType: 'inline-size' }}>
      <Box>
        <Eyebrow>{t('book.eyebrow')}</Eyebrow>
        <PageTitle flush>{t('book.title')}</PageTitle>
      </Box>

      <ToggleButtonGroup
        exclusive
        fullWidth
        color="primary"
        aria-label={t('book.mode')}
        value={state.mode}
        sx={SEGMENTS_STACKED}
        onChange={(_event, value: string | null) => {
          // An exclusive toggle group reports null when the button already chosen is pressed
          // again. Ignoring it keeps one mode selected at all times.
          if (value !== null) state.setMode(value);
        }}
      >
        {MODES.map(([value, label]) => (
          <ToggleButton
            key={value}
            value={value}
            sx={{ textTransform: 'none', fontWeight: 600, minHeight: 48, lineHeight: 1.25 }}
          >
            {value === state.mode && <Check fontSize="small" />}
            {t(label)}
          </ToggleButton>
        ))}
      </ToggleButtonGroup>

      <Box>
        <MapBlock
          where={where}
          vehicles={state.nearby}
          here={where.devicePosition}
          trip={onMap.shape}
          framing={onMap.framing}
          pickupPoint={where.pickupLat !== null ? `${where.pickupLat},${where.pickupLng}` : ''}
        />
        <Typography sx={{ fontSize: '0.75rem', color: GREY, mt: 1 }}>{t('book.pinHint')}</Typography>
      </Box>

      <PlaceField
        label={t('book.pickup')}
        value={location.shownPlace(where.pickup !== null && pickupOptions.includes(where.pickup) ? where.pickup : pickupOptions[0])}
        onOpen={() => openBookSearch({ kind: 'pickup' })}
        icon={where.pickupFromMap ? <MyLocation /> : <PlaceOutlined />}
      />

      {state.stops.map((stop, index) => (
        <Box key={index} sx={{ display: 'flex', alignItems: 'flex-end', gap: 1 }}>
          <PlaceField
            label={t('book.stop', { n: index + 1 })}
            value={names.includes(stop) ? stop : names[0]}
            onOpen={() => openBookSearch({ kind: 'stop', index })}
            icon={<TripOrigin />}
          />
          <IconButton aria-label={t('book.removeStop', { n: index + 1 })} onClick={() => state.removeStop(index)} sx={{ mb: 0.5 }}>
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
        {t('book.addStop', { count: state.stops.length, max: MAX_STOPS })}
      </Button>

      {/* The legs in trip order: pickup, stops, destination. */}
      <PlaceField
        label={t('book.destination')}
        value={where.dropoff ?? names[0]}
        onOpen={() => openBookSearch({ kind: 'dropoff' })}
        icon={<LocationOn />}
      />

      {state.mode === 'scheduled' && (
        <Button
          variant="outlined"
          // A bare date and time says nothing of what it is for.
          aria-label={state.scheduledAt === null ? undefined : t('book.pickupTimeName', { time: format.when(localMinute(state.scheduledAt)) })}
          onClick={() => void state.pickSchedule()}
        >
          {state.scheduledAt === null ? t('book.chooseTime') : format.when(localMinute(state.scheduledAt))}
        </Button>
      )}

      <Box
        role="group"
        aria-label={t('book.category')}
        // Two columns while the names fit, one with large text.
        sx={{ display: 'grid', gridTemplateColumns: 'repeat(auto-fit, minmax(min(100%, 8.5rem), 1fr))', gap: 1 }}
      >
        {CATEGORIES.map((category) => (
          <CategoryCard
            key={category}
            category={category}
            selected={category === state.category}
            price={state.cardPrice(category)}
            arrival={state.cardArrival(category)}
            onTap={() => state.setCategory(category)}
          />
        ))}
      </Box>

      <Choice
        label={t('book.currency')}
        value={state.shownCurrency()}
        options={state.currencyOptions()}
        onPick={(code) => state.setCurrency(code)}
      />

      <NearbyVehicles vehicles={state.nearby} />

      <TextField
        select
        label={t('book.passengers')}
        value={String(state.passengers)}
        onChange={(event) => state.setPassengers(event.target.value === '' ? null : Number(event.target.value))}
      >
        {[1, 2, 3, 4, 5, 6].map((n) => (
          <MenuItem key={n} value={String(n)}>
            {n}
          </MenuItem>
        ))}
      </TextField>

      <BoundTextField input={state.noteInput} label={t('book.note')} />

      <TextField
        select
        label={t('book.payment')}
        value={state.paymentMethod}
        onChange={(event) => state.setPaymentMethod(event.target.value === '' ? null : event.target.value)}
      >
        {PAYMENT_METHODS.map(([value, label]) => (
          <MenuItem key={value} value={value}>
            {t(label)}
          </MenuItem>
        ))}
      </TextField>

      <BoundTextField
        input={state.promoInput}
        label={t('book.promo')}
        placeholder={t('book.promoPlaceholder')}
        slotProps={{ htmlInput: { enterKeyHint: 'done' } }}
        onKeyDown={(event) => {
          // The page has no form element for Enter to submit, so the key is handled here.
          // `enterKeyHint` above only changes how an on-screen keyboard labels that key.
          if (event.key === 'Enter') state.submitPromo();
        }}
      />

      {state.mode === 'negotiated' && (
        <BoundTextField
          input={state.offerInput}
          label={t('book.offer', { currency: state.currency })}
          slotProps={{ htmlInput: { inputMode: 'decimal' } }}
        />
      )}

      {/* The price and the action stay in reach at the foot of the tab, however long the form above. */}
      <Box
        data-testid="book-action"
        sx={{
          position: 'sticky',
          bottom: 0,
          zIndex: 2,
          mx: -2,
          mb: -4,
          px: 2,
          pt: 1,
          pb: 1.5,
          display: 'flex',
          flexDirection: 'column',
          gap: 1,
          bgcolor: 'background.default',
          borderTop: `1px solid ${LIGHT_BORDER}`,
        }}
      >
        <FareRow state={state} />
        <Button variant="contained" loading={state.busy} onClick={() => void state.confirm()}>
          {state.actionLabel()}
        </Button>
      </Box>
    </Box>
  );
}

/** The map block; redrawn only when what it draws changes, so the form's redraws leave the map alone. */
const MapBlock = memo(function MapBlock({
  where,
  vehicles,
  here,
  trip,
  framing,
  pickupPoint,
}: {
  /**
   * Passed whole, as the source of the map's controller and first camera and as its listener. A
   * change inside this object does not get past `memo`, which sees the same reference; whatever
   * has to redraw the block must come as a prop of its own, as the position and the pickup point
   * do.
   */
  where: PickupState;
  /**
   * Compared by identity: a new list redraws the map even when its vehicles are equal, and a list
   * changed in place would not.
   */
  vehicles: JsonList;
  here: LatLng | null;
  /**
   * Null means there is no trip to draw. It is turned into undefined for the map's optional prop,
   * whereas `framing` is handed on as null.
   */
  trip: TripShape | null;
  framing: Framing | null;
  /**
   * Latitude and longitude joined by a comma, for example `59.3,18.1`, or an empty string while
   * there is no pickup latitude. As a string it is compared by value, so equal coordinates cause
   * no redraw, where an object built on each render would. It ends up only in the `data-pickup`
   * attribute.
   */
  pickupPoint: string;
}) {
  const t = useT();
  // The clamp gives 264px in a window 800px high, lifts 132px to 180px at 400px, and holds 330px
  // at 320px when the window is 1000px high. The pin lies over the map and does not move with it:
  // shifted by half its width and its full height, the bottom edge of the 36px icon sits on the
  // centre, so in a 320px block it spans 124px to 160px from the top. Pin, button and attribution
  // stand outside the `Suspense` and `MapFailure` wrappers, so they are drawn while the map's code
  // is still loading.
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
        <OnceShown onShown={where.shown}>
          <MapFailure>
            <Suspense fallback={null}>
              <BookMap
                controller={where.mapController}
                listener={where}
                initialCamera={where.initialCamera()}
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
        <Tooltip title={t('book.myLocation')}>
          <IconButton
            aria-label={t('book.myLocation')}
            onClick={() => void where.myLocation()}
            sx={MAP_CORNER_BUTTON}
          >
            <MyLocation />
          </IconButton>
        </Tooltip>
        <MapAttribution />
      </Box>
    </Box>
  );
});

/**
 * A place field: it shows the chosen place and opens the place search when tapped. Drawn like the form's other
 * fields: its label above, a filled box with an outline.
 */
function PlaceField({ label, value, onOpen, icon }: { label: string; value: string; onOpen: () => void; icon?: ReactNode }) {
  // Ties the button to the label above it, which is a plain span and names nothing by itself. The
  // page draws several of these fields at once, so a fixed id would be repeated and point each of
  // them at the first label.
  const labelId = useId();
  // `aria-expanded` stays false because this component has no list and no open state of its own;
  // `onOpen` brings up the search elsewhere. The value takes the free width, which pushes the
  // arrow to the end, and `minWidth: 0` lets a long place name wrap instead of widening the field.
  return (
    <Box sx={{ flex: 1, minWidth: 0 }}>
      <Box
        component="span"
        id={labelId}
        sx={{ display: 'block', mb: '4px', fontSize: '0.875rem', lineHeight: 1.3, color: 'text.secondary', overflowWrap: 'break-word' }}
      >
        {label}
      </Box>
      <ButtonBase
        role="combobox"
        aria-haspopup="listbox"
        aria-expanded={false}
        aria-labelledby={labelId}
        onClick={onOpen}
        sx={{
          width: '100%',
          minHeight: 56,
          px: 1.75,
          py: 1,
          gap: 1,
          justifyContent: 'flex-start',
          textAlign: 'left',
          borderRadius: '12px',
          border: `1px solid ${scheme.outline}`,
          bgcolor: scheme.surfaceContainerHighest,
          fontSize: '1rem',
          '& > svg': { color: 'text.secondary', flex: 'none', fontSize: 24 },
          '&.Mui-focusVisible': { outline: `2px solid ${seedColour}`, outlineOffset: -1 },
        }}
      >
        {icon}
        <Box component="span" sx={{ flex: 1, minWidth: 0, overflowWrap: 'break-word' }}>
          {value}
        </Box>
        <ArrowDropDown />
      </ButtonBase>
    </Box>
  );
}

/** A drop-down whose options answer every pick, also a pick of the option already shown. */
function Choice({
  label,
  value,
  options,
  onPick,
  icon,
}: {
  label: string;
  /**
   * Has to equal the value of one of the options, since a MUI select shows a blank field for a
   * value it has no item for.
   */
  value: string;
  /**
   * Pairs of value and label, in the order shown. The index is part of each item's key, so a value
   * listed twice still gives distinct keys.
   */
  options: [string, string][];
  /**
   * Called from the item's click, because a MUI select fires `onChange` only when the value
   * differs. Tapping the currency already shown therefore still reaches `setCurrency`, which lets
   * a preselected one become the rider's own pick.
   */
  onPick: (value: string) => void;
  icon?: ReactNode;
}) {
  // The select is controlled and has no `onChange`: after a pick the field shows the new option
  // only once the caller passes a new `value`.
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

/**
 * A toggle button for one category that keeps no state of its own: selection, price and arrival
 * all come from the page. The price and the arrival are independent, and either one is left out
 * when null while the rest of the card stays. A price being refreshed is not removed but dimmed to
 * half opacity, so the card does not jump while the new figure is on its way.
 */
function CategoryCard({
  category,
  selected,
  price,
  arrival,
  onTap,
}: {
  category: string;
  selected: boolean;
  price: CardPrice | null;
  /**
   * Minutes, tested against null and not for truthiness, so an arrival of 0 is still shown.
   */
  arrival: number | null;
  /**
   * Runs on each tap, also on the card already selected; nothing here filters out a repeat.
   */
  onTap: () => void;
}) {
  const t = useT();
  // The border and fill that mark the selection cannot be heard, so `aria-pressed` says the same
  // to a screen reader. `aria-busy` is compared with true to give a plain false when there is no
  // price. The contents may wrap, which moves an unbroken price below a long name in a narrow
  // column.
  return (
    <ButtonBase
      aria-pressed={selected}
      aria-busy={price?.updating === true}
      onClick={onTap}
      sx={{
        display: 'flex',
        justifyContent: 'space-between',
        alignItems: 'center',
        flexWrap: 'wrap',
        columnGap: 1,
        minHeight: 56,
        minWidth: 0,
        overflowWrap: 'anywhere',
        px: 1.5,
        py: 0.75,
        borderRadius: '12px',
        border: selected ? `2px solid ${seedColour}` : `1px solid ${LIGHT_BORDER}`,
        bgcolor: selected ? 'scheme.selectedFill' : 'transparent',
        textAlign: 'left',
      }}
    >
      <Box component="span" sx={{ minWidth: 0 }}>
        <Typography component="span" sx={{ display: 'block', fontWeight: 700, overflowWrap: 'break-word' }}>
          {t('book.categoryName', { category })}
        </Typography>
        {arrival !== null && (
          <Typography component="span" data-testid="category-arrival" sx={{ display: 'block', fontSize: '0.75rem', color: GREY }}>
            {t('book.categoryArrival', { minutes: arrival })}
          </Typography>
        )}
      </Box>
      {price !== null && (
        <Typography
          component="span"
          data-testid="category-price"
          sx={{ fontSize: '0.875rem', fontWeight: 600, whiteSpace: 'nowrap', opacity: price.updating ? 0.5 : 1 }}
        >
          {format.money(price.total, price.currency)}
        </Typography>
      )}
    </ButtonBase>
  );
}

/**
 * Relies on the caller's order: it does not sort or compare distances but marks the entry at index
 * 0 as the closest. Vehicles at 0.4 and 1.2 km must come in that order, or the highlight lands on
 * the wrong card. Cards are keyed by position and hold no state, so a reordered list simply fills
 * the same cards with other data. The heading's id is fixed, so the section can appear only once
 * on a page.
 */
function NearbyVehicles({ vehicles }: { vehicles: JsonList }) {
  const t = useT();
  // Heading and hint stay when the list is empty; only the list gives way to a message, so the
  // section does not vanish from the form.
  return (
    <Box component="section" aria-labelledby="nearby-title">
      <Typography id="nearby-title" component="h2" sx={{ fontWeight: 700, fontSize: '1rem' }}>
        {t('ride.nearby.title')}
      </Typography>
      <Typography sx={{ fontSize: '0.75rem', color: GREY, mb: 1 }}>{t('nearby.order')}</Typography>
      {vehicles.length === 0 ? (
        <Typography sx={{ fontSize: '0.875rem', color: GREY }}>{t('book.nearby.none')}</Typography>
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

/**
 * Turns one loosely typed record into a card, so the fields are passed through the `format`
 * helpers before they are shown. `closest` changes three things together: the wording around the
 * driver's name, the border and the fill.
 */
function VehicleCard({ vehicle, closest }: { vehicle: JsonMap; closest: boolean }) {
  const t = useT();
  const category = format.text(vehicle.category);
  const details = [format.text(vehicle.vehicle), format.text(vehicle.plate), t('book.categoryName', { category })].join(' · ');
  // An absent key reads as undefined and an explicit JSON null as null, so both are tested. The
  // separator belongs to this piece: a vehicle without a rating adds an empty string and leaves no
  // dangling dot, while a rating of 0 is still shown.
  const rating = vehicle.rating === null || vehicle.rating === undefined ? '' : ` · ${format.number(vehicle.rating)}★`;
  // A vehicle without an arrival time is shown as 1 minute away. The test is for missing values
  // only, so an `eta_min` of 0 stays 0.
  const eta = vehicle.eta_min === null || vehicle.eta_min === undefined ? 1 : vehicle.eta_min;
  return (
    <Box
      component="li"
      sx={{
        display: 'flex',
        // At large text on a narrow phone the arrival moves under the driver rather than over the details.
        flexWrap: 'wrap',
        alignItems: 'center',
        gap: 1.5,
        p: 1.5,
        borderRadius: '12px',
        border: `1px solid ${closest ? scheme.closest : LIGHT_BORDER}`,
        bgcolor: closest ? scheme.closestFill : scheme.surfaceContainerLowest,
      }}
    >
      <LocalTaxiOutlined sx={{ color: seedColour }} />
      <Box sx={{ flex: '1 1 8rem', minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700 }}>
          {closest ? t('nearby.closest', { driver: format.text(vehicle.driver) }) : format.text(vehicle.driver)}
        </Typography>
        <Typography sx={{ fontSize: '0.75rem', color: GREY }}>{details + rating}</Typography>
      </Box>
      <Box sx={{ textAlign: 'right', ml: 'auto' }}>
        <Typography sx={{ fontWeight: 700 }}>{t('nearby.eta', { minutes: eta })}</Typography>
        <Typography sx={{ fontSize: '0.75rem', color: GREY }}>{t('nearby.km', { km: format.number(vehicle.km) })}</Typography>
      </Box>
    </Box>
  );
}

/** Follows the offer field itself, so typing an offer redraws this row only. The amount opens to the price's parts. */
function FareRow({ state }: { state: BookPageState }) {
  // Only the change of the version matters, so the returned value is dropped: a new version makes
  // React redraw this row, and the calls below then read the fare from `state` afresh.
  useSyncExternalStore(state.offerInput.subscribe, state.offerInput.getVersion);
  // Outlives the list it controls. If the parts disappear because an estimate failed, this stays
  // true, and the list is open again as soon as there are parts to show.
  const [open, setOpen] = useState(false);
  // Links list and button both ways: the list takes its name from the button's id, formed by
  // adding `-button`, and the button points at the list only while it is open, since otherwise no
  // element has that id.
  const partsId = useId();
  // Dims the amount and the summary and adds a spinner, but leaves the text in place, so the row
  // keeps its content while a new estimate is fetched.
  const updating = state.estimateState === 'loading';
  const t = useT();
  // The error text counts only in these two states; in the others, one still held by `state` is
  // not shown. If the text is null even here, the row falls back to the ordinary fare.
  const reason = state.estimateState === 'failed' || state.estimateState === 'same' ? state.estimateError : null;
  // Left empty when there is a reason, so that an earlier breakdown never stands beside it. An
  // empty list also takes away the means of opening it: the amount is then plain text instead of a
  // button.
  const parts = reason === null ? state.fareParts() : [];
  // Used twice for the button, as its visible text and inside its `aria-label`. A label replaces
  // the content for a screen reader, so without the amount in it the price would go unread.
  const amount = state.fareAmount();
  // The list stands above the row because the bar sticks to the bottom and has to grow upward,
  // which is also why the closed state shows the upward arrow. It takes at most 35% of the window
  // height, 280px of 800px, and scrolls beyond that. Below 12rem the summary is hidden only if
  // there are parts, as the list repeats it in its first line: a width of 328px is 20.5rem at a
  // 16px root but 10.25rem at 32px. The refused promo code is shown under either a fare or a
  // reason.
  return (
    // Not a live region: what it shows on the way (the dots, the spinner, each part) would be said as it comes.
    <Box>
      <Announcer said={state.fareSaid.current} />
      {open && parts.length > 0 && (
        <Box
          component="ul"
          id={partsId}
          data-testid="fare-parts"
          aria-labelledby={`${partsId}-button`}
          sx={{ listStyle: 'none', m: 0, mb: 1, p: 0, maxHeight: '35dvh', overflowY: 'auto' }}
        >
          <Box component="li" sx={{ color: GREY, mb: 0.5 }}>
            {state.fareSummary()}
          </Box>
          {parts.map((part, index) => (
            <Box
              component="li"
              key={index}
              sx={{
                display: 'flex',
                flexWrap: 'wrap',
                justifyContent: 'space-between',
                columnGap: 2,
                fontWeight: part.total ? 700 : undefined,
                borderTop: part.total ? `1px solid ${LIGHT_BORDER}` : undefined,
              }}
            >
              <Typography component="span" sx={{ color: part.total ? undefined : GREY, fontWeight: 'inherit' }}>
                {part.label}
              </Typography>
              <Typography component="span" sx={{ ml: 'auto', whiteSpace: 'nowrap', fontWeight: 'inherit' }}>
                {part.amount}
              </Typography>
            </Box>
          ))}
        </Box>
      )}
      <Box data-testid="fare-row" aria-busy={updating}>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'space-between', alignItems: 'center', columnGap: 2 }}>
          {reason !== null ? (
            <Typography data-testid="fare-reason" sx={{ color: GREY }}>
              {reason}
            </Typography>
          ) : (
            <>
              <Typography
                data-testid="fare-summary"
                sx={{
                  color: GREY,
                  opacity: updating ? 0.5 : 1,
                  // Where large text leaves the bar little room, the distance and time are read in the price's parts.
                  ...(parts.length > 0 ? { '@container (max-width: 12rem)': { display: 'none' } } : {}),
                }}
              >
                {state.fareSummary()}
              </Typography>
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, ml: 'auto' }}>
                {updating && <CircularProgress size="1rem" aria-label={t('book.updating')} />}
                {parts.length > 0 ? (
                  <ButtonBase
                    id={`${partsId}-button`}
                    data-testid="fare-amount"
                    aria-expanded={open}
                    aria-controls={open ? partsId : undefined}
                    aria-label={t('book.fareDetails', { amount })}
                    onClick={() => setOpen(!open)}
                    sx={{ minHeight: 48, gap: 0.5, borderRadius: '8px', px: 0.5, opacity: updating ? 0.5 : 1 }}
                  >
                    <Typography component="span" sx={{ fontWeight: 700, fontSize: '1.125rem' }}>
                      {amount}
                    </Typography>
                    {open ? <ExpandMore /> : <ExpandLess />}
                  </ButtonBase>
                ) : (
                  <Typography data-testid="fare-amount" sx={{ fontWeight: 700, fontSize: '1.125rem', opacity: updating ? 0.5 : 1 }}>
                    {amount}
                  </Typography>
                )}
              </Box>
            </>
          )}
        </Box>
        {state.refusedPromo !== null && (
          <Typography sx={{ color: GREY, fontSize: '0.75rem' }}>{t('book.promoRefused', { code: state.refusedPromo })}</Typography>
        )}
      </Box>
    </Box>
  );
}
