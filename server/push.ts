import { chmodSync, existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import type { FastifyPluginAsync } from 'fastify';
import webpush from 'web-push';
import { z } from 'zod';
import type { Db, Migration } from './db.js';
import { HttpError, ok, riderOf, type AppContext } from './http.js';
import { watch } from './speed/watch.js';
import { idParam, parseBody } from './validation.js';

// Ride alerts for a closed app: each rider's push subscriptions, and a push for each change of a ride that the
// rider would want to hear of, encrypted for the subscription (RFC 8291) and signed with the service's VAPID keys.

export const pushMigrations: Migration[] = [
  {
    id: 'p-001',
    sql: `CREATE TABLE push_subscriptions (
  id INTEGER PRIMARY KEY,
  rider_id INTEGER NOT NULL REFERENCES riders (id),
  endpoint TEXT NOT NULL UNIQUE,
  p256dh TEXT NOT NULL,
  auth TEXT NOT NULL,
  created_ms INTEGER NOT NULL
);
CREATE INDEX push_subscriptions_rider ON push_subscriptions (rider_id, id);
`,
  },
];

/** Devices one rider may have subscribed at once; a new one beyond them replaces the oldest. */
export const SUBSCRIPTIONS_PER_RIDER = 10;
/** How long a push service keeps an alert for a phone that is off, in seconds: older news is no news. */
const ALERT_TTL_S = 3600;
const SEND_TIMEOUT_MS = 10_000;

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

/**
 * The service's VAPID keys: from the settings, else the pair kept beside the database, made on the first start
 * (readable by the service's user only). A database in memory gets a pair for its life.
 */
export function vapidKeys(configured: VapidKeys | null, dbPath: string): VapidKeys {
  if (configured !== null) return configured;
  if (dbPath === ':memory:' || dbPath === '') return webpush.generateVAPIDKeys();
  const file = `${dbPath}.vapid.json`;
  if (existsSync(file)) {
    const kept = JSON.parse(readFileSync(file, 'utf8')) as Partial<VapidKeys>;
    if (typeof kept.publicKey === 'string' && typeof kept.privateKey === 'string') {
      return { publicKey: kept.publicKey, privateKey: kept.privateKey };
    }
    throw new Error(`${file} does not hold a VAPID key pair; remove it to have a new pair made.`);
  }
  const made = webpush.generateVAPIDKeys();
  const temporary = `${file}.${process.pid}.tmp`;
  writeFileSync(temporary, JSON.stringify(made), { mode: 0o600 });
  chmodSync(temporary, 0o600);
  renameSync(temporary, file);
  return made;
}

const BASE64URL = /^[A-Za-z0-9_-]+$/;

export const subscriptionBody = z.object({
  endpoint: z.string().max(2000).url(),
  keys: z.object({
    // An uncompressed P-256 point (65 bytes) and a 16-byte secret, in URL-safe base64 without padding.
    p256dh: z.string().length(87).regex(BASE64URL),
    auth: z.string().length(22).regex(BASE64URL),
  }),
});

/** Whether the service may send to an endpoint: one of the listed origins, or https on a listed push service. */
export function endpointAllowed(endpoint: string, origins: readonly string[], hosts: readonly string[]): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.username !== '' || url.password !== '') return false;
  if (origins.includes(url.origin)) return true;
  if (url.protocol !== 'https:') return false;
  const host = url.hostname.toLowerCase();
  return hosts.some((allowed) => host === allowed || host.endsWith(`.${allowed}`));
}

interface SubscriptionRow {
  id: number;
  endpoint: string;
  p256dh: string;
  auth: string;
}

export const pushRoutes: FastifyPluginAsync<{ ctx: AppContext; keys: VapidKeys }> = async (app, { ctx, keys }) => {
  const { db, config } = ctx;

  app.get('/push/key', async () => ok({ public_key: keys.publicKey }));

  app.post('/push/subscriptions', async (request) => {
    const rider = riderOf(request);
    const body = parseBody(subscriptionBody, request.body);
    if (!endpointAllowed(body.endpoint, config.pushOrigins, config.pushHosts)) {
      throw new HttpError(422, 'Alerts cannot be sent to this browser\'s push service.');
    }
    // An endpoint belongs to one browser: signed in as another rider, it now alerts that rider only.
    const row = db.prepare(
      `INSERT INTO push_subscriptions (rider_id, endpoint, p256dh, auth, created_ms) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (endpoint) DO UPDATE SET rider_id = excluded.rider_id, p256dh = excluded.p256dh, auth = excluded.auth,
         created_ms = excluded.created_ms
       RETURNING id`,
    ).get(rider, body.endpoint, body.keys.p256dh, body.keys.auth, ctx.clock.now()) as { id: number };
    db.prepare(
      `DELETE FROM push_subscriptions WHERE rider_id = ? AND id NOT IN
         (SELECT id FROM push_subscriptions WHERE rider_id = ? ORDER BY created_ms DESC, id DESC LIMIT ?)`,
    ).run(rider, rider, SUBSCRIPTIONS_PER_RIDER);
    return ok({ id: row.id });
  });

  app.delete<{ Params: { id: string } }>('/push/subscriptions/:id', async (request) => {
    const rider = riderOf(request);
    const id = idParam(request.params.id, 'That alert subscription was not found.');
    const removed = db.prepare('DELETE FROM push_subscriptions WHERE id = ? AND rider_id = ?').run(id, rider).changes;
    return ok({ removed: removed > 0 });
  });
};

/** The changes a rider is alerted to, by the status a ride moves to. */
const EVENT_OF_STATUS: Record<string, string> = {
  assigned: 'assigned',
  arrived: 'arrived',
  ongoing: 'started',
  completed: 'completed',
  cancelled: 'cancelled',
};

