/*
 * Runs AppState against HTTP answers faked by msw and checks the lists it loads, the values it
 * derives from them, and how a session starts, is restored and ends. A typical test builds a
 * state, registers handlers with server.use, calls one method, then looks at the state's fields,
 * the number of notifications, the recorded requests or localStorage. Handlers from a later
 * server.use call match first, which is how a test overrides one path after listHandlers has
 * covered the rest. Where timing matters, a handler waits on a promise the test controls, so the
 * order of replies is fixed without timers.
 */
import { describe, expect, it } from 'vitest';
import { waitFor } from '@testing-library/react';
import { http, HttpResponse } from 'msw';
import { ApiException, TuvoApi, type JsonMap } from './api';
import { AppState, isActiveStatus } from './app_state';
import { listHandlers, makeApi, ok, refused, server } from './test/harness';
import { API, api } from './test/server';
import { setLanguage } from './i18n';

/**
 * The count is handed out as a function because a plain number would be copied at its value on
 * return, which is 0. The listener is attached after construction, so the count covers what the
 * test itself sets off.
 */
function makeAppState() {
  const state = new AppState(makeApi());
  let notified = 0;
  state.subscribe(() => notified++);
  return { state, notifications: () => notified };
}

/**
 * Logs requests as they start, so the order is that of sending, not of answering. Both arrays are
 * returned at once and fill up later. The listener sits on the shared server, so tests using this
 * end by removing all listeners; otherwise it would go on recording in later tests.
 */
function recordPaths() {
  const paths: string[] = [];
  const auth: (string | null)[] = [];
  server.events.on('request:start', ({ request }) => {
    // Everything up to and including /api/v1 is cut and the query is dropped, so a request for
    // /api/v1/wallet/entries is logged as "GET /wallet/entries".
    paths.push(`${request.method} ${new URL(request.url).pathname.replace(/.*\/api\/v1/, '')}`);
    auth.push(request.headers.get('Authorization'));
  });
  return { paths, auth };
}

/** A promise and the function that fulfils it. */
function gate() {
  // The definite assignment holds because a Promise runs its executor synchronously: open is set
  // before gate returns.
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { open, opened };
}

/** Resolves once the state's client has handed the caller the failure of GET `path`. */
function failureOf(state: AppState, path: string): Promise<void> {
  const { open, opened } = gate();
  // The original method is kept, bound to its client, before the property is replaced. Without the
  // binding it would lose its this, and calling state.api.get inside the wrapper would recurse.
  // The wrapper sees only calls made after this point, so failureOf has to come before the refresh
  // under test.
  const get = state.api.get.bind(state.api);
  state.api.get = (p) => {
    const reply = get(p);
    // This catch is a side branch: the untouched reply is what gets returned, so the caller still
    // receives the rejection.
    if (p === path) reply.catch(() => open());
    return reply;
  };
  return opened;
}

/**
 * Same order as the lists array in AppState.refresh. The comparisons with toEqual are
 * order-sensitive, so reordering the requests there fails both the refresh test and the boot test.
 */
const SIX = ['GET /places/search', 'GET /places', 'GET /bookings', 'GET /wallet', 'GET /wallet/entries', 'GET /notifications'];

