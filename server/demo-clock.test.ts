/*
 * Checks the demo clock from its setting to its effects on the service. The first group only reads
 * configuration; the second builds apps, drives the clock over the control route and looks at what
 * rides and seed rows make of it. Apps held in the shared variable are closed by the hook after
 * each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from './app.js';
import { loadConfig } from './config.js';
import { book, call, data, makeApp, refusal, RIDES, signIn, START, type Booking, type TestApp } from './test-support.js';

interface ClockReply {
  now: string;
  ms: number;
}

let h: TestApp | undefined;
// Nothing has been assigned while the configuration tests run, hence the optional call.
afterEach(() => h?.close());

describe('the demo clock setting', () => {
  // The offset is taken off: 21:30 at +02:00 is 19:30 UTC. Date.UTC counts months from 0, so 0 is
  // January and 1 is February.
  it.each([
    [{ DEMO_CLOCK: '2027-01-31T21:30:00+02:00' }, Date.UTC(2027, 0, 31, 19, 30)],
    [{ DEMO_CLOCK: '2028-02-29T23:59:59Z' }, Date.UTC(2028, 1, 29, 23, 59, 59)],
    [{}, null],
  ])('%o starts the clock at %s', (env, start) => {
    expect(loadConfig(env).demoClockStart).toBe(start);
  });

  it.each([
    [{ DEMO_CLOCK: '2027-01-31T21:30:00' }, /with its zone/],
    [{ DEMO_CLOCK: 'tomorrow' }, /DEMO_CLOCK must be an ISO 8601 time/],
    [{ DEMO_CLOCK: '2027-02-30T10:00:00Z' }, /DEMO_CLOCK/],
    [{ DEMO_CLOCK: '2027-01-31T21:30:00Z', DEMO_MODE: 'off', PUBLIC_ORIGIN: 'https://ride.example.org' }, /needs DEMO_MODE on/],
  ])('refuses %o', (env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
  });
});

describe('the demo clock control', () => {
  it('does not exist without the setting', async () => {
    h = await makeApp(RIDES);
    expect((await call(h.app, 'POST', '/demo/clock', { body: { seconds: 60 } })).status).toBe(404);
    expect((await call(h.app, 'GET', '/demo/clock')).status).toBe(404);
  });

  it('moves rides along as the clock is walked, each step at its own time', async () => {
    h = await makeApp({ ...RIDES, demoClockStart: START });
    const r = await signIn(h.app);
    const b = await book(r);
    expect(b.status).toBe('searching');
    const moved = data<ClockReply>(await call(h.app, 'POST', '/demo/clock', { body: { seconds: 3600 } }));
    expect(moved.ms).toBe(START + 3600 * 1000);
    const done = data<Booking>(await r.get(`/bookings/${b.id}`));
    expect(done.status).toBe('completed');
    // Steps walked one by one keep their own times: assigned before arrived before the end, all within the hour.
    const times = done.events.map((e) => e.at);
    // The stamps run from year to second, so sorting them as text sorts them by time, and an
    // unchanged order proves the events were in sequence.
    expect([...times].sort()).toEqual(times);
    expect(new Set(times).size).toBeGreaterThan(3);
    // The walk ends at 09:00 UTC, which is 11:00 in the service's zone, two hours ahead.
    expect(data<ClockReply>(await call(h.app, 'GET', '/demo/clock')).now).toBe('2025-01-15 11:00:00');
  });

  // The most allowed is 7 days, 604800 seconds, so 8 days is over it. An unknown field is refused
  // too, and the clock must still stand at its start.
  it.each([[{ seconds: -1 }], [{ seconds: 1.5 }], [{ seconds: 8 * 86400 }], [{ minutes: 1 }], [{}]])('refuses %o', async (body) => {
    h = await makeApp({ ...RIDES, demoClockStart: START });
    const res = await call(h.app, 'POST', '/demo/clock', { body });
    expect(res.status).toBe(422);
    expect(data<ClockReply>(await call(h.app, 'GET', '/demo/clock')).ms).toBe(START);
    expect(refusal(res).message).not.toBe('');
  });

  it('dates the seed rows by the driven clock', async () => {
    // 22:30 UTC on 31 January is 00:30 on 1 February in the service's zone, so day and month both
    // change. This app is local to the test, which therefore closes it itself.
    const app = await buildApp({ ...loadConfig({}), dbPath: ':memory:', demoClockStart: Date.UTC(2027, 0, 31, 22, 30) }, { distDir: '/nonexistent-dist' });
    try {
      const rider = await signIn(app);
      const stamps = (await rider.get('/notifications')).json().data.map((n: { at?: string; created_at?: string }) => n.at ?? n.created_at);
      for (const at of stamps) expect(at).toMatch(/^2027-02-01 00:30/);
    } finally {
      await app.close();
    }
  });
});
