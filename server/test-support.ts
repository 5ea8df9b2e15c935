import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { expect } from 'vitest';
import { buildApp } from './app.js';
import { stamp } from './clock.js';
import { DrivenClock } from './driven-clock.js';
import { loadConfig, type Config } from './config.js';
import type { Db } from './db.js';
import type { CodeSent } from './auth/routes.js';
import type { Pair } from './auth/tokens.js';
import { API_PREFIX } from './http.js';
import type { Notice } from './notifications.js';
import type { userRecord } from './profile.js';
import type { receipt } from './rides/bookings.js';
import type { createQuote } from './rides/estimates.js';
import type { BookingRecord } from './rides/records.js';
import type { raiseSos, rateTrip, shareTrip, tripEvents } from './rides/trips.js';

// The one harness of the service's tests: an app on a fresh database with a fake clock, and riders signed in
// through the service's own one-time-code flow.

/** Where every test clock starts. */
export const START = Date.UTC(2025, 0, 15, 8, 0, 0);
export const SECOND = 1000;
export const MINUTE = 60 * SECOND;

/** Settings for ride tests: access tokens that outlive a simulated day of rides. */
export const RIDES: Partial<Config> = { accessTokenTtl: 86400 };

export interface TestApp {
  app: FastifyInstance;
  db: Db;
  clock: DrivenClock;
  config: Config;
  close(): Promise<void>;
}

export async function makeApp(overrides: Partial<Config> = {}, distDir = '/nonexistent-dist'): Promise<TestApp> {
  const config = { ...loadConfig({}), dbPath: ':memory:', ...overrides };
  const clock = new DrivenClock(START);
  const app = await buildApp(config, { clock, distDir });
  return { app, db: app.tuvo.db, clock, config, close: () => app.close() };
}

/** The envelope every reply comes in. */
interface Envelope {
  success: boolean;
  data?: unknown;
  error?: { message: string };
}

export interface Reply {
  status: number;
  body: Envelope;
  headers: Record<string, unknown>;
}

// Replies as the service writes them, so that a test reading a field the service does not send fails to compile.
export type Booking = BookingRecord;
export type Quote = Awaited<ReturnType<typeof createQuote>>;
export type Receipt = ReturnType<typeof receipt>;
export type TripEvents = ReturnType<typeof tripEvents>;
export type TripShare = ReturnType<typeof shareTrip>;
export type Sos = ReturnType<typeof raiseSos>;
export type Rating = ReturnType<typeof rateTrip>;
export type { NearbyVehicle } from './rides/nearby.js';
export type { Pair };
export type { Balance, Payment, WalletEntry } from './wallet.js';
export type { CurrencyOut } from './currencies.js';
export type { Landmark, SavedPlace } from './places.js';
export type { Ticket } from './tickets.js';
export type { Notice };
export type User = ReturnType<typeof userRecord>;
export type Session = Pair & { user: User };
export type { CodeSent };

export interface RequestOptions {
  token?: string;
  body?: unknown;
  /** The Idempotency-Key; `true` draws a fresh one from the harness. */
  key?: string | true;
  headers?: Record<string, string>;
  raw?: string;
}

let keys = 0;
/** An Idempotency-Key no other request of this test run has used. */
export function nextKey(): string {
  keys += 1;
  return `test-key-${keys}`;
}

/** The one way a test reaches the service: the raw reply to one request. */
export function send(
  app: FastifyInstance,
  method: 'GET' | 'POST' | 'PATCH' | 'DELETE',
  path: string,
  options: RequestOptions = {},
): Promise<LightMyRequestResponse> {
  const headers: Record<string, string> = { ...options.headers };
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  if (options.key) headers['idempotency-key'] = options.key === true ? nextKey() : options.key;
  let payload: string | undefined;
  if (options.raw !== undefined) {
    payload = options.raw;
    headers['content-type'] ??= 'application/json';
  } else if (options.body !== undefined) {
    payload = JSON.stringify(options.body);
    headers['content-type'] = 'application/json';
  }
  return app.inject({ method, url: `${API_PREFIX}${path}`, headers, payload });
}

/** One request, its envelope read. */
export async function call(
  app: FastifyInstance,
  method: 'GET' | 'POST' | 'PATCH' | 'DELETE',
  path: string,
  options: RequestOptions = {},
): Promise<Reply> {
  const res = await send(app, method, path, options);
  return { status: res.statusCode, body: envelopeOf(res), headers: res.headers };
}

function envelopeOf(res: LightMyRequestResponse): Envelope {
  try {
    return JSON.parse(res.body) as Envelope;
  } catch {
    return { success: false, error: { message: `not JSON: ${res.body.slice(0, 80)}` } };
  }
}

const readOf = (res: LightMyRequestResponse | Reply): Reply =>
  'statusCode' in res ? { status: res.statusCode, body: envelopeOf(res), headers: res.headers } : res;

/** The data of a successful reply, of the shape the caller names; fails the test on a refusal. */
export function data<T = unknown>(res: LightMyRequestResponse | Reply): T {
  const { status, body } = readOf(res);
  if (!body.success) throw new Error(`${status} ${body.error?.message}`);
  return body.data as T;
}

