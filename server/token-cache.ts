/*
 * Keeps looked-up access tokens in memory, one cache per database. Two maps are kept in step: one
 * finds an entry by its token, the other lists the tokens of a session so that all of them can be
 * dropped together. Changes to the session and token tables arrive through watch and end in
 * forgetSession.
 */
import type { Db } from './db.js';
import { watch } from './watch.js';

export interface TokenEntry {
  riderId: number;
  sessionId: number;
  expiresMs: number;
}

const LIMIT = 50_000;

/**
 * Access tokens already looked up, until their session or token rows change: a revoked session, a deleted token
 * or any other change to them drops the copies at once.
 */
export class TokenCache {
  private readonly byToken = new Map<string, TokenEntry>();
  private readonly bySession = new Map<number, Set<string>>();

  constructor(db: Db) {
    // Works by session, so a change to one token row drops every cached token of that session. OLD
    // is used because copies are filed under the id the row had before the change.
    const forget = (session: unknown) => this.forgetSession(Number(session));
    watch(db, [
      { table: 'sessions', event: 'UPDATE', arg: 'OLD.id' },
      { table: 'sessions', event: 'DELETE', arg: 'OLD.id' },
      { table: 'access_tokens', event: 'UPDATE', arg: 'OLD.session_id' },
      { table: 'access_tokens', event: 'DELETE', arg: 'OLD.session_id' },
    ], forget);
  }

  /**
   * Returns an entry even when its expiresMs has passed, so the caller must compare the time.
   */
  get(token: string): TokenEntry | undefined {
    return this.byToken.get(token);
  }

  put(token: string, entry: TokenEntry): void {
    // At 50,000 tokens everything is dropped rather than the oldest entries; the cache then fills
    // again from empty.
    if (this.byToken.size >= LIMIT) this.clear();
    this.byToken.set(token, entry);
    let tokens = this.bySession.get(entry.sessionId);
    if (!tokens) {
      tokens = new Set();
      this.bySession.set(entry.sessionId, tokens);
    }
    tokens.add(token);
  }

  forgetSession(sessionId: number): void {
    const tokens = this.bySession.get(sessionId);
    if (!tokens) return;
    for (const token of tokens) this.byToken.delete(token);
    this.bySession.delete(sessionId);
  }

  get size(): number {
    return this.byToken.size;
  }

  private clear(): void {
    this.byToken.clear();
    this.bySession.clear();
  }
}

const caches = new WeakMap<Db, TokenCache>();

/**
 * Reusing the cache avoids registering a second set of watches on the same database, and the weak
 * key does not itself keep that database in memory.
 */
export function tokenCache(db: Db): TokenCache {
  let cache = caches.get(db);
  if (!cache) {
    cache = new TokenCache(db);
    caches.set(db, cache);
  }
  return cache;
}
