import { createContext, useContext, type ReactNode } from 'react';
import { ApiException, type JsonList, type JsonMap, type TuvoApi } from './api';
import * as format from './format';
import { useNotified } from './ui/notified';
import { coalesced } from './ui/coalesced';
import { Connection } from './ui/connection';
import { Notifier } from './ui/notifier';
import * as endpoints from './endpoints';
import { currentLanguage, deviceLanguage, languageOfUser, setLanguage } from './i18n';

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
  /** A stored session could not be checked for want of a connection: the rider is neither in nor out yet. */
  unreachable = false;
  /** A retry of that check is on its way. */
  reconnecting = false;
  readonly connection: Connection;
  user: JsonMap | null = null;
  landmarks: JsonList = [];
  places: JsonList = [];
  bookings: JsonList = [];
  wallet: JsonMap = {};
  walletEntries: JsonList = [];
  notifications: JsonList = [];

  constructor(api: TuvoApi, connection: Connection = new Connection()) {
    super();
    this.api = api;
    this.connection = connection;
    api.onTransport = (reached, order) => connection.report(reached, order);
    api.onExpired = () => {
      this.user = null;
      this.unreachable = false;
      this.notify();
    };
  }

  async boot(): Promise<void> {
    // Before the server's record is known, the language kept on the device or the browser's decides.
    await setLanguage(await deviceLanguage(), false).catch(() => {});
    try {
      await this.api.load();
    } catch {
      // An unreadable store counts as no stored session; the splash must not stay up.
    }
    const token = this.api.accessToken;
    if (token !== null && token !== '') await this._restore();
    this.booting = false;
    this.notify();
  }

  private async _restore(): Promise<void> {
    try {
      this.user = format.asMap(await endpoints.me(this.api));
      await this.followLanguage();
      await this.refresh();
      this.unreachable = false;
    } catch (error) {
      this.user = null;
      // A refusal means the stored session is dead; a transport failure (no coverage) keeps the tokens and waits
      // for the network.
      if (error instanceof ApiException) {
        this.unreachable = false;
        await this.api.clear().catch(() => {});
      } else {
        this.unreachable = true;
      }
    }
  }

  /**
   * Tries the stored session again after a start without coverage; true once it is settled either way. A call
   * while a try is on its way runs another after it, since that try may have left before the network came back.
   */
  async reconnect(): Promise<boolean> {
    if (!this.unreachable) return true;
    await this._reconnectOnce();
    return !this.unreachable;
  }

  private readonly _reconnectOnce = coalesced(async () => {
    if (!this.unreachable) return;
    this.reconnecting = true;
    this.notify();
    try {
      await this._restore();
    } finally {
      this.reconnecting = false;
      this.notify();
    }
  });

  async refresh(): Promise<void> {
    // All six start before any is awaited; the caller gets the error of the first to fail in time.
    let firstError: { error: unknown } | null = null;
    const lists = [
      endpoints.landmarks,
      endpoints.places,
      endpoints.bookings,
      endpoints.wallet,
      endpoints.walletEntries,
      endpoints.notifications,
    ];
    const requests = lists.map((list) =>
      list(this.api).catch((error: unknown) => {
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

  /** Reloads the bookings alone, when a decision needs the server's current list. */
  async reloadBookings(): Promise<void> {
    this.bookings = format.asList(await endpoints.bookings(this.api));
    this.notify();
  }

  /** Reloads the balance and the ledger, to follow a payment that settles later. */
  async reloadWallet(): Promise<void> {
    const [wallet, entries] = await Promise.all([endpoints.wallet(this.api), endpoints.walletEntries(this.api)]);
    this.wallet = format.asMap(wallet);
    this.walletEntries = format.asList(entries);
    this.notify();
  }

  async signIn(reply: JsonMap): Promise<void> {
    await this.api.saveSession(reply);
    this.unreachable = false;
    this.user = format.asMap(reply.user);
    await this.followLanguage();
    await this.refresh();
    this.notify();
  }

  private readonly signOutSteps = new Set<() => Promise<void>>();

  /** A step run before the session ends, while the server still knows the rider; returns how to drop it. */
  beforeSignOut(step: () => Promise<void>): () => void {
    this.signOutSteps.add(step);
    return () => this.signOutSteps.delete(step);
  }

  async logout(): Promise<void> {
    await Promise.all([...this.signOutSteps].map((step) => step().catch(() => {})));
    try {
      await endpoints.logout(this.api);
    } catch {
      // Signing out locally never depends on the server.
    }
    await this.api.clear();
    this.user = null;
    this.unreachable = false;
    this.bookings = [];
    this.notify();
  }

  replaceUser(user: JsonMap): void {
    const before = currentLanguage();
    this.user = user;
    this.notify();
    void this.followLanguage().then(() => {
      // The ledger's and the notifications' words are the service's, written in the language they were asked in.
      if (currentLanguage() !== before) return this.reloadServiceWords();
    }).catch(() => {});
  }

  private async reloadServiceWords(): Promise<void> {
    const [entries, notifications] = await Promise.all([endpoints.walletEntries(this.api), endpoints.notifications(this.api)]);
    this.walletEntries = format.asList(entries);
    this.notifications = format.asList(notifications);
    this.notify();
  }

  /**
   * The user record's language decides once known; the device keeps a copy for the next start. Resolves once the
   * app speaks it, so a message that follows reads in it.
   */
  async followLanguage(): Promise<void> {
    // The layout tests' pseudo-language, set on the device, outlives any record.
    if (currentLanguage() === 'en-XA') return;
    if (this.user !== null) await setLanguage(languageOfUser(this.user.language)).catch(() => {});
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
 * run as a transition: the gate uses it, since its change builds a whole new screen. As a function of the state
 * as the caller is drawn, it decides how the next change is drawn.
 */
export function useAppScope(deferred: boolean | ((state: AppState) => boolean) = false): AppState {
  const state = useContext(AppStateContext);
  if (state === null) throw new Error('useAppScope called outside AppScope');
  useNotified(state, typeof deferred === 'function' ? deferred(state) : deferred);
  return state;
}

/** The app's connection state, without following the rest of the app state; null outside a scope. */
export function useConnection(): Connection | null {
  return useContext(AppStateContext)?.connection ?? null;
}
