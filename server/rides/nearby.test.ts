/*
 * Tests through the HTTP endpoint that the copies kept behind the nearby list never hide a change
 * for too long. The tests differ in where the change comes from. A booking or a write on the
 * service's own connection must show at once, while a write from a second connection shows when
 * the copy reaches its maximum age.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDb } from '../db.js';
import { FLEET_MAX_AGE_MS } from './nearby.js';
import {
  book, data, makeApp, newRider, RIDES, SECOND, until, type NearbyVehicle, type TestApp,
} from '../test-support.js';

/**
 * Held outside the tests so that afterEach closes the app even when an assertion fails.
 */
let h: TestApp | undefined;
afterEach(async () => {
  await h?.close();
  h = undefined;
});

describe('the free fleet', () => {
  it('drops a driver from the nearby list as soon as the driver takes a ride', async () => {
    h = await makeApp(RIDES);
    const r = await newRider(h);
    const near = '/nearby-vehicles?lat=-1.9441&lng=30.0619&category=Economy';
    const before = data<NearbyVehicle[]>(await r.get(near));
    const b = await book(r, { pickup_lat: -1.9441, pickup_lng: 30.0619 });
    const assigned = await until(h, r, b.id, 'assigned', SECOND);
    // The plate links the two answers, as a booking record carries no driver id.
    const taken = before.find((v) => v.plate === assigned.vehicle!.plate);
    // Without this check the last assertion would also pass for a driver who had never been
    // listed.
    expect(taken).toBeDefined();
    expect(data<NearbyVehicle[]>(await r.get(near)).map((v) => v.plate)).not.toContain(taken?.plate);
  });

  it('answers a point again from its kept answer, and afresh the moment the fleet changes', async () => {
    h = await makeApp(RIDES);
    const r = await newRider(h);
    const near = '/nearby-vehicles?lat=-1.9441&lng=30.0619&category=Economy';
    const first = await r.get(near);
    expect((await r.get(near)).body).toBe(first.body);
    const driver = data<NearbyVehicle[]>(first)[0].driver_id;
    // Any statement on this connection, with the clock standing still.
    h.app.tuvo.db.prepare('UPDATE drivers SET name = ? WHERE id = ?').run('Renamed Driver', driver);
    expect(data<NearbyVehicle[]>(await r.get(near)).find((v) => v.driver_id === driver)?.driver).toBe('Renamed Driver');
  });

  it('shows a change made outside the service within a second', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tuvo-fleet-'));
    try {
      const dbPath = join(dir, 'fleet.db');
      // A file is needed because a second connection cannot see into an in-memory database.
      h = await makeApp({ dbPath });
      const { clock } = h;
      const r = await newRider(h);
      const near = '/nearby-vehicles?lat=-1.9441&lng=30.0619';
      const first = data<NearbyVehicle[]>(await r.get(near))[0];
      const other = openDb(dbPath, []);
      other.prepare('UPDATE drivers SET name = ? WHERE id = ?').run('Renamed Driver', first.driver_id);
      other.close();
      // The age must be strictly below the limit: at 999 ms the copy still serves, at 1000 ms the
      // fleet is read again.
      clock.advance(FLEET_MAX_AGE_MS - 1);
      expect(data<NearbyVehicle[]>(await r.get(near))[0].driver).toBe(first.driver);
      clock.advance(1);
      expect(data<NearbyVehicle[]>(await r.get(near))[0].driver).toBe('Renamed Driver');
    } finally {
      // The app is closed here because the directory with its database file is removed next;
      // clearing h leaves afterEach nothing to close a second time.
      await h?.close();
      h = undefined;
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
