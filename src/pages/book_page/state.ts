import { ApiException, isObject, type JsonList, type JsonMap } from '../../api';
import type { AppState } from '../../app_state';
import * as format from '../../format';
import * as location from '../../location';
import { Here } from '../../location';
import { ScreenState } from '../../ui/screen_state';
import { TextInput } from '../../ui/text_input';
import { openRide } from '../ride_link';
import { CameraController, type CameraListener, type CameraPosition, type LatLng } from './camera';
import { keepTrip } from './trip_draft';
import { endpoints } from '../../endpoints';
import { submitting } from '../../ui/submit';

export const MODES: readonly (readonly [string, string])[] = [
  ['instant', 'Instant'],
  ['negotiated', 'Negotiate'],
  ['scheduled', 'Schedule'],
];

export const CATEGORIES: readonly string[] = ['Economy', 'Comfort', 'XL', 'Premium'];

export const PAYMENT_METHODS: readonly (readonly [string, string])[] = [
  ['cash', 'Cash'],
  ['momo', 'MTN MoMo'],
  ['airtel', 'Airtel Money'],
  ['wallet', 'Wallet'],
  ['card', 'Card'],
];

export const FALLBACK_NAMES: readonly string[] = [
  'Remera',
  'Downtown',
  'Kigali Heights',
  'Nyabugogo',
  'Kimironko Market',
  'Kacyiru',
];

export const DEFAULT_CENTER: LatLng = { lat: -1.9441, lng: 30.0619 };
export const MAP_LABEL = 'Current location';
/** A pin away from every named place while the device position is unknown. */
export const PIN_LABEL = 'Pin on the map';
export const LOCATION_OFF =
  "Your location is off. Turn on location for TuvoRide in your phone's settings, or move the map to put the pin on your pickup.";
export const SAME_PLACE = 'Pickup and destination must differ';
export const PRICE_UPDATING = 'The price is still updating. Book once it shows.';
export const NO_PRICE = 'There is no price for this trip yet. Try again once it shows.';

/** The place a label names: a map pickup's label without its "Current location · " part. */
export function placeOf(label: string | null): string | null {
  if (label === null) return null;
  const prefix = `${MAP_LABEL} · `;
  return label.startsWith(prefix) ? label.slice(prefix.length) : label;
}

/** Where the shown price stands: none asked yet, on its way, shown, failed, or not asked for a trip to itself. */
export type EstimateState = 'none' | 'loading' | 'ready' | 'failed' | 'same';
export const MAX_STOPS = 3;

const GESTURE_SETTLE_MS = 350;
const MOVE_SETTLE_MS = 200;
const PLACE_ZOOM = 16;

/** The modal pickers of the pickup time; each yields null when dismissed. */
export interface SchedulePickers {
  pickDate(options: { first: Date; last: Date; initial: Date }): Promise<Date | null>;
  pickTime(options: { initial: Date }): Promise<{ hour: number; minute: number } | null>;
}

// The pickers and their date library load only when the rider first opens them.
const lazyPickers: SchedulePickers = {
  pickDate: async (options) => (await import('./pickers')).pickDate(options),
  pickTime: async (options) => (await import('./pickers')).pickTime(options),
};

export interface BookPageDeps {
  here?: () => Promise<Here | null>;
  pickers?: SchedulePickers;
  now?: () => Date;
}

/** A coordinate rounded to 6 decimals through its text form, as the server sees it. */
export function round6(value: number): number {
  return Number(value.toFixed(6));
}

/** The shortest text that reads back as the same number; whole numbers keep ".0". */
export function coordinateText(value: number): string {
  const t = String(value);
  return Number.isInteger(value) && !t.includes('e') ? `${t}.0` : t;
}

