/*
 * Guards the speed of the booking queries by asking SQLite for their plans against an empty
 * in-memory database with every migration applied. The first test ties each query to the index it
 * must use; the second fixes the full list of indexes on the table, so the two have to be changed
 * together.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { allMigrations } from '../migrations.js';
import { openDb } from '../db.js';

const db = openDb(':memory:', allMigrations());
afterAll(() => db.close());

const UNDER_WAY = "('searching','pending_approval','assigned','arrived','ongoing')";
/**
 * EXPLAIN QUERY PLAN does not run the statement, so no rows are needed. Each question mark is
 * bound to 1 just to fill the parameters, and the plan's steps are joined into one string for
 * matching.
 */
const plan = (sql: string) => (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...Array((sql.match(/\?/g) ?? []).length).fill(1)) as
  { detail: string }[]).map((row) => row.detail).join('; ');

describe('the queries on bookings', () => {
  // The SQL is written out here and not imported, as with the driver's ride query of driverIsFree,
  // so a query changed there must be changed here too. The optional fourth value permits a sort.
  it.each([
    ['the ride under way', `SELECT code FROM bookings WHERE rider_id = ? AND status IN ${UNDER_WAY} ORDER BY id DESC LIMIT 1`,
      'bookings_rider_status', true],
    ['the rides not ended', "SELECT id, created_ms FROM bookings WHERE rider_id = ? AND status IN ('searching','pending_approval','assigned','arrived','ongoing','scheduled')",
      'bookings_rider_status'],
    ['the latest ended rides', "SELECT id, created_ms FROM bookings WHERE rider_id = ? AND status IN ('completed','cancelled') ORDER BY created_ms DESC, id DESC LIMIT ?",
      'bookings_rider_recent'],
    ['the scheduled rides, up to the cap', "SELECT count(*) AS n FROM (SELECT 1 FROM bookings WHERE rider_id = ? AND status = 'scheduled' LIMIT ?)",
      'bookings_rider_status'],
    ['a driver\'s ride', "SELECT 1 FROM bookings WHERE driver_id = ? AND status IN ('assigned','arrived','ongoing') LIMIT 1", 'bookings_driver'],
    ['the next step due', 'SELECT * FROM bookings WHERE due_ms IS NOT NULL AND due_ms <= ? ORDER BY due_ms, id LIMIT 1', 'bookings_due'],
    ['a code taken', 'SELECT 1 FROM bookings WHERE code = ?', 'sqlite_autoindex_bookings_1'],
    ['a quote used', 'SELECT 1 FROM bookings WHERE quote_id = ?', 'sqlite_autoindex_bookings_2'],
  ])('finds %s through an index, without a scan or a sort of the history', (_, sql, index, sortsFew = false) => {
    const detail = plan(sql);
    expect(detail).toContain(`INDEX ${index}`);
    expect(detail).not.toMatch(/SCAN bookings/);
    // Sorting only the rides under way (one, as a rule) costs nothing; sorting the ended ones grows with history.
    if (!sortsFew) expect(detail).not.toMatch(/TEMP B-TREE/);
  });

  it('are all the indexes the table has, so a booking writes no index that nothing reads', () => {
    const indexes = db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'bookings' ORDER BY name")
      .pluck().all();
    // SQLite itself makes the two autoindex entries for unique columns. The match is exact, so a
    // new index fails here until it is listed.
    expect(indexes).toEqual(['bookings_driver', 'bookings_due', 'bookings_rider_recent', 'bookings_rider_status',
      'sqlite_autoindex_bookings_1', 'sqlite_autoindex_bookings_2']);
  });
});
