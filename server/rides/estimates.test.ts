import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app.js';
import { FakeClock } from '../clock.js';
import { loadConfig } from '../config.js';
import { API_PREFIX } from '../http.js';
import { quoteRecord, type QuoteRow } from './estimates.js';

let app: FastifyInstance;
let auth: Record<string, string>;

beforeAll(async () => {
  app = await buildApp({ ...loadConfig({}), dbPath: ':memory:' }, { clock: new FakeClock(), distDir: '/nonexistent' });
  const phone = '0788100001';
  const sent = await app.inject({ method: 'POST', url: `${API_PREFIX}/auth/otp/request`, payload: { phone } });
  const code = (sent.json() as { data: { debug_otp: string } }).data.debug_otp;
  const session = await app.inject({
    method: 'POST', url: `${API_PREFIX}/auth/otp/verify`, payload: { phone, code, name: 'Test Rider', consent: true },
  });
  auth = { authorization: `Bearer ${(session.json() as { data: { access_token: string } }).data.access_token}` };
});
afterAll(() => app.close());

const estimate = (dropoff: string, over: Record<string, unknown> = {}) => app.inject({
  method: 'POST', url: `${API_PREFIX}/fare-estimates`, headers: auth,
  payload: { pickup: 'Downtown', dropoff, stops: [], category: 'Economy', currency: 'RWF', promo_code: '', ...over },
});

describe('a quote', () => {
  it.each([
    { case: 'plain', over: {} },
    { case: 'with stops, a promo code, another currency and a map pickup', over: {
      pickup: 'Current location · Kigali Heights', pickup_lat: -1.9527, pickup_lng: 30.0926, stops: ['Remera', 'Kacyiru'],
      promo_code: 'welcome10', currency: 'usd', category: 'Premium',
    } },
  ])('is answered exactly as it is stored ($case)', async ({ over }) => {
    const res = await estimate('Kimironko Market', over);
    expect(res.statusCode).toBe(200);
    const id = (res.json() as { data: { id: number } }).data.id;
    const row = app.tuvo.db.prepare('SELECT * FROM fare_quotes WHERE id = ?').get(id) as QuoteRow;
    expect(res.body).toBe(JSON.stringify({ success: true, data: quoteRecord(row) }));
  });
});

describe('quotes asked for at the same moment', () => {
  it('are each stored under their own id before the reply, and a booking at once finds its quote', async () => {
    const replies = await Promise.all(['Remera', 'Kimironko Market', 'Kacyiru', 'Nyamirambo', 'Kiyovu', 'Remera'].map((to) => estimate(to)));
    const quotes = replies.map((r) => (r.json() as { data: { id: number; dropoff: string } }).data);
    expect(replies.map((r) => r.statusCode)).toEqual(replies.map(() => 200));
    expect(new Set(quotes.map((q) => q.id)).size).toBe(quotes.length);
    const stored = app.tuvo.db.prepare('SELECT id, dropoff FROM fare_quotes WHERE id IN (SELECT value FROM json_each(?)) ORDER BY id')
      .all(JSON.stringify(quotes.map((q) => q.id)));
    expect(stored).toEqual([...quotes].sort((a, b) => a.id - b.id).map((q) => ({ id: q.id, dropoff: q.dropoff })));

    const booked = await app.inject({
      method: 'POST', url: `${API_PREFIX}/bookings`, headers: { ...auth, 'idempotency-key': 'together-1' },
      payload: { quote_id: quotes[2].id, mode: 'instant', payment_method: 'cash', passengers: 1, note: '' },
    });
    expect(booked.statusCode).toBe(201);
  });

  it('fail one by one: a quote the database refuses does not take the others down with it', async () => {
    const db = app.tuvo.db;
    db.exec(`CREATE TEMP TRIGGER refuse_kiyovu BEFORE INSERT ON main.fare_quotes WHEN NEW.dropoff = 'Kiyovu'
      BEGIN SELECT RAISE(ABORT, 'refused'); END`);
    try {
      const before = (db.prepare('SELECT COUNT(*) AS n FROM fare_quotes').get() as { n: number }).n;
      const replies = await Promise.all(['Remera', 'Kiyovu', 'Kacyiru', 'Nyamirambo'].map((to) => estimate(to)));
      expect(replies.map((r) => r.statusCode)).toEqual([200, 500, 200, 200]);
      expect(replies[1].json()).toEqual({ success: false, error: { message: 'Something went wrong on our side. Please try again.' } });
      const after = (db.prepare('SELECT COUNT(*) AS n FROM fare_quotes').get() as { n: number }).n;
      expect(after - before).toBe(3);
    } finally {
      db.exec('DROP TRIGGER temp.refuse_kiyovu');
    }
  });
});
