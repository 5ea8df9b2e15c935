/*
 * Tests the messages for refused bodies, the service's timestamps and the handling of idempotency
 * keys. parseBody and stamp are called directly. idempotent is tried first on a small Fastify app
 * whose handler the test can hold open, then through the routes of the full service, where the
 * rows in payments show how often the work was really done. Those service tests get a new app and
 * token before each test, so no key or payment carries over.
 */
import Fastify from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { FakeClock } from './clock.js';
import { loadConfig } from './config.js';
import { openDb } from './db.js';
import { allMigrations } from './app.js';
import { stamp } from './clock.js';
import { HttpError, fail, ok, setRider } from './http.js';
import { idempotent } from './idempotency.js';
import { parseBody } from './validation.js';
import { call, dataOf, makeApp, signIn, type TestApp } from './test-support.js';

describe('parseBody', () => {
  // The fields cover the different kinds of message; custom shows that a message set in the schema
  // replaces the general one.
  const schema = z.object({
    name: z.string().trim().min(1).max(5),
    count: z.number().int().min(1).max(3).optional(),
    kind: z.enum(['a', 'b']).optional(),
    tags: z.array(z.string()).max(2).optional(),
    custom: z.string().min(3, { error: 'Say more.' }).optional(),
  });

  // A body that is not an object gets 400, a wrong field in an object 422. Trimming comes before
  // the length check, so two spaces count as empty. List items are numbered from 1: index 0 is
  // reported as "Item 1".
  it.each([
    [null, 400, 'The request body must be a JSON object.'],
    [[1, 2], 400, 'The request body must be a JSON object.'],
    ['text', 400, 'The request body must be a JSON object.'],
    [{}, 422, 'Name is required.'],
    [{ name: 1 }, 422, 'Name must be text.'],
    [{ name: '  ' }, 422, 'Name cannot be empty.'],
    [{ name: 'toolong' }, 422, 'Name is too long (at most 5 characters).'],
    [{ name: 'ok', count: 1.5 }, 422, 'Count must be a whole number.'],
    [{ name: 'ok', count: 9 }, 422, 'Count must be at most 3.'],
    [{ name: 'ok', count: '2' }, 422, 'Count must be a number.'],
    [{ name: 'ok', kind: 'c' }, 422, 'Kind must be one of: a, b.'],
    [{ name: 'ok', tags: ['x', 'y', 'z'] }, 422, 'Tags can have at most 2 items.'],
    [{ name: 'ok', tags: [1] }, 422, 'Item 1 of Tags must be text.'],
    [{ name: 'ok', custom: 'no' }, 422, 'Say more.'],
  ])('refuses %j with a readable message', (body, status, message) => {
    expect(() => parseBody(schema, body)).toThrow(expect.objectContaining({ status, message }));
  });

  it('treats a missing body as an empty object and keeps known members only', () => {
    // A missing body ends in the message for a field, unlike null, which is refused above as not
    // being an object.
    expect(() => parseBody(schema, undefined)).toThrow('Name is required.');
    expect(parseBody(schema, { name: ' Ann ', extra: true })).toEqual({ name: 'Ann' });
  });
});

describe('stamp', () => {
  it('writes the wall-clock time of the service\'s zone, without a zone', () => {
    // Date.UTC counts months from 0 and the zone is two hours ahead: 03:04:05 becomes 05:04:05
    // with the 678 ms dropped, and 22:30 on 31 December becomes 00:30 in the next year.
    expect(stamp(Date.UTC(2025, 0, 2, 3, 4, 5, 678))).toBe('2025-01-02 05:04:05');
    expect(stamp(Date.UTC(2025, 11, 31, 22, 30, 0))).toBe('2026-01-01 00:30:00');
  });
});

describe('idempotent, in isolation', () => {
  // A tiny app with one slow idempotent route, to see a request that is still running.
  async function slowApp() {
    const clock = new FakeClock();
    const db = openDb(':memory:', allMigrations());
    const app = Fastify();
    // Stands in for the setup of the full app: contextOf reads the database, clock and config from
    // this property.
    app.decorate('tuvo', { db, clock, config: loadConfig({}) });
    app.setErrorHandler((error, _request, reply) => {
      if (error instanceof HttpError) return reply.code(error.status).send(fail(error.message));
      return reply.code(500).send(fail('boom'));
    });
    // Gives each request a rider without signing in, rider 1 unless the x-rider header names
    // another.
    app.addHook('onRequest', async (request) => setRider(request, Number(request.headers['x-rider'] ?? 1)));
    // Does nothing until the handler of /slow replaces it. The returned object wraps release and
    // runs in functions so that callers get their current values, not those at setup.
    let release: () => void = () => {};
    let runs = 0;
    let started: () => void = () => {};
    const running = new Promise<void>((resolve) => { started = resolve; });
    app.post('/slow', async (request, reply) => idempotent(request, reply, async () => {
      runs += 1;
      // Wakes the test waiting on running. release is assigned right after this, in the same
      // synchronous step, so it is ready before the test continues.
      started();
      await new Promise<void>((resolve) => { release = resolve; });
      return ok({ runs });
    }));
    app.post('/crash', async (request, reply) => idempotent(request, reply, async () => {
      runs += 1;
      throw new Error('unexpected');
    }));
    return { app, db, clock, release: () => release(), runs: () => runs, running };
  }

  it('answers 409 while the first request still runs, then replays its result', async () => {
    const s = await slowApp();
    const send = () => s.app.inject({ method: 'POST', url: '/slow', headers: { 'idempotency-key': 'k' }, payload: { a: 1 } });
    // Not awaited, as it cannot finish before release. Waiting for running ensures that the
    // handler has begun and holds the key when the second request arrives.
    const first = send();
    await s.running;
    const second = await send();
    expect(second.statusCode).toBe(409);
    expect(second.json().error.message).toBe('This request is still being processed. Please wait a moment.');
    s.release();
    expect((await first).json()).toEqual({ success: true, data: { runs: 1 } });
    const third = await send();
    // runs is still 1 in the body because the stored reply is sent and the handler is not called
    // again.
    expect(third.json()).toEqual({ success: true, data: { runs: 1 } });
    expect(third.headers['idempotent-replayed']).toBe('true');
    expect(s.runs()).toBe(1);
  });

  it('lets the key be used again after an unexpected failure', async () => {
    const s = await slowApp();
    const send = () => s.app.inject({ method: 'POST', url: '/crash', headers: { 'idempotency-key': 'k' }, payload: {} });
    expect((await send()).statusCode).toBe(500);
    expect((await send()).statusCode).toBe(500);
    // An HttpError is stored and replayed, but any other error frees the key, so the handler runs
    // both times.
    expect(s.runs()).toBe(2);
  });
});

