import { describe, expect, it } from 'vitest';
import { openDb } from '../db.js';

describe('prepared statements', () => {
  it('are prepared once per text, and each caller gets plain rows whatever the one before asked for', () => {
    const db = openDb(':memory:', [{ id: 't-1', sql: "CREATE TABLE t (a INTEGER, b TEXT); INSERT INTO t VALUES (1, 'x');" }]);
    const first = db.prepare('SELECT a, b FROM t');
    expect(first.pluck().get()).toBe(1);
    // pluck() above changed the shared statement itself; preparing the same text again sets it
    // back to plain rows, so both variables now give whole rows.
    const second = db.prepare('SELECT a, b FROM t');
    expect(second).toBe(first);
    expect(second.get()).toEqual({ a: 1, b: 'x' });
    expect(db.prepare('SELECT a, b FROM t').raw().get()).toEqual([1, 'x']);
    expect(db.prepare('SELECT a, b FROM t').get()).toEqual({ a: 1, b: 'x' });
    expect(db.prepare('UPDATE t SET a = 2').run().changes).toBe(1);
    db.close();
  });
});

describe('pragmas', () => {
  it('read and set as the library does, through the shared statements', () => {
    const db = openDb(':memory:', [{ id: 't-1', sql: 'CREATE TABLE t (a INTEGER, b TEXT)' }]);
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    expect(db.pragma('foreign_keys = OFF')).toEqual([]);
    expect(db.pragma('foreign_keys = OFF', { simple: true })).toBeUndefined();
    expect(db.pragma('foreign_keys', { simple: true })).toBe(0);
    // The simple read just before left the same cached statement plucked, so a full row here shows
    // that the mode was reset.
    expect(db.pragma('foreign_keys')).toEqual([{ foreign_keys: 0 }]);
    // SQLite keeps the journal of an in-memory database in memory, whatever mode is asked for.
    expect(db.pragma('journal_mode')).toEqual([{ journal_mode: 'memory' }]);
    expect((db.pragma('table_info(t)') as { name: string }[]).map((column) => column.name)).toEqual(['a', 'b']);
    expect(db.prepare('PRAGMA foreign_keys')).toBe(db.prepare('PRAGMA foreign_keys'));
    db.close();
  });
});
