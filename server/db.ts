import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { localStamp } from './clock.js';
import { writeLockFirst } from './speed/checkpoints.js';
import { prepareOnce } from './speed/statements.js';

export type Db = import('better-sqlite3').Database;

export interface Migration {
  id: string;
  sql: string;
}

/** Opens (creating when needed) the database and applies each migration not applied yet, in order. */
export function openDb(path: string, migrations: Migration[], now: () => number = Date.now): Db {
  const inMemory = path === ':memory:' || path === '';
  if (!inMemory) mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  prepareOnce(db);
  writeLockFirst(db);
  if (!inMemory) {
    db.pragma('journal_mode = WAL');
    // With WAL this stays consistent after a crash; only the last commits may be lost on power failure.
    db.pragma('synchronous = NORMAL');
  }
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  // Wall-clock time in the service's zone, for rows that migrations write.
  db.function('local_now', () => localStamp(now()));
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    id TEXT PRIMARY KEY,
    applied_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%d %H:%M:%S', 'now'))
  )`);
  const applied = new Set(
    (db.prepare('SELECT id FROM schema_migrations').all() as { id: string }[]).map((row) => row.id),
  );
  const record = db.prepare('INSERT INTO schema_migrations (id) VALUES (?)');
  const seen = new Set<string>();
  for (const migration of migrations) {
    if (seen.has(migration.id)) throw new Error(`Migration ${migration.id} is listed twice.`);
    seen.add(migration.id);
    if (applied.has(migration.id)) continue;
    db.transaction(() => {
      db.exec(migration.sql);
      record.run(migration.id);
    })();
  }
  return db;
}