describe('idempotent requests of the service', () => {
  let t: TestApp;
  let token: string;
  beforeEach(async () => {
    t = await makeApp();
    token = (await signIn(t.app)).access_token;
  });
  afterEach(async () => {
    await t.app.close();
  });
  // The default for as is read at each call, so a test that signs in again and reassigns token
  // gets the new one here.
  const topup = (key: string | undefined, body: unknown = { amount: 5000, method: 'momo' }, as = token) =>
    call(t.app, 'POST', '/wallet/topup', { token: as, key, body });
  const payments = () => (t.db.prepare('SELECT COUNT(*) AS n FROM payments').get() as { n: number }).n;

  it.each([
    ['/wallet/topup', { amount: 5000, method: 'momo' }],
    ['/payments/1/initiate', {}],
    ['/tickets', { topic: 'Help', body: 'Something happened' }],
  ])('requires the key on %s', async (path, body) => {
    const reply = await call(t.app, 'POST', path, { token, body });
    expect([reply.status, reply.body.error?.message])
      .toEqual([400, 'This request needs an Idempotency-Key header (up to 128 visible characters).']);
    // No payment exists, yet /payments/1/initiate also answered 400: the key is checked before the
    // payment is looked up.
    expect(payments()).toBe(0);
  });

  it('replays the same body, refuses another body and keeps keys apart per rider', async () => {
    const first = await topup('key-1');
    // The members are in another order than in the first call; that still counts as the same
    // request.
    const again = await topup('key-1', { method: 'momo', amount: 5000 });
    expect(again.status).toBe(first.status);
    expect(again.body).toEqual(first.body);
    expect(again.headers['idempotent-replayed']).toBe('true');
    const changed = await topup('key-1', { amount: 6000, method: 'momo' });
    expect([changed.status, changed.body.error?.message]).toEqual([422, 'This Idempotency-Key was already used for a different request.']);
    const otherRider = (await signIn(t.app, { phone: '0722123456' }, { name: 'Other', consent: true })).access_token;
    const theirs = await topup('key-1', undefined, otherRider);
    expect(theirs.status).toBe(201);
    expect(dataOf(theirs).id).not.toBe(dataOf(first).id);
    // One payment per rider: neither the replay nor the refused change added a row.
    expect(payments()).toBe(2);
  });

  it('replays a refusal with its status', async () => {
    const refused = await topup('key-r', { amount: 5, method: 'momo' });
    expect(refused.status).toBe(422);
    expect(await topup('key-r', { amount: 5, method: 'momo' })).toMatchObject({ status: 422, body: refused.body });
  });

  it('keeps a key for 24 hours', async () => {
    const first = dataOf(await topup('key-d'));
    // Stops 1 ms short of 24 hours (86,400,000 ms), where the key still replays. The next
    // millisecond reaches the full day and a new top-up is made, so a replay in between does not
    // extend the key's life.
    t.clock.advance(24 * 3600 * 1000 - 1);
    // the access token has long expired; sign in again
    token = (await signIn(t.app)).access_token;
    expect(dataOf(await topup('key-d')).id).toBe(first.id);
    t.clock.advance(1);
    expect(dataOf(await topup('key-d')).id).not.toBe(first.id);
  });

  it('makes exactly one top-up and one payment start from 20 identical parallel requests', async () => {
    const replies = await Promise.all(Array.from({ length: 20 }, () => topup('same-key')));
    // Requests that overlap the first get 409 and later ones its replayed 201, so either mix is
    // valid; the row count is what proves a single top-up.
    expect(new Set(replies.map((r) => r.status)).size).toBeLessThanOrEqual(2);
    expect(replies.every((r) => r.status === 201 || r.status === 409)).toBe(true);
    expect(payments()).toBe(1);
    const id = dataOf(replies.find((r) => r.status === 201) as (typeof replies)[number]).id;
    const starts = await Promise.all(Array.from({ length: 20 }, () =>
      call(t.app, 'POST', `/payments/${id}/initiate`, { token, key: 'start-key', body: {} })));
    expect(starts.every((r) => r.status === 200 || r.status === 409)).toBe(true);
    expect(starts.filter((r) => r.status === 200).every((r) => dataOf(r).status === 'processing')).toBe(true);
    // Moves the clock on so that the started payment can complete; the wallet must then show one
    // credit, not one for each parallel start.
    t.clock.advance(10_000);
    expect(dataOf(await call(t.app, 'GET', '/wallet', { token }))).toMatchObject({ balance: 30000 });
    expect(t.db.prepare(`SELECT COUNT(*) AS n FROM wallet_entries WHERE memo LIKE 'Top-up%'`).get()).toEqual({ n: 1 });
  });
});
