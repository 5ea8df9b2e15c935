/*
 * Serves the list of currencies and looks up single ones by code, both out of the same table. A
 * single look-up goes through the catalogue helper, which gets its queries and key from one
 * description. The list route asks for replies kept against changes of the table and hands over
 * its own query as the way to build one.
 */
import type { FastifyPluginAsync } from 'fastify';
import { lookup, type Catalogue } from './speed/catalogue.js';
import type { Db } from './db.js';
import { ok, type AppContext } from './http.js';
import { keptJson } from './speed/kept-replies.js';
import { keptFor, type Watched } from './speed/watch.js';

// The currencies fares can be shown in, at fixed demo rates.

/** The currencies' table, made by the service's first migration. */
export const currencyTables = `CREATE TABLE currencies (
  code TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  rate_per_rwf REAL NOT NULL,
  decimals INTEGER NOT NULL,
  position INTEGER NOT NULL
);
`;

const CURRENCIES: Catalogue<{ code: string; rate_per_rwf: number; decimals: number }> = {
  table: 'currencies',
  all: 'SELECT code, rate_per_rwf, decimals FROM currencies',
  one: 'SELECT code, rate_per_rwf, decimals FROM currencies WHERE code = ?',
  key: (c) => c.code,
};

export function currencyByCode(db: Db, code: string): { code: string; rate_per_rwf: number; decimals: number } | undefined {
  return lookup(db, CURRENCIES, code);
}

/**
 * An insert, an update or a delete can each alter the list, so all three are named.
 */
const CURRENCY_CHANGES: Watched[] = ['INSERT', 'UPDATE', 'DELETE'].map((event) => ({ table: 'currencies', event }));

/** A currency as the service lists it. */
export interface CurrencyOut {
  code: string;
  name: string;
  rate_per_rwf: number;
  decimals: number;
}

export const currencyRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  const { db } = ctx;

  // Rows that share a position fall back to their code, which fixes the order.
  const list = () => keptJson(ok(db.prepare('SELECT code, name, rate_per_rwf, decimals FROM currencies ORDER BY position, code')
    .all() as CurrencyOut[]));
  app.get('/currencies', async () => {
    const kept = keptFor<ReturnType<typeof list>>(db, 'currencies-list', CURRENCY_CHANGES);
    // The list takes no parameters, so the one key 0 serves every request. With nothing to keep
    // replies in, the query runs for this request alone.
    return kept ? kept.get(0, list) : list();
  });
};
