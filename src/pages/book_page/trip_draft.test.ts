/*
 * Checks how the trip on the Book tab is saved to sessionStorage and restored, by building several
 * BookPageState objects in one test as if each were a new page life. Each state goes into built,
 * shape changes the saved fields, and trip reads them back as plain values that can be compared.
 * What is stored outlives a state that is never disposed, which stands for a reload; disposing the
 * last state removes it. The clean-up after each test therefore has to dispose what is still
 * mounted, or one test's trip and keeper count would reach the next.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { http } from 'msw';
import { makeState, ok, server } from '../../test/harness';
import { api } from '../../test/server';
import { BookPageState } from './state';

/**
 * Has to equal the key in trip_draft.ts, which is not exported. With another key the sign-out case
 * would read null even while the trip was still stored.
 */
const KEY = 'tuvo_book_trip';

const built: BookPageState[] = [];

/** The Book tab's state for a rider, as the shell builds it after a reload. */
function bookState(user: Record<string, unknown> = { id: 4 }) {
  const state = new BookPageState(makeState({ user }), { here: async () => null });
  built.push(state);
  return state;
}

// Shaping a trip asks its prices; what they are is not what these cases are about.
beforeEach(() => {
  server.use(http.post(api('/fare-estimates'), () => ok({ id: 1, distance_km: 3, duration_min: 9, breakdown: { total: 2000 } })));
});

afterEach(() => {
  // splice(0) empties the list as it hands the states over, so none is carried into the next test;
  // the mounted check passes over those a test has disposed itself.
  for (const state of built.splice(0)) if (state.mounted) state.dispose();
});

function shape(state: BookPageState) {
  state.setMode('scheduled');
  state.where.pickDropoff('Nyabugogo');
  state.addStop();
  state.setStop(0, 'Remera');
  state.setCategory('XL');
  state.setCurrency('UGX');
  state.setPassengers(5);
  state.setPaymentMethod('momo');
  // Months count from zero, so this is 7 March 2030, 09:05 local time. It is stored as
  // milliseconds and turned into a Date again, which is why trip compares getTime().
  state.scheduledAt = new Date(2030, 2, 7, 9, 5);
  state.changed();
  state.noteInput.text = 'Blue gate';
  state.promoInput.text = 'WELCOME10';
  state.offerInput.text = '2500';
}

function trip(state: BookPageState) {
  return {
    mode: state.mode,
    dropoff: state.where.dropoff,
    stops: state.stops,
    category: state.category,
    currency: state.currency,
    passengers: state.passengers,
    paymentMethod: state.paymentMethod,
    scheduledAt: state.scheduledAt?.getTime() ?? null,
    note: state.noteInput.text,
    promo: state.promoInput.text,
    offer: state.offerInput.text,
  };
}

const FRESH = {
  mode: 'instant',
  // The default destination of the fallback names.
  dropoff: 'Downtown',
  stops: [],
  category: 'Economy',
  currency: 'RWF',
  passengers: 1,
  paymentMethod: 'cash',
  scheduledAt: null,
  note: '',
  promo: '',
  offer: '',
};

describe('the Book tab trip across a reload', () => {
  it('comes back whole for the same rider; the pickup is left to the map', () => {
    const before = bookState();
    shape(before);
    before.where.focusPlace('Kacyiru');
    // A reload: the page goes without its screens being disposed.
    const after = bookState();
    expect(trip(after)).toEqual(trip(before));
    expect(trip(after)).toMatchObject({ mode: 'scheduled', stops: ['Remera'], offer: '2500', passengers: 5 });
    // Kacyiru was the pickup before the reload, but Saved has no pickup field, so the new state
    // begins at its own default.
    expect([after.where.pickup, after.where.pickupFromMap]).toEqual(['Remera', false]);
  });

  // Each make runs after a full trip was saved, so there is something to refuse or overwrite. The
  // last case keeps the rider's own id, so the checks of single fields decide: 'teleport' is no
  // mode, stops holds a number, and 9 passengers is above 6.
  it.each([
    ['another rider', () => bookState({ id: 5 })],
    ['nothing saved that reads', () => (sessionStorage.setItem(KEY, '{not json'), bookState())],
    ['a saved value of the wrong kind', () => (sessionStorage.setItem(KEY, JSON.stringify({ rider: '4', mode: 'teleport', stops: [1], passengers: 9 })), bookState())],
  ])('starts fresh with %s', (_case, make) => {
    shape(bookState());
    expect(trip(make())).toEqual(FRESH);
  });

  it('is forgotten when the shell goes at sign-out, so the next sign-in starts empty', async () => {
    shape(bookState());
    // Every earlier page life is gone; the shell of this one goes now.
    for (const state of built) state.dispose();
    // dispose only queues the removal as a microtask, so the storage may be read only after this
    // turn has ended.
    await Promise.resolve();
    expect(sessionStorage.getItem(KEY)).toBeNull();
    expect(trip(bookState())).toEqual(FRESH);
  });

  it('survives the development double mount, where the next state is built before the old one is gone', async () => {
    shape(bookState());
    const first = bookState();
    first.dispose();
    // Built in the same turn as the dispose, before the queued check runs, so the check finds a
    // keeper count above zero and leaves the trip stored.
    const second = bookState();
    await Promise.resolve();
    expect(trip(second)).toMatchObject({ mode: 'scheduled', note: 'Blue gate' });
    expect(sessionStorage.getItem(KEY)).not.toBeNull();
  });
});
