// Web Push for a closed app: once the rider allows alerts, this device's subscription is sent to the service once,
// and taken back on sign-out. A service that does not offer pushes (an error or a 404 on its key) is left alone.
import type { AppState } from '../app_state';
import * as endpoints from '../endpoints';
import * as format from '../format';
import { navigation } from '../ui/navigator';
import { webPreferences, type Preferences } from '../platform/preferences';
import { alertsConsent } from './consent';
import { OPEN_RIDE_MESSAGE } from './messages';

/** The subscription the service was given: whose, which, and the service's id for taking it back. */
export const PUSH_KEY = 'vr_push';

interface Sent {
  user: string;
  endpoint: string;
  id: string;
}

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const base64 = base64url.replace(/-/g, '+').replace(/_/g, '/').padEnd(Math.ceil(base64url.length / 4) * 4, '=');
  const raw = atob(base64);
  const bytes = new Uint8Array(new ArrayBuffer(raw.length));
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

function sameKey(a: ArrayBuffer | null, b: Uint8Array): boolean {
  if (a === null || a.byteLength !== b.byteLength) return false;
  const view = new Uint8Array(a);
  return view.every((x, i) => x === b[i]);
}

async function readSent(store: Preferences): Promise<Sent | null> {
  try {
    const kept = JSON.parse((await store.get(PUSH_KEY)) ?? 'null') as Partial<Sent> | null;
    if (typeof kept?.user === 'string' && typeof kept.endpoint === 'string' && typeof kept.id === 'string') {
      return { user: kept.user, endpoint: kept.endpoint, id: kept.id };
    }
  } catch {
    // A note that cannot be read is as good as none.
  }
  return null;
}

async function registration(): Promise<ServiceWorkerRegistration | undefined> {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator) || typeof PushManager === 'undefined') return undefined;
  return navigator.serviceWorker.getRegistration().catch(() => undefined);
}

/** Sends this device's subscription for the signed-in rider, unless the service already has it. */
export async function sendSubscription(app: AppState, store: Preferences = webPreferences): Promise<void> {
  const user = app.user === null ? '' : format.text(app.user.id);
  if (user === '' || alertsConsent.state !== 'granted') return;
  const reg = await registration();
  if (reg === undefined) return;
  let subscription = await reg.pushManager.getSubscription();
  const sent = await readSent(store);
  if (subscription !== null && sent !== null && sent.user === user && sent.endpoint === subscription.endpoint) return;
  const key = format.asMap(await endpoints.pushKey(app.api)).public_key;
  if (typeof key !== 'string' || key === '') return;
  const serverKey = keyBytes(key);
  if (subscription !== null && !sameKey(subscription.options.applicationServerKey, serverKey)) {
    await subscription.unsubscribe();
    subscription = null;
  }
  subscription ??= await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: serverKey });
  const { endpoint, keys } = subscription.toJSON();
  if (endpoint === undefined || keys === undefined) return;
  const reply = format.asMap(await endpoints.addPushSubscription(app.api, { endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } }));
  if (app.user === null || format.text(app.user.id) !== user) return;
  await store.set(PUSH_KEY, JSON.stringify({ user, endpoint, id: format.text(reply.id) } satisfies Sent));
}

/** Takes the subscription back from the service and off the device, and clears the ride notifications shown. */
export async function withdrawSubscription(app: AppState, store: Preferences = webPreferences): Promise<void> {
  const sent = await readSent(store);
  if (sent !== null) {
    await endpoints.removePushSubscription(app.api, sent.id).catch(() => {});
    await store.remove(PUSH_KEY).catch(() => {});
  }
  const reg = await registration();
  if (reg === undefined) return;
  const subscription = await reg.pushManager.getSubscription().catch(() => null);
  await subscription?.unsubscribe().catch(() => false);
  for (const shown of await reg.getNotifications().catch(() => [])) shown.close();
}

/** For as long as the rider is signed in: subscription, taps (opening the ride), and the withdrawal before signing out. */
export function followPush(app: AppState, openRide: (id: unknown) => void): () => void {
  // A tap while the app is open: that ride's screen, unless it is already on top.
  const openTapped = (id: unknown) => {
    const top = navigation.entries[navigation.entries.length - 1];
    if (top?.path !== `ride/${encodeURIComponent(format.text(id))}`) openRide(id);
  };
  const send = () => void sendSubscription(app).catch(() => {});
  let last = alertsConsent.state;
  const stopConsent = alertsConsent.subscribe(() => {
    if (alertsConsent.state === last) return;
    last = alertsConsent.state;
    send();
  });
  const stopSignOut = app.beforeSignOut(() => withdrawSubscription(app));
  const onMessage = (event: MessageEvent) => {
    const data = event.data as { type?: unknown; booking_id?: unknown } | null;
    if (data?.type === OPEN_RIDE_MESSAGE && data.booking_id !== undefined) openTapped(data.booking_id);
  };
  const worker = typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? navigator.serviceWorker : null;
  worker?.addEventListener('message', onMessage);
  void alertsConsent.load();
  send();
  return () => {
    stopConsent();
    stopSignOut();
    worker?.removeEventListener('message', onMessage);
  };
}
