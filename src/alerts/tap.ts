import { OPEN_RIDE_MESSAGE } from './messages';
import type { AlertData } from './show';

/** The window clients of the worker's scope, as far as a tap needs them. */
export interface TapWindow {
  readonly focused: boolean;
  postMessage(message: unknown): void;
  focus(): Promise<unknown>;
}

export interface TapClients {
  matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly TapWindow[]>;
  openWindow(url: string): Promise<unknown>;
}

/** A tap on a ride's notification: the open window (the focused one first) shows the ride, or a new one opens on it. */
export async function openTappedRide(clients: TapClients, data: Partial<AlertData> | null): Promise<void> {
  if (data?.booking_id === undefined || typeof data.url !== 'string') return;
  const open = await clients.matchAll({ type: 'window', includeUncontrolled: true });
  const window = open.find((w) => w.focused) ?? open[0];
  if (window === undefined) {
    await clients.openWindow(data.url);
    return;
  }
  window.postMessage({ type: OPEN_RIDE_MESSAGE, booking_id: data.booking_id });
  await window.focus().catch(() => {});
}
