import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import { normalizeEmail } from './auth/contacts.js';
import type { Db } from './db.js';
import { HttpError, ok, riderOf, type AppContext } from './http.js';
import { parseBody, trimmed } from './validation.js';
import { keptFor, type Watched } from './speed/watch.js';

// The rider's own record: name, e-mail and language.

/** The riders' table, made by the service's first migration. */
export const riderTables = `CREATE TABLE riders (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  email TEXT UNIQUE,
  phone TEXT UNIQUE,
  language TEXT NOT NULL DEFAULT 'en',
  created_at TEXT NOT NULL
);
`;

interface RiderRow {
  id: number;
  /** null until a rider who signed up by phone gives one */
  name: string | null;
  email: string | null;
  phone: string | null;
  language: string;
  created_at: string;
}

export function userRecord(db: Db, riderId: number): RiderRow {
  const row = db.prepare('SELECT id, name, email, phone, language, created_at FROM riders WHERE id = ?').get(riderId) as
    RiderRow | undefined;
  if (!row) throw new HttpError(401, 'Your session has expired. Please sign in again.');
  return { ...row, name: row.name === '' ? null : row.name };
}

const RIDER_CHANGES: Watched[] = [
  { table: 'riders', event: 'UPDATE', arg: 'OLD.id' },
  { table: 'riders', event: 'DELETE', arg: 'OLD.id' },
];

const profileBody = z.object({
  name: trimmed(80).optional(),
  email: trimmed(254).optional().nullable(),
  language: z.enum(['en', 'rw'], { error: 'Choose English or Kinyarwanda as the language.' }).optional(),
});

export const profileRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  const { db } = ctx;

  // The reply's text is kept per rider until the rider's row changes, whichever statement changes it.
  app.get('/users/me', async (request, reply) => {
    const rider = riderOf(request);
    const text = () => JSON.stringify(ok(userRecord(db, rider)));
    const kept = keptFor<string>(db, 'rider-reply', RIDER_CHANGES);
    return reply.type('application/json; charset=utf-8').send(kept ? kept.get(rider, text) : text());
  });

  app.patch('/users/me', async (request) => {
    const rider = riderOf(request);
    const body = parseBody(profileBody, request.body);
    const current = userRecord(db, rider);
    // A rider who signed up by phone may save other details before giving a name, but a name is never removed.
    if (body.name === '' && current.name !== null) throw new HttpError(422, 'Enter your name.');
    let email = current.email;
    if (body.email !== undefined) {
      if (body.email === null || body.email === '') {
        if (current.phone === null) {
          throw new HttpError(422, 'You sign in with your e-mail address, so it cannot be removed.');
        }
        email = null;
      } else {
        const normal = normalizeEmail(body.email);
        if (normal === null) throw new HttpError(422, 'Enter a valid e-mail address.');
        email = normal;
      }
    }
    if (email !== null && email !== current.email) {
      const taken = db.prepare('SELECT 1 FROM riders WHERE email = ? AND id <> ?').get(email, rider);
      if (taken) throw new HttpError(409, 'This e-mail address belongs to another account.');
    }
    db.prepare('UPDATE riders SET name = ?, email = ?, language = ? WHERE id = ?')
      .run(body.name ?? current.name ?? '', email, body.language ?? current.language, rider);
    return ok(userRecord(db, rider));
  });
};