describe('AppState.refresh', () => {
  it('asks for the six lists in order, then assigns all and notifies once', async () => {
    const { paths } = recordPaths();
    server.use(...listHandlers({ landmarks: [{ name: 'Remera' }], places: [{ label: 'Home' }], bookings: [{ id: 1 }], wallet: { balance: 5 }, entries: [{ amount: 1 }], notifications: [{ read: false }] }));
    const { state, notifications } = makeAppState();
    await state.refresh();
    expect(paths).toEqual(SIX);
    expect(state.landmarks).toEqual([{ name: 'Remera' }]);
    expect(state.places).toEqual([{ label: 'Home' }]);
    expect(state.bookings).toEqual([{ id: 1 }]);
    expect(state.wallet).toEqual({ balance: 5 });
    expect(state.walletEntries).toEqual([{ amount: 1 }]);
    expect(state.notifications).toEqual([{ read: false }]);
    expect(notifications()).toBe(1);
    server.events.removeAllListeners();
  });

  it('sends all six before the first answer comes back', async () => {
    let started = 0;
    const answers = gate();
    // No request is answered until the gate opens. If refresh awaited each list before asking for
    // the next, started would stay at 1 and the waitFor below would time out.
    server.use(
      http.get(`${API}/*`, async () => {
        started++;
        await answers.opened;
        return HttpResponse.json({ success: true, data: [] });
      }),
    );
    const { state } = makeAppState();
    const refresh = state.refresh();
    await waitFor(() => expect(started).toBe(6));
    answers.open();
    await refresh;
  });

  it('hands the caller the error of the first request to fail in time, not in list order', async () => {
    const { state } = makeAppState();
    const walletFailed = failureOf(state, '/wallet');
    server.use(
      http.get(`${API}/places/search`, async () => {
        // Landmarks is first in the list and wallet fourth, yet landmarks may fail only after the
        // caller has received the wallet failure. Picking the first rejection out of the settled
        // results would give "late"; recording errors as they occur gives "early".
        await walletFailed;
        return HttpResponse.json({ success: false, error: { message: 'late' } }, { status: 500 });
      }),
      http.get(`${API}/wallet`, () => HttpResponse.json({ success: false, error: { message: 'early' } }, { status: 500 })),
      ...listHandlers(),
    );
    await expect(state.refresh()).rejects.toThrow('early');
  });

  it('changes nothing and notifies nobody when one request fails; the error goes to the caller', async () => {
    server.use(...listHandlers({ bookings: [{ id: 9 }] }));
    // Registered after listHandlers, so it takes over this one path while the other five succeed.
    // Bookings are answered with id 9, yet the list stays empty below, because refresh assigns
    // nothing until it knows that all six succeeded.
    server.use(http.get(api('/wallet/entries'), () => refused('Ledger offline', 503)));
    const { state, notifications } = makeAppState();
    state.places = [{ label: 'Old' }];
    // The reference is kept so that toBe can show the field was never reassigned, which a
    // comparison of contents could not.
    const places = state.places;
    const error = await state.refresh().catch((e: unknown) => e);
    expect(error).toEqual(new ApiException('Ledger offline'));
    expect(state.places).toBe(places);
    expect(state.bookings).toEqual([]);
    expect(notifications()).toBe(0);
  });

  it('waits for all six even when one fails early', async () => {
    let slowDone = false;
    const { state } = makeAppState();
    const landmarksFailed = failureOf(state, '/places/search');
    server.use(...listHandlers());
    server.use(
      http.get(api('/places/search'), () => refused('No landmarks')),
      http.get(api('/notifications'), async () => {
        // The notifications reply is held until the landmarks failure has reached the caller. With
        // Promise.all, refresh would reject before slowDone is set; allSettled makes it wait, so
        // none of its requests is still running when the error is raised.
        await landmarksFailed;
        slowDone = true;
        return ok([]);
      }),
    );
    await expect(state.refresh()).rejects.toThrow('No landmarks');
    expect(slowDone).toBe(true);
  });

  it('passes a transport failure through as it is', async () => {
    server.use(...listHandlers());
    server.use(http.get(api('/places'), () => HttpResponse.error()));
    const { state } = makeAppState();
    const error = await state.refresh().catch((e: unknown) => e);
    // The error type matters beyond this test: when restoring a session, AppState drops the tokens
    // on an ApiException and keeps them on any other error. Wrapping network failures in
    // ApiException would sign riders out whenever coverage is lost.
    expect(error).toBeInstanceOf(TypeError);
  });

  it('turns a wallet that is a list into an empty record and a list that is an object into an empty list', async () => {
    // One wrong shape per case: the wallet array becomes {}, the bookings object becomes [], and
    // the stray 3 among the places becomes {} in its position, so the list keeps its length of
    // two.
    server.use(...listHandlers({ wallet: [1, 2], bookings: { id: 1 }, places: [{ label: 'A' }, 3] }));
    const { state } = makeAppState();
    await state.refresh();
    expect(state.wallet).toEqual({});
    expect(state.bookings).toEqual([]);
    expect(state.places).toEqual([{ label: 'A' }, {}]);
  });

  it('two overlapping refreshes: the one that finishes last wins', async () => {
    let round = 0;
    const secondDone = gate();
    server.use(...listHandlers());
    server.use(
      http.get(api('/bookings'), async () => {
        // Each request takes its number on arrival. Number 1 waits until the second refresh has
        // finished, so bookings first hold id 2 and are then overwritten with id 1 by the refresh
        // that started earlier.
        const mine = ++round;
        if (mine === 1) await secondDone.opened;
        return ok([{ id: mine }]);
      }),
    );
    const { state } = makeAppState();
    const first = state.refresh();
    await state.refresh();
    expect(state.bookings).toEqual([{ id: 2 }]);
    secondDone.open();
    await first;
    expect(state.bookings).toEqual([{ id: 1 }]);
  });
});