interface AlertRow {
  id: number;
  rider_id: number;
  code: string;
  currency: string;
  final_fare: number | null;
  estimated_fare: number;
  language: string;
  driver: string | null;
  model: string | null;
  plate: string | null;
}

/** The push payload of a ride's change: facts only; the app's worker writes them in the payload's language. */
export interface PushAlert {
  booking_id: number;
  code: string;
  event: string;
  lang: string;
  driver?: string;
  car?: string;
  plate?: string;
  fare?: number;
  currency?: string;
}

function alertOf(row: AlertRow, event: string): PushAlert {
  const alert: PushAlert = { booking_id: row.id, code: row.code, event, lang: row.language === 'rw' ? 'rw' : 'en' };
  if (event === 'assigned' && row.driver !== null) {
    alert.driver = row.driver;
    alert.car = row.model ?? undefined;
    alert.plate = row.plate ?? undefined;
  }
  if (event === 'completed') {
    alert.fare = row.final_fare ?? row.estimated_fare;
    alert.currency = row.currency;
  }
  return alert;
}

declare module 'fastify' {
  interface FastifyInstance {
    tuvoPushes: Pushes;
  }
}

export interface Pushes {
  /** Resolves once every push asked for so far has been answered or has failed. */
  settled(): Promise<void>;
  stop(): void;
}

/**
 * Sends a push for each change of a ride, after the change is committed, to the subscriptions of that ride's rider
 * only. A subscription the push service calls gone (404, 410) is dropped; other failures are dropped silently.
 */
export function startPushes(ctx: AppContext, keys: VapidKeys): Pushes {
  const { db, config } = ctx;
  const queued: { bookingId: number; event: string }[] = [];
  const sending = new Set<Promise<void>>();
  let stopped = false;
  let flushing = false;
  const rowOf = db.prepare(
    `SELECT b.id, b.rider_id, b.code, b.currency, b.final_fare, b.estimated_fare, r.language,
            d.name AS driver, v.model, v.plate
       FROM bookings b JOIN riders r ON r.id = b.rider_id
       LEFT JOIN drivers d ON d.id = b.driver_id LEFT JOIN vehicles v ON v.driver_id = d.id
      WHERE b.id = ?`,
  );
  const subscriptionsOf = db.prepare('SELECT id, endpoint, p256dh, auth FROM push_subscriptions WHERE rider_id = ?');
  const drop = db.prepare('DELETE FROM push_subscriptions WHERE id = ? AND endpoint = ?');
  const options = {
    vapidDetails: { subject: config.vapidSubject, publicKey: keys.publicKey, privateKey: keys.privateKey },
    TTL: ALERT_TTL_S,
  };

  const send = async (subscription: SubscriptionRow, alert: PushAlert): Promise<void> => {
    // The library encrypts and signs; the request is ours, so an origin listed for tests may be plain http.
    const request = webpush.generateRequestDetails(
      { endpoint: subscription.endpoint, keys: { p256dh: subscription.p256dh, auth: subscription.auth } },
      JSON.stringify(alert),
      { ...options, urgency: alert.event === 'arrived' ? 'high' : 'normal', topic: `ride${alert.booking_id}` },
    );
    const response = await fetch(request.endpoint, {
      method: request.method,
      headers: request.headers as Record<string, string>,
      body: new Uint8Array(request.body as Buffer),
      redirect: 'error',
      signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
    });
    await response.arrayBuffer().catch(() => undefined);
    if ((response.status === 404 || response.status === 410) && db.open) drop.run(subscription.id, subscription.endpoint);
  };

  const flush = () => {
    flushing = false;
    if (stopped || !db.open) return;
    for (const { bookingId, event } of queued.splice(0)) {
      const row = rowOf.get(bookingId) as AlertRow | undefined;
      if (row === undefined) continue;
      const alert = alertOf(row, event);
      for (const subscription of subscriptionsOf.all(row.rider_id) as SubscriptionRow[]) {
        if (!endpointAllowed(subscription.endpoint, config.pushOrigins, config.pushHosts)) continue;
        const sent = send(subscription, alert).catch(() => {});
        sending.add(sent);
        void sent.finally(() => sending.delete(sent));
      }
    }
  };

  // Seen as the rows change, whoever changes them; sent after the turn, once the change is committed.
  const queue = (bookingId: number, event: string) => {
    if (stopped) return;
    queued.push({ bookingId, event });
    if (!flushing) {
      flushing = true;
      setImmediate(flush);
    }
  };
  watch(db, [{ table: 'bookings', event: 'UPDATE OF status', arg: `json_array(NEW.id, NEW.status, OLD.status)` }], (arg) => {
    const [id, status, before] = JSON.parse(String(arg)) as [number, string, string];
    const event = EVENT_OF_STATUS[status];
    if (status !== before && event !== undefined) queue(id, event);
  });
  watch(db, [{ table: 'offers', event: 'INSERT', arg: 'NEW.booking_id' }], (id) => queue(Number(id), 'offers'));

  return {
    async settled() {
      while (queued.length > 0 || flushing || sending.size > 0) {
        if (flushing || queued.length > 0) await new Promise((resolve) => setImmediate(resolve));
        else await Promise.all([...sending]);
      }
    },
    stop() {
      stopped = true;
      queued.length = 0;
    },
  };
}

/** For tests: the subscriptions a rider has. */
export function subscriptionsOfRider(db: Db, riderId: number): string[] {
  return (db.prepare('SELECT endpoint FROM push_subscriptions WHERE rider_id = ? ORDER BY id').all(riderId) as { endpoint: string }[])
    .map((row) => row.endpoint);
}
