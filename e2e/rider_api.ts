import { expect, type APIRequestContext } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import { API_PATH } from './fixtures';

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
