import { createPublicKey, verify } from 'node:crypto';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { vapidKeys, type PushAlert } from './push.js';
import { decryptPush, pushDevice, startPushStandIn, type PushDevice, type PushReceived, type PushStandIn } from './push-standin.js';
import { RIDES, SECOND, book, data, makeApp, newRider, refusal, send, until, type Rider, type TestApp } from './test-support.js';

// Pushes go to a stand-in push service on loopback, which keeps what it is sent; each is decrypted here as a
// browser would (RFC 8291, aes128gcm) with the subscription's own keys.

let standIn: PushStandIn;
let origin = '';

beforeAll(async () => {
  standIn = await startPushStandIn();
  origin = standIn.origin;
});
afterAll(() => standIn.close());

let h: TestApp | null = null;
afterEach(async () => {
  await h?.close();
  h = null;
  standIn.received.length = 0;
  standIn.answers.clear();
});

async function service(): Promise<TestApp> {
  h = await makeApp({ ...RIDES, pushOrigins: [origin] });
  return h;
}

const b64 = (bytes: Buffer) => bytes.toString('base64url');

type Device = PushDevice;
const device = (path: string): Device => pushDevice(origin, path);

async function subscribe(r: Rider, d: Device): Promise<number> {
  return data<{ id: number }>(await r.post('/push/subscriptions', d.body, { key: null })).id;
}

/**
 * Picks pushes by path, so each device sees only its own. Decryption throws if a push was sealed
 * for other keys, which makes a wrong recipient fail the test as well.
 */
function alertsTo(d: Device): PushAlert[] {
  return standIn.received.filter((r) => r.path === d.path).map((r) => JSON.parse(decryptPush(r.body, d)) as PushAlert);
}

