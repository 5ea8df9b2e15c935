import { alertContent, type AlertLanguage, type RideAlert } from './texts';

/** Where a tap on a ride's notification leads: the app's address of that ride's screen. */
export function rideAddress(bookingId: unknown): string {
  return `/#/ride/${encodeURIComponent(String(bookingId))}`;
}

/** What a ride's notification carries for the tap and for the next change. */
export interface AlertData {
  booking_id: number | string;
  event: string;
  url: string;
}

// Fields the DOM typings of this TypeScript lack.
interface FullOptions extends NotificationOptions {
  renotify?: boolean;
  vibrate?: number[];
}

export const ARRIVAL_VIBRATION = [300, 150, 300, 150, 300];

/**
 * Shows the ride's one notification, replacing the one before. The same change shown again (by the page and by a
 * push) replaces it silently; a new change alerts again, and the arrival vibrates.
 */
export async function showRideAlert(registration: ServiceWorkerRegistration, alert: RideAlert, lang: AlertLanguage): Promise<void> {
  const content = alertContent(alert, lang);
  const shown = await registration.getNotifications({ tag: content.tag });
  const again = shown.some((n) => (n.data as Partial<AlertData> | null)?.event === alert.event);
  const data: AlertData = { booking_id: alert.booking_id, event: alert.event, url: rideAddress(alert.booking_id) };
  const options: FullOptions = {
    body: content.body,
    tag: content.tag,
    renotify: !again,
    silent: again,
    lang,
    icon: '/icons/icon-192.png',
    data,
  };
  if (alert.event === 'arrived' && !again) options.vibrate = ARRIVAL_VIBRATION;
  await registration.showNotification(content.title, options);
}
