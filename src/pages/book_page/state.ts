import { ApiException, isObject, type JsonList, type JsonMap } from '../../api';
import type { AppState } from '../../app_state';
import * as format from '../../format';
import { Here } from '../../location';
import { ScreenState } from '../../ui/screen_state';
import { Sayings } from '../../ui/announcer';
import { TextInput } from '../../ui/text_input';
import { openRide } from '../ride_link';
import { PickupState } from './pickup';
import { coordinateText, localMinute, readNumber, roundHalfAway } from './reading';
import { MAX_STOPS } from './options';
import { keepTrip } from './trip_draft';
import * as endpoints from '../../endpoints';
import { onLanguageSwitch, t } from '../../i18n';
import { submitting } from '../../ui/submit';
import type { Framing } from '../../map/framing';
import type { TripShape } from '../../map/trip_points';
import { TripPreview } from './trip_preview';
import { CategoryQuotes, type CardPrice } from './category_quotes';
import { CATEGORIES } from './options';

export const SAME_PLACE = (): string => t('book.error.same');
export const PRICE_UPDATING = (): string => t('book.error.updating');
export const NO_PRICE = (): string => t('book.error.noPrice');

/** Where the shown price stands: none asked yet, on its way, shown, failed, or not asked for a trip to itself. */
export type EstimateState = 'none' | 'loading' | 'ready' | 'failed' | 'same';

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

/** The Book tab's state: the trip being shaped around its pickup and destination, the estimate and the confirmation. */
export class BookPageState extends ScreenState {
  readonly app: AppState;
  /** The pickup and the destination, with the map's pin and the device position. */
  readonly where: PickupState;
  mode = 'instant';
  category = 'Economy';
  currency = 'RWF';
  currencies: JsonList = [];
  stops: string[] = [];
  passengers = 1;
  paymentMethod = 'cash';
  readonly noteInput = this.own(new TextInput());
  readonly promoInput = this.own(new TextInput());
  readonly offerInput = this.own(new TextInput());
  scheduledAt: Date | null = null;
  estimate: JsonMap | null = null;
  /** The request `estimate` answers: its route is of that trip, whatever the reply repeats of it. */
  estimateAsked: JsonMap | null = null;
  nearby: JsonList = [];
  busy = false;
  estimateSeq = 0;
  estimateState: EstimateState = 'none';
  /** Why the price is not shown, after a failure. */
  estimateError: string | null = null;
  /** Each new price, said once. */
  readonly fareSaid = new Sayings();
  /** A promo code the server refused; the price and the booking go without it until the code changes. */
  refusedPromo: string | null = null;
  /** What the map draws of the trip. */
  readonly preview = new TripPreview();
  /** Every category's price for the trip, so the cards can be compared. */
  readonly quotes: CategoryQuotes;
  /** The soonest arrival of each category near the pickup, from one list of every category. */
  arrivals = new Map<string, number>();
  private arrivalsPoint: string | null = null;

  private readonly pickers: SchedulePickers;
  private readonly now: () => Date;

  constructor(app: AppState, deps: BookPageDeps = {}) {
    super();
    this.app = app;
    this.where = this.own(new PickupState(app, deps.here ?? (() => Here.current()), this));
    this.pickers = deps.pickers ?? lazyPickers;
    this.now = deps.now ?? (() => new Date());
    this.quotes = this.own(new CategoryQuotes(app.api, () => this.changed()));
    // A reload of the same browser tab gives the unfinished trip back.
    this.own(keepTrip(this, app.user));
    // After the draft, so a restored destination is checked against the default pickup.
    this.where.followLandmarks();
  }

  /** The trip as the map draws it, and the framing of the whole trip after the rider shaped it. */
  tripOnMap(): { shape: TripShape | null; framing: Framing | null } {
    const where = this.where;
    const draft = {
      pickup: where.pickup,
      pickupLat: where.pickupLat,
      pickupLng: where.pickupLng,
      stops: this.stops,
      dropoff: where.dropoff,
      shaped: where.dropoffChosen || this.stops.length > 0,
      estimate: this.estimate,
      asked: this.estimateAsked,
    };
    const shape = this.preview.shapeFor(draft, this.app.landmarks);
    return { shape, framing: this.preview.framingFor(draft, shape) };
  }

