import { createContext, useContext, type ReactNode } from 'react';
import { ApiException, type JsonList, type JsonMap, type TuvoApi } from './api';
import * as format from './format';
import { useNotified } from './fast_start/background';
import { Notifier } from './ui/notifier';

export const ACTIVE_STATUSES: readonly string[] = [
  'searching',
  'pending_approval',
  'assigned',
  'arrived',
  'ongoing',
  'scheduled',
];

export function isActiveStatus(status: unknown): boolean {
  return typeof status === 'string' && ACTIVE_STATUSES.includes(status);
}

/** The one app-wide observable: the session and the six lists cached from the server. */
export class AppState extends Notifier {
  readonly api: TuvoApi;
  booting = true;
  user: JsonMap | null = null;
  landmarks: JsonList = [];
  places: JsonList = [];
  bookings: JsonList = [];
  wallet: JsonMap = {};
  walletEntries: JsonList = [];
  notifications: JsonList = [];

  constructor(api: TuvoApi) {
    super();
    this.api = api;
    api.onExpired = () => {
      this.user = null;
      this.notify();
    };
  }

  async boot(): Promise<void> {
    try {
      await this.api.load();
    } catch {
      // An unreadable store counts as no stored session; the splash must not stay up.
    }
    const token = this.api.accessToken;
    if (token !== null && token !== '') {
      try {
        this.user = format.asMap(await this.api.get('/users/me'));
        await this.refresh();
      } catch (error) {
        // A refusal means the stored session is dead; a transport failure (no coverage) keeps the tokens so the
        // next start with a network restores the session.
        if (error instanceof ApiException) await this.api.clear().catch(() => {});
        this.user = null;
      }
    }
    this.booting = false;
    this.notify();
  }

  async refresh(): Promise<void> {
    // All six start before any is awaited; the caller gets the error of the first to fail in time.
    let firstError: { error: unknown } | null = null;
    const requests = ['/places/search', '/places', '/bookings', '/wallet', '/wallet/entries', '/notifications'].map(
      (path) =>
        this.api.get(path).catch((error: unknown) => {
          firstError ??= { error };
          throw error;
        }),
    );
    const settled = await Promise.allSettled(requests);
    if (firstError !== null) throw (firstError as { error: unknown }).error;
    const [landmarks, places, bookings, wallet, entries, notifications] = settled.map(
      (r) => (r as PromiseFulfilledResult<unknown>).value,
    );
    this.landmarks = format.asList(landmarks);
    this.places = format.asList(places);
    this.bookings = format.asList(bookings);
    this.wallet = format.asMap(wallet);
    this.walletEntries = format.asList(entries);
    this.notifications = format.asList(notifications);
    this.notify();
  }

  async signIn(reply: JsonMap): Promise<void> {
    await this.api.saveSession(reply);
    this.user = format.asMap(reply.user);
    await this.refresh();
    this.notify();
  }

  async logout(): Promise<void> {
    try {
      await this.api.post('/auth/logout', {});
    } catch {
      // Signing out locally never depends on the server.
    }
    await this.api.clear();
    this.user = null;
    this.bookings = [];
    this.notify();
  }

  replaceUser(user: JsonMap): void {
    this.user = user;
    this.notify();
  }

  markAllRead(): void {
    for (const n of this.notifications) n.read = true;
    this.notify();
  }

  get activeRide(): JsonMap | null {
    return this.bookings.find((b) => isActiveStatus(b.status)) ?? null;
  }

  get unread(): number {
    return this.notifications.filter((n) => n.read !== true).length;
  }
}

const AppStateContext = createContext<AppState | null>(null);

/** Places the app state above the navigator so every screen, pushed ones too, reaches it. */
export function AppScope({ state, children }: { state: AppState; children: ReactNode }) {
  return <AppStateContext.Provider value={state}>{children}</AppStateContext.Provider>;
}

/**
 * The app state of the nearest scope; the calling view re-renders at every notify. `deferred` lets that re-render
 * run as a transition: the gate uses it, since its change builds a whole new screen.
 */
export function useAppScope(deferred = false): AppState {
  const state = useContext(AppStateContext);
  if (state === null) throw new Error('useAppScope called outside AppScope');
  useNotified(state, deferred);
  return state;
}
