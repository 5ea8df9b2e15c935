/*
 * Checks when the offline strip shows, which of its two texts it picks, and when retries run after
 * the browser comes back online. The first two tests send real client requests through MSW, so an
 * outcome travels from the reply through the app's client to its `Connection` and on to the
 * rendered strip. The others drive a bare `Connection` with window events, the retry ones under
 * fake timers. Browser state is faked in two steps: the `onLine` flag, then the matching event.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { http, HttpResponse } from 'msw';
import { AppState } from '../app_state';
import { makeApi, ok, refused, server } from '../test/harness';
import { api } from '../test/server';
import { BACK_ONLINE_RETRY_MS, Connection, OfflineBanner } from './connection';

/**
 * The English texts of `offline.strip`, shown when the browser itself is offline, and
 * `offline.unreachableStrip`, shown when only a request failed.
 */
const BANNER = 'No connection. Check your network.';
const UNREACHABLE = "TuvoRide can't be reached right now.";

/**
 * Shadows the browser's flag with a getter; `configurable` lets the next call redefine it. No
 * event fires by itself, and an existing `Connection` reacts to events only, so tests dispatch
 * them too.
 */
function setOnLine(value: boolean) {
  Object.defineProperty(window.navigator, 'onLine', { configurable: true, get: () => value });
}

// The override outlives a test, and a `Connection` built later would read it and start offline.
afterEach(() => {
  setOnLine(true);
});

