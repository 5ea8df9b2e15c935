/*
 * Sends well over a thousand broken requests to the app and expects every one to be refused with a
 * 4xx, and the stored data to be the same afterwards. Setup signs in and creates a booking, a
 * payment and a place, so that paths with an id point at real rows. Each target describes an
 * endpoint and a well-formed body, from which the test derives bad variants, next to fixed raw
 * texts and generated garbage. Failures are collected and not thrown at once, so one run shows
 * them all. A hash of the tables before and after proves that nothing was written.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_PREFIX } from './http.js';
import {
  call, data, makeApp, nextKey, signIn, type Booking, type Payment, type Quote, type SavedPlace, type TestApp,
} from './test-support.js';

// Malformed bodies across every endpoint that takes one: never a 5xx, never a change to stored data.

let t: TestApp;
let session: { access_token: string; refresh_token: string };
/**
 * Filled in by beforeAll. The targets are built earlier, while the module loads, which is why
 * their paths are functions.
 */
let ids: { booking: number; payment: number; place: number };

// The order matters: a booking needs the id of a quote, and every request needs the token from
// signing in. All of it is done before the test takes its first snapshot, so these rows do not
// count as changes.
beforeAll(async () => {
  t = await makeApp();
  session = await signIn(t.app);
  const token = session.access_token;
  const quote = data<Quote>(await call(t.app, 'POST', '/fare-estimates', {
    token, body: { pickup: 'Remera', dropoff: 'Downtown', stops: [], category: 'Economy', currency: 'RWF', promo_code: '' },
  }));
  const booking = data<Booking>(await call(t.app, 'POST', '/bookings', {
    token, key: 'setup-1', body: { quote_id: quote.id, mode: 'instant', payment_method: 'cash', passengers: 1, note: '' },
  }));
  const payment = data<Payment>(await call(t.app, 'POST', '/wallet/topup', { token, key: 'setup-2', body: { amount: 5000, method: 'momo' } }));
  const place = data<SavedPlace>(await call(t.app, 'POST', '/places', { token, body: { label: 'Home', address: 'Remera' } }));
  // The paths and later requests use these as plain numbers.
  ids = { booking: Number(booking.id), payment: Number(payment.id), place: Number(place.id) };
});
afterAll(async () => {
  await t.app.close();
});

/**
 * One hash over the name and rows of each table, so any changed, added or missing row gives a
 * different result. Idempotency keys are left out, so what a keyed request leaves there is not
 * taken for a change to the data. New tables are covered without listing them here.
 */
function snapshot(): string {
  const tables = (t.db.prepare(`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT IN
    ('idempotency_keys', 'schema_migrations') AND name NOT LIKE 'sqlite_%' ORDER BY name`).all() as { name: string }[]);
  const hash = createHash('sha256');
  // Names are sorted by the query above, so two snapshots feed the hash in the same order and can
  // be compared.
  for (const { name } of tables) hash.update(name).update(JSON.stringify(t.db.prepare(`SELECT * FROM "${name}"`).all()));
  return hash.digest('hex');
}

/**
 * An endpoint with a body to spoil. The flags tell the sender which headers to add and which
 * payloads would be valid and must be skipped.
 */
interface Target {
  method: 'POST' | 'PATCH';
  /**
   * Called at send time, when the ids from the setup exist.
   */
  path: () => string;
  /**
   * Every field listed here is spoiled in turn, so an optional field is tested only if it appears
   * here.
   */
  base: Record<string, unknown>;
  /**
   * Sends an Idempotency-Key, so that the body is put to the test and not the lack of the header.
   */
  idempotent?: boolean;
  /** Every member is optional, so any JSON object is a valid body. */
  open?: boolean;
  /** Sent without the bearer token, as the app does. */
  anonymous?: boolean;
}

/**
 * An endpoint that takes a body is covered once it is added here. Mark it `open` if an empty or
 * unknown object is valid for it, or such a body may be accepted and reported as a failure.
 */
