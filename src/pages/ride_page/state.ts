import { ApiException, type JsonMap } from '../../api';
import type { AppState } from '../../app_state';
import * as format from '../../format';
import { coalesced } from '../../ui/coalesced';
import { ScreenState } from '../../ui/screen_state';
import { TextInput } from '../../ui/text_input';
import { navigation } from '../../ui/navigator';
import * as endpoints from '../../endpoints';
import { t } from '../../i18n';
import { submitting } from '../../ui/submit';
import { Follow } from '../../map/framing';
import { RideAlerts } from '../../alerts/ride_watch';
import { focusSoon } from '../../ui/focus';
import { acceptedNews, RideVoice } from './announcements';

export const POLL_PERIOD_MS = 8000;
/** The Book tab's part of the address. */
const BOOK_TAB = 'book';

/** Statuses in which the poll does its work. */
export const POLLED_STATUSES: readonly string[] = ['searching', 'assigned', 'arrived', 'ongoing'];
/** A driver is on the way or the ride is under way. */
export const LIVE_STATUSES: readonly string[] = ['assigned', 'arrived', 'ongoing'];
export const CANCELLABLE_STATUSES: readonly string[] = [
  'searching',
  'assigned',
  'arrived',
  'scheduled',
  'pending_approval',
];

export const SOS_DESCRIPTION = 'SOS from the rider app';
export const WAITING_FOR_NETWORK = (): string => t('ride.waiting');
export const WAITING_FOR_SERVICE = (): string => t('ride.waitingService');

/** What the last SOS tap led to; it stays on screen until the rider dismisses it. */
export interface SosOutcome {
  sent: boolean;
  text: string;
}

function statusOf(booking: JsonMap): string {
  return format.text(booking.status);
}

/** The fare a booking shows: the final fare once it is known, else the estimate. */
export function fareOf(booking: JsonMap): unknown {
  return booking.final_fare !== undefined && booking.final_fare !== null ? booking.final_fare : booking.estimated_fare;
}

/** The arrival facts of one reply: the booking record and the trip-events reply carry the same members. */
export interface Arrival {
  status: string;
  /** The driver's arrival at the pickup. */
  arrival: unknown;
  /** What is left to the destination during the trip. */
  dropoffArrival: unknown;
}

export function arrivalOf(reply: JsonMap): Arrival {
  return { status: format.text(reply.status), arrival: reply.arrival, dropoffArrival: reply.dropoff_arrival };
}

/** The screen's modal dialogs, given by the view: the cancel reason, the share link, the rating and the receipt. */
export interface RideDialogs {
  /** The cancel reason; `signal` closes the prompt as dismissed. */
  askText(signal?: AbortSignal): Promise<string | null>;
  showShare(disclaimer: string, url: string): Promise<void>;
  /** Resolves to the stars once sent, null when dismissed; `submit` answers a failure's text, or null. */
  askRating(comment: TextInput, submit: (stars: number) => Promise<string | null>): Promise<number | null>;
  showReceipt(reply: JsonMap): Promise<void>;
}

/** Which controls a booking's status offers. */
export interface Controls {
  message: boolean;
  cancel: boolean;
  sos: boolean;
  rateAndReceipt: boolean;
  bookAgain: boolean;
  nearby: boolean;
}

export function controlsFor(status: string): Controls {
  const live = LIVE_STATUSES.includes(status);
  return {
    message: status === 'searching' || live,
    cancel: CANCELLABLE_STATUSES.includes(status),
    sos: live,
    rateAndReceipt: status === 'completed',
    bookAgain: status === 'completed' || status === 'cancelled',
    nearby: status === 'searching',
  };
}

