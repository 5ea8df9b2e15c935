/*
 * Checks the If-None-Match comparison on its own, then the whole exchange through the app: a poll
 * is tagged, sending the tag back gives a bodiless 304, and a changed ride gives a full reply
 * under another tag. Every test gets a freshly made app. Requests that carry If-None-Match go
 * through inject with the headers written out, the others through the rider's own helper.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { API_PREFIX } from '../http.js';
import { matches } from './revalidate.js';
import { bookingIn, data, makeApp, newRider, RIDES, type TestApp } from '../test-support.js';

describe('If-None-Match', () => {
  const tag = '"abc"';
  // The quotes belong to the tag, so a bare abc does not match, and "abcd" fails because whole
  // candidates are compared. An empty header splits into one empty candidate, which equals
  // nothing.
  it.each([
    [undefined, false],
    ['"abc"', true],
    ['W/"abc"', true],
    ['"x", "abc"', true],
    [['"x"', '"abc"'], true],
    ['*', true],
    ['"abcd"', false],
    ['abc', false],
    ['', false],
  ])('%j names the tag: %s', (header, expected) => {
    expect(matches(header, tag)).toBe(expected);
  });
});

let h: TestApp;
beforeEach(async () => {
  h = await makeApp(RIDES);
});
afterEach(() => h.close());

/**
 * The booking id exists only once a test has made its booking, so the tests are given an index
 * into this list rather than an address.
 */
const polls = (id: number) => [`/bookings/${id}`, `/trips/${id}/events`];

describe('a ride poll', () => {
  it.each([0, 1])('is tagged, revalidated every time, and 304 with no body while unchanged (url %i)', async (which) => {
    const { r, b } = await bookingIn(h, 'searching');
    const url = polls(b.id)[which];
    const first = await r.get(url);
    expect(first.statusCode).toBe(200);
    const tag = first.headers.etag as string;
    // A strong tag: no W/ prefix, and between the quotes only the base64url alphabet.
    expect(tag).toMatch(/^"[\w-]+"$/);
    expect(first.headers['cache-control']).toBe('private, no-cache');

    const again = await h.app.inject({ method: 'GET', url: API_PREFIX + url,
      headers: { authorization: `Bearer ${r.access_token}`, 'if-none-match': tag } });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');
    expect(again.headers.etag).toBe(tag);
    expect(again.headers['cache-control']).toBe('private, no-cache');
    expect(again.headers['content-type']).toBeUndefined();

    // Cancelling alters the JSON of both polls, so the old tag no longer matches and the full body
    // must come back.
    await r.post(`/bookings/${b.id}/cancel`, { reason: 'Plans changed' });
    const changed = await h.app.inject({ method: 'GET', url: API_PREFIX + url,
      headers: { authorization: `Bearer ${r.access_token}`, 'if-none-match': tag } });
    expect(changed.statusCode).toBe(200);
    expect(changed.headers.etag).not.toBe(tag);
    expect(data(changed)).toEqual(data(await r.get(url)));
  });

  it('is no 304 for another rider holding the tag, nor for a refusal', async () => {
    const { r, b } = await bookingIn(h, 'searching');
    const tag = (await r.get(`/bookings/${b.id}`)).headers.etag as string;
    const other = await newRider(h);
    const res = await h.app.inject({ method: 'GET', url: `${API_PREFIX}/bookings/${b.id}`,
      headers: { authorization: `Bearer ${other.access_token}`, 'if-none-match': tag } });
    // The hook passes over anything but a 200 before it compares tags, so a matching header cannot
    // turn this refusal into a 304.
    expect(res.statusCode).toBe(404);
    expect(res.headers.etag).toBeUndefined();
    expect(res.headers['cache-control']).toBe('no-store');
  });

  it('leaves other replies untagged and unstored', async () => {
    const { r } = await bookingIn(h, 'searching');
    const list = await r.get('/bookings');
    expect(list.headers.etag).toBeUndefined();
    expect(list.headers['cache-control']).toBe('no-store');
  });
});
