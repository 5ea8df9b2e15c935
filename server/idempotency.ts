import type { FastifyReply, FastifyRequest } from 'fastify';
import { sha256 } from './hash.js';
import { HttpError, contextOf, fail, riderOf } from './http.js';
import type { Db } from './db.js';
import { serializeKept } from './speed/kept-replies.js';
import { inTurn } from './speed/turn-writes.js';
import { checkShape } from './validation.js';

/** Kept replies to keyed requests, made by the service's first migration. */
export const idempotencyTables = `CREATE TABLE idempotency_keys (
  rider_id INTEGER NOT NULL,
  key TEXT NOT NULL,
  fingerprint TEXT NOT NULL,
  status INTEGER,
  body TEXT,
  created_ms INTEGER NOT NULL,
  PRIMARY KEY (rider_id, key)
);
`;

const KEEP_MS = 24 * 60 * 60 * 1000;
/** How often a rider's expired keys are cleared away; one found expired before then counts as absent. */
const SWEEP_MS = 60 * 60 * 1000;
const SWEEPS_LIMIT = 50_000;
const lastSweeps = new WeakMap<Db, Map<number, number>>();

function sweepExpired(db: Db, rider: number, now: number): void {
  let swept = lastSweeps.get(db);
  if (!swept) {
    swept = new Map();
    lastSweeps.set(db, swept);
  }
  const last = swept.get(rider);
  if (last !== undefined && now - last < SWEEP_MS && now >= last) return;
  db.prepare('DELETE FROM idempotency_keys WHERE rider_id = ? AND created_ms <= ?').run(rider, now - KEEP_MS);
  if (swept.size >= SWEEPS_LIMIT) swept.clear();
  swept.set(rider, now);
}

/** The stored text of a reply, which is also the text sent: the reply is serialised once. */
function keptText(body: unknown): string {
  return typeof body === 'object' && body !== null ? serializeKept(body) : JSON.stringify(body);
}

interface KeyRow {
  fingerprint: string;
  /**
   * Null while the request runs; save fills status and body in one UPDATE.
   */
  status: number | null;
  body: string | null;
  created_ms: number;
}

/**
 * Gives equal bodies equal text: {b: 1, a: [2, null]} becomes {"a":[2,null],"b":1}. Undefined
 * members are dropped, arrays keep their order, and a missing body counts as null.
 */
function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>)
      .filter(([, v]) => v !== undefined)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${canonical(v)}`).join(',')}}`;
  }
  return JSON.stringify(value ?? null);
}

function isPromise(value: unknown): value is Promise<unknown> {
  return typeof (value as { then?: unknown } | null)?.then === 'function';
}

type Begin =
  | { kind: 'replay'; status: number; body: string }
  | { kind: 'mismatch' }
  | { kind: 'running' }
  | { kind: 'done'; result: unknown }
  | { kind: 'refused'; error: HttpError }
  | { kind: 'pending'; promise: Promise<unknown> };

/**
 * Runs a request at most once per Idempotency-Key and rider: a repeat with the same body gets the stored
 * status and body back, another body is refused, and a repeat while the first still runs gets 409.
 */
export async function idempotent(
  request: FastifyRequest,
  reply: FastifyReply,
  handler: () => unknown | Promise<unknown>,
  options: { sharedCommit?: boolean } = {},
): Promise<unknown> {
  const { db, clock } = contextOf(request);
  const rider = riderOf(request);
  const header = request.headers['idempotency-key'];
  const key = typeof header === 'string' ? header.trim() : '';
  if (key === '' || key.length > 128 || !/^[\x21-\x7e]+$/.test(key)) {
    throw new HttpError(400, 'This request needs an Idempotency-Key header (up to 128 visible characters).');
  }
  checkShape(request.body);
  const fingerprint = sha256(`${request.method} ${request.url}\n${canonical(request.body)}`);
  const now = clock.now();

  const save = (status: number, body: unknown) => {
    db.prepare('UPDATE idempotency_keys SET status = ?, body = ? WHERE rider_id = ? AND key = ?')
      .run(status, keptText(body), rider, key);
  };
  const forget = () => {
    db.prepare('DELETE FROM idempotency_keys WHERE rider_id = ? AND key = ?').run(rider, key);
  };
  // A reply known at once is stored with its key in one write; one still to come is marked running until it is.
  const keep = (status: number | null, body: unknown) => {
    db.prepare('INSERT INTO idempotency_keys (rider_id, key, fingerprint, created_ms, status, body) VALUES (?, ?, ?, ?, ?, ?)')
      .run(rider, key, fingerprint, now, status, status === null ? null : keptText(body));
  };

  const run = (): Begin => {
    sweepExpired(db, rider, now);
    let row = db.prepare('SELECT fingerprint, status, body, created_ms FROM idempotency_keys WHERE rider_id = ? AND key = ?')
      .get(rider, key) as KeyRow | undefined;
    if (row && row.created_ms <= now - KEEP_MS) {
      forget();
      row = undefined;
    }
    if (row) {
      if (row.fingerprint !== fingerprint) return { kind: 'mismatch' };
      if (row.status === null || row.body === null) return { kind: 'running' };
      return { kind: 'replay', status: row.status, body: row.body };
    }
    let result: unknown;
    try {
      result = handler();
    } catch (error) {
      if (!(error instanceof HttpError)) throw error;
      keep(error.status, fail(error.message));
      return { kind: 'refused', error };
    }
    if (isPromise(result)) {
      keep(null, null);
      return { kind: 'pending', promise: result };
    }
    keep(reply.statusCode, result);
    return { kind: 'done', result };
  };
  // A shared commit for requests that arrive together (see turn-writes.ts); the reply still waits for it.
  const begin = options.sharedCommit ? await inTurn(db, run) : db.transaction(run)();

  switch (begin.kind) {
    case 'mismatch':
      throw new HttpError(422, 'This Idempotency-Key was already used for a different request.');
    case 'running':
      throw new HttpError(409, 'This request is still being processed. Please wait a moment.');
    case 'replay':
      reply.header('Idempotent-Replayed', 'true');
      reply.code(begin.status);
      return JSON.parse(begin.body) as unknown;
    case 'refused':
      throw begin.error;
    case 'done':
      return begin.result;
    case 'pending':
      try {
        const result = await begin.promise;
        save(reply.statusCode, result);
        return result;
      } catch (error) {
        if (error instanceof HttpError) save(error.status, fail(error.message));
        else forget();
        throw error;
      }
  }
}
