/*
 * Renders the whole app around a real `AppState` and checks which screen the gate picks: splash,
 * sign-in, shell or the no-connection screen. Tests move the state by calling `boot()`, by
 * changing the user, or by online events, while handlers on the mock server answer the requests.
 * Tokens in localStorage stand for a stored session. A handler added later wins over an earlier
 * one for the same address, which is how a failing service starts to work midway through a test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http, HttpResponse } from 'msw';
import { AppState } from './app_state';
import { RECONNECT_MS, TuvoApp } from './main';
import { BACK_ONLINE_RETRY_MS } from './ui/connection';
import { loadShell } from './pages/shell_chunk';
import { listHandlers, makeApi, ok, refused, server } from './test/harness';
import { api } from './test/server';

// Vitest hoists these calls above the imports, so the stubs are in place before the shell's code
// loads its pages.
vi.mock('./pages/book_page', () => ({ BookPage: () => <div>Book</div> }));
vi.mock('./pages/wallet_page', () => ({ WalletPage: () => <div>Wallet</div> }));
vi.mock('./pages/account_page', () => ({ AccountPage: () => <div>Account</div> }));

/**
 * The fields are set before the render, so the first drawing already shows them without a
 * notification. The returned state lets a test change things later.
 */
function app(init: Partial<Pick<AppState, 'booting' | 'user'>> = {}) {
  const state = new AppState(makeApi());
  Object.assign(state, init);
  render(<TuvoApp state={state} />);
  return state;
}

/**
 * Limited to a span, which is how the splash draws the title, so the same text in another kind of
 * element does not count.
 */
const splash = () => screen.queryByText('TuvoRide', { selector: 'span' });

const OFFLINE = 'No connection';
const UNREACHABLE = "Can't reach TuvoRide";

function setOnLine(value: boolean) {
  // The property changes before the event goes out, so a listener that reads `onLine` sees the new
  // value. `configurable` lets the property be defined again; without it the next change would
  // throw.
  Object.defineProperty(window.navigator, 'onLine', { configurable: true, get: () => value });
  window.dispatchEvent(new Event(value ? 'online' : 'offline'));
}

afterEach(() => {
  Object.defineProperty(window.navigator, 'onLine', { configurable: true, get: () => true });
});

/** A start with a stored session while the phone is offline: the "No connection" screen. */
async function startOffline() {
  localStorage.setItem('vr_access', 'a');
  Object.defineProperty(window.navigator, 'onLine', { configurable: true, get: () => false });
  // `HttpResponse.error()` makes the fetch itself fail, as without a network, rather than giving a
  // reply with an error status.
  server.use(http.get(api('/users/me'), () => HttpResponse.error()));
  const state = app();
  await act(() => state.boot());
  expect(screen.getByRole('heading', { name: OFFLINE })).toBeInTheDocument();
  return state;
}

