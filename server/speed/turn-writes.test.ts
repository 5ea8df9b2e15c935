/*
 * Checks inTurn on a real WAL file, with a second connection reading what has been committed at
 * each point. Writes queued without an await between them land in one batch, which a setImmediate
 * callback runs later, so the tests queue theirs in one synchronous stretch. A failing write
 * should lose only its own rows, whether it throws while running or breaks the shared commit.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Db } from '../db.js';
import { inTurn } from './turn-writes.js';

let dir: string;
let db: Db;
let other: Db;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tuvo-turn-'));
  db = new Database(join(dir, 't.db'));
  db.pragma('journal_mode = WAL');
  db.exec('CREATE TABLE t (v TEXT NOT NULL UNIQUE)');
  // A second connection sees only what is committed.
  other = new Database(join(dir, 't.db'));
});
afterEach(() => {
  other.close();
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

const committed = () => (other.prepare('SELECT v FROM t ORDER BY v').pluck().all() as string[]);
/**
 * Returns the work instead of doing it, so it can be handed to inTurn, or run on the spot inside
 * other work as insert('a')().
 */
const insert = (v: string) => () => {
  db.prepare('INSERT INTO t (v) VALUES (?)').run(v);
  return v;
};

describe('writes of one turn', () => {
  it('share one commit and settle only once it is made', async () => {
    const seen: string[][] = [];
    const writes = ['a', 'b', 'c'].map((v) => inTurn(db, insert(v)).then((value) => {
      seen.push(committed());
      return value;
    }));
    // Still in the stretch that queued the writes, so the batch has not run yet.
    expect(committed()).toEqual([]);
    expect(await Promise.all(writes)).toEqual(['a', 'b', 'c']);
    // Even the first promise to settle sees all three rows; with a commit per write it could have
    // seen only a.
    expect(seen).toEqual([['a', 'b', 'c'], ['a', 'b', 'c'], ['a', 'b', 'c']]);
  });

  it('undo a write that throws alone, with all it wrote, and commit the others', async () => {
    const results = await Promise.allSettled([
      inTurn(db, insert('a')),
      inTurn(db, () => {
        // This row is written before the throw, so its absence at the end shows that the savepoint
        // was rolled back.
        insert('half')();
        throw new Error('refused');
      }),
      inTurn(db, insert('a')),
      inTurn(db, insert('b')),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'rejected', 'fulfilled']);
    expect((results[1] as PromiseRejectedResult).reason).toEqual(new Error('refused'));
    // The second a breaks the UNIQUE rule although the first is not yet committed, because both
    // run in the same outer transaction.
    expect(String((results[2] as PromiseRejectedResult).reason)).toMatch(/UNIQUE/);
    expect(committed()).toEqual(['a', 'b']);
  });

  it('see each other in order, as one after another would', async () => {
    const count = () => db.prepare('SELECT COUNT(*) FROM t').pluck().get();
    const counts = await Promise.all([
      inTurn(db, () => { insert('a')(); return count(); }),
      inTurn(db, () => { insert('b')(); return count(); }),
    ]);
    // The second write counts the first one's row before either is committed.
    expect(counts).toEqual([1, 2]);
  });

  it('are tried one by one when the shared commit fails', async () => {
    // A deferred key is checked at the outermost COMMIT, not when a savepoint is released, so all
    // three writes first appear to succeed and then the shared commit throws.
    db.exec(`CREATE TABLE parent (id INTEGER PRIMARY KEY);
      CREATE TABLE child (p INTEGER REFERENCES parent(id) DEFERRABLE INITIALLY DEFERRED)`);
    db.pragma('foreign_keys = ON');
    const results = await Promise.allSettled([
      inTurn(db, insert('a')),
      // Refused only at commit: a deferred foreign key.
      inTurn(db, () => db.prepare('INSERT INTO child (p) VALUES (42)').run()),
      inTurn(db, insert('b')),
    ]);
    // Each work function ran twice. The failed commit rolled back the first a and b, so the second
    // attempt does not meet the UNIQUE rule, and only the child row is refused again.
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(committed()).toEqual(['a', 'b']);
  });
});
