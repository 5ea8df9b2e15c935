/*
 * Checks reading and editing the rider's own record over HTTP: how values are tidied, what is
 * refused, and that a read never shows an outdated record. A fresh app with two signed-in riders
 * is made before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { call, data, signIn, type TestApp, twoRiders } from './test-support.js';

let t: TestApp;
let demo: string;
let other: string;
beforeEach(async () => ({ t, demo, other } = await twoRiders()));
afterEach(() => t.close());

describe('user', () => {
  it('edits name, e-mail and language', async () => {
    // The name is only trimmed, while the e-mail is also put in lower case.
    const user = data(await call(t.app, 'PATCH', '/users/me', {
      token: demo, body: { name: '  Aline U. ', email: ' Aline@Example.RW ', language: 'rw' },
    }));
    expect(user).toMatchObject({ name: 'Aline U.', email: 'aline@example.rw', phone: '+250788000000', language: 'rw' });
    expect(data(await call(t.app, 'GET', '/users/me', { token: demo }))).toEqual(user);
    // An empty e-mail removes the stored one, which is allowed here because this rider has a phone
    // number to sign in with.
    expect(data(await call(t.app, 'PATCH', '/users/me', { token: demo, body: { email: '' } }))).toMatchObject({ email: null });
  });

  it.each([
    [{ name: '' }, 422, 'Enter your name.'],
    [{ name: 'x'.repeat(81) }, 422, 'Name is too long (at most 80 characters).'],
    [{ email: 'not-an-address' }, 422, 'Enter a valid e-mail address.'],
    [{ language: 'fr' }, 422, 'Choose English or Kinyarwanda as the language.'],
    [{ name: 5 }, 422, 'Name must be text.'],
  ])('refuses %o', async (body, status, message) => {
    const reply = await call(t.app, 'PATCH', '/users/me', { token: demo, body });
    expect([reply.status, reply.body.error?.message]).toEqual([status, message]);
    // A refused edit must leave the stored record as it was.
    expect(data(await call(t.app, 'GET', '/users/me', { token: demo }))).toMatchObject({ name: 'Aline Uwase', language: 'en' });
  });

  it('reads the record afresh after any change to its row, and keeps each rider\'s own', async () => {
    const me = async (token: string) => data(await call(t.app, 'GET', '/users/me', { token }));
    expect(await me(demo)).toMatchObject({ name: 'Aline Uwase' });
    const otherBefore = await me(other);
    await call(t.app, 'PATCH', '/users/me', { token: demo, body: { name: 'Aline K.' } });
    expect(await me(demo)).toMatchObject({ name: 'Aline K.' });
    // A change that no route makes, straight in the table.
    t.app.tuvo.db.prepare("UPDATE riders SET language = 'rw' WHERE phone = '+250788000000'").run();
    // The reply to this GET is kept as text per rider. The statement above goes round the PATCH
    // route, so the new language shows only if the change to the row itself discards the kept
    // text.
    expect(await me(demo)).toMatchObject({ name: 'Aline K.', language: 'rw' });
    expect(await me(other)).toEqual(otherBefore);
  });

  it("refuses another rider's e-mail, and removing the e-mail of a rider who signs in with it", async () => {
    await call(t.app, 'PATCH', '/users/me', { token: other, body: { email: 'taken@gmail.com' } });
    // The address is put in lower case before the search for its owner, so different capitals do
    // not get past the check.
    const taken = await call(t.app, 'PATCH', '/users/me', { token: demo, body: { email: 'TAKEN@gmail.com' } });
    expect([taken.status, taken.body.error?.message]).toEqual([409, 'This e-mail address belongs to another account.']);
    // This rider signs up by e-mail and has no phone, so removing the address would leave no way
    // to sign in.
    const byMail = (await signIn(t.app, { email: 'mail@gmail.com' }, { name: 'Mail Only', consent: true })).access_token;
    const removal = await call(t.app, 'PATCH', '/users/me', { token: byMail, body: { email: '' } });
    expect(removal.status).toBe(422);
  });
});
