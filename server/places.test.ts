/*
 * Checks the landmark and currency lists and the whole life of a saved place over HTTP: saving,
 * listing, deleting, refusals and the limit. Two riders sign in to a fresh app before each test,
 * so what one saves can be shown to be out of the other's reach.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  call, data, twoRiders, type CurrencyOut, type Landmark, type SavedPlace, type TestApp,
} from './test-support.js';

let t: TestApp;
let demo: string;
let other: string;
beforeEach(async () => ({ t, demo, other } = await twoRiders()));
afterEach(() => t.close());

describe('catalogue', () => {
  it('lists landmarks with positions and the currencies with RWF first', async () => {
    const landmarks = data<Landmark[]>(await call(t.app, 'GET', '/places/search', { token: demo }));
    expect(landmarks[0]).toEqual({ id: 1, name: 'Remera', lat: -1.9577, lng: 30.1127 });
    const currencies = data<CurrencyOut[]>(await call(t.app, 'GET', '/currencies', { token: demo }));
    expect(currencies.map((c) => c.code)).toEqual(['RWF', 'UGX', 'KES', 'TZS', 'USD', 'EUR']);
    expect(currencies[0]).toEqual({ code: 'RWF', name: 'Rwandan franc', rate_per_rwf: 1, decimals: 0 });
  });
});

describe('saved places', () => {
  it('saves, lists and deletes a place that is a known landmark', async () => {
    // No position is sent: `lat` and `lng` in the reply come from the landmark that the address
    // names. The spaces round the label are trimmed off before it is stored.
    const saved = data<SavedPlace>(await call(t.app, 'POST', '/places', { token: demo, body: { label: ' Home ', address: 'Kacyiru' } }));
    expect(saved).toMatchObject({ label: 'Home', address: 'Kacyiru', lat: -1.9365, lng: 30.0869 });
    expect(data(await call(t.app, 'GET', '/places', { token: demo }))).toEqual([saved]);
    expect(data(await call(t.app, 'GET', '/places', { token: other }))).toEqual([]);
    // The delete matches on the rider as well as the id, so another rider's place gets the same
    // 404 as one that does not exist.
    const foreign = await call(t.app, 'DELETE', `/places/${saved.id}`, { token: other });
    expect([foreign.status, foreign.body.error?.message]).toEqual([404, 'That saved place was not found.']);
    expect(data(await call(t.app, 'DELETE', `/places/${saved.id}`, { token: demo }))).toEqual({ id: saved.id, deleted: true });
    expect(data(await call(t.app, 'GET', '/places', { token: demo }))).toEqual([]);
    expect((await call(t.app, 'DELETE', `/places/${saved.id}`, { token: demo })).status).toBe(404);
  });

  // Trimming comes before the length check, so three spaces count as an empty label; 41 letters is
  // one past the limit.
  it.each([
    [{ label: '', address: 'Remera' }, 'Add a label.'],
    [{ label: '   ', address: 'Remera' }, 'Add a label.'],
    [{ label: 'x'.repeat(41), address: 'Remera' }, 'Label is too long (at most 40 characters).'],
    [{ label: 'Work', address: 'Somewhere else' }, 'Choose a place from the list of known places.'],
    [{ label: 'Work' }, 'Address is required.'],
    [{ label: ['Work'], address: 'Remera' }, 'Label must be text.'],
  ])('refuses %o', async (body, message) => {
    const reply = await call(t.app, 'POST', '/places', { token: demo, body });
    expect([reply.status, reply.body.error?.message]).toEqual([422, message]);
    expect(data(await call(t.app, 'GET', '/places', { token: demo }))).toEqual([]);
  });

  // An id that cannot be read as a place id gets 404 like an unknown one, not 422.
  it.each(['abc', '0', '-1', '1.5', '99999999999999999999'])('answers 404 for the place id %s', async (id) => {
    expect((await call(t.app, 'DELETE', `/places/${id}`, { token: demo })).status).toBe(404);
  });

  it('keeps at most 20 places per rider', async () => {
    // Places 0 to 19 fill the limit exactly, so the next one is refused. They share one address,
    // as the same landmark may be saved repeatedly.
    for (let i = 0; i < 20; i += 1) {
      expect((await call(t.app, 'POST', '/places', { token: demo, body: { label: `P${i}`, address: 'Remera' } })).status).toBe(201);
    }
    const over = await call(t.app, 'POST', '/places', { token: demo, body: { label: 'One more', address: 'Remera' } });
    expect([over.status, over.body.error?.message]).toEqual([409, 'You can keep up to 20 saved places. Delete one first.']);
    // The limit is counted per rider, so the other one can still save.
    expect((await call(t.app, 'POST', '/places', { token: other, body: { label: 'Home', address: 'Remera' } })).status).toBe(201);
  });
});
