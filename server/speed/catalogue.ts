import type { Db } from '../db.js';
import { watch } from './watch.js';

export interface Catalogue<R> {
  table: string;
  /** Reads every row of the table. */
  all: string;
  /** Reads the one row of a key, for use before a copy exists. */
  one: string;
  key: (row: R) => string;
}

const copies = new WeakMap<Db, Map<string, Map<string, unknown> | null>>();

/**
 * A row of a small reference table (places, currencies) by its key, from an in-memory copy of the table that is
 * dropped whenever one of its rows changes.
 */
export function lookup<R>(db: Db, c: Catalogue<R>, key: string): R | undefined {
  let tables = copies.get(db);
  if (!tables) {
    tables = new Map();
    copies.set(db, tables);
  }
  let copy = tables.get(c.table);
  if (copy === undefined) {
    // Triggers set up inside a transaction would go if it rolled back.
    if (db.inTransaction) return db.prepare(c.one).get(key) as R | undefined;
    const byTable = tables;
    watch(db, ['INSERT', 'UPDATE', 'DELETE'].map((event) => ({ table: c.table, event })), () => byTable.set(c.table, null));
    copy = null;
  }
  if (copy === null) {
    if (db.inTransaction) return db.prepare(c.one).get(key) as R | undefined;
    copy = new Map((db.prepare(c.all).all() as R[]).map((row) => [c.key(row), row]));
    tables.set(c.table, copy);
  }
  return copy.get(key) as R | undefined;
}
