import type { Db } from '../db.js';

export interface Watched {
  table: string;
  /** INSERT, DELETE, UPDATE or "UPDATE OF col, ...". */
  event: string;
  /** SQL over NEW/OLD handed to the callback, NULL by default. */
  arg?: string;
}

/** Every change of `table`'s rows keyed by `column`, handing on the key (both keys of an update that moves a row). */
export function rowsBy(table: string, column: string, update = 'UPDATE'): Watched[] {
  return [
    { table, event: 'INSERT', arg: `NEW.${column}` },
    { table, event: update, arg: `OLD.${column}` },
    { table, event: update, arg: `NEW.${column}` },
    { table, event: 'DELETE', arg: `OLD.${column}` },
  ];
}

let watchers = 0;

/** The trigger of each watched change on each connection, and who listens to it. */
const triggers = new WeakMap<Db, Map<string, ((arg: unknown) => void)[]>>();

/**
 * Calls fn after each row change of the watched tables, whichever statement makes it, so that an in-memory copy
 * can never outlive the rows it was taken from. The triggers are TEMP: they live with this connection only and
 * leave the database file as it is. Copies that watch the same change share its trigger: a write calls into
 * JavaScript once per change it makes, however many copies listen.
 */
export function watch(db: Db, on: Watched[], fn: (arg: unknown) => void): void {
  let byChange = triggers.get(db);
  if (!byChange) {
    byChange = new Map();
    triggers.set(db, byChange);
  }
  for (const w of on) {
    const change = `${w.table}|${w.event}|${w.arg ?? 'NULL'}`;
    const listeners = byChange.get(change);
    if (listeners) {
      listeners.push(fn);
      continue;
    }
    const all = [fn];
    byChange.set(change, all);
    const name = `tuvo_watch_${++watchers}`;
    db.function(name, { deterministic: false }, (arg: unknown) => {
      for (const listener of all) listener(arg);
      return null;
    });
    db.exec(`CREATE TEMP TRIGGER ${name} AFTER ${w.event} ON main.${w.table} BEGIN SELECT ${name}(${w.arg ?? 'NULL'}); END`);
  }
}

/**
 * Values read from the database by key, each kept until a watched change names its key (or, for a change
 * watched without an arg, until any such change). Inside a transaction a missing value is read and not kept,
 * since the transaction may still roll back.
 */
export class Kept<V> {
  private readonly byKey = new Map<number, V>();

  constructor(
    private readonly db: Db,
    drops: Watched[],
    private readonly limit = 20_000,
  ) {
    const byArg = drops.filter((w) => w.arg !== undefined);
    const all = drops.filter((w) => w.arg === undefined);
    if (byArg.length > 0) watch(db, byArg, (key) => this.byKey.delete(Number(key)));
    if (all.length > 0) watch(db, all, () => this.byKey.clear());
  }

  get(key: number, read: () => V): V {
    const found = this.byKey.get(key);
    if (found !== undefined) return found;
    const value = read();
    if (!this.db.inTransaction) {
      if (this.byKey.size >= this.limit) this.byKey.clear();
      this.byKey.set(key, value);
    }
    return value;
  }
}

const kept = new WeakMap<Db, Map<string, Kept<unknown>>>();

/** The Kept of this name on this database, set up on first use outside a transaction. */
export function keptFor<V>(db: Db, name: string, drops: Watched[]): Kept<V> | undefined {
  let byName = kept.get(db);
  if (!byName) {
    byName = new Map();
    kept.set(db, byName);
  }
  let k = byName.get(name) as Kept<V> | undefined;
  if (!k && !db.inTransaction) {
    k = new Kept<V>(db, drops);
    byName.set(name, k as Kept<unknown>);
  }
  return k;
}
