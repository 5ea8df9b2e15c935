import type { FastifyPluginAsync } from 'fastify';
import { lookup, type Catalogue } from './speed/catalogue.js';
import type { Db } from './db.js';
import { ok, type AppContext } from './http.js';

// The currencies fares can be shown in, at fixed demo rates.

const CURRENCIES: Catalogue<{ code: string; rate_per_rwf: number; decimals: number }> = {
  table: 'currencies',
  all: 'SELECT code, rate_per_rwf, decimals FROM currencies',
  one: 'SELECT code, rate_per_rwf, decimals FROM currencies WHERE code = ?',
  key: (c) => c.code,
};

export function currencyByCode(db: Db, code: string): { code: string; rate_per_rwf: number; decimals: number } | undefined {
  return lookup(db, CURRENCIES, code);
}

export const currencyRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  const { db } = ctx;

  app.get('/currencies', async () =>
    ok(db.prepare('SELECT code, name, rate_per_rwf, decimals FROM currencies ORDER BY position, code').all()));
};