/** The status and message of a refusal; fails the test on a success. */
export function refusal(res: LightMyRequestResponse | Reply): { status: number; message: string } {
  const { status, body } = readOf(res);
  if (body.success) throw new Error(`expected a refusal, got ${status}`);
  return { status, message: body.error?.message ?? '' };
}

export interface Rider extends Session {
  get(path: string): Promise<LightMyRequestResponse>;
  post(path: string, body?: unknown, opts?: { key?: string | null }): Promise<LightMyRequestResponse>;
}

/** Signs a rider in through the real code flow (demo mode hands the code back), with requests of their own. */
export async function signIn(
  app: FastifyInstance,
  contact: { phone: string } | { email: string } = { phone: '0788000000' },
  profile: { name?: string; consent?: boolean } = { name: 'Test Rider', consent: true },
): Promise<Rider> {
  const sent = data<CodeSent>(await call(app, 'POST', '/auth/otp/request', { body: { ...contact, purpose: 'login' } }));
  const canonical = 'phone' in contact ? { phone: sent.phone } : { email: sent.email };
  const session = data<Session>(await call(app, 'POST', '/auth/otp/verify', {
    body: { code: sent.debug_otp, name: profile.name ?? '', role: 'rider', consent: profile.consent ?? false, ...canonical },
  }));
  const token = session.access_token;
  return {
    ...session,
    get: (path) => send(app, 'GET', path, { token }),
    // Requests of a rider carry a fresh key unless the test gives one, or null for none.
    post: (path, body = {}, opts = {}) =>
      send(app, 'POST', path, { token, body, key: opts.key === undefined ? true : (opts.key ?? undefined) }),
  };
}

// ---- riders and rides ----

/** A fresh service with the demo rider and a second rider signed in, for tests that keep riders' data apart. */
export async function twoRiders(): Promise<{ t: TestApp; demo: string; other: string }> {
  const t = await makeApp({ simSpeed: 1 });
  const demo = (await signIn(t.app)).access_token;
  const other = (await signIn(t.app, { phone: '0722123456' }, { name: 'Other Rider', consent: true })).access_token;
  return { t, demo, other };
}

export const quote = (over: Record<string, unknown> = {}) => ({
  pickup: 'Downtown',
  dropoff: 'Remera',
  stops: [],
  category: 'Economy',
  currency: 'RWF',
  promo_code: '',
  ...over,
});

/** A fresh quote and a booking made from it. */
export async function book(r: Rider, q: Record<string, unknown> = {}, b: Record<string, unknown> = {}): Promise<Booking> {
  const est = data<Quote>(await r.post('/fare-estimates', quote(q), { key: null }));
  const res = await r.post('/bookings', {
    quote_id: est.id,
    mode: 'instant',
    payment_method: 'cash',
    passengers: 1,
    note: '',
    ...b,
    ...(b.offer_amount === 'quote' ? { offer_amount: est.breakdown.total } : {}),
  });
  return data<Booking>(res);
}

/** A pickup time as the app sends it: the service's local time, whole minutes. */
export function localTime(ms: number): string {
  return `${stamp(ms).slice(0, 16)}:00`;
}

let phones = 0;
/** A new rider with a phone number of their own. */
export function newRider(h: TestApp): Promise<Rider> {
  phones += 1;
  return signIn(h.app, { phone: `0788${String(300000 + phones + Math.floor(Math.random() * 600000)).padStart(6, '0')}` });
}

/** Moves the clock in steps until the booking reaches the status; fails after a simulated day. */
export async function until(h: TestApp, r: Rider, id: number, status: string, stepMs = 5 * SECOND): Promise<Booking> {
  for (let t = 0; t < 24 * 60 * MINUTE; t += stepMs) {
    const b = data<Booking>(await r.get(`/bookings/${id}`));
    if (b.status === status) return b;
    h.clock.advance(stepMs);
  }
  throw new Error(`booking ${id} never reached ${status}`);
}

export type Reachable =
  | 'searching'
  | 'pending_approval'
  | 'scheduled'
  | 'assigned'
  | 'arrived'
  | 'ongoing'
  | 'completed'
  | 'cancelled';

/** A booking of a new rider, brought to the given status. */
export async function bookingIn(h: TestApp, status: Reachable): Promise<{ r: Rider; b: Booking }> {
  const r = await newRider(h);
  let b: Booking;
  if (status === 'pending_approval') {
    b = await book(r, {}, { mode: 'negotiated', offer_amount: 'quote' });
  } else if (status === 'scheduled') {
    b = await book(r, {}, { mode: 'scheduled', scheduled_at: localTime(h.clock.now() + 3 * 60 * MINUTE) });
  } else {
    b = await book(r);
  }
  if (status === 'cancelled') {
    b = data<Booking>(await r.post(`/bookings/${b.id}/cancel`, { reason: 'Plans changed' }));
  } else if (status !== 'searching' && status !== 'scheduled') {
    b = await until(h, r, b.id, status);
  }
  expect(b.status).toBe(status);
  return { r, b };
}
