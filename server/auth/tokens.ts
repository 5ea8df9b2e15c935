import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { sha256 } from '../hash.js';
import { HttpError, setRider, type AppContext } from '../http.js';
import { tokenCache } from '../speed/token-cache.js';

export const REFRESH_TTL_MS = 30 * 24 * 60 * 60 * 1000;
export const GRACE_MS = 30 * 1000;

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export interface Pair {
  access_token: string;
  refresh_token: string;
  token_type: 'Bearer';
  expires_in: number;
}

// The successor pair is kept sealed under a key that only the holder of the old refresh token can derive.
function graceKey(refreshToken: string): Buffer {
  return createHash('sha256').update('grace:').update(refreshToken).digest();
}

export function seal(refreshToken: string, pair: Pair): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', graceKey(refreshToken), iv);
  const body = Buffer.concat([cipher.update(JSON.stringify(pair), 'utf8'), cipher.final()]);
  return [iv, cipher.getAuthTag(), body].map((part) => part.toString('base64url')).join('.');
}

export function unseal(refreshToken: string, sealed: string): Pair | null {
  try {
    const [iv, tag, body] = sealed.split('.').map((part) => Buffer.from(part, 'base64url'));
    const decipher = createDecipheriv('aes-256-gcm', graceKey(refreshToken), iv);
    decipher.setAuthTag(tag);
    return JSON.parse(Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8')) as Pair;
  } catch {
    return null;
  }
}

export const EXPIRED = 'Your session has expired. Please sign in again.';

export function bearerOf(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer ([A-Za-z0-9_-]{20,200})$/.exec(header.trim());
  return match ? match[1] : null;
}

/** The rider of a live access token, or null. */
export function riderOfToken(ctx: AppContext, token: string): number | null {
  const now = ctx.clock.now();
  const cache = tokenCache(ctx.db);
  let entry = cache?.get(token, now);
  if (!entry) {
    const row = ctx.db.prepare(`SELECT s.rider_id, a.expires_ms, a.session_id FROM access_tokens a JOIN sessions s ON s.id = a.session_id
      WHERE a.hash = ? AND s.revoked_ms IS NULL`).get(sha256(token)) as { rider_id: number; expires_ms: number; session_id: number } | undefined;
    if (!row) return null;
    entry = { riderId: row.rider_id, sessionId: row.session_id, expiresMs: row.expires_ms, readMs: now };
    if (!ctx.db.inTransaction) cache?.put(token, entry);
  }
  if (entry.expiresMs <= now) return null;
  return entry.riderId;
}

/** Sets the rider on every request that carries a live access token; refuses the others with 401. */
export function requireRider(ctx: AppContext) {
  // A callback hook: it runs on every signed-in request and costs less than an async one.
  return (request: FastifyRequest, _reply: FastifyReply, done: (error?: Error) => void): void => {
    const token = bearerOf(request);
    const rider = token === null ? null : riderOfToken(ctx, token);
    if (rider === null) {
      done(new HttpError(401, EXPIRED));
      return;
    }
    setRider(request, rider);
    done();
  };
}