/** The state of one ride's screen: the booking, the driver's position and the rider's actions. */
export class RidePageState extends ScreenState {
  readonly app: AppState;
  readonly bookingId: unknown;
  booking: JsonMap | null = null;
  location: JsonMap | null = null;
  /** From the latest reply, a poll's or a booking's, so the arrival line is never older than the last poll. */
  arrival: Arrival | null = null;
  readonly message: TextInput;
  timer: ReturnType<typeof setInterval> | null = null;
  loading = true;
  /** Why the first load has not finished yet, once a try has failed. */
  waitReason: string | null = null;
  /** The first load was refused: the screen says so and does not retry by itself. */
  refused = false;
  sending = false;
  accepting = false;
  sosOutcome: SosOutcome | null = null;
  /** What the rider sent from this screen, oldest first; the service keeps no thread to read back. */
  sentMessages: string[] = [];
  /** Stars sent from this screen; the rating is not offered again. */
  rated: number | null = null;
  /** The map has drawn its first frame. */
  mapDrawn = false;
  /** The map's chunk could not be loaded: the screen goes on as text. */
  mapFailed = false;
  /** The driver's marker is within the map's view (the rider may have moved the map away from it). */
  driverShown = true;
  readonly follow = new Follow();
  /** The ride's changes as alerts while the page is hidden. */
  readonly alerts: RideAlerts;
  /** What the screen says aloud as the ride moves. */
  readonly voice: RideVoice;
  private refreshedStatus: string | null = null;

  private readonly dialogs: RideDialogs;

  constructor(app: AppState, bookingId: unknown, dialogs: RideDialogs) {
    super();
    this.app = app;
    this.dialogs = dialogs;
    this.bookingId = bookingId;
    this.message = this.own(new TextInput());
    this.alerts = this.own(new RideAlerts());
    this.voice = new RideVoice(app.connection, () => this.changed());
  }

  /** Runs after the first render, so the first frame always shows the loading state. */
  override start(): void {
    this.timer = this.setPeriodic(() => void this._tick(), POLL_PERIOD_MS);
    this.own({ dispose: this.app.connection.subscribe(() => this.voice.connectionChanged()) });
    this.own({
      dispose: this.app.connection.whenBackOnline(async () => {
        await this._retryFirstLoad();
        return this.booking !== null || this.refused || !this.mounted;
      }),
    });
    void this._firstLoad();
  }

  /**
   * The first load; a transport failure leaves the screen waiting, retried by the poll and when back online. One try
   * at a time, and a try asked for meanwhile runs after it rather than being lost.
   */
  private readonly _firstLoad = coalesced(async () => {
    if (this.booking !== null || this.refused || !this.mounted) return;
    try {
      await this.load();
    } catch {
      if (!this.mounted || this.booking !== null) return;
      this.waitReason = this.app.connection.phoneOffline ? WAITING_FOR_NETWORK() : WAITING_FOR_SERVICE();
      this.changed();
    }
  });

  private _retryFirstLoad(): Promise<void> {
    return this._firstLoad();
  }

  private get id(): string {
    return format.text(this.bookingId);
  }

  async load(): Promise<void> {
    let result: JsonMap;
    try {
      result = format.asMap(await endpoints.booking(this.app.api, this.id));
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      if (!this.mounted) return;
      this.loading = false;
      if (this.booking === null) {
        this.refused = true;
        this.waitReason = error.message;
      }
      this.changed();
      format.toast(error.message);
      return;
    }
    if (!this.mounted) return;
    this.booking = result;
    this.arrival = arrivalOf(result);
    this.loading = false;
    this.waitReason = null;
    this.voice.heardOf(result);
    this.changed();
    this.alerts.follow(result);
    this._refreshWhenEnded(result);
  }

  /** A ride that ended here must not stay the current ride elsewhere: the cached lists are renewed once. */
  private _refreshWhenEnded(booking: JsonMap): void {
    const status = statusOf(booking);
    if (POLLED_STATUSES.includes(status) || this.refreshedStatus === status) return;
    const cached = this.app.bookings.find((b) => format.text(b.id) === this.id);
    if (cached === undefined || format.text(cached.status) === status) return;
    this.refreshedStatus = status;
    this.app.refresh().catch(() => {});
  }

