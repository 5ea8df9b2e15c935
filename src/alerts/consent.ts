// Whether this device may alert the rider: the browser's permission, and the rider's own "Not now", kept on the
// device so the offer is never made again once refused.
import { Notifier } from '../ui/notifier';
import { webPreferences, type Preferences } from '../platform/preferences';

export const ALERTS_REFUSED_KEY = 'vr_alerts_refused';

/** `unsupported`: the browser has no notifications (nothing is offered); `refused`: asked and turned down. */
export type AlertsState = 'unsupported' | 'askable' | 'granted' | 'refused' | 'denied';

export function alertsSupported(): boolean {
  return typeof Notification !== 'undefined' && typeof navigator !== 'undefined' && 'serviceWorker' in navigator;
}

class AlertsConsent extends Notifier {
  private refusedHere: boolean | null = null;
  private readonly store: Preferences;

  constructor(store: Preferences) {
    super();
    this.store = store;
  }

  get state(): AlertsState {
    if (!alertsSupported()) return 'unsupported';
    const permission = Notification.permission;
    if (permission === 'granted') return 'granted';
    if (permission === 'denied') return 'denied';
    // Until the device's note is read, nothing is offered.
    return this.refusedHere === false ? 'askable' : 'refused';
  }

  /** Reads the device's note once; the state is then known. */
  async load(): Promise<void> {
    if (this.refusedHere !== null) return;
    const kept = await this.store.get(ALERTS_REFUSED_KEY).catch(() => null);
    this.refusedHere = kept === '1';
    this.notify();
  }

  /** The browser's prompt, after the rider's tap; anything but a yes is remembered as a no. */
  async ask(): Promise<boolean> {
    if (!alertsSupported()) return false;
    let answer: NotificationPermission;
    try {
      answer = await Notification.requestPermission();
    } catch {
      answer = 'default';
    }
    if (answer === 'granted') {
      this.refusedHere = false;
      await this.store.remove(ALERTS_REFUSED_KEY).catch(() => {});
    } else {
      await this.refuse();
    }
    this.notify();
    return answer === 'granted';
  }

  async refuse(): Promise<void> {
    this.refusedHere = true;
    await this.store.set(ALERTS_REFUSED_KEY, '1').catch(() => {});
    this.notify();
  }
}

export const alertsConsent = new AlertsConsent(webPreferences);
