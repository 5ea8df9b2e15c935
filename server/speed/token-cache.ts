import type { Db } from '../db.js';
import { watch } from './watch.js';

export interface TokenEntry {
  riderId: number;
  sessionId: number;
  expiresMs: number;
  /** When the rows were read, on the service's clock. */
  readMs: number;
}

const LIMIT = 50_000;
/** Changes made through this service drop a copy at once; this bounds how long one made elsewhere can go unseen. */
export const TOKEN_RECHECK_MS = 10_000;

/**
 * Access tokens already looked up, until their session or token rows change: a revoked session, a deleted token
 * or any other change to them drops the copies at once.
 */
export class TokenCache {
  private readonly byToken = new Map<string, TokenEntry>();
  private readonly bySession = new Map<number, Set<string>>();

  constructor(db: Db) {
    const forget = (session: unknown) => this.forgetSession(Number(session));
    watch(db, [
      { table: 'sessions', event: 'UPDATE', arg: 'OLD.id' },
      { table: 'sessions', event: 'DELETE', arg: 'OLD.id' },
      { table: 'access_tokens', event: 'UPDATE', arg: 'OLD.session_id' },
      { table: 'access_tokens', event: 'DELETE', arg: 'OLD.session_id' },
    ], forget);
  }

  get(token: string, now: number): TokenEntry | undefined {
    const entry = this.byToken.get(token);
    if (!entry) return undefined;
    const age = now - entry.readMs;
    return age >= 0 && age < TOKEN_RECHECK_MS ? entry : undefined;
  }

  put(token: string, entry: TokenEntry): void {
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

/** The cache of this database; none is set up inside a transaction, whose triggers could still roll back. */
export function tokenCache(db: Db): TokenCache | undefined {
  let cache = caches.get(db);
  if (!cache && !db.inTransaction) {
    cache = new TokenCache(db);
    caches.set(db, cache);
  }
  return cache;
}
