import { ApiException, type JsonList, type JsonMap } from '../../api';
import type { AppState } from '../../app_state';
import * as format from '../../format';
import * as location from '../../location';
import { Here } from '../../location';
import { ScreenState } from '../../ui/screen_state';
import { TextInput } from '../../ui/text_input';
import { openRide } from '../home_page';
import { CameraController, type CameraListener, type CameraPosition, type LatLng } from './camera';
import { keepTrip } from './trip_draft';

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

function isObject(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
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
    void this._loadCurrencies();
    void this._loadNearby();
  }

  override dispose(): void {
    this.clearTimer(this.settleTimer);
    this.settleTimer = null;
    super.dispose();
  }

  // ---- places and the pickup -------------------------------------------------------------------------------

  _names(): string[] {
    const names = this.app.landmarks.map((item) => format.text(item.name)).filter((name) => name !== '');
    return names.length > 0 ? names : [...FALLBACK_NAMES];
  }

  /** Written while drawing, without a redraw of its own. */
  _defaults(): void {
    const names = this._names();
    if (this.pickup === null) this.pickup = names[0];
    if (this.dropoff === null) this.dropoff = names.length > 1 ? names[1] : names[0];
  }

  /** The camera the map opens on; read once when the map is created. */
  initialCamera(): CameraPosition {
    return {
      center: { lat: this.pickupLat ?? DEFAULT_CENTER.lat, lng: this.pickupLng ?? DEFAULT_CENTER.lng },
      zoom: this.pickupLat !== null ? PLACE_ZOOM : 13,
      rotation: 0,
    };
  }

  _pickupPoint(): LatLng | null {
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
    void this._locateOnMap();
  }

  /** Runs at frame rate during a drag, so it only restarts the settle timer and never redraws. */
  _onPositionChanged(camera: CameraPosition, hasGesture: boolean): void {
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
        this._applyCenter(lat, lng);
      },
      hasGesture ? GESTURE_SETTLE_MS : MOVE_SETTLE_MS,
    );
  }

  _applyCenter(lat: number, lng: number): void {
    const roundedLat = round6(lat);
    const roundedLng = round6(lng);
    if (this.pickupFromMap && this.pickupLat === roundedLat && this.pickupLng === roundedLng) return;
    const name = location.nearestPlace(this.app.landmarks, roundedLat, roundedLng);
    const label = name === null ? MAP_LABEL : `${MAP_LABEL} · ${name}`;
    this.pickupLat = roundedLat;
    this.pickupLng = roundedLng;
    this.pickupFromMap = true;
    this.mapLabel = label;
    this.pickup = label;
    this.changed();
    void this._estimate();
  }

  /** Landmarks can arrive after the map made a bare pickup: name it then. Runs after each drawing. */
  _nameLate(): void {
    if (!this.mounted || !this.pickupFromMap || this.mapLabel !== MAP_LABEL) return;
    if (this.pickupLat === null || this.pickupLng === null) return;
    const name = location.nearestPlace(this.app.landmarks, this.pickupLat, this.pickupLng);
    if (name === null) return;
    this.mapLabel = `${MAP_LABEL} · ${name}`;
    this.pickup = this.mapLabel;
    this.changed();
    void this._estimate();
  }

  async _locateOnMap(): Promise<void> {
    const position = await this.here();
    if (!this.mounted) return;
    try {
      if (position === null) {
        const center = this.mapController.center();
        this._applyCenter(center.lat, center.lng);
        return;
      }
      const moved = this.mapController.move({ lat: position.latitude, lng: position.longitude }, PLACE_ZOOM);
      // Without a camera change no settle follows, so the position is applied here.
      if (!moved) this._applyCenter(position.latitude, position.longitude);
    } catch {
      // The map is not drawn yet: nothing to locate on.
    }
  }

  _focusPlace(name: string): void {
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
    this.skipNextSettle = hasPosition;
    this.pickup = name;
    this.mapLabel = null;
    this.pickupFromMap = false;
    this.pickupLat = hasPosition ? (lat as number) : null;
    this.pickupLng = hasPosition ? (lng as number) : null;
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
    void this._estimate();
  }

  /** The pickup selector's options: the map's own label first while it is not a place name. */
  pickupOptions(): string[] {
    const names = this._names();
    if (this.pickupFromMap && this.pickup !== null && !names.includes(this.pickup)) return [this.pickup, ...names];
    return names;
  }

  pickPickup(option: string | null): void {
    if (option === null) return;
    if (option === this.mapLabel) void this._locateOnMap();
    else this._focusPlace(option);
  }

  pickDropoff(option: string): void {
    this.dropoff = option;
    this.changed();
    void this._estimate();
  }

  // ---- currencies, estimate and nearby vehicles ------------------------------------------------------------

  async _loadCurrencies(): Promise<void> {
    try {
      const list = format.asList(await this.app.api.get('/currencies'));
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

  _quoteBody(pickup: string, dropoff: string): JsonMap {
    const body: JsonMap = {
      pickup,
      dropoff,
      stops: [...this.stops],
      category: this.category,
      currency: this.currency,
      promo_code: this.promoInput.text.trim(),
    };
    if (this.pickupLat !== null && this.pickupLng !== null) {
      body.pickup_lat = this.pickupLat;
      body.pickup_lng = this.pickupLng;
    }
    return body;
  }

  async _estimate(): Promise<void> {
    const { pickup, dropoff } = this;
    if (pickup === null || dropoff === null || pickup === dropoff) {
      await this._loadNearby();
      return;
    }
    const seq = ++this.estimateSeq;
    let reply: JsonMap;
    try {
      reply = format.asMap(await this.app.api.post('/fare-estimates', this._quoteBody(pickup, dropoff)));
    } catch (error) {
      if (error instanceof ApiException && this.mounted && this.estimateSeq === seq) format.toast(error.message);
      return;
    }
    // A later request overtook this one: its reply is dropped, not drawn.
    if (!this.mounted || this.estimateSeq !== seq) return;
    this.estimate = reply;
    this.changed();
    await this._loadNearby();
  }

  async _loadNearby(): Promise<void> {
    const point = this._pickupPoint();
    if (point === null) {
      if (this.mounted) {
        this.nearby = [];
        this.changed();
      }
      return;
    }
    try {
      const path =
        `/nearby-vehicles?lat=${coordinateText(point.lat)}&lng=${coordinateText(point.lng)}` +
        `&category=${encodeURIComponent(this.category)}`;
      const list = format.asList(await this.app.api.get(path));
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
    const names = this._names();
    this.stops = [...this.stops, names.length >= 3 ? names[2] : names[0]];
    this.changed();
    void this._estimate();
  }

  setStop(index: number, name: string): void {
    this.stops = this.stops.map((stop, i) => (i === index ? name : stop));
    this.changed();
    void this._estimate();
  }

  removeStop(index: number): void {
    this.stops = this.stops.filter((_, i) => i !== index);
    this.changed();
    void this._estimate();
  }

  setCategory(category: string): void {
    this.category = category;
    this.changed();
    void this._estimate();
  }

  setCurrency(code: string): void {
    this.currency = code;
    this.changed();
    void this._estimate();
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
    void this._estimate();
  }

  actionLabel(): string {
    if (this.mode === 'negotiated') return 'Request offers';
    if (this.mode === 'scheduled') return 'Schedule ride';
    return 'Confirm ride';
  }

  async _pickSchedule(): Promise<void> {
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

  _bookingBody(quoteId: unknown, total: unknown): JsonMap {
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

  async _confirm(): Promise<void> {
    const ride = this.app.activeRide;
    if (ride !== null && ride.status !== 'scheduled') {
      format.toast('Finish or cancel the current ride before booking another');
      openRide(ride.id);
      return;
    }
    const { pickup, dropoff } = this;
    if (pickup === null || dropoff === null || pickup === dropoff) {
      format.toast('Pickup and destination must differ');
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
    this.busy = true;
    this.changed();
    try {
      const quote = format.asMap(await this.app.api.post('/fare-estimates', this._quoteBody(pickup, dropoff)));
      if (!this.mounted) return;
      if (!isObject(quote.breakdown)) return;
      const total = quote.breakdown.total ?? null;
      const body = this._bookingBody(quote.id ?? null, total);
      const booking = format.asMap(await this.app.api.post('/bookings', body, true));
      await this.app.refresh();
      if (!this.mounted) return;
      format.toast(`Ride ${format.text(booking.code)} created`);
      openRide(booking.id);
    } catch (error) {
      if (error instanceof ApiException && this.mounted) format.toast(error.message);
    } finally {
      if (this.mounted) {
        this.busy = false;
        this.changed();
      }
    }
  }
}
