/*
 * Runs the ride service in-process on an in-memory database and a clock moved by hand, and drives
 * it through its HTTP routes. harness builds the app, signIn turns a phone number into a Rider
 * that sends its token with every request, and book, until and bookingIn use that rider to bring a
 * booking to a wanted status. Replies go through data where success is expected and through
 * refusal where an error is. The key and phone counters belong to the module, so all apps built in
 * one test file share them.
 */
import { expect } from 'vitest';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { buildApp } from '../../app.js';
import { FakeClock } from '../../clock.js';
import { loadConfig } from '../../config.js';
import { stamp } from '../../clock.js';
import { API_PREFIX } from '../../http.js';

export const START = Date.UTC(2025, 0, 15, 8, 0, 0);
export const SECOND = 1000;
export const MINUTE = 60 * SECOND;

export interface Harness {
  app: FastifyInstance;
  clock: FakeClock;
  close(): Promise<void>;
}

export async function harness(simSpeed = 1, env: Record<string, string> = {}): Promise<Harness> {
  // Entries of env override the two settings before them, but dbPath is set last, so the database
  // stays in memory whatever env holds.
  const config = { ...loadConfig({ SIM_SPEED: String(simSpeed), ACCESS_TOKEN_TTL: '86400', ...env }), dbPath: ':memory:' };
  const clock = new FakeClock(START);
  const app = await buildApp(config, { clock, distDir: '/nonexistent' });
  return { app, clock, close: () => app.close() };
}

let keys = 0;

export interface Rider {
  token: string;
  get(path: string): Promise<LightMyRequestResponse>;
  post(path: string, body?: unknown, opts?: { key?: string | null }): Promise<LightMyRequestResponse>;
}

/** Signs a rider in through the service's own one-time-code flow. */
export async function signIn(h: Harness, phone: string, name = 'Test Rider'): Promise<Rider> {
  const req = await h.app.inject({ method: 'POST', url: `${API_PREFIX}/auth/otp/request`, payload: { phone } });
  // The service returns the code in its own reply, so no message has to be read to sign in.
  const code = (req.json() as { data: { debug_otp: string } }).data.debug_otp;
  const ver = await h.app.inject({
    method: 'POST',
    url: `${API_PREFIX}/auth/otp/verify`,
    payload: { phone, code, name, consent: true },
  });
  const token = (ver.json() as { data: { access_token: string } }).data.access_token;
  const auth = { authorization: `Bearer ${token}` };
  return {
    token,
    get: (path) => h.app.inject({ method: 'GET', url: API_PREFIX + path, headers: auth }),
    post: (path, body = {}, opts = {}) => {
      const headers: InjectOptions['headers'] = { ...auth };
      // An absent key gets a generated one such as k-1, a string is sent as given so that a test
      // can repeat a request, and null sends no header at all. That is why the test is for
      // undefined: ?? would treat null as absent.
      const key = opts.key === undefined ? `k-${++keys}` : opts.key;
      if (key !== null) headers['idempotency-key'] = key;
      return h.app.inject({ method: 'POST', url: API_PREFIX + path, headers, payload: body as object });
    },
  };
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Json = any;

export function data(res: LightMyRequestResponse): Json {
  const body = res.json() as { success: boolean; data?: unknown; error?: { message: string } };
  // Throwing here stops a test at the call that was refused, with its status and message, instead
  // of later on an undefined field.
  if (!body.success) throw new Error(`${res.statusCode} ${body.error?.message}`);
  return body.data;
}

export function refusal(res: LightMyRequestResponse): { status: number; message: string } {
  const body = res.json() as { success: boolean; error?: { message: string } };
  if (body.success) throw new Error(`expected a refusal, got ${res.statusCode}`);
  return { status: res.statusCode, message: body.error?.message ?? '' };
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
export async function book(r: Rider, q: Record<string, unknown> = {}, b: Record<string, unknown> = {}): Promise<Json> {
  const est = data(await r.post('/fare-estimates', quote(q), { key: null }));
  // The fields of b replace the defaults, then the word 'quote' is replaced by the total of the
  // estimate, which the caller cannot know beforehand. That replacement must come last, or the
  // word itself would be sent.
  const res = await r.post('/bookings', {
    quote_id: est.id,
    mode: 'instant',
    payment_method: 'cash',
    passengers: 1,
    note: '',
    ...b,
    ...(b.offer_amount === 'quote' ? { offer_amount: est.breakdown.total } : {}),
  });
  return data(res);
}

/** A pickup time as the app sends it: the service's local time, whole minutes. */
export function localTime(ms: number): string {
  // Seconds are cut off, not rounded: only the first 16 characters of the stamp are kept.
  return `${stamp(ms).slice(0, 16)}:00`;
}

let phones = 0;
/** A new rider with a phone number of their own. */
export function newRider(h: Harness): Promise<Rider> {
  phones += 1;
  return signIn(h, `0788${String(300000 + phones + Math.floor(Math.random() * 600000)).padStart(6, '0')}`);
}

/** Moves the clock in steps until the booking reaches the status; fails after a simulated day. */
export async function until(h: Harness, r: Rider, id: number, status: string, stepMs = 5 * SECOND): Promise<Json> {
  // The status is read before each step, so a booking already there returns without moving time.
  // Five-second steps make at most 17280 reads in the day. A status that begins and ends within
  // one step is missed, so stepMs must be shorter than the wanted status lasts.
  for (let t = 0; t < 24 * 60 * MINUTE; t += stepMs) {
    const b = data(await r.get(`/bookings/${id}`));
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
export async function bookingIn(h: Harness, status: Reachable): Promise<{ r: Rider; b: Json }> {
  const r = await newRider(h);
  let b: Json;
  if (status === 'pending_approval') {
    b = await book(r, {}, { mode: 'negotiated', offer_amount: 'quote' });
  } else if (status === 'scheduled') {
    b = await book(r, {}, { mode: 'scheduled', scheduled_at: localTime(h.clock.now() + 3 * 60 * MINUTE) });
  } else {
    b = await book(r);
  }
  // A cancelled ride is cancelled by its rider straight after booking. Searching and scheduled are
  // where a booking starts, so they need no waiting; the other statuses are reached by stepping
  // the clock.
  if (status === 'cancelled') {
    b = data(await r.post(`/bookings/${b.id}/cancel`, { reason: 'Plans changed' }));
  } else if (status !== 'searching' && status !== 'scheduled') {
    b = await until(h, r, b.id, status);
  }
  // Stops a test whose setup ended in another status before it checks the wrong thing.
  expect(b.status).toBe(status);
  return { r, b };
}
