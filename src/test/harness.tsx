import { afterEach } from 'vitest';
import { act, render, type RenderResult } from '@testing-library/react';
import { http, HttpResponse, type JsonBodyType } from 'msw';
import type { ReactNode } from 'react';
import { ThemeProvider } from '@mui/material/styles';
import { TuvoApi, type JsonMap } from '../api';
import { AppScope, AppState } from '../app_state';
import { theme } from '../ui/theme';
import { MessageHost } from '../ui/message_host';
import { navigation } from '../ui/navigator';
import { NavigatorHost } from '../ui/navigator_host';
import { API, server } from './server';

const outstanding = new Set<Promise<unknown>>();
// A reply a test held and never let go must not keep the next test's settled() waiting.
afterEach(() => outstanding.clear());

/** `fetch` with each reply read in full before the app gets it, so a test can tell when every request is answered. */
function trackedFetch(url: string, init?: RequestInit): Promise<Response> {
  const answered = fetch(url, init).then(async (response) => {
    const body = await response.arrayBuffer();
    const { status, statusText, headers } = response;
    return new Response(body.byteLength === 0 ? null : body, { status, statusText, headers });
  });
  const entry = answered.catch(() => {});
  outstanding.add(entry);
  void entry.then(() => outstanding.delete(entry));
  return answered;
}

/** A real client over `fetch`, which MSW intercepts. */
export function makeApi(): TuvoApi {
  return new TuvoApi(trackedFetch, { base: API });
}

/**
 * Waits until every request sent through `makeApi` clients has been answered and what the app does with each answer
 * has run (including requests that work starts in turn), so a test can then check that nothing was shown.
 */
export async function settled(): Promise<void> {
  await act(async () => {
    do {
      await Promise.all([...outstanding]);
      // One task's turn: the app's continuations after an answer are promise jobs, all run before it.
      await new Promise((resolve) => setTimeout(resolve, 0));
    } while (outstanding.size > 0);
  });
}

export function makeState(init: Partial<Pick<AppState, 'user' | 'landmarks' | 'places' | 'bookings' | 'wallet' | 'walletEntries' | 'notifications' | 'booting'>> = {}): AppState {
  const state = new AppState(makeApi());
  state.booting = false;
  Object.assign(state, init);
  return state;
}

/** Renders a view inside the real scope, theme, navigator and message host. */
export function renderWithApp(ui: ReactNode, state: AppState = makeState()): RenderResult & { state: AppState } {
  const result = render(
    <AppScope state={state}>
      <ThemeProvider theme={theme}>
        {ui}
        <NavigatorHost />
        <MessageHost />
      </ThemeProvider>
    </AppScope>,
  );
  return Object.assign(result, { state });
}

/** Envelope helpers for MSW handlers. */
export function ok(data: JsonBodyType | JsonMap | unknown[] | null) {
  return HttpResponse.json({ success: true, data } as JsonBodyType);
}

export function refused(message: string, status = 422) {
  return HttpResponse.json({ success: false, error: { message } }, { status });
}

/** Handlers for the six lists that a refresh loads. */
export function listHandlers(lists: Partial<Record<'landmarks' | 'places' | 'bookings' | 'wallet' | 'entries' | 'notifications', unknown>> = {}) {
  return [
    http.get(`${API}/places/search`, () => ok((lists.landmarks ?? []) as JsonBodyType)),
    http.get(`${API}/places`, () => ok((lists.places ?? []) as JsonBodyType)),
    http.get(`${API}/bookings`, () => ok((lists.bookings ?? []) as JsonBodyType)),
    http.get(`${API}/wallet`, () => ok((lists.wallet ?? { balance: 0 }) as JsonBodyType)),
    http.get(`${API}/wallet/entries`, () => ok((lists.entries ?? []) as JsonBodyType)),
    http.get(`${API}/notifications`, () => ok((lists.notifications ?? []) as JsonBodyType)),
  ];
}

/** Closes every page and dialog left by a test. */
export function resetNavigator(): void {
  navigation.reset();
}

export { server };
