import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance } from 'fastify';
import type { Clock } from '../clock.js';
import { HttpError } from '../http.js';

/** Per-address counts in fixed windows on the service's clock, so that tests can move time. */
function clockStore(clock: Clock) {
  return class ClockStore {
    private readonly windows = new Map<string, { start: number; count: number }>();

    incr(key: string, done: (error: Error | null, result?: { current: number; ttl: number }) => void, windowMs: number): void {
      const now = clock.now();
      let entry = this.windows.get(key);
      if (!entry || entry.start + windowMs <= now) {
        if (this.windows.size >= 10_000) {
          for (const [old, window] of this.windows) if (window.start + windowMs <= now) this.windows.delete(old);
        }
        entry = { start: now, count: 0 };
        this.windows.set(key, entry);
      }
      entry.count += 1;
      done(null, { current: entry.count, ttl: entry.start + windowMs - now });
    }

    child(): ClockStore {
      return new ClockStore();
    }
  };
}

export function minutes(ms: number): string {
  const n = Math.max(1, Math.ceil(ms / 60_000));
  return `${n} ${n === 1 ? 'minute' : 'minutes'}`;
}

export function retryAfter(ms: number): Record<string, string> {
  return { 'retry-after': String(Math.max(1, Math.ceil(ms / 1000))) };
}

/**
 * Lets routes of this plugin set `config.rateLimit` ({ max, timeWindow }) per client address; over the limit they
 * answer 429 in the envelope with Retry-After. It runs just before the handler, as the handler's own check did.
 */
export async function limitPerClient(app: FastifyInstance, clock: Clock): Promise<void> {
  const none = { 'x-ratelimit-limit': false, 'x-ratelimit-remaining': false, 'x-ratelimit-reset': false };
  await app.register(rateLimit, {
    global: false,
    hook: 'preHandler',
    store: clockStore(clock) as never,
    addHeaders: { ...none, 'retry-after': false },
    addHeadersOnExceeding: none,
    errorResponseBuilder: (_request, context) =>
      new HttpError(429, `Too many sign-in attempts. Please try again in ${minutes(context.ttl)}.`, retryAfter(context.ttl)),
  });
}
