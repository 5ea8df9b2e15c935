import type { Db } from './db.js';

export interface Watched {
  table: string;
  /** INSERT, DELETE, UPDATE or "UPDATE OF col, ...". */
  event: string;
  /** SQL over NEW/OLD handed to the callback, NULL by default. */
  arg?: string;
}

let watchers = 0;

/**
 * Calls fn after each row change of the watched tables, whichever statement makes it, so that an in-memory copy
 * can never outlive the rows it was taken from. The triggers are TEMP: they live with this connection only and
 * leave the database file as it is.
 */
export function watch(db: Db, on: Watched[], fn: (arg: unknown) => void): void {
  const name = `tuvo_watch_${++watchers}`;
  db.function(name, { deterministic: false }, (arg: unknown) => {
    fn(arg);
    return null;
  });
  on.forEach((w, i) => {
    db.exec(`CREATE TEMP TRIGGER ${name}_${i} AFTER ${w.event} ON main.${w.table} BEGIN SELECT ${name}(${w.arg ?? 'NULL'}); END`);
  });
}