/** Checks the VAPID signature of a push against the service's public key and the push service's origin. */
function checkVapid(push: PushReceived, publicKey: string): void {
  const m = /^vapid t=([^,]+), k=(.+)$/.exec(String(push.headers.authorization));
  expect(m).not.toBeNull();
  const [, jwt, k] = m!;
  expect(k).toBe(publicKey);
  const [header, claims, signature] = jwt.split('.');
  const raw = Buffer.from(publicKey, 'base64url');
  // An uncompressed P-256 point is 65 bytes: a leading format byte, then 32 bytes of x and 32 of
  // y. Hence the slices 1 to 33 and 33 to the end.
  const key = createPublicKey({ key: { kty: 'EC', crv: 'P-256', x: b64(raw.subarray(1, 33)), y: b64(raw.subarray(33)) }, format: 'jwk' });
  // A JWT carries an ES256 signature as the bare r and s, 64 bytes in all, while Node expects DER
  // unless told `ieee-p1363`.
  expect(verify('sha256', Buffer.from(`${header}.${claims}`), { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(signature, 'base64url'))).toBe(true);
  expect(JSON.parse(Buffer.from(claims, 'base64url').toString())).toMatchObject({ aud: origin, sub: 'mailto:support@tuvoride.example' });
  expect(push.headers['content-encoding']).toBe('aes128gcm');
}

async function moveTo(t: TestApp, r: Rider, id: number, status: string): Promise<void> {
  await until(t, r, id, status, 5 * SECOND);
  await t.app.tuvoPushes.settled();
}

describe('ride alerts by push', () => {
  it('sends each change of a ride, encrypted and signed, in the rider\'s language', async () => {
    const t = await service();
    const r = await newRider(t);
    data(await send(t.app, 'PATCH', '/users/me', { token: r.access_token, body: { language: 'rw' } }));
    const phone = device('/phone');
    await subscribe(r, phone);
    const { public_key: publicKey } = data<{ public_key: string }>(await r.get('/push/key'));

    const ride = await book(r);
    await moveTo(t, r, ride.id, 'completed');
    const alerts = alertsTo(phone);
    // Sorted, so the check does not depend on the order in which the pushes arrived.
    expect(alerts.map((a) => a.event).sort()).toEqual(['arrived', 'assigned', 'completed', 'started']);
    for (const alert of alerts) expect(alert).toMatchObject({ booking_id: ride.id, code: ride.code, lang: 'rw' });
    const done = data<{ final_fare: number; driver: { name: string }; vehicle: { model: string; plate: string } }>(
      await r.get(`/bookings/${ride.id}`),
    );
    expect(alerts.find((a) => a.event === 'assigned')).toMatchObject({
      driver: done.driver.name,
      car: done.vehicle.model,
      plate: done.vehicle.plate,
    });
    expect(alerts.find((a) => a.event === 'completed')).toMatchObject({ fare: done.final_fare, currency: 'RWF' });
    for (const push of standIn.received) checkVapid(push, publicKey);
    // The push service may replace an alert of the same ride still waiting for the phone.
    expect(new Set(standIn.received.map((p) => p.headers.topic))).toEqual(new Set([`ride${ride.id}`]));
  });

  it('sends the offers of a negotiated ride, and its cancellation', async () => {
    const t = await service();
    const r = await newRider(t);
    const phone = device('/negotiating');
    await subscribe(r, phone);
    const ride = await book(r, {}, { mode: 'negotiated', offer_amount: 'quote' });
    t.clock.advance(15 * SECOND);
    await t.app.tuvoPushes.settled();
    expect(alertsTo(phone).map((a) => a.event)).toEqual(['offers']);
    data(await r.post(`/bookings/${ride.id}/cancel`, { reason: 'Plans changed' }));
    await t.app.tuvoPushes.settled();
    expect(alertsTo(phone).map((a) => a.event)).toEqual(['offers', 'cancelled']);
  });

  it('drops a subscription its push service calls gone, and keeps one that failed for now', async () => {
    const t = await service();
    const r = await newRider(t);
    const devices = [device('/gone'), device('/missing'), device('/busy'), device('/fine')];
    // 410 and 404 mean the subscription is gone for good, 503 only that the service is busy.
    // `/fine` has no entry and gets the default 201.
    standIn.answers.set('/gone', 410).set('/missing', 404).set('/busy', 503);
    for (const d of devices) await subscribe(r, d);
    await moveTo(t, r, (await book(r)).id, 'assigned');
    // All four were tried, so a subscription missing below was dropped because of its answer, not
    // skipped.
    expect(new Set(standIn.received.map((p) => p.path))).toEqual(new Set(devices.map((d) => d.path)));
    const kept = t.db.prepare('SELECT endpoint FROM push_subscriptions ORDER BY id').all() as { endpoint: string }[];
    expect(kept.map((k) => k.endpoint)).toEqual([origin + '/busy', origin + '/fine']);
  });

  it('never pushes a rider another rider\'s ride, also on a device that changed hands', async () => {
    const t = await service();
    const [a, b] = [await newRider(t), await newRider(t)];
    const shared = device('/shared');
    const own = device('/own');
    await subscribe(a, shared);
    await subscribe(b, own);
    // The shared phone signs in as b: it is b's now.
    await subscribe(b, shared);
    // Rider a has no device left, since the shared one moved to b. The empty record also shows
    // that b's own device hears nothing of a's ride.
    await moveTo(t, a, (await book(a)).id, 'assigned');
    expect(standIn.received).toEqual([]);
    const ride = await book(b);
    await moveTo(t, b, ride.id, 'assigned');
    expect(alertsTo(shared).map((x) => x.booking_id)).toEqual([ride.id]);
    expect(alertsTo(own).map((x) => x.booking_id)).toEqual([ride.id]);
  });
});

describe('push subscriptions', () => {
  it.each([
    ['a host the service does not send to', { endpoint: 'https://push.example.org/x' }, 422, /Alerts cannot be sent/],
    ['plain http to a listed push service', { endpoint: 'http://fcm.googleapis.com/fcm/send/x' }, 422, /Alerts cannot be sent/],
    ['a look-alike host', { endpoint: 'https://fcm.googleapis.com.example.org/x' }, 422, /Alerts cannot be sent/],
    ['no endpoint', { endpoint: undefined }, 422, /Endpoint is required/],
    ['a short key', { keys: { p256dh: 'abc', auth: 'A'.repeat(22) } }, 422, /P256dh/],
  ])('refuses %s', async (_case, change, status, message) => {
    const t = await service();
    const r = await newRider(t);
    // The change replaces one part of an otherwise valid body, so the refusal can only come from
    // that part. An undefined endpoint is left out of the JSON altogether.
    const refused = refusal(await r.post('/push/subscriptions', { ...device('/x').body, ...change }, { key: null }));
    expect(refused.status).toBe(status);
    expect(refused.message).toMatch(message);
    expect(t.db.prepare('SELECT COUNT(*) AS n FROM push_subscriptions').get()).toEqual({ n: 0 });
  });

  it('takes one at https on a push service, once per endpoint, and removes only the rider\'s own', async () => {
    const t = await service();
    const [a, b] = [await newRider(t), await newRider(t)];
    // No ride is booked in this test, so nothing is sent to this outside address.
    const body = { ...device('/x').body, endpoint: 'https://fcm.googleapis.com/fcm/send/abc' };
    const id = data<{ id: number }>(await a.post('/push/subscriptions', body, { key: null })).id;
    // Subscribing the same endpoint again returns the existing id instead of adding a second row,
    // which would double each alert.
    expect(data<{ id: number }>(await a.post('/push/subscriptions', body, { key: null })).id).toBe(id);
    const remove = (r: Rider) => send(t.app, 'DELETE', `/push/subscriptions/${id}`, { token: r.access_token });
    // Another rider's subscription is answered with `removed: false` rather than an error, and the
    // row stays for its owner to remove next.
    expect(data(await remove(b))).toEqual({ removed: false });
    expect(data(await remove(a))).toEqual({ removed: true });
    expect(t.db.prepare('SELECT COUNT(*) AS n FROM push_subscriptions').get()).toEqual({ n: 0 });
  });

  it('is for signed-in riders only', async () => {
    const t = await service();
    expect(refusal(await send(t.app, 'GET', '/push/key')).status).toBe(401);
    expect(refusal(await send(t.app, 'POST', '/push/subscriptions', { body: device('/x').body })).status).toBe(401);
  });
});

describe('the VAPID keys', () => {
  it('are made once beside the database, readable by the service alone, and kept', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tuvo-vapid-'));
    try {
      const db = join(dir, 'tuvo.db');
      const first = vapidKeys(null, db);
      // The 65 bytes of a public key are 520 bits, which take 87 base64url characters of 6 bits
      // without padding.
      expect(first.publicKey).toMatch(/^[A-Za-z0-9_-]{87}$/);
      // The mask drops the file type bits that `mode` also holds, leaving the permissions: read
      // and write for the owner only.
      expect(statSync(`${db}.vapid.json`).mode & 0o777).toBe(0o600);
      expect(vapidKeys(null, db)).toEqual(first);
      const set = { publicKey: 'P', privateKey: 'Q' };
      // Keys that are passed in win over the stored file and come back as the same object.
      expect(vapidKeys(set, db)).toBe(set);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
