/*
 * Tests the database layer with the real list of migrations: opening and reopening a file, failure
 * halfway through a migration, the stability of migrations already released, and the seeded rows.
 * Tests that need a database to outlive its connection use files in a temporary folder shared by
 * this suite; the others open one in memory, which vanishes on close. A change to a migration's
 * text, its position or the seed data is expected to show up here first.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { allMigrations } from './migrations.js';
import { openDb } from './db.js';
import { sha256 } from './hash.js';
import { LANDMARKS } from './seed.js';

const dir = mkdtempSync(join(tmpdir(), 'tuvo-db-'));
// force keeps the cleanup from failing if the folder is already gone.
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('openDb', () => {
  it('creates the folder, applies each migration once and keeps data across a restart', async () => {
    // The "nested" folder does not exist yet, so openDb has to create it before SQLite can open
    // the file.
    const path = join(dir, 'nested', 'tuvo.db');
    const migrations = allMigrations();
    const first = openDb(path, migrations);
    first.prepare(`INSERT INTO riders (name, phone, language, created_at) VALUES ('Kept', '+250788111111', 'en', 'x')`).run();
    // Taken before closing, to compare with the count after the second open.
    const applied = first.prepare('SELECT COUNT(*) AS n FROM schema_migrations').get();
    first.close();

    const second = openDb(path, migrations);
    // An equal count means the second open recorded no migration again. The landmark count below
    // checks the same for their effects: seeding twice would not leave exactly LANDMARKS.length
    // rows.
    expect(second.prepare('SELECT COUNT(*) AS n FROM schema_migrations').get()).toEqual(applied);
    expect(second.prepare(`SELECT name FROM riders WHERE phone = '+250788111111'`).get()).toEqual({ name: 'Kept' });
    expect(second.prepare('SELECT COUNT(*) AS n FROM landmarks').get()).toEqual({ n: LANDMARKS.length });
    // WAL is set for files and not for memory databases, so this needs the file on disk. `simple`
    // returns the bare value in place of a list of rows.
    expect(second.pragma('journal_mode', { simple: true })).toBe('wal');
    // SQLite keeps this setting per connection and not in the file, so it shows that openDb turned
    // it on again.
    expect(second.pragma('foreign_keys', { simple: true })).toBe(1);
    second.close();
  });

  it('refuses a migration listed twice', () => {
    // The duplicate is found while looping: the first "x" is applied, the second throws.
    expect(() => openDb(':memory:', [{ id: 'x', sql: '' }, { id: 'x', sql: '' }])).toThrow(/listed twice/);
  });

  it('rolls back a failing migration whole', () => {
    const path = join(dir, 'bad.db');
    // CREATE TABLE succeeds and the INSERT then fails, so the table would remain if the two did
    // not share a transaction.
    expect(() => openDb(path, [{ id: 'bad', sql: 'CREATE TABLE t (a); INSERT INTO nowhere VALUES (1);' }])).toThrow();
    // Reopened with no migrations, so whatever is found was left by the failed attempt.
    const db = openDb(path, []);
    expect(db.prepare(`SELECT name FROM sqlite_master WHERE name = 't'`).get()).toBeUndefined();
    // The id is recorded in the same transaction as the SQL, so the failed migration stays
    // unapplied and would be tried again at the next open.
    expect(db.prepare('SELECT COUNT(*) AS n FROM schema_migrations').get()).toEqual({ n: 0 });
    db.close();
  });
});

describe('migrations already in use', () => {
  // Databases on disk know a migration only by its id: a shipped one whose text changes, or that moves, leaves
  // them apart from a fresh database with no error anywhere. New ones may be added; these stay as they are.
  const SHIPPED: [string, string][] = [
    ['a-001', '495e8452abef945450f733b5f8b48665ea155738c73b1b797cb46ac332c103b8'],
    ['n-001', '7a84d667c465d2cbe7b7bf3f54691aca8d17cf51f0dfa792d476d7d304180769'],
    ['a-002', '2c2c3f21a469a5583ffd2dc0dbfdb6102a0e0adbb7a39df9606b3feff9ea282b'],
    ['r-001', 'f4c9eb21ce3b3d91285e908aa4be73a5154fa70378fa9fd8955bd682c898e9d7'],
    ['r-002', '6418eaeab746851408ab1580c5ac2d490aea43dcc7c5c1c5f1900100b3cca1bc'],
    ['r-003', 'f30cc886320126787a8a95788998b04b5c36b4128069266e2a2c9c1c91b619bb'],
    ['r-004', '00f5c0321983a70171bc2d66a67544eaa56ff451bcd6a8c0223b27b3581115ce'],
    ['r-share-001', '2df525559ef547cf7c1fe1c051cad0bdb7eed876032170cbbb964d16167ac4a1'],
    ['r-money-001', '8f41253a49647c2d88861a468e1030039bb824a42392868df1e72c82279695fe'],
    ['r-005-indexes', '7d3cafbf4bd329767569d37874af0d919864a7b0b41a5189347ba5ab6a24b3ef'],
    ['a-003', '334c0a97fd8106fc285653ffadde6e143c183df2853df37c0e65ac1a220dc5bc'],
  ];

  it('keeps each one word for word and in its order', () => {
    const shipped = new Set(SHIPPED.map(([id]) => id));
    // Filtering the full list keeps its order and skips new ids, so additions pass anywhere in it,
    // while a removed, moved or edited entry breaks the comparison. The hash covers the exact
    // text: even a changed space or SQL comment counts.
    const listed = allMigrations().filter((m) => shipped.has(m.id)).map((m): [string, string] => [m.id, sha256(m.sql)]);
    expect(listed).toEqual(SHIPPED);
  });
});

describe('seed', () => {
  it('has the Kigali catalogue with the fallback names and the currencies with RWF first', async () => {
    const db = openDb(':memory:', allMigrations());
    const names = (db.prepare('SELECT name, lat, lng FROM landmarks').all() as { name: string; lat: number; lng: number }[]);
    // A lower limit, so landmarks can be added without touching this test; the names below must
    // stay.
    expect(names.length).toBeGreaterThanOrEqual(20);
    for (const fallback of ['Remera', 'Downtown', 'Kigali Heights', 'Nyabugogo', 'Kimironko Market', 'Kacyiru']) {
      expect(names.map((n) => n.name)).toContain(fallback);
    }
    // A box around Kigali. It also catches swapped coordinates: a latitude of 30 fails the upper
    // limit of -1.85.
    for (const place of names) {
      expect(place.lat).toBeGreaterThan(-2.1);
      expect(place.lat).toBeLessThan(-1.85);
      expect(place.lng).toBeGreaterThan(29.95);
      expect(place.lng).toBeLessThan(30.25);
    }
    const codes = db.prepare('SELECT code FROM currencies ORDER BY position').all().map((r) => (r as { code: string }).code);
    // Order matters here: the list follows the position column, not the alphabet.
    expect(codes).toEqual(['RWF', 'UGX', 'KES', 'TZS', 'USD', 'EUR']);
    db.close();
  });
});
