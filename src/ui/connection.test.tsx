import { afterEach, describe, expect, it } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { http, HttpResponse } from 'msw';
import { AppState } from '../app_state';
import { makeApi, ok, refused, server } from '../test/harness';
import { api } from '../test/server';
import { Connection, OfflineBanner } from './connection';

const BANNER = 'No connection. Check your network.';

function setOnLine(value: boolean) {
  Object.defineProperty(window.navigator, 'onLine', { configurable: true, get: () => value });
}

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
    expect(screen.getByText(BANNER)).toBeInTheDocument();
    // Back online alone does not prove the server is reachable: the strip stays until a reply arrives.
    act(() => {
      window.dispatchEvent(new Event('online'));
    });
    expect(screen.getByText(BANNER)).toBeInTheDocument();
    // A refusal is a reply: the server was reached.
    server.use(http.get(api('/wallet'), () => refused('Not now', 503)));
    await act(() => app.api.get('/wallet').catch(() => {}));
    expect(screen.queryByText(BANNER)).toBeNull();

    server.use(http.get(api('/wallet'), () => new HttpResponse('<html>502</html>', { status: 502, headers: { 'Content-Type': 'text/html' } })));
    await act(() => app.api.get('/wallet').catch(() => {}));
    expect(screen.getByText(BANNER)).toBeInTheDocument();
    server.use(http.get(api('/wallet'), () => ok({ balance: 1 })));
    await act(() => app.api.get('/wallet'));
    expect(screen.queryByText(BANNER)).toBeNull();
  });

  it('starts offline when the browser says so, and tells listeners each time it comes back online', () => {
    setOnLine(false);
    const connection = new Connection();
    expect(connection.offline).toBe(true);
    let calls = 0;
    const stop = connection.whenOnline(() => calls++);
    window.dispatchEvent(new Event('online'));
    expect([connection.offline, calls]).toEqual([false, 1]);
    stop();
    window.dispatchEvent(new Event('online'));
    expect(calls).toBe(1);
  });
});