  private async _tick(): Promise<void> {
    const reference = this.booking;
    if (reference === null) {
      await this._retryFirstLoad();
      return;
    }
    if (!POLLED_STATUSES.includes(statusOf(reference))) return;
    try {
      const reply = format.asMap(await endpoints.tripEvents(this.app.api, this.id));
      if (!this.mounted) return;
      const location = reply.location;
      this.location = location === undefined || location === null ? null : format.asMap(location);
      // A service whose poll says nothing of the arrival leaves the booking's.
      if (Object.hasOwn(reply, 'arrival') || Object.hasOwn(reply, 'dropoff_arrival')) this.arrival = arrivalOf(reply);
      this.changed();
      const moved = format.text(reply.status) !== statusOf(reference);
      if (statusOf(reference) === 'searching' || moved) await this.load();
    } catch {
      // Polling fails silently; the next step tries again.
    }
  }

  /** Runs one rider action; a refusal shows its message, a failure on the way the no-connection message. */
  private async _run(action: () => Promise<void>): Promise<void> {
    try {
      await action();
    } catch (error) {
      if (this.mounted) format.toastFailure(error);
    }
  }

  async accept(booking: JsonMap, offer: JsonMap): Promise<void> {
    await submitting(this, 'accepting', async () => {
      const reply = format.asMap(await endpoints.acceptOffer(this.app.api, booking.id, offer.id));
      await this.app.refresh();
      if (!this.mounted) return;
      this.booking = reply;
      this.arrival = arrivalOf(this.booking);
      this.voice.known(reply, acceptedNews(reply, offer));
      this.changed();
      this.alerts.follow(this.booking);
      // The offers and their buttons are gone: the rider lands on who is coming.
      focusSoon(() => document.querySelector<HTMLElement>('[data-testid="driver-line"]'));
    });
  }

  async send(booking: JsonMap): Promise<void> {
    await submitting(this, 'sending', async () => {
      const body = this.message.text.trim();
      if (body === '') {
        if (this.mounted) format.toast(t('ride.error.message'));
        return;
      }
      await endpoints.sendMessage(this.app.api, booking.id, { body });
      if (!this.mounted) return;
      this.message.text = '';
      this.sentMessages = [...this.sentMessages, body];
      this.changed();
      format.toast(t('ride.sent'));
      // The busy button let go of the focus: back to the field, for the next message.
      focusSoon(() => document.querySelector<HTMLElement>('[data-focus="message"] textarea, [data-focus="message"] input'));
    });
  }

  /** Whether the ride shown can still be cancelled. */
  private _cancellable(): boolean {
    return this.booking === null || CANCELLABLE_STATUSES.includes(statusOf(this.booking));
  }

  cancel(booking: JsonMap): Promise<void> {
    return this._run(async () => {
      // A poll that finds the trip started closes the prompt: its answer could only be refused.
      const moved = new AbortController();
      const stop = this.subscribe(() => {
        if (!this._cancellable()) moved.abort();
      });
      let reason: string | null;
      try {
        reason = await this.dialogs.askText(moved.signal);
      } finally {
        stop();
      }
      if (!this.mounted) return;
      if (moved.signal.aborted) {
        format.toast(t('ride.cancel.tooLate'));
        return;
      }
      if (reason === null || reason.length < 3) return;
      let reply: JsonMap;
      try {
        reply = format.asMap(await endpoints.cancelBooking(this.app.api, booking.id, { reason }));
      } catch (error) {
        // Refused, most often because the ride moved on meanwhile: the screen catches up with it.
        if (error instanceof ApiException && this.mounted) void this.load().catch(() => {});
        throw error;
      }
      await this.app.refresh();
      if (!this.mounted) return;
      this.booking = reply;
      this.arrival = arrivalOf(this.booking);
      // The message says it; the screen's own voice stays quiet.
      this.voice.known(reply);
      this.changed();
      this.alerts.follow(this.booking);
      format.toast(t('ride.cancelled'));
      // The Cancel button is gone; what comes next is booking again.
      focusSoon(() => document.querySelector<HTMLElement>('[data-focus="book-again"]'));
    });
  }

