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
export function openDb(path: string, migrations: Migration[]): Db {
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
  db.function('local_now', () => localStamp(Date.now()));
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

/** The platform's and account area's tables. */
export const platformMigrations: Migration[] = [
  {
    id: 'a-001',
    sql: `
CREATE TABLE riders (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  email TEXT UNIQUE,
  phone TEXT UNIQUE,
  language TEXT NOT NULL DEFAULT 'en',
  created_at TEXT NOT NULL
);
CREATE TABLE landmarks (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE,
  lat REAL NOT NULL,
  lng REAL NOT NULL
);
CREATE TABLE currencies (
  code TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  rate_per_rwf REAL NOT NULL,
  decimals INTEGER NOT NULL,
  position INTEGER NOT NULL
);
CREATE TABLE otp_codes (
  id INTEGER PRIMARY KEY,
  contact TEXT NOT NULL,
  salt TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  created_ms INTEGER NOT NULL,
  expires_ms INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  state TEXT NOT NULL DEFAULT 'live' CHECK (state IN ('live', 'used', 'dead'))
);
CREATE INDEX otp_codes_contact ON otp_codes (contact, created_ms);
CREATE TABLE sessions (
  id INTEGER PRIMARY KEY,
  rider_id INTEGER NOT NULL REFERENCES riders (id),
  created_ms INTEGER NOT NULL,
  revoked_ms INTEGER
);
CREATE TABLE access_tokens (
  hash TEXT PRIMARY KEY,
  session_id INTEGER NOT NULL REFERENCES sessions (id),
  expires_ms INTEGER NOT NULL
);
CREATE TABLE refresh_tokens (
  hash TEXT PRIMARY KEY,
  session_id INTEGER NOT NULL REFERENCES sessions (id),
  created_ms INTEGER NOT NULL,
  expires_ms INTEGER NOT NULL,
  rotated_ms INTEGER
);
CREATE TABLE wallets (
  rider_id INTEGER PRIMARY KEY REFERENCES riders (id),
  balance INTEGER NOT NULL DEFAULT 0 CHECK (balance >= 0)
);
CREATE TABLE wallet_entries (
  id INTEGER PRIMARY KEY,
  rider_id INTEGER NOT NULL REFERENCES riders (id),
  direction TEXT NOT NULL CHECK (direction IN ('credit', 'debit')),
  amount INTEGER NOT NULL CHECK (amount > 0),
  memo TEXT,
  account TEXT NOT NULL,
  at TEXT NOT NULL
);
CREATE INDEX wallet_entries_rider ON wallet_entries (rider_id, id);
CREATE TABLE payments (
  id INTEGER PRIMARY KEY,
  rider_id INTEGER NOT NULL REFERENCES riders (id),
  amount INTEGER NOT NULL,
  method TEXT NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('pending', 'processing', 'succeeded', 'failed')),
  created_at TEXT NOT NULL,
  initiated_ms INTEGER,
  settled_at TEXT
);
CREATE INDEX payments_rider ON payments (rider_id, status);
CREATE TABLE notifications (
  id INTEGER PRIMARY KEY,
  rider_id INTEGER NOT NULL REFERENCES riders (id),
  title TEXT NOT NULL,
  body TEXT NOT NULL,
  at TEXT NOT NULL,
  read INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX notifications_rider ON notifications (rider_id, id);
CREATE TABLE saved_places (
  id INTEGER PRIMARY KEY,
  rider_id INTEGER NOT NULL REFERENCES riders (id),
  label TEXT NOT NULL,
  address TEXT NOT NULL,
  landmark_id INTEGER NOT NULL REFERENCES landmarks (id),
  created_at TEXT NOT NULL
);
CREATE INDEX saved_places_rider ON saved_places (rider_id, id);
CREATE TABLE tickets (
  id INTEGER PRIMARY KEY,
  rider_id INTEGER NOT NULL REFERENCES riders (id),
  code TEXT NOT NULL UNIQUE,
  topic TEXT NOT NULL,
  body TEXT NOT NULL,
  priority TEXT NOT NULL,
  booking_id INTEGER,
  status TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE TABLE idempotency_keys (
  rider_id INTEGER NOT NULL,
  key TEXT NOT NULL,
  fingerprint TEXT NOT NULL,
  status INTEGER,
  body TEXT,
  created_ms INTEGER NOT NULL,
  PRIMARY KEY (rider_id, key)
);
`,
  },
  // A notice about a ride names it, so the app can open that ride.
  { id: 'n-001', sql: 'ALTER TABLE notifications ADD COLUMN booking_id INTEGER;' },
];
