/*
 * Handles signing in with a one-time code, renewing the tokens and signing out. A code request
 * stores a salted hash under the contact; a check of that code finds or creates the rider, opens a
 * session and issues an access and a refresh token. Renewal swaps a refresh token for a new pair
 * within the same session, and logout revokes the session. The handlers share no state in memory:
 * codes, failure counts, sessions and graces live in the database, and the steps that must stand
 * or fall together run in one transaction.
 */
import { randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import { stamp } from '../clock.js';
import { sha256 } from '../hash.js';
import { HttpError, ok, type AppContext } from '../http.js';
import { userRecord } from '../profile.js';
import { parseBody } from '../validation.js';
import { requestLanguage } from '../language.js';
import { limitPerClient, minutes, retryAfter } from './client-limit.js';
import { contactOf } from './contacts.js';
import {
  CLIENT_WINDOW_MS, CODES_PER_WINDOW, CODE_TTL_MS, CODE_WINDOW_MS, LOCK_AFTER_FAILURES, LOCK_MS, MAX_WRONG_TRIES, codeHash,
} from './codes.js';
import { EXPIRED, GRACE_MS, REFRESH_TTL_MS, bearerOf, newToken, seal, unseal, type Pair } from './tokens.js';

/** The reply to a code request: the contact as the service will know it, and the code itself in demo mode. */
export interface CodeSent {
  phone?: string;
  email?: string;
  /**
   * Seconds, while the database columns and the constants ending in _MS hold milliseconds.
   */
  expires_in: number;
  debug_otp?: string;
}

const contactBody = z.object({
  phone: z.string().max(40).optional(),
  email: z.string().max(254).optional(),
  purpose: z.enum(['login']).optional(),
});

/**
 * The limit of 12 is looser than the six digits a code has, so a misshapen code passes here and is
 * counted as a wrong try by the handler. Trimming comes first, so pasted spaces do not use up the
 * limit.
 */
const verifyBody = contactBody.omit({ purpose: true }).extend({
  code: z.string({ error: 'Enter the code we sent you.' }).trim().max(12),
  name: z.string().trim().max(80).optional(),
  role: z.enum(['rider']).optional(),
  consent: z.boolean().optional(),
});

const refreshBody = z.object({ refresh_token: z.string({ error: 'Your session has expired. Please sign in again.' }).max(200) });
const logoutBody = z.object({ refresh_token: z.string().max(200).optional() });

export const authRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  const { db, clock, config } = ctx;
  await limitPerClient(app, clock);

  /** Refuses while the contact's sign-in is locked after too many wrong codes. */
  const checkLock = (contact: string, now: number) => {
    // A contact without failures has no row, and one that was never locked has a null time; both
    // pass. A lock that ends exactly now no longer holds.
    const row = db.prepare('SELECT locked_until_ms FROM sign_in_failures WHERE contact = ?').get(contact) as
      { locked_until_ms: number | null } | undefined;
    const until = row?.locked_until_ms ?? null;
    if (until !== null && until > now) {
      throw new HttpError(429, `Too many wrong codes. Sign-in to this account is locked for ${minutes(until - now)}.`,
        retryAfter(until - now));
    }
  };

  // Writes both tokens as hashes, so the returned pair is the one place where the caller gets them
  // in plain form. The access lifetime is set in seconds: 900 becomes now + 900,000 ms in the row,
  // while the reply keeps 900. Callers run it inside their own transaction.
  const issue = (sessionId: number, now: number): Pair => {
    const access = newToken();
    const refresh = newToken();
    db.prepare('INSERT INTO access_tokens (hash, session_id, expires_ms) VALUES (?, ?, ?)')
      .run(sha256(access), sessionId, now + config.accessTokenTtl * 1000);
    db.prepare('INSERT INTO refresh_tokens (hash, session_id, created_ms, expires_ms) VALUES (?, ?, ?, ?)')
      .run(sha256(refresh), sessionId, now, now + REFRESH_TTL_MS);
    return { access_token: access, refresh_token: refresh, token_type: 'Bearer', expires_in: config.accessTokenTtl };
  };

  // Keeps the time of the first revocation when called again. Access tokens are deleted, but
  // refresh rows stay: renewal finds them, sees the revoked session and refuses.
  const revokeSession = (sessionId: number, now: number) => {
    db.prepare('UPDATE sessions SET revoked_ms = ? WHERE id = ? AND revoked_ms IS NULL').run(now, sessionId);
    db.prepare('DELETE FROM access_tokens WHERE session_id = ?').run(sessionId);
  };

  // These limits count by client, whatever contact is named; the limits inside the handlers count
  // by contact, whatever client asks.
  const codeRequests = { rateLimit: { max: config.otpRequestsPerClient, timeWindow: CLIENT_WINDOW_MS } };
  const codeChecks = { rateLimit: { max: config.otpChecksPerClient, timeWindow: CLIENT_WINDOW_MS } };

  app.post('/auth/otp/request', { config: codeRequests }, async (request) => {
    const now = clock.now();
    const body = parseBody(contactBody, request.body);
    const contact = contactOf(body);
    // The upper bound is exclusive, so the draw runs from 0 to 999999. Padding keeps six digits:
    // 42 becomes "000042", and without it the format test in verify would refuse small numbers.
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    db.transaction(() => {
      checkLock(contact.value, now);
      // Counts codes in any state, so using or killing a code does not free a place in the window.
      // The wait given on refusal ends when the oldest counted code leaves the window.
      const { recent, oldest } = db.prepare('SELECT COUNT(*) AS recent, MIN(created_ms) AS oldest FROM otp_codes WHERE contact = ? AND created_ms > ?')
        .get(contact.value, now - CODE_WINDOW_MS) as { recent: number; oldest: number | null };
      if (recent >= CODES_PER_WINDOW) {
        throw new HttpError(429, 'Too many codes were requested. Please wait a few minutes and try again.',
          retryAfter((oldest ?? now) + CODE_WINDOW_MS - now));
      }
      // Only the newest code counts.
      db.prepare(`UPDATE otp_codes SET state = 'dead' WHERE contact = ? AND state = 'live'`).run(contact.value);
      // A fresh salt for each code, stored beside the hash because verify needs it to compute the
      // same hash again.
      const salt = randomBytes(16).toString('hex');
      db.prepare('INSERT INTO otp_codes (contact, salt, code_hash, created_ms, expires_ms) VALUES (?, ?, ?, ?, ?)')
        .run(contact.value, salt, codeHash(salt, code).toString('hex'), now, now + CODE_TTL_MS);
    })();
    const sent: CodeSent = {
      [contact.kind]: contact.value,
      expires_in: CODE_TTL_MS / 1000,
      ...(config.demoMode ? { debug_otp: code } : {}),
    };
    return ok(sent);
  });

  app.post('/auth/otp/verify', { config: codeChecks }, async (request) => {
    const now = clock.now();
    const body = parseBody(verifyBody, request.body);
    const contact = contactOf(body);
    // A throw would roll the transaction back and lose the wrong-try counts and the lock. Refusals
    // that follow a write are therefore returned, so that the writes commit, and thrown
    // afterwards.
    const result = db.transaction((): { refusal: HttpError } | { pair: Pair; riderId: number } => {
      checkLock(contact.value, now);
      // Expiry does not change the state: an expired code stays 'live' in the table, so the time
      // has to be tested here as well.
      const row = db.prepare(`SELECT id, salt, code_hash, attempts FROM otp_codes
        WHERE contact = ? AND state = 'live' AND expires_ms > ? ORDER BY id DESC LIMIT 1`)
        .get(contact.value, now) as { id: number; salt: string; code_hash: string; attempts: number } | undefined;
      if (!row) return { refusal: new HttpError(422, 'This code has expired or was already used. Request a new code.') };
      const given = codeHash(row.salt, body.code);
      // A code that is not six digits counts as a wrong try, just like six wrong digits. The
      // comparison takes the same time wherever the hashes differ.
      if (!/^\d{6}$/.test(body.code) || !timingSafeEqual(given, Buffer.from(row.code_hash, 'hex'))) {
        const attempts = row.attempts + 1;
        const dead = attempts >= MAX_WRONG_TRIES;
        db.prepare(`UPDATE otp_codes SET attempts = ?, state = ? WHERE id = ?`).run(attempts, dead ? 'dead' : 'live', row.id);
        // This count belongs to the contact and carries over from code to code, so asking for a
        // new code does not reset it. The attempts above belong to one code.
        const { failures } = db.prepare(`INSERT INTO sign_in_failures (contact, failures) VALUES (?, 1)
          ON CONFLICT (contact) DO UPDATE SET failures = failures + 1 RETURNING failures`).get(contact.value) as { failures: number };
        if (failures >= LOCK_AFTER_FAILURES) {
          // The count restarts at 0, so the first wrong code after the lock ends does not lock the
          // contact again at once. The live code dies too and cannot be used once the lock is
          // over.
          db.prepare('UPDATE sign_in_failures SET failures = 0, locked_until_ms = ? WHERE contact = ?').run(now + LOCK_MS, contact.value);
          db.prepare(`UPDATE otp_codes SET state = 'dead' WHERE contact = ? AND state = 'live'`).run(contact.value);
          return {
            refusal: new HttpError(429, `Too many wrong codes. Sign-in to this account is locked for ${minutes(LOCK_MS)}.`,
              retryAfter(LOCK_MS)),
          };
        }
        return {
          refusal: new HttpError(422, dead
            ? 'Too many wrong tries. Request a new code.'
            : `That code is not right. ${MAX_WRONG_TRIES - attempts} ${MAX_WRONG_TRIES - attempts === 1 ? 'try' : 'tries'} left.`),
        };
      }
      // A column name cannot be bound as a parameter, so it is picked from two literals and never
      // taken from the request.
      const column = contact.kind === 'phone' ? 'phone' : 'email';
      let rider = db.prepare(`SELECT id FROM riders WHERE ${column} = ?`).get(contact.value) as { id: number } | undefined;
      if (!rider) {
        const name = body.name ?? '';
        // The phone way has no name or consent fields: a phone rider starts without a name and adds it in the profile.
        if (contact.kind === 'email') {
          // Refused before the code is marked used and without counting a try, so the client can
          // ask for the name or consent and send the same code again while it lasts.
          if (name === '') return { refusal: new HttpError(422, 'Enter your name to create your account.') };
          if (body.consent !== true) {
            return { refusal: new HttpError(422, 'Agree to the privacy notice to create your account.') };
          }
        }
        // A new account speaks the language the rider chose before signing in, as the request asks for it.
        const language = requestLanguage(request.headers['accept-language']);
        const id = db.prepare(`INSERT INTO riders (name, ${column}, language, created_at) VALUES (?, ?, ?, ?)`)
          .run(name, contact.value, language, stamp(now)).lastInsertRowid;
        // Made in the same transaction as the rider, so no new account is left without a wallet
        // row.
        db.prepare('INSERT INTO wallets (rider_id, balance) VALUES (?, 0)').run(id);
        rider = { id: Number(id) };
      }
      db.prepare(`UPDATE otp_codes SET state = 'used' WHERE id = ?`).run(row.id);
      // Clears the failures and any past lock, so the contact starts from zero after a successful
      // sign-in.
      db.prepare('DELETE FROM sign_in_failures WHERE contact = ?').run(contact.value);
      const session = db.prepare('INSERT INTO sessions (rider_id, created_ms) VALUES (?, ?)').run(rider.id, now).lastInsertRowid;
      return { pair: issue(Number(session), now), riderId: rider.id };
    })();
    if ('refusal' in result) throw result.refusal;
    return ok({ ...result.pair, user: userRecord(db, result.riderId) });
  });

  app.post('/auth/refresh', async (request) => {
    const body = parseBody(refreshBody, request.body);
    const hash = sha256(body.refresh_token);
    const now = clock.now();
    const outcome = db.transaction((): Pair | null => {
      const row = db.prepare(`SELECT r.session_id, r.expires_ms, r.rotated_ms, s.revoked_ms FROM refresh_tokens r
        JOIN sessions s ON s.id = r.session_id WHERE r.hash = ?`).get(hash) as
        { session_id: number; expires_ms: number; rotated_ms: number | null; revoked_ms: number | null } | undefined;
      // Unknown, revoked and expired tokens all end in the same 401, which does not tell the
      // client which case it was.
      if (!row || row.revoked_ms !== null || row.expires_ms <= now) return null;
      // Must come before the lookup below, which does not test until_ms itself. With a grace of 30
      // s, a token rotated at 0 s still gets its pair at 29 s; at 30 s the row is deleted and the
      // repeat revokes the session.
      db.prepare('DELETE FROM refresh_graces WHERE until_ms <= ?').run(now);
      if (row.rotated_ms !== null) {
        const grace = db.prepare('SELECT sealed FROM refresh_graces WHERE hash = ?').get(hash) as { sealed: string } | undefined;
        // A repeat within the grace gets the very pair issued the first time, so a client that
        // lost the reply, or sent two renewals at once, keeps its session and no extra tokens are
        // made.
        const pair = grace ? unseal(body.refresh_token, grace.sealed) : null;
        if (pair) return pair;
        // A rotated token came back: someone else may hold it, so the whole session goes.
        revokeSession(row.session_id, now);
        // Returned rather than thrown, as a throw would undo the revocation.
        return null;
      }
      // The old row is marked, not deleted, because a later reuse can only be recognised while its
      // hash is still there. The new refresh token gets a full lifetime of its own, so regular
      // renewal keeps a session going.
      db.prepare('UPDATE refresh_tokens SET rotated_ms = ? WHERE hash = ?').run(now, hash);
      const pair = issue(row.session_id, now);
      db.prepare('INSERT OR REPLACE INTO refresh_graces (hash, sealed, until_ms) VALUES (?, ?, ?)')
        .run(hash, seal(body.refresh_token, pair), now + GRACE_MS);
      return pair;
    })();
    if (!outcome) throw new HttpError(401, EXPIRED);
    return ok(outcome);
  });

  app.post('/auth/logout', async (request) => {
    const body = parseBody(logoutBody, request.body);
    const now = clock.now();
    // Either token is enough to sign out. Two tokens of one session collapse into one entry;
    // tokens of two sessions revoke both.
    const sessions = new Set<number>();
    if (body.refresh_token) {
      // Neither expiry nor rotation is tested, so an old refresh token can still end its session.
      const row = db.prepare('SELECT session_id FROM refresh_tokens WHERE hash = ?').get(sha256(body.refresh_token)) as
        { session_id: number } | undefined;
      if (row) sessions.add(row.session_id);
    }
    const bearer = bearerOf(request);
    if (bearer) {
      const row = db.prepare('SELECT session_id FROM access_tokens WHERE hash = ?').get(sha256(bearer)) as
        { session_id: number } | undefined;
      if (row) sessions.add(row.session_id);
    }
    db.transaction(() => {
      for (const session of sessions) revokeSession(session, now);
    })();
    // True when a token led to a session, even one revoked earlier; unknown tokens give false, not
    // an error.
    return ok({ signed_out: sessions.size > 0 });
  });
};