describe('the offline strip', () => {
  it('shows while the browser is offline or after a transport failure, until a request gets through', async () => {
    const app = new AppState(makeApi());
    render(<OfflineBanner connection={app.connection} />);
    expect(screen.queryByText(BANNER)).toBeNull();

    act(() => {
      setOnLine(false);
      window.dispatchEvent(new Event('offline'));
    });
    expect(screen.getByRole('status')).toHaveTextContent(BANNER);
    act(() => {
      setOnLine(true);
      window.dispatchEvent(new Event('online'));
    });
    expect(screen.queryByText(BANNER)).toBeNull();

    server.use(http.get(api('/wallet'), () => HttpResponse.error()));
    await act(() => app.api.get('/wallet').catch(() => {}));
    // The phone is online: the service is out of reach, and checking the network would not help.
    expect(screen.getByRole('status')).toHaveTextContent(UNREACHABLE);
    act(() => {
      setOnLine(false);
      window.dispatchEvent(new Event('offline'));
    });
    expect(screen.getByRole('status')).toHaveTextContent(BANNER);
    // Back online alone does not prove the server is reachable: the strip stays until a reply arrives.
    act(() => {
      setOnLine(true);
      window.dispatchEvent(new Event('online'));
    });
    expect(screen.getByText(UNREACHABLE)).toBeInTheDocument();
    // A refusal is a reply: the server was reached.
    server.use(http.get(api('/wallet'), () => refused('Not now', 503)));
    await act(() => app.api.get('/wallet').catch(() => {}));
    expect(screen.queryByText(BANNER)).toBeNull();

    // Unlike the 503 above, which carried the service's own JSON envelope, an HTML error page does
    // not count as reaching the service.
    server.use(http.get(api('/wallet'), () => new HttpResponse('<html>502</html>', { status: 502, headers: { 'Content-Type': 'text/html' } })));
    await act(() => app.api.get('/wallet').catch(() => {}));
    expect(screen.getByText(UNREACHABLE)).toBeInTheDocument();
    server.use(http.get(api('/wallet'), () => ok({ balance: 1 })));
    await act(() => app.api.get('/wallet'));
    expect(screen.queryByText(BANNER)).toBeNull();
  });

  it('goes once fresh data arrives, however late an older request fails after it', async () => {
    const app = new AppState(makeApi());
    render(<OfflineBanner connection={app.connection} />);
    // The handler swaps this no-op for the real one when the request arrives; calling it then ends
    // the held request with a network error.
    let dropHung: () => void = () => {};
    server.use(
      http.get(api('/wallet'), () => HttpResponse.error()),
      http.get(api('/notifications'), () => new Promise<Response>((resolve) => (dropHung = () => resolve(HttpResponse.error())))),
    );
    await act(() => app.api.get('/wallet').catch(() => {}));
    expect(screen.getByRole('status')).toHaveTextContent(UNREACHABLE);
    // Sent while the service was down, it hangs; the service comes back and the lists load.
    const hung = app.api.get('/notifications').catch(() => {});
    // The newest handler for a path wins, so this replaces the failing wallet reply and leaves the
    // held notifications request alone.
    server.use(http.get(api('/wallet'), () => ok({ balance: 1 })));
    await act(() => app.api.get('/wallet'));
    expect(screen.queryByText(UNREACHABLE)).toBeNull();
    // With the hung request sent as number 2 and the good wallet one as 3, the late failure finds
    // 2 below `reachedOrder` 3 and is ignored.
    await act(async () => {
      dropHung();
      await hung;
    });
    expect(screen.queryByText(UNREACHABLE)).toBeNull();
    // A request sent after the fresh data that fails is news again.
    server.use(http.get(api('/wallet'), () => HttpResponse.error()));
    await act(() => app.api.get('/wallet').catch(() => {}));
    expect(screen.getByRole('status')).toHaveTextContent(UNREACHABLE);
  });

  it('starts offline when the browser says so, and tells listeners each time it comes back online', () => {
    // Must come before the constructor, the one place where `Connection` reads the flag.
    setOnLine(false);
    const connection = new Connection();
    expect(connection.offline).toBe(true);
    let calls = 0;
    const stop = connection.whenOnline(() => calls++);
    // `onLine` still answers false here: the event alone clears the offline state.
    window.dispatchEvent(new Event('online'));
    expect([connection.offline, calls]).toEqual([false, 1]);
    stop();
    window.dispatchEvent(new Event('online'));
    expect(calls).toBe(1);
  });

  describe('the tries once back online', () => {
    // Fake timers replace the global clock and `setTimeout`, which later tests would otherwise
    // inherit.
    afterEach(() => {
      vi.useRealTimers();
    });

    // Records the clock at each try and answers with the next outcome in the list, or false once
    // the list is used up.
    function attempts(outcomes: boolean[]) {
      const times: number[] = [];
      const attempt = () => {
        times.push(Date.now());
        return Promise.resolve(outcomes.shift() ?? false);
      };
      return { times, attempt };
    }

    it('a try that fails right after the browser says online is repeated shortly, then left to the periodic retry', async () => {
      vi.useFakeTimers({ now: 0 });
      const connection = new Connection();
      const { times, attempt } = attempts([]);
      const stop = connection.whenBackOnline(attempt);
      window.dispatchEvent(new Event('online'));
      // The async form also runs promise jobs between timers; each next wait is set only after the
      // previous try's promise settles.
      await vi.advanceTimersByTimeAsync(60_000);
      // Each wait counts from the try before, so 0, 500, 1000, 2000 give tries at 0, 500, 1500 and
      // 3500 ms. The rest of the minute shows that no fifth follows.
      let at = 0;
      expect(times).toEqual(BACK_ONLINE_RETRY_MS.map((wait) => (at += wait)));
      // The window keeps this connection's listeners, so without `stop` an `online` event in a
      // later test would start its tries again.
      stop();
    });

    it('stops once a try gets through, and a new online starts afresh', async () => {
      vi.useFakeTimers({ now: 0 });
      const connection = new Connection();
      // The first `online` uses false at 0 ms and true at 500 ms; the last true answers the second
      // `online`.
      const { times, attempt } = attempts([false, true, true]);
      const stop = connection.whenBackOnline(attempt);
      window.dispatchEvent(new Event('online'));
      await vi.advanceTimersByTimeAsync(10_000);
      expect(times).toEqual([0, BACK_ONLINE_RETRY_MS[1]]);
      window.dispatchEvent(new Event('online'));
      await vi.advanceTimersByTimeAsync(10_000);
      // One more try, made at once: the new series begins at the first wait, 0, and succeeds.
      expect(times).toHaveLength(3);
      stop();
      window.dispatchEvent(new Event('online'));
      await vi.advanceTimersByTimeAsync(10_000);
      expect(times).toHaveLength(3);
    });
  });
});
