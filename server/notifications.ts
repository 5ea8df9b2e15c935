import type { FastifyPluginAsync } from 'fastify';
import type { Db, Migration } from './db.js';
import { ok, riderOf, type AppContext } from './http.js';
import { keptJson } from './speed/kept-replies.js';
import { keptFor, rowsBy, type Watched } from './speed/watch.js';
import { emptyBody, parseBody } from './validation.js';

// The rider's inbox.

/** The inbox, made by the service's first migration; later changes in `notificationMigrations`. */
export const notificationTables = `CREATE TABLE notifications (
  id INTEGER PRIMARY KEY,
  rider_id INTEGER NOT NULL REFERENCES riders (id),
  title TEXT NOT NULL,
  body TEXT NOT NULL,
  at TEXT NOT NULL,
  read INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX notifications_rider ON notifications (rider_id, id);
`;

export const notificationMigrations: Migration[] = [
  // A notice about a ride names it, so the app can open that ride.
  { id: 'n-001', sql: 'ALTER TABLE notifications ADD COLUMN booking_id INTEGER;' },
];

/** Leaves a notice for the rider; `bookingId` names the ride it is about. */
export function notify(db: Db, riderId: number, title: string, body: string, at: string, bookingId: number | null = null): void {
  db.prepare('INSERT INTO notifications (rider_id, title, body, at, read, booking_id) VALUES (?, ?, ?, ?, 0, ?)')
    .run(riderId, title, body, at, bookingId);
}

const NOTIFICATIONS_LIMIT = 200;

const INBOX_CHANGES: Watched[] = rowsBy('notifications', 'rider_id');

/** A notice as the inbox sends it. */
export interface Notice {
  id: number;
  title: string;
  body: string;
  at: string;
  read: boolean;
  booking_id: number | null;
}

interface NotificationOptions {
  ctx: AppContext;
  /** Brings up to date what may have happened while nobody asked (a top-up going through) before the inbox is read. */
  beforeRead?: (riderId: number) => void;
}

export const notificationRoutes: FastifyPluginAsync<NotificationOptions> = async (app, { ctx, beforeRead }) => {
  const { db } = ctx;

  const inbox = (rider: number) => {
    const rows = db.prepare(`SELECT id, title, body, at, read, booking_id FROM notifications
      WHERE rider_id = ? ORDER BY id DESC LIMIT ${NOTIFICATIONS_LIMIT}`).all(rider) as (Omit<Notice, 'read'> & { read: number })[];
    return keptJson(ok(rows.map((row): Notice => ({ ...row, read: row.read === 1 }))));
  };
  app.get('/notifications', async (request) => {
    const rider = riderOf(request);
    beforeRead?.(rider);
    const kept = keptFor<ReturnType<typeof inbox>>(db, 'inbox-reply', INBOX_CHANGES);
    return kept ? kept.get(rider, () => inbox(rider)) : inbox(rider);
  });

  app.post('/notifications/read', async (request) => {
    const rider = riderOf(request);
    parseBody(emptyBody, request.body);
    const updated = db.prepare('UPDATE notifications SET read = 1 WHERE rider_id = ? AND read = 0').run(rider).changes;
    return ok({ updated });
  });
};
