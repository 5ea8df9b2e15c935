import { createHash } from 'node:crypto';

// One-time sign-in codes: how long they live, how many a contact may ask for and get wrong.

export const CODE_TTL_MS = 10 * 60 * 1000;
export const CODE_WINDOW_MS = 10 * 60 * 1000;
export const CODES_PER_WINDOW = 5;
export const MAX_WRONG_TRIES = 5;
/** Wrong codes in a row, across codes, after which the contact's sign-in is locked for a while. */
export const LOCK_AFTER_FAILURES = 10;
export const LOCK_MS = 15 * 60 * 1000;
export const CLIENT_WINDOW_MS = 10 * 60 * 1000;

export function codeHash(salt: string, code: string): Buffer {
  return createHash('sha256').update(salt).update(':').update(code).digest();
}
