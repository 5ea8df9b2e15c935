import Database from 'better-sqlite3';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startCheckpoints } from './checkpoints.js';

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
    for (let i = 0; i < 64; i++) insert.run(Buffer.alloc(16 * 1024, i));
    expect(statSync(`${path}-wal`).size).toBeGreaterThan(1024 * 1024);

    let stop: (() => Promise<void>) | undefined;
    await new Promise<void>((resolve) => {
      stop = startCheckpoints(path, { everyMs: 5, truncateBytes: 256 * 1024, onTruncated: resolve });
    });
    await stop?.();
    expect(statSync(`${path}-wal`).size).toBe(0);
    expect(db.prepare('SELECT COUNT(*) FROM t').pluck().get()).toBe(64);
    insert.run(Buffer.alloc(10));
    expect(db.prepare('SELECT COUNT(*) FROM t').pluck().get()).toBe(65);
    db.close();
  });
});
