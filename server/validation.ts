import { z, type ZodType } from 'zod';
import { HttpError } from './http.js';

// Checks of what a request sends, refusing in words a rider can act on.

/** A positive integer id from a path segment; 404 with the given message otherwise. */
export function idParam(raw: unknown, notFound: string): number {
  if (typeof raw !== 'string' || !/^[1-9]\d{0,15}$/.test(raw)) throw new HttpError(404, notFound);
  const id = Number(raw);
  if (!Number.isSafeInteger(id)) throw new HttpError(404, notFound);
  return id;
}

/** Text trimmed of surrounding spaces, at most `max` characters. */
export const trimmed = (max: number) => z.string().trim().max(max);

export const emptyBody = z.object({});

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
/** Embeddings, overrides and isolates: they make text read in another order than it is stored, such as a name backwards. */
const BIDI_CONTROL = /[\u202A-\u202E\u2066-\u2069]/u;

/**
 * Refuses control characters (bar line breaks and tabs in multi-line fields), direction overrides and unpaired
 * surrogates in any text kept.
 */
function checkText(value: unknown): void {
  const stack: [unknown, PropertyKey[]][] = [[value, []]];
  while (stack.length > 0) {
    const [item, path] = stack.pop() as [unknown, PropertyKey[]];
    if (typeof item === 'string') {
      const field = [...path].reverse().find((part) => typeof part === 'string');
      const control = typeof field === 'string' && MULTI_LINE.has(field) ? CONTROL_BUT_LINES : CONTROL;
      if (control.test(item) || LONE_SURROGATE.test(item) || BIDI_CONTROL.test(item)) {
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

const MAX_DEPTH = 32;

/** Refuses, before anything walks it, a body that is not an object or nests deeper than any request needs. */
export function checkShape(body: unknown): void {
  if (body === undefined) return;
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new HttpError(400, 'The request body must be a JSON object.');
  }
  checkDepth(body);
}

/** Refuses a parsed JSON value nested deeper than any request needs. */
export function checkDepth(body: unknown): void {
  const stack: [unknown, number][] = [[body, 1]];
  while (stack.length > 0) {
    const [value, depth] = stack.pop() as [unknown, number];
    if (value === null || typeof value !== 'object') continue;
    if (depth > MAX_DEPTH) throw new HttpError(400, 'The request body is nested too deeply.');
    for (const child of Object.values(value as Record<string, unknown>)) stack.push([child, depth + 1]);
  }
}
