import { createHash } from 'node:crypto';

/** Hex SHA-256 of a text: stored in place of secrets, and the fingerprint of a request. */
export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}
