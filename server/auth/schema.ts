import type { Migration } from '../db.js';

// The sign-in tables: codes, sessions and their tokens, wrong-code counts and renewal graces.

/** Made by the service's first migration. */
export const authTables = `CREATE TABLE otp_codes (
  id INTEGER PRIMARY KEY,
  contact TEXT NOT NULL,
  salt TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  created_ms INTEGER NOT NULL,
  expires_ms INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  state TEXT NOT NULL DEFAULT 'live' CHECK (state IN ('live', 'used', 'dead'))
);
CREATE INDEX otp_codes_contact ON otp_codes (contact, created_ms);
CREATE TABLE sessions (
  id INTEGER PRIMARY KEY,
  rider_id INTEGER NOT NULL REFERENCES riders (id),
  created_ms INTEGER NOT NULL,
  revoked_ms INTEGER
);
CREATE TABLE access_tokens (
  hash TEXT PRIMARY KEY,
  session_id INTEGER NOT NULL REFERENCES sessions (id),
  expires_ms INTEGER NOT NULL
);
CREATE TABLE refresh_tokens (
  hash TEXT PRIMARY KEY,
  session_id INTEGER NOT NULL REFERENCES sessions (id),
  created_ms INTEGER NOT NULL,
  expires_ms INTEGER NOT NULL,
  rotated_ms INTEGER
);
`;

/** Sign-in state that must outlive a restart: wrong-code counts per contact and the renewal grace. */
export const authMigrations: Migration[] = [
  {
    id: 'a-003',
    sql: `
CREATE TABLE sign_in_failures (
  contact TEXT PRIMARY KEY,
  failures INTEGER NOT NULL DEFAULT 0,
  locked_until_ms INTEGER
);
CREATE TABLE refresh_graces (
  hash TEXT PRIMARY KEY,
  sealed TEXT NOT NULL,
  until_ms INTEGER NOT NULL
);
`,
  },
];
