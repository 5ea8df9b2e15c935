import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ZodType } from 'zod';
import { localStamp, type Clock } from './clock.js';
import type { Config } from './config.js';
import type { Db } from './db.js';

export interface AppContext {
  db: Db;
  clock: Clock;
  config: Config;
}

declare module 'fastify' {
  interface FastifyInstance {
    tuvo: AppContext;
  }
  interface FastifyRequest {
    riderId?: number;
  }
}

export const API_PREFIX = '/mobility/web/index.php/api/v1';

export class HttpError extends Error {
  readonly status: number;
  /** Extra reply headers, such as Retry-After. */
  readonly headers: Record<string, string>;

  constructor(status: number, message: string, headers: Record<string, string> = {}) {
    super(message);
    this.name = 'HttpError';
    this.status = status;
    this.headers = headers;
  }
}

export function ok<T>(data: T): { success: true; data: T } {
  return { success: true, data };
}

export function fail(message: string): { success: false; error: { message: string } } {
  return { success: false, error: { message } };
}

export function contextOf(request: FastifyRequest): AppContext {
  return request.server.tuvo;
}

export function setRider(request: FastifyRequest, riderId: number): void {
  request.riderId = riderId;
}

export function riderOf(request: FastifyRequest): number {
  if (request.riderId === undefined) {
    throw new HttpError(401, 'Your session has expired. Please sign in again.');
  }
  return request.riderId;
}

/** "YYYY-MM-DD HH:MM:SS", without a zone: wall-clock time in the service's zone. */
export function stamp(ms: number): string {
  return localStamp(ms);
}

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

/** A positive integer id from a path segment; 404 with the given message otherwise. */
export function idParam(raw: unknown, notFound: string): number {
  if (typeof raw !== 'string' || !/^[1-9]\d{0,15}$/.test(raw)) throw new HttpError(404, notFound);
  const id = Number(raw);
  if (!Number.isSafeInteger(id)) throw new HttpError(404, notFound);
  return id;
}

// ---- body checking ----

const DEFAULT_MESSAGE = '\u0000default';

function label(path: PropertyKey[]): string {
  const last = [...path].reverse().find((part) => typeof part === 'string');
  if (typeof last !== 'string') return path.length ? `Item ${Number(path[path.length - 1]) + 1}` : 'The request';
  const words = last.replace(/_/g, ' ');
  const name = words.charAt(0).toUpperCase() + words.slice(1);
  const tail = path[path.length - 1];
  return typeof tail === 'number' ? `Item ${tail + 1} of ${name}` : name;
}

const KIND: Record<string, string> = {
  string: 'text',
  number: 'a number',
  int: 'a whole number',
  boolean: 'true or false',
  array: 'a list',
  object: 'an object',
};

interface LooseIssue {
  code: string;
  path: PropertyKey[];
  message: string;
  input?: unknown;
  expected?: string;
  origin?: string;
  minimum?: number | bigint;
  maximum?: number | bigint;
  values?: unknown[];
  format?: string;
}

function describe(issue: LooseIssue): string {
  const name = label(issue.path);
  switch (issue.code) {
    case 'invalid_type':
      if (issue.input === undefined) return `${name} is required.`;
      return `${name} must be ${KIND[issue.expected ?? ''] ?? 'of another kind'}.`;
    case 'too_small':
      if (issue.origin === 'string') {
        return Number(issue.minimum) <= 1 ? `${name} cannot be empty.` : `${name} must be at least ${issue.minimum} characters.`;
      }
      if (issue.origin === 'array') return `${name} needs at least ${issue.minimum} items.`;
      return `${name} must be at least ${issue.minimum}.`;
    case 'too_big':
      if (issue.origin === 'string') return `${name} is too long (at most ${issue.maximum} characters).`;
      if (issue.origin === 'array') return `${name} can have at most ${issue.maximum} items.`;
      return `${name} must be at most ${issue.maximum}.`;
    case 'invalid_value':
      return `${name} must be one of: ${(issue.values ?? []).map(String).join(', ')}.`;
    case 'invalid_format':
      return issue.format === 'email' ? `${name} is not a valid e-mail address.` : `${name} has the wrong format.`;
    default:
      return `${name} is not valid.`;
  }
}

