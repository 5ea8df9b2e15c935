/*
 * Tests the sharing of a live trip from both ends: the request that gives a rider a link, and the
 * public page the link opens. Each test gets a fresh app and moves its ride to the needed state
 * through the test helpers and the fake clock. The link is then opened without credentials by
 * injecting its path into the same app. Some tests edit the database directly to set up states
 * that the requests do not produce.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { API_PREFIX } from '../http.js';
import { escapeHtml } from './share-page.js';
import {
  bookingIn, data, makeApp, refusal, RIDES, until, type Booking, type Rider, type TestApp, type TripShare,
} from '../test-support.js';

/**
 * Replaced before each test and closed after it; a test that swaps in another app must close this
 * one first.
 */
let h: TestApp;
beforeEach(async () => {
  h = await makeApp(RIDES);
});
afterEach(() => h.close());

const share = async (r: Rider, id: number): Promise<TripShare> => data<TripShare>(await r.post(`/trips/${id}/share`, {}, { key: null }));
/**
 * Only the path is used, because the link's origin comes from the configuration and the request is
 * injected into the app without a network.
 */
const open = (url: string) => h.app.inject({ method: 'GET', url: new URL(url).pathname });

describe('POST /trips/{id}/share', () => {
  // Sends the request by hand rather than through the rider helper, so that the test can choose
  // the Host header.
  const shareWithHost = (rider: Rider, id: number, host: string) => h.app.inject({
    method: 'POST',
    url: `${API_PREFIX}/trips/${id}/share`,
    headers: { authorization: `Bearer ${rider.access_token}`, host },
    payload: {},
  });

  it("links to the service's own address whatever Host the request names, with a disclaimer", async () => {
    const { r, b } = await bookingIn(h, 'assigned');
    const s = data<TripShare>(await shareWithHost(r, b.id, 'evil.example'));
    expect(s.url).toMatch(/^http:\/\/127\.0\.0\.1:8080\/t\/[A-Za-z0-9_-]{24}$/);
    expect(s.disclaimer).toContain('no phone numbers');
  });

  it('gives the trip its one live link again, however often it is asked for, until the ride ends', async () => {
    const { r, b } = await bookingIn(h, 'searching');
    const first = await share(r, b.id);
    // A minute passes between the two requests, so an answer that depended on the time of asking
    // would differ from the first.
    h.clock.advance(60_000);
    const again = await share(r, b.id);
    expect(again).toEqual(first);
    await until(h, r, b.id, 'assigned');
    expect((await share(r, b.id)).url).toBe(first.url);
    // Repeated requests must not add rows or events: after three of them there is still one
    // trip_shares row and one 'Trip shared' event.
    expect(h.db.prepare('SELECT count(*) AS n FROM trip_shares WHERE booking_id = ?').get(b.id)).toEqual({ n: 1 });
    const shared = data<Booking>(await r.get(`/bookings/${b.id}`)).events.filter((e) => e.type === 'Trip shared');
    expect(shared).toHaveLength(1);
    expect((await open(again.url)).statusCode).toBe(200);
  });

  it('keeps links made before it kept them working, and gives one it can hand out again', async () => {
    const { r, b } = await bookingIn(h, 'assigned');
    const old = await share(r, b.id);
    // A link from before links were kept: only its hash is on file.
    h.db.prepare('UPDATE trip_shares SET token = NULL WHERE booking_id = ?').run(b.id);
    const next = await share(r, b.id);
    // The old link cannot be rebuilt from its hash, so a new one is made. Its token is kept, which
    // is why the next request returns the same link.
    expect(next.url).not.toBe(old.url);
    expect(await share(r, b.id)).toEqual(next);
    // Two rows now exist for the booking, and both links must open.
    expect((await open(old.url)).statusCode).toBe(200);
    expect((await open(next.url)).statusCode).toBe(200);
  });

  it('links to the configured public origin when there is one', async () => {
    // The app from beforeEach is closed here because afterEach closes just the one that h holds at
    // the end.
    await h.close();
    h = await makeApp({ ...RIDES, publicOrigin: 'https://ride.example.org' });
    const { r, b } = await bookingIn(h, 'assigned');
    const s = data<TripShare>(await shareWithHost(r, b.id, 'evil.example'));
    expect(s.url).toMatch(/^https:\/\/ride\.example\.org\/t\/[A-Za-z0-9_-]{24}$/);
    expect((await open(s.url)).statusCode).toBe(200);
  });

  // The helper sends no idempotency key here, so the 409 comes from the state of the ride.
  it.each(['completed', 'cancelled'] as const)('is refused once the ride is %s', async (status) => {
    const { r, b } = await bookingIn(h, status);
    expect(refusal(await r.post(`/trips/${b.id}/share`, {}, { key: null }))).toEqual({
      status: 409,
      message: 'This ride has ended, so there is no live trip to share',
    });
  });
});