  override start(): void {
    this.where.start();
    // The service names the currencies in the rider's language: a switch asks for them again.
    this.own({ dispose: onLanguageSwitch(() => void this.loadCurrencies()) });
    void this.loadCurrencies();
    void this.loadNearby();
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
    const list = this.currencies.length > 0 ? this.currencies : [{ code: 'RWF', name: t('book.rwf') }];
    return list.map((item) => [format.text(item.code), `${format.text(item.code)} · ${format.text(item.name)}`]);
  }

  shownCurrency(): string {
    if (this.currencies.length > 0 && !this.currencies.some((item) => format.text(item.code) === this.currency)) {
      return format.text(this.currencies[0].code);
    }
    return this.currency;
  }

  quoteBody(pickup: string, dropoff: string, category = this.category): JsonMap {
    const body: JsonMap = {
      pickup,
      dropoff,
      stops: [...this.stops],
      category,
      currency: this.currency,
      promo_code: this._promo(),
    };
    const { pickupLat, pickupLng } = this.where;
    if (pickupLat !== null && pickupLng !== null) {
      body.pickup_lat = pickupLat;
      body.pickup_lng = pickupLng;
    }
    return body;
  }

  /** The promo code as sent: trimmed, and empty while it is the one the server refused. */
  private _promo(): string {
    const code = this.promoInput.text.trim();
    return code === this.refusedPromo ? '' : code;
  }

  async requestEstimate(): Promise<void> {
    const { pickup, dropoff } = this.where;
    if (pickup === null || dropoff === null) {
      await this.loadNearby();
      return;
    }
    const seq = ++this.estimateSeq;
    if (this.where.samePlace()) {
      // No price is asked for a trip to where it starts, and another trip's price must not stay.
      this.estimate = null;
      this.estimateState = 'same';
      this.estimateError = SAME_PLACE();
      this.quotes.clear();
      this.fareSaid.say(this.estimateError);
      this.changed();
      await this.loadNearby();
      return;
    }
    this.estimateState = 'loading';
    this.estimateError = null;
    this.changed();
    let reply: JsonMap;
    const asked = this.quoteBody(pickup, dropoff);
    try {
      const quote = this.quotes.quote(asked);
      // The other categories' prices come along, each asked for once for this trip.
      this.quotes.fill(CATEGORIES.map((category) => this.quoteBody(pickup, dropoff, category)));
      reply = await quote;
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
      // A refusal is said by its message; a failure on the way only by the row.
      if (!(error instanceof ApiException)) this.fareSaid.say(this.estimateError);
      this.changed();
      if (error instanceof ApiException) format.toast(error.message);
      return;
    }
    // A later request overtook this one: its reply is dropped, not drawn.
    if (!this.mounted || this.estimateSeq !== seq) return;
    this.estimate = reply;
    this.estimateAsked = asked;
    this.estimateState = 'ready';
    this.fareSaid.say(t('book.fareSpoken', { amount: format.money(this.total(), this.currency), trip: this.fareSummary() }));
    this.changed();
    await this.loadNearby();
  }