/** Fields of free text that may run over several lines (messages, notes, descriptions). */
const MULTI_LINE = new Set(['body', 'note', 'description', 'comment', 'reason']);
const CONTROL = /\p{Cc}/u;
const CONTROL_BUT_LINES = /[^\P{Cc}\t\n\r]/u;
const LONE_SURROGATE = /\p{Cs}/u;

/** Refuses control characters (bar line breaks and tabs in multi-line fields) and unpaired surrogates in any text kept. */
function checkText(value: unknown): void {
  const stack: [unknown, PropertyKey[]][] = [[value, []]];
  while (stack.length > 0) {
    const [item, path] = stack.pop() as [unknown, PropertyKey[]];
    if (typeof item === 'string') {
      const field = [...path].reverse().find((part) => typeof part === 'string');
      const control = typeof field === 'string' && MULTI_LINE.has(field) ? CONTROL_BUT_LINES : CONTROL;
      if (control.test(item) || LONE_SURROGATE.test(item)) {
        throw new HttpError(422, `${label(path)} contains an invisible or broken character. Please remove it.`);
      }
    } else if (item !== null && typeof item === 'object') {
      for (const [key, child] of Object.entries(item as Record<string, unknown>)) {
        stack.push([child, [...path, Array.isArray(item) ? Number(key) : key]]);
      }
    }
  }
}

/** Checks a request body against a schema; a rider-readable 400/422 otherwise. */
export function parseBody<T>(schema: ZodType<T>, body: unknown): T {
  const input = body === undefined ? {} : body;
  if (typeof input !== 'object' || input === null || Array.isArray(input)) {
    throw new HttpError(400, 'The request body must be a JSON object.');
  }
  const result = schema.safeParse(input, { reportInput: true, error: () => DEFAULT_MESSAGE });
  if (result.success) {
    checkText(result.data);
    return result.data;
  }
  const issue = result.error.issues[0] as unknown as LooseIssue;
  throw new HttpError(422, issue.message === DEFAULT_MESSAGE ? describe(issue) : issue.message);
}

// ---- idempotent requests ----

const KEEP_MS = 24 * 60 * 60 * 1000;

interface KeyRow {
  fingerprint: string;
  status: number | null;
  body: string | null;
  created_ms: number;
}

const MAX_DEPTH = 32;

/** Refuses, before anything walks it, a body that is not an object or nests deeper than any request needs. */
function checkShape(body: unknown): void {
  if (body === undefined) return;
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new HttpError(400, 'The request body must be a JSON object.');
  }
  const stack: [unknown, number][] = [[body, 1]];
  while (stack.length > 0) {
    const [value, depth] = stack.pop() as [unknown, number];
    if (value === null || typeof value !== 'object') continue;
    if (depth > MAX_DEPTH) throw new HttpError(400, 'The request body is nested too deeply.');
    for (const child of Object.values(value as Record<string, unknown>)) stack.push([child, depth + 1]);
  }
}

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
      .run(status, JSON.stringify(body), rider, key);
  };
  const forget = () => {
    db.prepare('DELETE FROM idempotency_keys WHERE rider_id = ? AND key = ?').run(rider, key);
  };

  const begin = db.transaction((): Begin => {
    db.prepare('DELETE FROM idempotency_keys WHERE rider_id = ? AND created_ms <= ?').run(rider, now - KEEP_MS);
    const row = db.prepare('SELECT fingerprint, status, body, created_ms FROM idempotency_keys WHERE rider_id = ? AND key = ?')
      .get(rider, key) as KeyRow | undefined;
    if (row) {
      if (row.fingerprint !== fingerprint) return { kind: 'mismatch' };
      if (row.status === null || row.body === null) return { kind: 'running' };
      return { kind: 'replay', status: row.status, body: row.body };
    }
    db.prepare('INSERT INTO idempotency_keys (rider_id, key, fingerprint, created_ms) VALUES (?, ?, ?, ?)')
      .run(rider, key, fingerprint, now);
    let result: unknown;
    try {
      result = handler();
    } catch (error) {
      if (!(error instanceof HttpError)) throw error;
      save(error.status, fail(error.message));
      return { kind: 'refused', error };
    }
    if (isPromise(result)) return { kind: 'pending', promise: result };
    save(reply.statusCode, result);
    return { kind: 'done', result };
  })();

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
