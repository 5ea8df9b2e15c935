/*
 * Checks the inbox over HTTP with two riders and a fresh app per test: listing and marking as read
 * must stay within the rider whose token is sent.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { notify } from './notifications.js';
import { call, data, type TestApp, twoRiders, type Notice } from './test-support.js';

let t: TestApp;
let demo: string;
let other: string;
beforeEach(async () => ({ t, demo, other } = await twoRiders()));
afterEach(() => t.close());

describe('notifications', () => {
  it('lists newest first and marks all read for this rider only', async () => {
    const riderOf = (phone: string) => (t.db.prepare('SELECT id FROM riders WHERE phone = ?').get(phone) as { id: number }).id;
    // Gives the second rider one unread notice, which the first rider's requests must neither show
    // nor mark.
    notify(t.db, riderOf('+250722123456'), 'Hello', 'Only for the other rider', '2025-01-15 08:00:00');
    const list = data<Notice[]>(await call(t.app, 'GET', '/notifications', { token: demo }));
    expect(list.map((n) => n.title)).toEqual(['10% off your next ride', 'Welcome to TuvoRide']);
    expect(Object.keys(list[0])).toEqual(['id', 'title', 'body', 'at', 'read', 'booking_id']);
    expect(list.map((n) => n.booking_id)).toEqual([null, null]);
    // Two notices are listed but one is counted: the update touches only rows with `read = 0`, so
    // one of them had been read before.
    expect(data(await call(t.app, 'POST', '/notifications/read', { token: demo, body: {} }))).toEqual({ updated: 1 });
    const after = data<Notice[]>(await call(t.app, 'GET', '/notifications', { token: demo }));
    expect(after.every((n) => n.read === true)).toBe(true);
    const others = data<Notice[]>(await call(t.app, 'GET', '/notifications', { token: other }));
    expect(others).toEqual([expect.objectContaining({ title: 'Hello', read: false })]);
  });
});