const INTEGER = /^[+-]?\d+$/;
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** The rider's offer as a number, or null when the text is none. */
export function readNumber(value: string): number | null {
  const t = value.trim();
  if (INTEGER.test(t) || DECIMAL.test(t)) {
    const n = Number(t);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/** Local time as YYYY-MM-DD HH:MM. */
export function localMinute(date: Date): string {
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)} ` +
    `${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}`
  );
}

function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** The Book tab's state: the trip being shaped, the map pickup rules, the estimate and the confirmation. */
export class BookPageState extends ScreenState implements CameraListener {
  mode = 'instant';
  category = 'Economy';
  currency = 'RWF';
  currencies: JsonList = [];
  pickup: string | null = null;
  dropoff: string | null = null;
  pickupLat: number | null = null;
  pickupLng: number | null = null;
  mapLabel: string | null = null;
  pickupFromMap = false;
  readonly mapController = this.own(new CameraController());
  settleTimer: ReturnType<typeof setTimeout> | null = null;
  skipNextSettle = false;
  /** Counts the rider's own pickup choices, so the opening locate does not overwrite one made meanwhile. */
  pickupChoices = 0;
  stops: string[] = [];
  passengers = 1;
  paymentMethod = 'cash';
  readonly noteInput = this.own(new TextInput());
  readonly promoInput = this.own(new TextInput());
  readonly offerInput = this.own(new TextInput());
  scheduledAt: Date | null = null;
  estimate: JsonMap | null = null;
  nearby: JsonList = [];
  busy = false;
  estimateSeq = 0;
  estimateState: EstimateState = 'none';
  /** Why the price is not shown, after a failure. */
  estimateError: string | null = null;
  /** A promo code the server refused; the price and the booking go without it until the code changes. */
  refusedPromo: string | null = null;
  /** The device position has been had at least once: a map pickup may then be called the current location. */
  located = false;
  /** The rider chose the destination; until then it follows the pickup so the two never name one place. */
  dropoffChosen = false;
  /** Where the device last said it is, for the map's dot; null while unknown. */
  devicePosition: LatLng | null = null;

  readonly app: AppState;
  private readonly here: () => Promise<Here | null>;
  private readonly pickers: SchedulePickers;
  private readonly now: () => Date;

  constructor(app: AppState, deps: BookPageDeps = {}) {
    super();
    this.app = app;
    this.here = deps.here ?? (() => Here.current());
    this.pickers = deps.pickers ?? lazyPickers;
    this.now = deps.now ?? (() => new Date());
    // A reload of the same browser tab gives the unfinished trip back.
    this.own(keepTrip(this, app.user));
  }

  override start(): void {
    void this.loadCurrencies();
    void this.loadNearby();
  }

  override dispose(): void {
    this.clearTimer(this.settleTimer);
    this.settleTimer = null;
    super.dispose();
  }

  // ---- places and the pickup -------------------------------------------------------------------------------

  names(): string[] {
    const names = this.app.landmarks.map((item) => format.text(item.name)).filter((name) => name !== '');
    return names.length > 0 ? names : [...FALLBACK_NAMES];
  }

  /** Written while drawing, without a redraw of its own. */
  applyDefaults(): void {
    const names = this.names();
    if (this.pickup === null) this.pickup = names[0];
    if (this.dropoff === null || (!this.dropoffChosen && this.samePlace())) this.dropoff = this._defaultDropoff(names);
  }

  /** The first name that differs from the place the pickup is named after. */
  private _defaultDropoff(names: string[]): string {
    const from = placeOf(this.pickup);
    return names.find((name) => name !== from) ?? names[0];
  }

  /** Pickup and destination name one place, whatever the labels say. */
  samePlace(): boolean {
    const from = placeOf(this.pickup);
    return from !== null && from === placeOf(this.dropoff);
  }

  /** A pickup that changed takes the untouched default destination with it when they would name one place. */
  private _followPickup(): void {
    if (this.dropoffChosen || this.dropoff === null || !this.samePlace()) return;
    this.dropoff = this._defaultDropoff(this.names());
  }

  /** The label of a map pickup near `name`; "Current location" only once the device has given its position. */
  private _mapLabelFor(name: string | null): string {
    if (this.located) return name === null ? MAP_LABEL : `${MAP_LABEL} · ${name}`;
    return name ?? PIN_LABEL;
  }

  /** The camera the map opens on; read once when the map is created. */
  initialCamera(): CameraPosition {
    return {
      center: { lat: this.pickupLat ?? DEFAULT_CENTER.lat, lng: this.pickupLng ?? DEFAULT_CENTER.lng },
      zoom: this.pickupLat !== null ? PLACE_ZOOM : 13,
      rotation: 0,
    };
  }

  private _pickupPoint(): LatLng | null {
    if (this.pickupLat !== null && this.pickupLng !== null) return { lat: this.pickupLat, lng: this.pickupLng };
    for (const item of this.app.landmarks) {
      if (format.text(item.name) === this.pickup && typeof item.lat === 'number' && typeof item.lng === 'number') {
        return { lat: item.lat, lng: item.lng };
      }
    }
    return null;
  }

  onCameraChanged(camera: CameraPosition, hasGesture: boolean): void {
    this._onPositionChanged(camera, hasGesture);
  }

  onReady(): void {
    void this.locateOnMap(true);
  }

  /** Runs at frame rate during a drag, so it only restarts the settle timer and never redraws. */
  private _onPositionChanged(camera: CameraPosition, hasGesture: boolean): void {
    this.clearTimer(this.settleTimer);
    const { lat, lng } = camera.center;
    this.settleTimer = this.setTimer(
      () => {
        this.settleTimer = null;
        if (!this.mounted) return;
        if (this.skipNextSettle) {
          this.skipNextSettle = false;
          return;
        }
        this.applyCenter(lat, lng);
      },
      hasGesture ? GESTURE_SETTLE_MS : MOVE_SETTLE_MS,
    );
  }

  applyCenter(lat: number, lng: number): void {
    const roundedLat = round6(lat);
    const roundedLng = round6(lng);
    if (this.pickupFromMap && this.pickupLat === roundedLat && this.pickupLng === roundedLng) return;
    const name = location.nearestPlace(this.app.landmarks, roundedLat, roundedLng);
    const label = this._mapLabelFor(name);
    this.pickupLat = roundedLat;
    this.pickupLng = roundedLng;
    this.pickupFromMap = true;
    // A pin named after a place without the device position is that place in the pickup list.
    this.mapLabel = !this.located && name !== null ? null : label;
    this.pickup = label;
    this._followPickup();
    this.changed();
    void this.requestEstimate();
  }

  /** Landmarks can arrive after the map made a bare pickup: name it then. Runs after each drawing. */
  nameLate(): void {
    if (!this.mounted || !this.pickupFromMap || (this.mapLabel !== MAP_LABEL && this.mapLabel !== PIN_LABEL)) return;
    if (this.pickupLat === null || this.pickupLng === null) return;
    const name = location.nearestPlace(this.app.landmarks, this.pickupLat, this.pickupLng);
    if (name === null) return;
    this.pickup = this._mapLabelFor(name);
    this.mapLabel = this.located ? this.pickup : null;
    this._followPickup();
    this.changed();
    void this.requestEstimate();
  }

  /** "My location": as on opening, and without a device position the rider is told how to go on. */
  async myLocation(): Promise<void> {
    const found = await this.locateOnMap();
    if (!found && this.mounted) format.toast(LOCATION_OFF);
  }

  /** Puts the pin on the device position, or takes the map's centre without one; says whether it was had. */
  async locateOnMap(opening = false): Promise<boolean> {
    const choices = this.pickupChoices;
    const position = await this.here();
    if (!this.mounted) return false;
    if (position !== null) {
      this.located = true;
      const known = this.devicePosition;
      if (known === null || known.lat !== position.latitude || known.lng !== position.longitude) {
        this.devicePosition = { lat: position.latitude, lng: position.longitude };
        this.changed();
      }
    }
    if (opening && this.pickupChoices !== choices) return position !== null;
    try {
      if (position === null) {
        const center = this.mapController.center();
        this.applyCenter(center.lat, center.lng);
        return false;
      }
      const moved = this.mapController.move({ lat: position.latitude, lng: position.longitude }, PLACE_ZOOM);
      // Without a camera change no settle follows, so the position is applied here.
      if (!moved) this.applyCenter(position.latitude, position.longitude);
    } catch {
      // The map is not drawn yet: nothing to locate on.
    }
    return position !== null;
  }

  focusPlace(name: string): void {
    this.clearTimer(this.settleTimer);
    this.settleTimer = null;
    let lat: unknown = null;
    let lng: unknown = null;
    for (const item of this.app.landmarks) {
      if (format.text(item.name) === name) {
        lat = item.lat;
        lng = item.lng;
      }
    }
    const hasPosition = typeof lat === 'number' && typeof lng === 'number';
    this.pickupChoices += 1;
    this.skipNextSettle = hasPosition;
    this.pickup = name;
    this.mapLabel = null;
    this.pickupFromMap = false;
    this.pickupLat = hasPosition ? (lat as number) : null;
    this.pickupLng = hasPosition ? (lng as number) : null;
    this._followPickup();
    this.changed();
    if (hasPosition) {
      try {
        if (!this.mapController.move({ lat: lat as number, lng: lng as number }, PLACE_ZOOM)) {
          this.skipNextSettle = false;
        }
      } catch {
        // A map not drawn yet keeps where it is.
      }
    }
    void this.requestEstimate();
  }

  /** The pickup selector's options: the map's own label first while it is not a place name. */
  pickupOptions(): string[] {
    const names = this.names();
    if (this.pickupFromMap && this.pickup !== null && !names.includes(this.pickup)) return [this.pickup, ...names];
    return names;
  }

  pickPickup(option: string | null): void {
    if (option === null) return;
    if (option === this.mapLabel) void this.locateOnMap();
    else this.focusPlace(option);
  }

  pickDropoff(option: string): void {
    this.dropoff = option;
    this.dropoffChosen = true;
    this.changed();
    void this.requestEstimate();
  }

  // ---- currencies, estimate and nearby vehicles ------------------------------------------------------------

  async loadCurrencies(): Promise<void> {
    try {
      const list = format.asList(await endpoints.currencies(this.app.api));
      if (!this.mounted) return;
      this.currencies = list;
      if (list.length > 0 && !list.some((item) => format.text(item.code) === this.currency)) {
        this.currency = format.text(list[0].code);
      }
      this.changed();
    } catch {
      // The built-in entry stays on offer.
    }
  }

  /** The currency options as [code, label]; a built-in RWF entry while the list is empty. */
  currencyOptions(): [string, string][] {
    const list = this.currencies.length > 0 ? this.currencies : [{ code: 'RWF', name: 'Rwandan franc' }];
    return list.map((item) => [format.text(item.code), `${format.text(item.code)} · ${format.text(item.name)}`]);
  }

  shownCurrency(): string {
    if (this.currencies.length > 0 && !this.currencies.some((item) => format.text(item.code) === this.currency)) {
      return format.text(this.currencies[0].code);
    }
    return this.currency;
  }

  quoteBody(pickup: string, dropoff: string): JsonMap {
    const body: JsonMap = {
      pickup,
      dropoff,
      stops: [...this.stops],
      category: this.category,
      currency: this.currency,
      promo_code: this._promo(),
    };
    if (this.pickupLat !== null && this.pickupLng !== null) {
      body.pickup_lat = this.pickupLat;
      body.pickup_lng = this.pickupLng;
    }
    return body;
  }

  /** The promo code as sent: trimmed, and empty while it is the one the server refused. */
  private _promo(): string {
    const code = this.promoInput.text.trim();
    return code === this.refusedPromo ? '' : code;
  }

  async requestEstimate(): Promise<void> {
    const { pickup, dropoff } = this;
    if (pickup === null || dropoff === null) {
      await this.loadNearby();
      return;
    }
    const seq = ++this.estimateSeq;
    if (this.samePlace()) {
      // No price is asked for a trip to where it starts, and another trip's price must not stay.
      this.estimate = null;
      this.estimateState = 'same';
      this.estimateError = SAME_PLACE;
      this.changed();
      await this.loadNearby();
      return;
    }
    this.estimateState = 'loading';
    this.estimateError = null;
    this.changed();
    let reply: JsonMap;
    try {
      reply = format.asMap(await endpoints.fareEstimate(this.app.api, this.quoteBody(pickup, dropoff)));
    } catch (error) {
      if (!this.mounted || this.estimateSeq !== seq) return;
      if (error instanceof ApiException && this._promo() !== '') {
        // Try the trip without the promo: if that is priced, the code was what the server refused.
        const code = this._promo();
        this.refusedPromo = code;
        format.toast(error.message);
        await this.requestEstimate();
        if (this.mounted && (this.estimateState as EstimateState) !== 'ready' && this.refusedPromo === code) this.refusedPromo = null;
        return;
      }
      this.estimate = null;
      this.estimateState = 'failed';
      this.estimateError = format.failureText(error);
      this.changed();
      if (error instanceof ApiException) format.toast(error.message);
      return;
    }
    // A later request overtook this one: its reply is dropped, not drawn.
    if (!this.mounted || this.estimateSeq !== seq) return;
    this.estimate = reply;
    this.estimateState = 'ready';
    this.changed();
    await this.loadNearby();
  }

  async loadNearby(): Promise<void> {
    const point = this._pickupPoint();
    if (point === null) {
      if (this.mounted) {
        this.nearby = [];
        this.changed();
      }
      return;
    }
    try {
      const [lat, lng] = [coordinateText(point.lat), coordinateText(point.lng)];
      const reply = await endpoints.nearbyVehicles(this.app.api, lat, lng, this.category);
      const list = format.asList(reply);
      if (!this.mounted) return;
      this.nearby = list;
      this.changed();
    } catch {
      // The list shown stays.
    }
  }

  /** The estimate's total, or undefined while there is none. */
  total(): unknown {
    if (this.estimate === null) return undefined;
    const breakdown = format.asMap(this.estimate.breakdown);
    return breakdown.total ?? undefined;
  }

  /** The fare row's left text. */
  fareSummary(): string {
    const estimate = this.estimate;
    if (estimate === null) return 'Fare';
    const km = `${format.text(estimate.distance_km)} km`;
    // Without a number of minutes the row shows the distance alone.
    if (typeof estimate.duration_min !== 'number') return km;
    return `${km} · ${roundHalfAway(estimate.duration_min)} min`;
  }

  /** The fare row's amount: the typed offer in negotiated mode, else the total. */
  fareAmount(): string {
    const total = this.total();
    if (total === undefined) return '…';
    const offer = this.offerInput.text;
    const amount = this.mode === 'negotiated' && offer !== '' ? offer : total;
    return format.money(amount, this.currency);
  }

  // ---- the form's controls ---------------------------------------------------------------------------------

  setMode(mode: string): void {
    this.mode = mode;
    this.changed();
  }

  addStop(): void {
    if (this.stops.length >= MAX_STOPS) return;
    const names = this.names();
    this.stops = [...this.stops, names.length >= 3 ? names[2] : names[0]];
    this.changed();
    void this.requestEstimate();
  }

  setStop(index: number, name: string): void {
    this.stops = this.stops.map((stop, i) => (i === index ? name : stop));
    this.changed();
    void this.requestEstimate();
  }

  removeStop(index: number): void {
    this.stops = this.stops.filter((_, i) => i !== index);
    this.changed();
    void this.requestEstimate();
  }

  setCategory(category: string): void {
    this.category = category;
    this.changed();
    void this.requestEstimate();
  }

  setCurrency(code: string): void {
    this.currency = code;
    this.changed();
    void this.requestEstimate();
  }

  setPassengers(value: number | null): void {
    this.passengers = value ?? 1;
    this.changed();
  }

  setPaymentMethod(value: string | null): void {
    this.paymentMethod = value ?? 'cash';
    this.changed();
  }

  submitPromo(): void {
    if (this.promoInput.text.trim() !== this.refusedPromo) this.refusedPromo = null;
    void this.requestEstimate();
  }

  actionLabel(): string {
    if (this.mode === 'negotiated') return 'Request offers';
    if (this.mode === 'scheduled') return 'Schedule ride';
    return 'Confirm ride';
  }

  async pickSchedule(): Promise<void> {
    try {
      const now = this.now();
      const suggested = new Date(now.getTime() + 1200 * 1000);
      const last = new Date(now.getTime() + 2592000 * 1000);
      const initial = this.scheduledAt ?? suggested;
      const day = await this.pickers.pickDate({ first: now, last, initial });
      if (day === null || !this.mounted) return;
      const time = await this.pickers.pickTime({ initial });
      if (time === null || !this.mounted) return;
      this.scheduledAt = new Date(day.getFullYear(), day.getMonth(), day.getDate(), time.hour, time.minute, 0, 0);
      this.changed();
    } catch {
      // The pickers could not load (no network): nothing was picked.
    }
  }

  // ---- confirmation ----------------------------------------------------------------------------------------

  private _bookingBody(quoteId: unknown, total: unknown): JsonMap {
    const body: JsonMap = {
      quote_id: quoteId,
      mode: this.mode,
      payment_method: this.paymentMethod,
      passengers: this.passengers,
      note: this.noteInput.text.trim(),
    };
    if (this.mode === 'negotiated') body.offer_amount = readNumber(this.offerInput.text) ?? total;
    if (this.mode === 'scheduled' && this.scheduledAt !== null) {
      body.scheduled_at = `${localMinute(this.scheduledAt)}:00`;
    }
    return body;
  }

  /** The cached ride that blocks a new booking: an active one that is not scheduled. */
  private _blockingRide(): JsonMap | null {
    const ride = this.app.activeRide;
    return ride !== null && ride.status !== 'scheduled' ? ride : null;
  }

  async confirm(): Promise<void> {
    if (this.busy) return;
    if (this._blockingRide() !== null) {
      // The cached list may be stale (a ride that ended meanwhile): decide on the server's list.
      if (!(await submitting(this, 'busy', () => this.app.reloadBookings())) || !this.mounted) return;
      const ride = this._blockingRide();
      if (ride !== null) {
        format.toast('Finish or cancel the current ride before booking another');
        openRide(ride.id);
        return;
      }
    }
    const { pickup, dropoff } = this;
    if (pickup === null || dropoff === null || pickup === dropoff || this.samePlace()) {
      format.toast(SAME_PLACE);
      return;
    }
    // The rider books only a price they have seen.
    if (this.estimateState === 'loading') {
      format.toast(PRICE_UPDATING);
      return;
    }
    if (this.estimateState !== 'ready' || this.estimate === null) {
      format.toast(this.estimateError ?? NO_PRICE);
      void this.requestEstimate();
      return;
    }
    if (this.passengers > 4 && this.category !== 'XL') {
      format.toast('Choose XL for more than 4 passengers');
      return;
    }
    if (this.mode === 'scheduled' && this.scheduledAt === null) {
      format.toast('Choose a pickup time');
      return;
    }
    await submitting(this, 'busy', async () => {
      const quote = format.asMap(await endpoints.fareEstimate(this.app.api, this.quoteBody(pickup, dropoff)));
      if (!this.mounted) return;
      if (!isObject(quote.breakdown)) return;
      const total = quote.breakdown.total ?? null;
      const body = this._bookingBody(quote.id ?? null, total);
      const booking = format.asMap(await endpoints.book(this.app.api, body));
      await this.app.refresh();
      if (!this.mounted) return;
      format.toast(`Ride ${format.text(booking.code)} created`);
      openRide(booking.id);
    });
  }
}
