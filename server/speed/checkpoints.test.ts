/*
 * Checks two things on real database files in temporary directories: that the worker of
 * startCheckpoints empties a write-ahead log grown past its bound without losing rows, and that a
 * transaction on an openDb connection waits out a write lock held elsewhere. The lock is held from
 * a second thread, because better-sqlite3 blocks its own thread while it waits and a holder on the
 * same thread could never let go. Each test notes its directory in a shared list that is emptied
 * after the test.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { afterEach, describe, expect, it } from 'vitest';
import { openDb } from '../db.js';
import { startCheckpoints } from './checkpoints.js';

/**
 * An ES module has no require of its own; this one finds the driver's full path, which the
 * evaluated worker code needs to load it.
 */
const require = createRequire(import.meta.url);

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('checkpoints off the request thread', () => {
  it('truncate a log grown past its bound, the data kept', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tuvo-wal-'));
    dirs.push(dir);
    const path = join(dir, 'w.db');
    const db = new Database(path);
    db.pragma('journal_mode = WAL');
    // Only the worker copies the log back here.
    db.pragma('wal_autocheckpoint = 0');
    db.exec('CREATE TABLE t (v BLOB)');
    const insert = db.prepare('INSERT INTO t (v) VALUES (?)');
    // Each insert commits on its own. The blobs alone come to 64 × 16 KiB = 1 MiB, so with page
    // overhead the log passes 1 MiB, well over the 256 KiB bound given below.
    for (let i = 0; i < 64; i++) insert.run(Buffer.alloc(16 * 1024, i));
    expect(statSync(`${path}-wal`).size).toBeGreaterThan(1024 * 1024);

    let stop: (() => Promise<void>) | undefined;
    await new Promise<void>((resolve) => {
      stop = startCheckpoints(path, { everyMs: 5, truncateBytes: 256 * 1024, onTruncated: resolve });
    });
    // Waits until the worker has closed its connection, so no later round runs during the checks.
    // db stays open meanwhile: closing the last connection would delete the log file, and statSync
    // would throw.
    await stop?.();
    expect(statSync(`${path}-wal`).size).toBe(0);
    expect(db.prepare('SELECT COUNT(*) FROM t').pluck().get()).toBe(64);
    insert.run(Buffer.alloc(10));
    expect(db.prepare('SELECT COUNT(*) FROM t').pluck().get()).toBe(65);
    db.close();
  });
});

describe('a transaction on the service connection while the worker holds the write lock', () => {
  it('waits for the lock rather than failing when it reads before it writes', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tuvo-wal-'));
    dirs.push(dir);
    const path = join(dir, 'w.db');
    const db = openDb(path, [{ id: 't-1', sql: 'CREATE TABLE t (v INTEGER)' }]);
    // Stands in for a truncating checkpoint: the write lock taken, and given back a moment later.
    const holder = new Worker(`
      const Database = require(${JSON.stringify(require.resolve('better-sqlite3'))});
      const { parentPort } = require('node:worker_threads');
      const other = new Database(${JSON.stringify(path)});
      other.exec('BEGIN IMMEDIATE');
      parentPort.postMessage('locked');
      setTimeout(() => { other.exec('COMMIT'); other.close(); }, 100);
    `, { eval: true });
    // The lock must be held before the transaction starts, or the test would pass without any
    // waiting.
    await new Promise((resolve) => holder.once('message', resolve));
    db.transaction(() => {
      // Reading first is the point: a transaction begun without the write lock would fail at the
      // insert below instead of waiting. The count is 0, so the stored value is 1.
      const n = db.prepare('SELECT count(*) FROM t').pluck().get() as number;
      db.prepare('INSERT INTO t (v) VALUES (?)').run(n + 1);
    })();
    expect(db.prepare('SELECT v FROM t').pluck().all()).toEqual([1]);
    // No await lies between the worker's message and this listener, so the exit event cannot be
    // missed.
    await new Promise((resolve) => holder.once('exit', resolve));
    db.close();
  });
});
