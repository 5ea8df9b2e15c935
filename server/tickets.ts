/*
 * Stores riders' support tickets and lists them back. A new ticket passes the body schema, then
 * the check that any booking it names belongs to the rider, and is then inserted under a random
 * code that is drawn again on a clash. Both routes take the rider from the request, so a client
 * cannot choose whose tickets it handles. The bookings table is looked up at run time, and both
 * routes still work in a database that lacks it.
 */
import { randomInt } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import { stamp } from './clock.js';
import type { Db, Migration } from './db.js';
import { HttpError, ok, riderOf, type AppContext } from './http.js';
import { idempotent } from './idempotency.js';
import { parseBody, trimmed } from './validation.js';

// Support tickets, each with a code the rider can quote.

/** Support tickets, made by the service's first migration. */
export const ticketTables = `CREATE TABLE tickets (
  id INTEGER PRIMARY KEY,
  rider_id INTEGER NOT NULL REFERENCES riders (id),
  code TEXT NOT NULL UNIQUE,
  topic TEXT NOT NULL,
  body TEXT NOT NULL,
  priority TEXT NOT NULL,
  booking_id INTEGER,
  status TEXT NOT NULL,
  created_at TEXT NOT NULL
);
`;

/** Later changes to the tickets' table. */
export const ticketMigrations: Migration[] = [
  // The rider's own tickets are listed, newest first.
  { id: 'k-001', sql: 'CREATE INDEX tickets_rider ON tickets (rider_id, id);' },
];

/** How many of the rider's latest tickets the list gives. */
export const TICKETS_LIMIT = 50;

/** A ticket as the service sends it. */
export interface Ticket {
  id: number;
  code: string;
  topic: string;
  body: string;
  priority: 'low' | 'medium' | 'high';
  /**
   * A ticket is inserted as 'open' and nothing here changes that, so the type admits no other
   * value.
   */
  status: 'open';
  booking_id: number | null;
  /** The ride's short code, in the list. */
  booking_code?: string | null;
  created_at: string;
}

/**
 * Shared by two failures, a body that is missing or not text and one that is too short, so the
 * rider reads the same sentence for both.
 */
const DESCRIBE = 'Describe what happened in at least 8 characters.';

/**
 * Text is trimmed before its length is measured, so spaces cannot fill out a topic or body. The
 * booking id may be a number or short text; the route, not this schema, decides whether it is a
 * usable id.
 */
const ticketBody = z.object({
  topic: trimmed(80).min(1, { error: 'Enter a topic.' }),
  body: z.string({ error: (issue) => (issue.code === 'invalid_type' ? DESCRIBE : undefined) }).trim()
    .min(8, { error: DESCRIBE }).max(2000),
  priority: z.enum(['low', 'medium', 'high']).default('medium'),
  booking_id: z.union([z.number(), z.string().max(40)]).optional().nullable(),
});

function ownsBooking(db: Db, riderId: number, bookingId: number): boolean {
  // Preparing a query on a table that does not exist throws in SQLite, so its presence is checked
  // first; without it no booking can be owned.
  const table = db.prepare(`SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'bookings'`).get();
  if (!table) return false;
  return db.prepare('SELECT 1 FROM bookings WHERE id = ? AND rider_id = ?').get(bookingId, riderId) !== undefined;
}

/**
 * I, O, 0 and 1 are left out because they are easily misread. The 32 characters left give 32^6,
 * about 1.07 billion, codes.
 */
const CODE_LETTERS = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

function ticketCode(): string {
  let code = 'TK-';
  // The upper bound of randomInt is exclusive, so the index runs from 0 to 31 and never passes the
  // end of the string.
  for (let i = 0; i < 6; i += 1) code += CODE_LETTERS[randomInt(CODE_LETTERS.length)];
  return code;
}

export const ticketRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  const { db, clock } = ctx;

  // The rider's latest tickets, newest first, each with the code of the ride it is about.
  app.get('/tickets', async (request) => {
    const rider = riderOf(request);
    const rides = db.prepare(`SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'bookings'`).get() !== undefined;
    // The subquery matches the rider as well as the booking, so a code is shown only for a ride of
    // the ticket's own rider. The interpolated parts are fixed text and a constant; the rider's id
    // is bound.
    const rows = db.prepare(
      `SELECT t.id, t.code, t.topic, t.body, t.priority, t.status, t.booking_id, t.created_at,
              ${rides ? '(SELECT b.code FROM bookings b WHERE b.id = t.booking_id AND b.rider_id = t.rider_id)' : 'NULL'} AS booking_code
         FROM tickets t WHERE t.rider_id = ? ORDER BY t.id DESC LIMIT ${TICKETS_LIMIT}`,
    ).all(rider) as Ticket[];
    return ok(rows);
  });

  app.post('/tickets', async (request, reply) => {
    const rider = riderOf(request);
    return idempotent(request, reply, () => {
      const body = parseBody(ticketBody, request.body);
      let bookingId: number | null = null;
      if (body.booking_id !== undefined && body.booking_id !== null) {
        bookingId = Number(body.booking_id);
        // Number() accepts more than plain digits: '1e3' becomes 1000 and '0x10' becomes 16, so
        // the text is tested too. 12.5 fails as a non-integer, while ' 12 ' passes as 12. A
        // malformed id and another rider's booking get the same 404.
        if (!Number.isSafeInteger(bookingId) || bookingId <= 0 || !/^\d+$/.test(String(body.booking_id).trim())
          || !ownsBooking(db, rider, bookingId)) {
          throw new HttpError(404, 'That booking was not found.');
        }
      }
      const at = stamp(clock.now());
      // A code already in use makes the insert change no rows instead of throwing, which is what
      // the loop below looks for.
      const insert = db.prepare(`INSERT INTO tickets (rider_id, code, topic, body, priority, booking_id, status, created_at)
        VALUES (?, ?, ?, ?, ?, ?, 'open', ?) ON CONFLICT (code) DO NOTHING`);
      let code = ticketCode();
      let result = insert.run(rider, code, body.topic, body.body, body.priority, bookingId, at);
      // Zero changes means the code was taken, so a new one is drawn until a row goes in. The
      // reply below must use the last code and result, not the first.
      while (result.changes === 0) {
        code = ticketCode();
        result = insert.run(rider, code, body.topic, body.body, body.priority, bookingId, at);
      }
      reply.code(201);
      return ok<Ticket>({
        id: Number(result.lastInsertRowid), code, topic: body.topic, body: body.body, priority: body.priority,
        status: 'open', booking_id: bookingId, created_at: at,
      });
    });
  });
};