describe('the public trip page', () => {
  it("shows the status, the driver's first name, the vehicle and its plate, and no phone number", async () => {
    const { r, b } = await bookingIn(h, 'assigned');
    const page = await open((await share(r, b.id)).url);
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.headers['cache-control']).toBe('no-store');
    // Splits the name so that the first word can be required on the page and the rest forbidden.
    // This needs a name of two words or more: an empty rest would be found in every page and fail
    // the check.
    const [first, ...rest] = b.driver!.name.split(' ');
    expect(page.body).toContain('Driver on the way');
    expect(page.body).toContain(`<dd>${first}</dd>`);
    expect(page.body).not.toContain(rest.join(' '));
    expect(page.body).toContain(b.vehicle!.model);
    expect(page.body).toContain(b.vehicle!.plate);
    expect(page.body).not.toContain('+250');
    expect(page.body).not.toContain(b.driver!.phone_masked);
    expect(page.body).not.toContain(b.pickup);
  });

  it('follows the ride and stops showing it when the ride ends', async () => {
    const { r, b } = await bookingIn(h, 'searching');
    const { url } = await share(r, b.id);
    expect((await open(url)).body).toContain('Looking for a driver');
    await until(h, r, b.id, 'ongoing');
    expect((await open(url)).body).toContain('On the way to the destination');
    // Keeps the finished booking, because its plate and driver name are what the ended page must
    // no longer contain.
    const done = await until(h, r, b.id, 'completed', 30_000);
    const ended = await open(url);
    expect(ended.statusCode).toBe(410);
    expect(ended.body).toContain('This trip has ended.');
    expect(ended.body).not.toContain(done.vehicle!.plate);
    expect(ended.body).not.toContain(done.driver!.name.split(' ')[0]);
  });

  it('escapes what it shows', async () => {
    const { r, b } = await bookingIn(h, 'assigned');
    // The name is changed before the page is opened. Its first word is '<img', which is what the
    // page takes as the first name, so that is the text to look for in escaped form.
    h.app.tuvo.db.prepare(`UPDATE drivers SET name = '<img src=x onerror=alert(1)>' WHERE name = ?`).run(b.driver!.name);
    const page = await open((await share(r, b.id)).url);
    expect(page.body).not.toContain('<img');
    expect(page.body).toContain(escapeHtml('<img'));
    expect(escapeHtml(`<a href="x">'&'</a>`)).toBe('&#60;a href=&#34;x&#34;&#62;&#39;&#38;&#39;&#60;/a&#62;');
  });

  // The second token has the length of a real one but is not on file, and the third holds encoded
  // slashes, so it stays one path segment.
  it.each(['nope', 'x'.repeat(24), '..%2F..%2Fetc'])('answers 404 to the unknown link %s', async (token) => {
    const page = await h.app.inject({ method: 'GET', url: `/t/${token}` });
    expect(page.statusCode).toBe(404);
    expect(page.body).toContain('This trip link is not valid.');
  });
});