const targets: Target[] = [
  { method: 'POST', path: () => '/auth/otp/request', base: { phone: '0788000000', purpose: 'login' } },
  { method: 'POST', path: () => '/auth/otp/verify', base: { code: '123456', name: 'A', role: 'rider', consent: true, phone: '+250788000000' } },
  { method: 'POST', path: () => '/auth/refresh', base: { refresh_token: 'x'.repeat(43) } },
  { method: 'POST', path: () => '/auth/logout', base: { refresh_token: 'x'.repeat(43) }, open: true, anonymous: true },
  { method: 'PATCH', path: () => '/users/me', base: { name: 'Aline', email: 'aline@gmail.com', language: 'rw' }, open: true },
  { method: 'POST', path: () => '/places', base: { label: 'Work', address: 'Kacyiru' } },
  { method: 'POST', path: () => '/wallet/topup', base: { amount: 5000, method: 'momo' }, idempotent: true },
  { method: 'POST', path: () => `/payments/${ids.payment}/initiate`, base: {}, idempotent: true, open: true },
  { method: 'POST', path: () => '/tickets', base: { topic: 'Help', body: 'Something went wrong', priority: 'medium', booking_id: 1 }, idempotent: true },
  { method: 'POST', path: () => '/notifications/read', base: {}, open: true },
  {
    method: 'POST', path: () => '/fare-estimates',
    base: { pickup: 'Remera', dropoff: 'Downtown', stops: [], category: 'Economy', currency: 'RWF', promo_code: '', pickup_lat: -1.95, pickup_lng: 30.1 },
  },
  {
    method: 'POST', path: () => '/bookings', idempotent: true,
    base: { quote_id: 1, mode: 'instant', payment_method: 'cash', passengers: 1, note: '', offer_amount: 3000, scheduled_at: '2025-01-16 08:00:00' },
  },
  { method: 'POST', path: () => `/bookings/${ids.booking}/cancel`, base: { reason: 'Changed my plans' }, idempotent: true, open: true },
  { method: 'POST', path: () => `/bookings/${ids.booking}/offers/1/accept`, base: {}, idempotent: true, open: true },
  { method: 'POST', path: () => `/trips/${ids.booking}/messages`, base: { body: 'I am at the gate' } },
  { method: 'POST', path: () => `/trips/${ids.booking}/share`, base: {}, open: true },
  { method: 'POST', path: () => `/trips/${ids.booking}/sos`, base: { description: 'Help' }, idempotent: true, open: true },
  { method: 'POST', path: () => `/trips/${ids.booking}/rate`, base: { stars: 5, comment: 'Great' }, idempotent: true },
];

/**
 * A mix of broken syntax, valid JSON that is not an object, and objects with members no endpoint
 * asks for. The long entries test limits: arrays nested 3000 deep and a string of 70 KiB.
 */
const RAW = [
  '{', '}', '{"a":', '{"a":1,}', "{'a':1}", 'nul', 'undefined', 'NaN', '[', '[]', '[{}]', '"text"', '123', '-0', 'true', 'null',
  '{"a":1e999}', '\u0000', '\uFEFF{}', '{"__proto__":{"admin":true}}', '{"constructor":{"prototype":{"x":1}}}',
  `${'['.repeat(3000)}${']'.repeat(3000)}`, `{"a":"${'x'.repeat(70 * 1024)}"}`, '{"a":"\\ud800"}', '{"a":1}{"b":2}',
];

// Values that no field of any of these bodies accepts.
const BAD: string[] = ['{}', '{"$ne":null}', '[[{}]]', JSON.stringify('x'.repeat(10000)), '-1e308', '1e400'];

/**
 * Puts the JSON together by hand because `bad` is raw text: JSON.stringify would turn 1e400, which
 * is Infinity in JavaScript, into null. With base {label, address}, field "label" and bad "1e400"
 * it gives {"label":1e400,"address":"Remera"}. A null field spoils every member at once.
 */
function withField(base: Record<string, unknown>, field: string | null, bad: string): string {
  const parts = Object.entries(base).map(([k, v]) => `${JSON.stringify(k)}:${field === null || field === k ? bad : JSON.stringify(v)}`);
  return `{${parts.join(',')}}`;
}

/**
 * A fixed start makes the garbage the same on each run, so a failure can be repeated. All targets
 * draw from this one sequence, so adding a target changes the garbage of those after it.
 */
let seed = 42;
function random(n: number): number {
  // Starting from 42 the first value is 1250496027; modulo 40 that is 27, so the first garbage
  // text is 28 characters long.
  seed = (seed * 1103515245 + 12345) % 2 ** 31;
  return seed % n;
}
function garbage(): string {
  // Mostly the characters JSON is made of, so that some texts get past the first few characters of
  // a parser.
  const alphabet = '{}[]":,0123456789.eE-+ntrufals\\ abc\u00e9\u0000';
  return Array.from({ length: 1 + random(40) }, () => alphabet[random(alphabet.length)]).join('');
}