describe('AppState.activeRide and unread', () => {
  it.each<[string, JsonMap[], unknown]>([
    ['none without bookings', [], null],
    ['the first active in list order', [{ id: 1, status: 'completed' }, { id: 2, status: 'scheduled' }, { id: 3, status: 'searching' }], 2],
    ['pending approval counts', [{ id: 4, status: 'pending_approval' }], 4],
    ['letter case matters', [{ id: 5, status: 'Searching' }], null],
    ['a missing or non-text status never matches', [{ id: 6 }, { id: 7, status: ['ongoing'] }, { id: 8, status: 1 }], null],
    ['an unknown status is not active', [{ id: 9, status: 'on_hold' }, { id: 10, status: 'arrived' }], 10],
  ])('%s', (_case, bookings, id) => {
    const { state } = makeAppState();
    state.bookings = bookings;
    // An absent ride reads as undefined through the optional chain, and ?? null turns that into
    // the null used in the table. In the second row, completed is skipped and scheduled is the
    // first match, so the answer is 2 and not 3.
    expect(state.activeRide?.id ?? null).toBe(id);
  });

  it.each(['searching', 'pending_approval', 'assigned', 'arrived', 'ongoing', 'scheduled'])('%s is active', (status) => {
    expect(isActiveStatus(status)).toBe(true);
  });

  // Only a strict true counts as read. In the second row false, a missing field and the text
  // 'true' are all unread, giving 3; in the third, 1 and null give 2.
  it.each<[JsonMap[], number]>([
    [[], 0],
    [[{ read: true }, { read: false }, {}, { read: 'true' }], 3],
    [[{ read: 1 }, { read: null }, { read: true }], 2],
  ])('unread of %j is %i', (notifications, count) => {
    const { state } = makeAppState();
    state.notifications = notifications;
    expect(state.unread).toBe(count);
  });

  it('markAllRead sets read in place, notifies once and sends nothing', () => {
    const { state, notifications } = makeAppState();
    const first = { title: 'a', read: false };
    state.notifications = [first, { title: 'b' }];
    // Both the list and its records must stay the same objects: toBe checks the list, and
    // first.read shows that a record held elsewhere sees the change too.
    const list = state.notifications;
    state.markAllRead();
    expect(state.notifications).toBe(list);
    expect(first.read).toBe(true);
    expect(state.unread).toBe(0);
    expect(notifications()).toBe(1);
  });

  it('replaceUser sets the user and notifies', () => {
    const { state, notifications } = makeAppState();
    state.replaceUser({ name: 'New' });
    // No await is needed: replaceUser sets the user and notifies before it starts on the language,
    // which it follows on its own.
    expect(state.user).toEqual({ name: 'New' });
    expect(notifications()).toBe(1);
  });

  it('a record in another language reloads the ledger and the notifications, whose words are the service\u2019s', async () => {
    server.use(
      http.get(`${API}/wallet/entries`, ({ request }) =>
        ok([{ memo: request.headers.get('Accept-Language')?.startsWith('rw') ? 'Impano y\u2019ikaze' : 'Welcome credit' }])),
      http.get(`${API}/notifications`, () => ok([{ title: 'x' }])),
    );
    const { state } = makeAppState();
    state.walletEntries = [{ memo: 'Welcome credit' }];
    try {
      state.replaceUser({ name: 'Keza', language: 'rw' });
      // replaceUser returns nothing to await, so the test polls until the reload lands. Ledger and
      // notifications are assigned together after both replies arrive, so the next line can check
      // without waiting.
      await waitFor(() => expect(state.walletEntries).toEqual([{ memo: 'Impano y\u2019ikaze' }]));
      expect(state.notifications).toEqual([{ title: 'x' }]);
    } finally {
      // The language is shared by the whole module, not held by the state, so it is put back even
      // when an assertion fails; otherwise later tests would run in rw.
      await setLanguage('en', false);
    }
  });
});

