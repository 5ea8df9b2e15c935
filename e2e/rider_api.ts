import { expect, type APIRequestContext } from '@playwright/test';
import { randomBytes, randomInt } from 'node:crypto';
import { API_PATH, type DemoService } from './fixtures';

export type Json = Record<string, unknown>;

/**
 * Talks to the demo service as a signed-in rider, to set up what a journey needs (a saved place, a booking)
 * without walking through the screens that make them.
 */
export function riderApi(request: APIRequestContext, baseURL: string, accessToken: string) {
  async function send(method: 'GET' | 'POST' | 'DELETE', path: string, body?: unknown, idempotent = false): Promise<Record<string, unknown>> {
    const headers: Record<string, string> = { Accept: 'application/json', Authorization: `Bearer ${accessToken}` };
    if (idempotent) headers['Idempotency-Key'] = `fl-${randomBytes(8).toString('hex')}`;
    const response = await request.fetch(baseURL + API_PATH + path, {
      method,
      headers,
      ...(body === undefined ? {} : { data: body }),
    });
    const envelope = (await response.json()) as { success?: boolean; data?: unknown; error?: { message?: string } };
    expect(response.ok(), `${method} ${path}: ${envelope.error?.message ?? response.status()}`).toBe(true);
    return (envelope.data ?? {}) as Record<string, unknown>;
  }
  return {
    get: (path: string) => send('GET', path),
    post: (path: string, body: unknown = {}, idempotent = false) => send('POST', path, body, idempotent),
    /** A quote and a booking on it; `extra` adds to the booking body (mode, scheduled_at, ...). */
    async book(pickup: string, dropoff: string, extra: Record<string, unknown> = {}) {
      const quote = await send('POST', '/fare-estimates', { pickup, dropoff, category: 'Economy', currency: 'RWF' });
      return send(
        'POST',
        '/bookings',
        { quote_id: quote.id, mode: 'instant', payment_method: 'cash', passengers: 1, ...extra },
        true,
      );
    },
  };
}

/** One call to the demo service, outside the app; refusals fail the test with the server's message. */
export async function serviceCall(demo: DemoService, method: string, path: string, token: string | null, body?: Json): Promise<Json> {
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (token !== null) headers.Authorization = `Bearer ${token}`;
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  if (method === 'POST') headers['Idempotency-Key'] = `e2e-${randomBytes(8).toString('hex')}`;
  const response = await fetch(demo.apiBase + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  const envelope = (await response.json()) as { success?: boolean; data?: unknown; error?: { message?: string } };
  if (!response.ok || envelope.success === false) {
    throw new Error(`${method} ${path} was refused: ${envelope.error?.message ?? response.status}`);
  }
  return envelope.data as Json;
}

/** A rider of its own for each journey, so journeys sharing a demo service do not see each other's data. */
export async function newRider(demo: DemoService, name: string): Promise<{ phone: string; access: string; refresh: string }> {
  const phone = `078${String(randomInt(0, 10_000_000)).padStart(7, '0')}`;
  const sent = await serviceCall(demo, 'POST', '/auth/otp/request', null, { phone });
  const session = await serviceCall(demo, 'POST', '/auth/otp/verify', null, { phone, code: String(sent.debug_otp), name, consent: true });
  return { phone, access: String(session.access_token), refresh: String(session.refresh_token) };
}
