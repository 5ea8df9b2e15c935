// The ride screen's changes as alerts while the page is hidden: a system notification through the service worker,
// the state in the page title, and a vibration when the driver arrives. It reads only what the screen's own polls
// bring; it asks the server for nothing.
import type { JsonMap } from '../api';
import * as format from '../format';
import { currentLanguage, t } from '../i18n';
import { alertsConsent } from './consent';
import { ARRIVAL_VIBRATION, showRideAlert } from './show';
import { hiddenTitle, type AlertEvent, type AlertLanguage, type RideAlert } from './texts';

const EVENT_OF_STATUS: Record<string, AlertEvent> = {
  assigned: 'assigned',
  arrived: 'arrived',
  ongoing: 'started',
  completed: 'completed',
  cancelled: 'cancelled',
};

function pendingOffers(booking: JsonMap): number {
  return format.asList(booking.offers).filter((o) => o.status === 'pending').length;
}

/** The change from one reading of a booking to the next that a rider would want to hear of, if any. */
export function changeBetween(before: JsonMap, after: JsonMap): AlertEvent | null {
  const status = format.text(after.status);
  if (status !== format.text(before.status) && EVENT_OF_STATUS[status] !== undefined) return EVENT_OF_STATUS[status];
  if (pendingOffers(after) > pendingOffers(before)) return 'offers';
  return null;
}

/** What the notification of a change says about the booking. */
export function alertOf(booking: JsonMap, event: AlertEvent): RideAlert {
  const driver = format.asMap(booking.driver);
  const vehicle = format.asMap(booking.vehicle);
  const known = (value: unknown) => (value === undefined || value === null ? undefined : format.text(value));
  const fare = booking.final_fare ?? booking.estimated_fare;
  return {
    booking_id: format.text(booking.id),
    code: format.text(booking.code),
    event,
    driver: known(driver.name),
    car: known(vehicle.model),
    plate: known(vehicle.plate),
    fare: typeof fare === 'number' || typeof fare === 'string' ? fare : undefined,
    currency: known(booking.currency),
  };
}

function language(): AlertLanguage {
  return currentLanguage() === 'rw' ? 'rw' : 'en';
}

/** Follows one ride screen's booking; `dispose` puts the title back. */
export class RideAlerts {
  private last: JsonMap | null = null;
  private titled = false;
  private listening = false;
  private readonly onVisibility = () => this.retitle();

  /** Each booking the screen receives, in order. */
  follow(booking: JsonMap): void {
    if (!this.listening && typeof document !== 'undefined') {
      // From the first booking on, once the screen is up.
      this.listening = true;
      document.addEventListener('visibilitychange', this.onVisibility);
      void alertsConsent.load();
    }
    const before = this.last;
    this.last = booking;
    this.retitle();
    if (before === null || format.text(before.id) !== format.text(booking.id)) return;
    const event = changeBetween(before, booking);
    if (event === null) return;
    if (!document.hidden) {
      if (event === 'arrived') navigator.vibrate?.(ARRIVAL_VIBRATION);
      return;
    }
    void this.notify(alertOf(booking, event));
  }

  private async notify(alert: RideAlert): Promise<void> {
    if (alertsConsent.state !== 'granted') return;
    try {
      const registration = await navigator.serviceWorker.getRegistration();
      if (registration !== undefined) await showRideAlert(registration, alert, language());
    } catch {
      // An alert that cannot be shown leaves the ride screen as it is.
    }
  }

  private retitle(): void {
    if (typeof document === 'undefined') return;
    if (document.hidden && this.last !== null) {
      document.title = hiddenTitle(format.text(this.last.status), language());
      this.titled = true;
    } else if (this.titled) {
      document.title = t('app.title');
      this.titled = false;
    }
  }

  dispose(): void {
    if (!this.listening) return;
    this.listening = false;
    document.removeEventListener('visibilitychange', this.onVisibility);
    if (this.titled) document.title = t('app.title');
    this.titled = false;
  }
}