function isObject(text: string): boolean {
  try {
    const parsed: unknown = JSON.parse(text.replace(/^\uFEFF/, ''));
    // typeof gives "object" for null and arrays too, hence the two extra tests.
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed);
  } catch {
    return false;
  }
}

describe('malformed bodies', () => {
  it('get a 4xx envelope with a message and change nothing', async () => {
    const before = snapshot();
    let sent = 0;
    const failures: string[] = [];
    // Sends one payload and notes a failure instead of throwing. It passes the payload as text, so
    // broken JSON reaches the app unchanged.
    const send = async (target: Target, payload: string, contentType = 'application/json') => {
      const headers: Record<string, string> = { 'content-type': contentType };
      if (!target.anonymous) headers.authorization = `Bearer ${session.access_token}`;
      if (target.idempotent) headers['idempotency-key'] = nextKey();
      const res = await t.app.inject({ method: target.method, url: `${API_PREFIX}${target.path()}`, headers, payload });
      sent += 1;
      let message: unknown;
      // A reply that is not JSON leaves the message undefined, which counts as a failure below,
      // even with a 4xx status.
      try {
        message = (res.json() as { error?: { message?: unknown } }).error?.message;
      } catch {
        message = undefined;
      }
      // A 2xx means a bad body was accepted, a 5xx that it broke a handler. The payload and reply
      // are cut short to keep the report readable.
      if (res.statusCode < 400 || res.statusCode >= 500 || typeof message !== 'string' || message === '') {
        failures.push(`${target.method} ${target.path()} ${res.statusCode} ${payload.slice(0, 60)} -> ${res.body.slice(0, 120)}`);
      }
    };

    for (const target of targets) {
      // Open targets take any JSON object, so raw texts that parse to one are skipped for them.
      for (const raw of RAW) if (!(target.open && isObject(raw))) await send(target, raw);
      // Here the body is well formed and the content type is wrong; this must be refused as well.
      await send(target, JSON.stringify(target.base), 'text/plain');
      await send(target, JSON.stringify(target.base), 'application/x-www-form-urlencoded');
      for (const bad of BAD) {
        // An array around the object must be refused whatever it holds, so this is sent even for
        // targets with an empty base.
        await send(target, `[${withField(target.base, null, bad)}]`);
        // An empty base has no field to spoil and would give "{}", which open targets accept.
        if (Object.keys(target.base).length) await send(target, withField(target.base, null, bad));
        // One bad field among good ones, so that a check on another field cannot hide a missing
        // one. For a place, with two fields, the six bad values make 6 × (1 + 1 + 2) = 24
        // requests.
        for (const field of Object.keys(target.base)) await send(target, withField(target.base, field, bad));
      }
      for (let i = 0; i < 25; i += 1) {
        const text = garbage();
        // Garbage that happens to be a JSON object could be a valid request; leave it out.
        if (!isObject(text)) await send(target, text);
      }
    }

    // Missing, empty, non-numeric, infinite, repeated and out-of-range coordinates, plus an
    // unaccepted category. These are judged by status alone, not by message.
    const badQueries = ['', 'lat=abc&lng=30', 'lat=-1.9&lng=', 'lat=1e999&lng=30', 'lat=-1.9&lng=30&category=Moto',
      'lat[]=1&lng=30', 'lat=-1.9&lat=-1.8&lng=30', `lat=${'9'.repeat(5000)}&lng=30`, 'lat=%00&lng=30', 'lat=-91&lng=30'];
    for (const query of badQueries) {
      const res = await t.app.inject({
        method: 'GET', url: `${API_PREFIX}/nearby-vehicles?${query}`, headers: { authorization: `Bearer ${session.access_token}` },
      });
      sent += 1;
      if (res.statusCode < 400 || res.statusCode >= 500) failures.push(`GET nearby ${query.slice(0, 40)} ${res.statusCode}`);
    }

    // Comparing with an empty list prints each failure with its endpoint, status and payload.
    expect(failures).toEqual([]);
    // The app still answers and the session survived the logout and refresh attempts made with
    // made-up tokens.
    expect((await call(t.app, 'GET', '/users/me', { token: session.access_token })).status).toBe(200);
    // Guards the test itself: if a filter or list shrank by mistake, too few requests would be
    // sent and the checks above would pass without proving much.
    expect(sent).toBeGreaterThanOrEqual(1000);
    expect(snapshot()).toBe(before);
  }, 60_000);
});
