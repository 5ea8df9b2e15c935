import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { allMigrations } from './app.js';
import { openDb } from './db.js';
import { LANDMARKS } from './seed.js';

const dir = mkdtempSync(join(tmpdir(), 'tuvo-db-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('openDb', () => {
  it('creates the folder, applies each migration once and keeps data across a restart', async () => {
    const path = join(dir, 'nested', 'tuvo.db');
    const migrations = allMigrations();
    const first = openDb(path, migrations);
    first.prepare(`INSERT INTO riders (name, phone, language, created_at) VALUES ('Kept', '+250788111111', 'en', 'x')`).run();
    const applied = first.prepare('SELECT COUNT(*) AS n FROM schema_migrations').get();
    first.close();

    const second = openDb(path, migrations);
    expect(second.prepare('SELECT COUNT(*) AS n FROM schema_migrations').get()).toEqual(applied);
    expect(second.prepare(`SELECT name FROM riders WHERE phone = '+250788111111'`).get()).toEqual({ name: 'Kept' });
    expect(second.prepare('SELECT COUNT(*) AS n FROM landmarks').get()).toEqual({ n: LANDMARKS.length });
    expect(second.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(second.pragma('foreign_keys', { simple: true })).toBe(1);
    second.close();
  });

  it('refuses a migration listed twice', () => {
    expect(() => openDb(':memory:', [{ id: 'x', sql: '' }, { id: 'x', sql: '' }])).toThrow(/listed twice/);
  });

  it('rolls back a failing migration whole', () => {
    const path = join(dir, 'bad.db');
    expect(() => openDb(path, [{ id: 'bad', sql: 'CREATE TABLE t (a); INSERT INTO nowhere VALUES (1);' }])).toThrow();
    const db = openDb(path, []);
    expect(db.prepare(`SELECT name FROM sqlite_master WHERE name = 't'`).get()).toBeUndefined();
    expect(db.prepare('SELECT COUNT(*) AS n FROM schema_migrations').get()).toEqual({ n: 0 });
    db.close();
  });
});

describe('seed', () => {
  it('has the Kigali catalogue with the fallback names and the currencies with RWF first', async () => {
    const db = openDb(':memory:', allMigrations());
    const names = (db.prepare('SELECT name, lat, lng FROM landmarks').all() as { name: string; lat: number; lng: number }[]);
    expect(names.length).toBeGreaterThanOrEqual(20);
    for (const fallback of ['Remera', 'Downtown', 'Kigali Heights', 'Nyabugogo', 'Kimironko Market', 'Kacyiru']) {
      expect(names.map((n) => n.name)).toContain(fallback);
    }
    for (const place of names) {
      expect(place.lat).toBeGreaterThan(-2.1);
      expect(place.lat).toBeLessThan(-1.85);
      expect(place.lng).toBeGreaterThan(29.95);
      expect(place.lng).toBeLessThan(30.25);
    }
    const codes = db.prepare('SELECT code FROM currencies ORDER BY position').all().map((r) => (r as { code: string }).code);
    expect(codes).toEqual(['RWF', 'UGX', 'KES', 'TZS', 'USD', 'EUR']);
    db.close();
  });
});
