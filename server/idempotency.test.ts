/*
 * Exercises the idempotency wrapper at two levels. The first group builds a bare Fastify app
 * around it, with a handler that can be held open and one that crashes, so the moment while a
 * request is still running can be observed. The second group sends requests through the whole
 * service and judges the result by replies, payment rows and the wallet balance. Both rely on a
 * clock the tests move by hand, so a day passes without waiting, and each test starts from a newly
 * made app.
 */
import Fastify from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DrivenClock } from './driven-clock.js';
import { loadConfig } from './config.js';
import { openDb } from './db.js';
import { allMigrations } from './migrations.js';
import { HttpError, fail, ok, setRider } from './http.js';
import { idempotent } from './idempotency.js';
import { call, data, makeApp, refusal, signIn, type TestApp, type Payment } from './test-support.js';

describe('idempotent, in isolation', () => {
  // A tiny app with one slow idempotent route, to see a request that is still running.
  async function slowApp() {
    const clock = new DrivenClock();
    const db = openDb(':memory:', allMigrations());
    const app = Fastify();
    app.decorate('tuvo', { db, clock, config: loadConfig({}) });
    app.setErrorHandler((error, _request, reply) => {
      if (error instanceof HttpError) return reply.code(error.status).send(fail(error.message));
      return reply.code(500).send(fail('boom'));
    });
    // Neither isolated test sends x-rider, so their requests belong to rider 1 and meet on the
    // same stored key.
    app.addHook('onRequest', async (request) => setRider(request, Number(request.headers['x-rider'] ?? 1)));
    let release: () => void = () => {};
    let runs = 0;
    let started: () => void = () => {};
    // A promise's executor runs at once, so started already points at resolve before a request can
    // reach the route.
    const running = new Promise<void>((resolve) => { started = resolve; });
    app.post('/slow', async (request, reply) => idempotent(request, reply, async () => {
      runs += 1;
      started();
      // The handler parks here until the test calls release, which keeps the stored row at status
      // null, the state that answers 409.
      await new Promise<void>((resolve) => { release = resolve; });
      return ok({ runs });
    }));
    app.post('/crash', async (request, reply) => idempotent(request, reply, async () => {
      runs += 1;
      throw new Error('unexpected');
    }));
    // The getters are closures because release and runs change later: returning release itself
    // would hand out the empty placeholder from before the handler ran.
    return { app, db, clock, release: () => release(), runs: () => runs, running };
  }

  it('answers 409 while the first request still runs, then replays its result', async () => {
    const s = await slowApp();
    const send = () => s.app.inject({ method: 'POST', url: '/slow', headers: { 'idempotency-key': 'k' }, payload: { a: 1 } });
    const first = send();
    // Waiting for the handler to start fixes the order. The wrapper marks the key as running in
    // the same synchronous stretch that calls the handler, so the row is there before the second
    // request is sent.
    await s.running;
    const second = await send();
    expect(second.statusCode).toBe(409);
    expect(refusal(second).message).toBe('This request is still being processed. Please wait a moment.');
    s.release();
    expect((await first).json()).toEqual({ success: true, data: { runs: 1 } });
    const third = await send();
    expect(third.json()).toEqual({ success: true, data: { runs: 1 } });
    expect(third.headers['idempotent-replayed']).toBe('true');
    expect(s.runs()).toBe(1);
  });

  it('lets the key be used again after an unexpected failure', async () => {
    const s = await slowApp();
    const send = () => s.app.inject({ method: 'POST', url: '/crash', headers: { 'idempotency-key': 'k' }, payload: {} });
    expect((await send()).statusCode).toBe(500);
    expect((await send()).statusCode).toBe(500);
    // An error that is not an HttpError makes the wrapper delete the key, so the second send runs
    // the handler again; a key left as running would answer 409 and the count would stay at 1.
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
  // Passing undefined as the body selects the default top-up, which is how another rider's token
  // can be given without repeating the body.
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
    expect(payments()).toBe(0);
  });

  it('replays the same body, refuses another body and keeps keys apart per rider', async () => {
    const first = await topup('key-1');
    // The fields are in another order on purpose: the fingerprint sorts object keys, so both
    // bodies count as the same request.
    const again = await topup('key-1', { method: 'momo', amount: 5000 });
    expect(again.status).toBe(first.status);
    expect(again.body).toEqual(first.body);
    expect(again.headers['idempotent-replayed']).toBe('true');
    const changed = await topup('key-1', { amount: 6000, method: 'momo' });
    expect([changed.status, changed.body.error?.message]).toEqual([422, 'This Idempotency-Key was already used for a different request.']);
    const otherRider = (await signIn(t.app, { phone: '0722123456' }, { name: 'Other', consent: true })).access_token;
    const theirs = await topup('key-1', undefined, otherRider);
    expect(theirs.status).toBe(201);
    expect(data<Payment>(theirs).id).not.toBe(data<Payment>(first).id);
    expect(payments()).toBe(2);
  });

  it('replays a refusal with its status', async () => {
    const refused = await topup('key-r', { amount: 5, method: 'momo' });
    expect(refused.status).toBe(422);
    expect(await topup('key-r', { amount: 5, method: 'momo' })).toMatchObject({ status: 422, body: refused.body });
  });

  it('keeps a key for 24 hours', async () => {
    const first = data<Payment>(await topup('key-d'));
    // A key expires once its age reaches 86,400,000 ms. One millisecond short of that it still
    // replays; the later advance of 1 ms reaches the limit exactly and a new payment is made.
    t.clock.advance(24 * 3600 * 1000 - 1);
    // the access token has long expired; sign in again
    token = (await signIn(t.app)).access_token;
    expect(data<Payment>(await topup('key-d')).id).toBe(first.id);
    t.clock.advance(1);
    expect(data<Payment>(await topup('key-d')).id).not.toBe(first.id);
  });

  it('makes exactly one top-up and one payment start from 20 identical parallel requests', async () => {
    const replies = await Promise.all(Array.from({ length: 20 }, () => topup('same-key')));
    // The requests may be answered 201, 409 or a mix of the two, depending on how they overlap, so
    // the test fixes the allowed statuses and not how many of each there are.
    expect(new Set(replies.map((r) => r.status)).size).toBeLessThanOrEqual(2);
    expect(replies.every((r) => r.status === 201 || r.status === 409)).toBe(true);
    expect(payments()).toBe(1);
    const id = data<Payment>(replies.find((r) => r.status === 201) as (typeof replies)[number]).id;
    const starts = await Promise.all(Array.from({ length: 20 }, () =>
      call(t.app, 'POST', `/payments/${id}/initiate`, { token, key: 'start-key', body: {} })));
    expect(starts.every((r) => r.status === 200 || r.status === 409)).toBe(true);
    expect(starts.filter((r) => r.status === 200).every((r) => data<Payment>(r).status === 'processing')).toBe(true);
    t.clock.advance(10_000);
    // One top-up of 5000 on a starting balance of 25000 gives 30000; a second credit would show
    // here as 35000.
    expect(data(await call(t.app, 'GET', '/wallet', { token }))).toMatchObject({ balance: 30000 });
    expect(t.db.prepare(`SELECT COUNT(*) AS n FROM wallet_entries WHERE memo LIKE 'Top-up%'`).get()).toEqual({ n: 1 });
  });
});