describe('AppState session', () => {
  it('signIn stores the tokens, sets the user, refreshes and notifies (once for the lists, once at its end)', async () => {
    const { auth } = recordPaths();
    server.use(...listHandlers({ bookings: [{ id: 1, status: 'assigned' }] }));
    const { state, notifications } = makeAppState();
    await state.signIn({ access_token: 'a', refresh_token: 'r', user: { name: 'Aline' } });
    expect(state.user).toEqual({ name: 'Aline' });
    expect(state.activeRide).toEqual({ id: 1, status: 'assigned' });
    expect([localStorage.getItem('vr_access'), localStorage.getItem('vr_refresh')]).toEqual(['a', 'r']);
    // Holds because signIn saves the session before it refreshes. An empty log would pass too, but
    // the active ride found above shows that the lists were really fetched.
    expect(auth.every((h) => h === 'Bearer a')).toBe(true);
    expect(notifications()).toBe(2);
    server.events.removeAllListeners();
  });

  it('signIn without a user gives an empty, non-null user', async () => {
    server.use(...listHandlers());
    const { state } = makeAppState();
    await state.signIn({ access_token: 'a', refresh_token: 'r' });
    // An empty record rather than null, since a null user is how the state expresses being signed
    // out.
    expect(state.user).toEqual({});
  });

  it('signIn whose refresh fails keeps tokens and user, notifies nobody, and raises', async () => {
    server.use(...listHandlers());
    server.use(http.get(api('/bookings'), () => refused('Try again', 503)));
    const { state, notifications } = makeAppState();
    await expect(state.signIn({ access_token: 'a', refresh_token: 'r', user: { name: 'A' } })).rejects.toThrow('Try again');
    expect(state.user).toEqual({ name: 'A' });
    expect(localStorage.getItem('vr_access')).toBe('a');
    // The refresh throws before its own notify and before the one at the end of signIn, while the
    // tokens and the user were already set by the earlier steps.
    expect(notifications()).toBe(0);
  });

  it.each<[string, () => Response]>([
    ['accepted', () => HttpResponse.json({ success: true, data: null })],
    ['refused', () => HttpResponse.json({ success: false }, { status: 500 })],
    ['unreachable', () => HttpResponse.error()],
  ])('logout with the server %s: POSTs {} without Authorization, clears, empties bookings only', async (_case, reply) => {
    const seen: { body: string; auth: string | null }[] = [];
    server.use(
      http.post(api('/auth/logout'), async ({ request }) => {
        seen.push({ body: await request.text(), auth: request.headers.get('Authorization') });
        return reply();
      }),
    );
    const { state, notifications } = makeAppState();
    // A real session is saved first, so the missing Authorization header and the emptied storage
    // checked below are effects of logout and not of a state that never had tokens.
    await state.api.saveSession({ access_token: 'a', refresh_token: 'r' });
    state.user = { name: 'A' };
    state.bookings = [{ id: 1, status: 'searching' }];
    state.places = [{ label: 'Home' }];
    await state.logout();
    expect(seen).toEqual([{ body: '{}', auth: null }]);
    expect(state.user).toBeNull();
    expect(state.bookings).toEqual([]);
    expect(state.activeRide).toBeNull();
    expect(state.places).toEqual([{ label: 'Home' }]);
    expect([state.api.accessToken, localStorage.getItem('vr_access'), localStorage.getItem('vr_refresh')]).toEqual([null, null, null]);
    expect(notifications()).toBe(1);
  });

  it('an expired session signs out through onExpired, leaving the lists', async () => {
    server.use(
      http.get(api('/wallet'), () => refused('Expired', 401)),
      http.post(api('/auth/refresh'), () => refused('Revoked', 401)),
    );
    const { state, notifications } = makeAppState();
    state.user = { name: 'A' };
    state.places = [{ label: 'Home' }];
    state.api.accessToken = 'a';
    state.api.refreshToken = 'r';
    // The 401 leads the client to try its refresh token, which is refused as well. The caller gets
    // the first error, "Expired", not "Revoked", and onExpired clears the user and notifies once.
    await expect(state.api.get('/wallet')).rejects.toThrow('Expired');
    expect(state.user).toBeNull();
    expect(state.places).toEqual([{ label: 'Home' }]);
    expect(notifications()).toBe(1);
  });
});