  share(booking: JsonMap): Promise<void> {
    return this._run(async () => {
      const reply = format.asMap(await endpoints.shareTrip(this.app.api, booking.id));
      if (!this.mounted) return;
      await this.dialogs.showShare(format.text(reply.disclaimer), format.text(reply.url));
    });
  }

  /** Each tap sends at once; the outcome stays on screen, and a failure offers a retry and the emergency number. */
  async sos(booking: JsonMap): Promise<void> {
    let outcome: SosOutcome;
    try {
      const reply = format.asMap(
        await endpoints.sos(this.app.api, booking.id, { description: SOS_DESCRIPTION }),
      );
      outcome = { sent: true, text: t('sos.sent', { incident: format.text(reply.incident) }) };
    } catch (error) {
      outcome = { sent: false, text: t('sos.failed', { reason: format.failureText(error) }) };
    }
    if (!this.mounted) return;
    this.sosOutcome = outcome;
    this.voice.sayUrgently(outcome.text);
    this.changed();
  }

  dismissSos(): void {
    this.sosOutcome = null;
    this.changed();
    focusSoon(() => document.querySelector<HTMLElement>('[data-focus="sos"]'));
  }

  /** The rider's rating of this ride: sent from this screen, or as the booking record tells. */
  ratingOf(booking: JsonMap): number | null {
    if (this.rated !== null) return this.rated;
    const stars = booking.rider_rating;
    return typeof stars === 'number' && Number.isInteger(stars) && stars >= 1 && stars <= 5 ? stars : null;
  }

  rate(booking: JsonMap): Promise<void> {
    if (this.ratingOf(booking) !== null) return Promise.resolve();
    return this._run(async () => {
      const comment = new TextInput();
      try {
        const rating = await this.dialogs.askRating(comment, async (stars) => {
          try {
            await endpoints.rateTrip(this.app.api, booking.id, { stars, comment: comment.text });
            if (this.mounted) {
              this.rated = stars;
              this.changed();
            }
          } catch (error) {
            return format.failureText(error);
          }
          return null;
        });
        if (rating !== null && this.mounted) {
          format.toast(t('ride.rated'));
          // The rating button went with the sending: the rider lands on what was sent.
          focusSoon(() => document.querySelector<HTMLElement>('[data-testid="rated"]'));
        }
      } finally {
        comment.dispose();
      }
    });
  }

  receipt(booking: JsonMap): Promise<void> {
    return this._run(async () => {
      const reply = format.asMap(await endpoints.receipt(this.app.api, booking.id));
      if (!this.mounted) return;
      await this.dialogs.showReceipt(reply);
    });
  }

  mapDrawnNow(): void {
    if (!this.mounted || this.mapDrawn) return;
    this.mapDrawn = true;
    this.changed();
  }

  driverInView(inView: boolean): void {
    if (!this.mounted || this.driverShown === inView) return;
    this.driverShown = inView;
    this.changed();
  }

  mapFailedToLoad(): void {
    if (!this.mounted || this.mapFailed) return;
    this.mapFailed = true;
    this.changed();
  }

  /** The rider moved the map: the camera stops following until "recenter". */
  mapGesture(): void {
    if (this.mounted && this.follow.gesture()) this.changed();
  }

  recenter(): void {
    this.follow.recenter();
    this.changed();
  }

  /** Leaves the screen after the ride for the Book tab, where the next ride is booked. */
  leave(): void {
    navigation.showRoot(BOOK_TAB);
  }

  override dispose(): void {
    this.clearPeriodic(this.timer);
    this.timer = null;
    super.dispose();
  }
}