describe('AuthGate', () => {
  it('shows only the splash while booting', () => {
    app({ booting: true });
    expect(splash()).toBeInTheDocument();
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('shows the sign-in screen when nobody is signed in', () => {
    app({ booting: false, user: null });
    expect(splash()).toBeNull();
    expect(screen.getByRole('button', { name: 'Send code' })).toBeInTheDocument();
  });

  // An empty record still counts as signed in, since the gate compares the user with null and does
  // not look inside.
  it.each([
    ['a rider', { name: 'Aline' }],
    ['an empty user record', {}],
  ])('shows the shell for %s', async (_case, user) => {
    server.use(...listHandlers());
    app({ booting: false, user });
    expect(await screen.findByRole('navigation', { name: 'Main' })).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'Where to today?' })).toBeInTheDocument();
  });

  it('goes from sign-in straight to the shell, without the splash, once the shell code is here', async () => {
    server.use(...listHandlers());
    const state = app({ booting: false, user: null });
    // With the code already loaded, the shell component starts from the loaded module instead of
    // null. That is why the checks below can query at once, without waiting.
    await loadShell();
    act(() => {
      state.user = { name: 'Aline' };
      state.notify();
    });
    expect(splash()).toBeNull();
    expect(screen.getByRole('navigation', { name: 'Main' })).toBeInTheDocument();
  });

  it('swaps screens only when the user turns null or non-null, keeping the tab otherwise', async () => {
    const user = userEvent.setup({ delay: null });
    server.use(...listHandlers());
    const state = app({ booting: false, user: { name: 'Aline' } });
    await user.click(await screen.findByRole('button', { name: 'Trips' }));
    // One non-null user replaces another, so the gate keeps the same shell mounted and the chosen
    // tab survives. Passing through null below unmounts it, and the tab is lost.
    act(() => state.replaceUser({ name: 'Aline U' }));
    expect(screen.getByRole('button', { name: 'Trips' })).toHaveAttribute('aria-current', 'page');
    act(() => {
      state.user = null;
      state.notify();
    });
    expect(screen.getByRole('button', { name: 'Send code' })).toBeInTheDocument();
    act(() => state.replaceUser({ name: 'Aline' }));
    // A new shell: back on Home.
    expect(await screen.findByRole('button', { name: 'Home' })).toHaveAttribute('aria-current', 'page');
  });

  it('boots a stored session to the shell, loading the user and the lists with the stored token', async () => {
    localStorage.setItem('vr_access', 'stored-a');
    localStorage.setItem('vr_refresh', 'stored-r');
    // Collects the header of each user request, so the final comparison proves both the token and
    // that there was exactly one request.
    const auth: (string | null)[] = [];
    server.use(
      http.get(api('/users/me'), ({ request }) => {
        auth.push(request.headers.get('Authorization'));
        return ok({ name: 'Keza Imena' });
      }),
      ...listHandlers({ places: [{ label: 'Home', address: 'Remera' }] }),
    );
    const state = app();
    expect(splash()).toBeInTheDocument();
    await act(() => state.boot());
    expect(await screen.findByText('GOOD DAY, KEZA')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: /^Home Remera$/ })).toBeInTheDocument();
    expect(auth).toEqual(['Bearer stored-a']);
  });

  it('a stored session the server refuses ends on the sign-in screen with the tokens removed', async () => {
    localStorage.setItem('vr_access', 'dead-a');
    localStorage.setItem('vr_refresh', 'dead-r');
    // The refresh is refused as well, so no new token can rescue the session.
    server.use(
      http.get(api('/users/me'), () => refused('Unauthorised', 401)),
      http.post(api('/auth/refresh'), () => refused('Refresh token revoked', 401)),
    );
    const state = app();
    await act(() => state.boot());
    expect(screen.getByRole('button', { name: 'Send code' })).toBeInTheDocument();
    expect(localStorage.getItem('vr_access')).toBeNull();
    expect(localStorage.getItem('vr_refresh')).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('no stored session goes straight to sign-in without a request', async () => {
    const state = app();
    await act(() => state.boot());
    expect(screen.getByRole('button', { name: 'Send code' })).toBeInTheDocument();
  });

  // The same failure gives a different heading depending on `navigator.onLine`: offline blames the
  // phone's network, online the service. The 502 page shows that an unreadable reply counts as
  // unreachable, not as a refusal, so the tokens stay.
  it.each([
    ['no network', () => HttpResponse.error(), true, UNREACHABLE],
    ['no network, the phone offline', () => HttpResponse.error(), false, OFFLINE],
    ['a reply that is not JSON', () => new HttpResponse('<html>Bad gateway</html>', { status: 502, headers: { 'Content-Type': 'text/html' } }), true, UNREACHABLE],
  ])('a stored session with %s keeps the tokens, says why, retries on Retry, and goes on to Home', async (_case, failure, online, heading) => {
    localStorage.setItem('vr_access', 'a');
    if (!online) Object.defineProperty(window.navigator, 'onLine', { configurable: true, get: () => false });
    server.use(http.get(api('/users/me'), failure));
    const state = app();
    await act(() => state.boot());
    expect(screen.getByRole('heading', { name: heading })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Send code' })).toBeNull();
    expect(localStorage.getItem('vr_access')).toBe('a');
    await userEvent.setup().click(screen.getByRole('button', { name: 'Retry' }));
    expect(await screen.findByRole('heading', { name: heading })).toBeInTheDocument();
    server.use(http.get(api('/users/me'), () => ok({ name: 'Aline' })), ...listHandlers());
    await userEvent.setup().click(screen.getByRole('button', { name: 'Retry' }));
    await waitFor(() => expect(state.user).toEqual({ name: 'Aline' }));
    await waitFor(() => expect(screen.queryByRole('heading', { name: heading })).toBeNull());
  });

  it('retries by itself every few seconds while the browser says it is online, and goes on to Home', async () => {
    // Only intervals are faked, so the periodic retry waits for the test to advance the clock
    // while timeouts run in real time. This must come before the render, because the no-connection
    // screen starts its interval when it mounts.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      localStorage.setItem('vr_access', 'a');
      server.use(http.get(api('/users/me'), () => HttpResponse.error()));
      const state = app();
      await act(() => state.boot());
      expect(screen.getByRole('heading', { name: UNREACHABLE })).toBeInTheDocument();
      server.use(http.get(api('/users/me'), () => ok({ name: 'Aline' })), ...listHandlers());
      await act(() => vi.advanceTimersByTimeAsync(RECONNECT_MS));
      await waitFor(() => expect(state.user).toEqual({ name: 'Aline' }));
      await waitFor(() => expect(screen.queryByRole('heading', { name: UNREACHABLE })).toBeNull());
    } finally {
      // Runs even when a check fails, so the faked clock cannot leak into later tests.
      vi.useRealTimers();
    }
  });

  it('retries by itself when the browser comes back online; a refusal then ends on sign-in', async () => {
    const state = await startOffline();
    expect(screen.getByRole('status')).toHaveTextContent('No connection. Check your network.');
    server.use(
      http.get(api('/users/me'), () => refused('Unauthorised', 401)),
      http.post(api('/auth/refresh'), () => refused('Refresh token revoked', 401)),
    );
    act(() => setOnLine(true));
    expect(await screen.findByRole('button', { name: 'Send code' })).toBeInTheDocument();
    expect(localStorage.getItem('vr_access')).toBeNull();
    // The gate tests `unreachable` before it offers sign-in, so the flag has to be cleared for a
    // refusal to end there.
    expect(state.unreachable).toBe(false);
  });

  it.each([
    ['the first try after online fails while the network settles', 'fails'],
    ['a try left before the network came back is still on its way', 'held'],
  ])('back online, %s: it tries again shortly, long before the periodic retry', async (_case, how) => {
    // Timeouts are faked here too, so the short waits after coming online pass only as the test
    // advances the clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    try {
      const state = await startOffline();
      let release: () => void = () => {};
      // Counts from here on: the failed request of `startOffline` was answered by the earlier
      // handler.
      let tries = 0;
      server.use(
        http.get(api('/users/me'), async () => {
          tries++;
          if (tries === 1 && how === 'held') {
            // The first request hangs until the test calls `release`, then fails, like a try begun
            // before the network returned.
            await new Promise<void>((resolve) => (release = resolve));
            return HttpResponse.error();
          }
          if (tries === 1) return HttpResponse.error();
          return ok({ name: 'Aline' });
        }),
        ...listHandlers(),
      );
      // A try already under way (the rider tapped Retry while still offline).
      if (how === 'held') void state.reconnect();
      act(() => setOnLine(true));
      if (how === 'held') {
        // Lets pending work run so the held request can reach its handler; before that, `release`
        // is still the empty function and calling it would do nothing.
        await act(() => vi.advanceTimersByTimeAsync(0));
        release();
      }
      // Well inside the first two waits after online, and long before the periodic retry.
      const within = BACK_ONLINE_RETRY_MS[0]! + BACK_ONLINE_RETRY_MS[1]! + 100;
      // Advances in steps of 50 ms, giving replies a chance to arrive between timers, and stops as
      // soon as the user is there.
      for (let waited = 0; waited < within && state.user === null; waited += 50) {
        await act(() => vi.advanceTimersByTimeAsync(50));
      }
      expect(state.user).toEqual({ name: 'Aline' });
      // One failure and one success: the online event adds no extra request beside the held one.
      expect(tries).toBe(2);
      // Guards the test's own premise: if the short waits grew past 8000 ms, the periodic retry
      // could bring the user back and hide a missing quick retry.
      expect(within).toBeLessThan(RECONNECT_MS);
    } finally {
      vi.useRealTimers();
    }
  });
});