describe('AppState.boot', () => {
  it('without a stored token makes no request and ends signed out', async () => {
    const { paths } = recordPaths();
    const { state, notifications } = makeAppState();
    await state.boot();
    expect(paths).toEqual([]);
    expect([state.booting, state.user]).toEqual([false, null]);
    expect(notifications()).toBe(1);
    server.events.removeAllListeners();
  });

  it('an empty stored access token counts as none and stays stored', async () => {
    localStorage.setItem('vr_access', '');
    localStorage.setItem('vr_refresh', 'r');
    const { paths } = recordPaths();
    const { state } = makeAppState();
    await state.boot();
    expect(paths).toEqual([]);
    expect(state.user).toBeNull();
    expect([localStorage.getItem('vr_access'), localStorage.getItem('vr_refresh')]).toEqual(['', 'r']);
    server.events.removeAllListeners();
  });

  it('restores a stored session: the user, then the lists, and notifies while still booting, then at the end', async () => {
    localStorage.setItem('vr_access', 'a');
    localStorage.setItem('vr_refresh', 'r');
    const { paths, auth } = recordPaths();
    server.use(http.get(api('/users/me'), () => ok({ name: 'Aline' })), ...listHandlers({ places: [{ label: 'Home' }] }));
    const { state } = makeAppState();
    const booting: boolean[] = [];
    // Samples the flag at each notification: true comes from the refresh inside the restore, false
    // from the end of boot. The user is therefore set while booting is still true.
    state.subscribe(() => booting.push(state.booting));
    await state.boot();
    expect(paths).toEqual(['GET /users/me', ...SIX]);
    expect(auth.every((h) => h === 'Bearer a')).toBe(true);
    expect(state.user).toEqual({ name: 'Aline' });
    expect(state.places).toEqual([{ label: 'Home' }]);
    expect(booting).toEqual([true, false]);
    server.events.removeAllListeners();
  });

  it('a user reply without data signs in with an empty record', async () => {
    localStorage.setItem('vr_access', 'a');
    server.use(http.get(api('/users/me'), () => HttpResponse.json({ success: true })), ...listHandlers());
    const { state } = makeAppState();
    await state.boot();
    expect(state.user).toEqual({});
  });

  // Each arrange is a function so that its handlers are registered when the test runs, not when
  // the table is built. In the second row the user has already been set when the wallet is
  // refused, so the restore must take it back.
  it.each<[string, () => void]>([
    ['the user is refused', () => server.use(http.get(api('/users/me'), () => refused('Account closed', 403)))],
    [
      'the first refresh is refused',
      () => {
        server.use(http.get(api('/users/me'), () => ok({ name: 'A' })), ...listHandlers());
        server.use(http.get(api('/wallet'), () => refused('Wallet locked', 423)));
      },
    ],
  ])('when %s: signed out, tokens removed, no message', async (_case, arrange) => {
    localStorage.setItem('vr_access', 'a');
    localStorage.setItem('vr_refresh', 'r');
    arrange();
    const { state } = makeAppState();
    await state.boot();
    expect([state.booting, state.user]).toEqual([false, null]);
    expect([localStorage.getItem('vr_access'), localStorage.getItem('vr_refresh')]).toEqual([null, null]);
  });

  it('when the server cannot be reached: signed out, but the tokens stay for the next start', async () => {
    localStorage.setItem('vr_access', 'a');
    localStorage.setItem('vr_refresh', 'r');
    server.use(http.get(api('/users/me'), () => HttpResponse.error()));
    const { state } = makeAppState();
    await state.boot();
    expect([state.booting, state.user]).toEqual([false, null]);
    // HttpResponse.error makes fetch reject with something other than an ApiException, so the
    // restore marks the state unreachable and skips clearing the tokens.
    expect([localStorage.getItem('vr_access'), localStorage.getItem('vr_refresh')]).toEqual(['a', 'r']);
  });

  it('an unreadable preferences store ends signed out instead of keeping the splash', async () => {
    // Built by hand because reading the preferences has to reject. This local api hides the
    // imported URL helper of the same name within the test.
    const api = new TuvoApi((url, init) => fetch(url, init), {
      base: API,
      prefs: {
        get: () => Promise.reject(new Error('store locked')),
        set: async () => {},
        remove: async () => {},
      },
    });
    const state = new AppState(api);
    await state.boot();
    // boot swallows the failed load and carries on with no access token, so it skips the restore
    // and still reaches the line that ends booting.
    expect([state.booting, state.user]).toEqual([false, null]);
  });
});