  async loadNearby(): Promise<void> {
    const point = this.where.pickupPoint();
    if (point === null) {
      if (this.mounted) {
        this.nearby = [];
        this.arrivals = new Map();
        this.arrivalsPoint = null;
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
    await this._loadArrivals(point);
  }

  /** Once per pickup point: how soon each category could be there. A service that lists no mix leaves the cards without. */
  private async _loadArrivals(point: { lat: number; lng: number }): Promise<void> {
    const [lat, lng] = [coordinateText(point.lat), coordinateText(point.lng)];
    const key = `${lat},${lng}`;
    if (key === this.arrivalsPoint || !this.mounted) return;
    this.arrivalsPoint = key;
    try {
      const list = format.asList(await endpoints.nearbyAnyCategory(this.app.api, lat, lng));
      if (!this.mounted || this.arrivalsPoint !== key) return;
      const arrivals = new Map<string, number>();
      for (const vehicle of list) {
        const category = format.text(vehicle.category);
        const eta = typeof vehicle.eta_min === 'number' ? vehicle.eta_min : 1;
        if (!arrivals.has(category) || eta < (arrivals.get(category) as number)) arrivals.set(category, eta);
      }
      this.arrivals = arrivals;
      this.changed();
    } catch (error) {
      // A refusal stands for this point; a lost connection is tried again at the next change.
      if (!(error instanceof ApiException) && this.arrivalsPoint === key) this.arrivalsPoint = null;
    }
  }

  /** A category card's price: the trip's quote for it, the last one while a newer one is on its way. */
  cardPrice(category: string): CardPrice | null {
    return this.quotes.price(category);
  }

  /** How soon a vehicle of the category could reach the pickup, when the nearby vehicles say. */
  cardArrival(category: string): number | null {
    if (category === this.category) {
      if (this.nearby.length === 0) return null;
      const eta = this.nearby[0].eta_min;
      return typeof eta === 'number' ? eta : 1;
    }
    return this.arrivals.get(category) ?? null;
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
    if (estimate === null) return t('book.fare');
    const km = format.number(estimate.distance_km);
    // Without a number of minutes the row shows the distance alone.
    if (typeof estimate.duration_min !== 'number') return t('book.distance', { km });
    return t('book.distanceTime', { km, minutes: roundHalfAway(estimate.duration_min) });
  }

  /** The estimate's parts as the rider reads them, the total last; none without an estimate. */
  fareParts(): { label: string; amount: string; total?: boolean }[] {
    if (this.estimate === null) return [];
    const b = format.asMap(this.estimate.breakdown);
    if (typeof b.total !== 'number') return [];
    const currency = typeof b.currency === 'string' && b.currency !== '' ? b.currency : this.currency;
    const parts: { label: string; amount: string; total?: boolean }[] = [];
    const add = (value: unknown, label: string, always: boolean, sign = 1) => {
      if (typeof value === 'number' && (always || value !== 0)) parts.push({ label, amount: format.money(sign * value, currency) });
    };
    const { distance_km: km, duration_min: minutes } = this.estimate;
    add(b.base, t('book.part.base'), true);
    add(b.distance, t('book.part.distance', { km: format.number(km) }), true);
    add(b.time, t('book.part.time', { minutes: typeof minutes === 'number' ? roundHalfAway(minutes) : format.text(minutes) }), true);
    add(b.stops, t('book.part.stops'), false);
    add(b.minimum_fare_adjustment, t('book.part.minimum'), false);
    const code = typeof this.estimate.promo_code === 'string' ? this.estimate.promo_code : '';
    add(b.discount, t('book.part.promo', { code }).trim(), false, -1);
    // A reply without any part has nothing to open.
    if (parts.length === 0) return [];
    parts.push({ label: t('receipt.total'), amount: format.money(b.total, currency), total: true });
    return parts;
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
    const names = this.where.names();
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
    if (this.mode === 'negotiated') return t('book.action.offers');
    if (this.mode === 'scheduled') return t('book.action.schedule');
    return t('book.action.confirm');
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
        format.toast(t('book.error.busy'));
        openRide(ride.id);
        return;
      }
    }
    const { pickup, dropoff } = this.where;
    if (pickup === null || dropoff === null || pickup === dropoff || this.where.samePlace()) {
      format.toast(SAME_PLACE());
      return;
    }
    // The rider books only a price they have seen.
    if (this.estimateState === 'loading') {
      format.toast(PRICE_UPDATING());
      return;
    }
    if (this.estimateState !== 'ready' || this.estimate === null) {
      format.toast(this.estimateError ?? NO_PRICE());
      void this.requestEstimate();
      return;
    }
    if (this.passengers > 4 && this.category !== 'XL') {
      format.toast(t('book.error.xl'));
      return;
    }
    if (this.mode === 'scheduled' && this.scheduledAt === null) {
      format.toast(t('book.error.time'));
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
      format.toast(t('book.created', { code: format.text(booking.code) }));
      openRide(booking.id);
    });
  }
}
