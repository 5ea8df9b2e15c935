/*
 * Signs riders in against a whole app and checks that an access token already looked up stops
 * working once its session or token row changes. Requests made before the change fill the cache,
 * so the later 401 cannot come from a token that was never kept. Changes on the app's own
 * connection count at once through its triggers. One made on another connection is noticed only
 * when the copy reaches TOKEN_RECHECK_MS of age on the test clock.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDb } from '../db.js';
import { TOKEN_RECHECK_MS } from './token-cache.js';
import { call, data, makeApp, signIn, type TestApp } from '../test-support.js';

let t: TestApp;
beforeEach(async () => {
  t = await makeApp();
});
afterEach(async () => {
  await t.app.close();
});

const me = (token: string) => call(t.app, 'GET', '/users/me', { token });

describe('a signed-in rider whose token was already looked up', () => {
  it.each([
    ['signs out', async (s: { access_token: string; refresh_token: string }) => {
      await call(t.app, 'POST', '/auth/logout', { body: { refresh_token: s.refresh_token } });
    }],
    ['presents a rotated refresh token after its grace', async (s: { access_token: string; refresh_token: string }) => {
      data(await call(t.app, 'POST', '/auth/refresh', { body: { refresh_token: s.refresh_token } }));
      // 31 seconds also outlasts the 10-second recheck, so the request below reads the rows again
      // and keeps a new copy, which the repeated refresh must then drop.
      t.clock.advance(31_000);
      expect((await me(s.access_token)).status).toBe(200);
      await call(t.app, 'POST', '/auth/refresh', { body: { refresh_token: s.refresh_token } });
    }],
    ['has the session revoked in the database', async () => {
      // Runs on the app's own connection, where the TEMP triggers live, so plain SQL drops the
      // copy just as a route does.
      t.db.prepare('UPDATE sessions SET revoked_ms = 1').run();
    }],
    ['has the access token deleted', async () => {
      t.db.prepare('DELETE FROM access_tokens').run();
    }],
    ['outlives the access token', async () => {
      // No row changes here and no trigger fires; the refusal rests on the clock alone. The
      // lifetime is in seconds, the clock in milliseconds.
      t.clock.advance(t.config.accessTokenTtl * 1000);
    }],
  ])('is refused at once when the rider %s', async (_what, revoke) => {
    const session = await signIn(t.app);
    expect((await me(session.access_token)).status).toBe(200);
    expect((await me(session.access_token)).status).toBe(200);
    await revoke(session);
    expect((await me(session.access_token)).status).toBe(401);
  });

  it('keeps the other sessions of the rider signed in', async () => {
    const a = await signIn(t.app);
    const b = await signIn(t.app);
    await me(a.access_token);
    await me(b.access_token);
    await call(t.app, 'POST', '/auth/logout', { body: { refresh_token: a.refresh_token } });
    // Copies are dropped by session, not by rider, so the second token must survive the first
    // one's logout.
    expect([(await me(a.access_token)).status, (await me(b.access_token)).status]).toEqual([401, 200]);
  });
});

it('sees a session revoked by another program within the recheck time', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'tuvo-tokens-'));
  // Needs a real file, because a second connection could not see an in-memory database.
  const file = await makeApp({ dbPath: join(dir, 'tokens.db') });
  try {
    const session = await signIn(file.app);
    const get = () => call(file.app, 'GET', '/users/me', { token: session.access_token });
    expect((await get()).status).toBe(200);
    // TEMP triggers belong to the connection that made them, so the update through this one tells
    // the app's cache nothing.
    const other = openDb(join(dir, 'tokens.db'), []);
    other.prepare('UPDATE sessions SET revoked_ms = 1').run();
    other.close();
    // At an age of 9,999 ms the copy is still served; one millisecond more makes 10,000, which is
    // no longer below the limit, and the rows are read again.
    file.clock.advance(TOKEN_RECHECK_MS - 1);
    expect((await get()).status).toBe(200);
    file.clock.advance(1);
    expect((await get()).status).toBe(401);
  } finally {
    await file.app.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
