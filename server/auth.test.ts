/*
 * Tests sign-in end to end by sending requests to a service built afresh for nearly every test,
 * plus direct checks of the contact normalisers. The usual path is to ask for a code, read it from
 * the demo-mode reply, trade it for an access and a refresh token, and then use, renew or revoke
 * those. The variable t holds the current service with its database, config and clock. Tests move
 * that clock instead of waiting, so expiry, lock and limit checks depend on the order of requests
 * and advances.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { normalizeEmail, normalizePhone } from './auth/contacts.js';
import { call, data, makeApp, signIn, type CodeSent, type TestApp, type Pair, type Session } from './test-support.js';

/**
 * Shared by the tests and reassigned by the hooks. A test that needs other options closes the
 * current service and puts the new one here, because the closing hook only sees what t holds at
 * the end.
 */
let t: TestApp;

/**
 * Registers its hooks on the describe block being collected, so it has to be called directly in a
 * describe body, not inside a test. Each test then starts without codes, failures or sessions left
 * by the one before.
 */
function withService() {
  beforeEach(async () => {
    t = await makeApp();
  });
  afterEach(async () => {
    await t.app.close();
  });
}

/**
 * In milliseconds, the unit that clock.advance takes.
 */
const MIN = 60 * 1000;

/**
 * Returns the whole reply, not just its data, so callers can also check refusals. The purpose
 * comes after the spread and wins over one in the contact.
 */
async function requestCode(contact: Record<string, string>) {
  return call(t.app, 'POST', '/auth/otp/request', { body: { ...contact, purpose: 'login' } });
}

/**
 * The defaults come before the spread, so a test names only the fields it cares about. Left alone
 * they describe a rider who gives no name and no consent.
 */
async function verify(body: Record<string, unknown>, headers: Record<string, string> = {}) {
  return call(t.app, 'POST', '/auth/otp/verify', { body: { name: '', role: 'rider', consent: false, ...body }, headers });
}

describe('contacts', () => {
  // The spellings lead to one form by different branches. For +2500788000000 the plus is cut, 250
  // is recognised, and the extra 0 before 788000000 is dropped. The +256 number skips the 250
  // branch and passes the general international check.
  it.each([
    ['0788000000', '+250788000000'],
    ['0788 000 000', '+250788000000'],
    ['+250788000000', '+250788000000'],
    ['+250 788-000-000', '+250788000000'],
    ['250788000000', '+250788000000'],
    ['00250788000000', '+250788000000'],
    ['+2500788000000', '+250788000000'],
    ['788000000', '+250788000000'],
    ['0722123456', '+250722123456'],
    ['+256772123456', '+256772123456'],
  ])('normalises the phone number %s', (raw, canonical) => {
    expect(normalizePhone(raw)).toBe(canonical);
  });

  // 0711000000 has the right length but fails because the digit after the 7 must be 2, 3, 8 or 9.
  // 256772123456 is refused only for lacking + or 00, without which a foreign number is not
  // accepted.
  it.each(['', '12345', '0788', '0788000000000', '0711000000', '+250711000000', 'phone', '+25078800000a', '256772123456'])(
    'refuses the phone number %j', (raw) => {
      expect(normalizePhone(raw)).toBeNull();
    },
  );

  // Only outer spaces and letter case change. Dots and a plus part stay, so a+b and ab remain
  // different contacts.
  it.each([
    [' Keza.Imena@GMail.com ', 'keza.imena@gmail.com'],
    ['a+b@example.rw', 'a+b@example.rw'],
  ])('normalises the e-mail %j', (raw, canonical) => {
    expect(normalizeEmail(raw)).toBe(canonical);
  });

  // The last address is 250 + 10 = 260 characters, over the limit of 254. a@gmail fails because
  // the domain needs at least one dot.
  it.each(['keza', 'keza@', '@gmail.com', 'a b@gmail.com', 'a@gmail', `${'a'.repeat(250)}@gmail.com`])(
    'refuses the e-mail %j', (raw) => {
      expect(normalizeEmail(raw)).toBeNull();
    },
  );
});

describe('code request', () => {
  withService();

  it('answers with the canonical contact and, in demo mode, a 6-digit testing code stored only hashed', async () => {
    const sent = data<CodeSent>(await requestCode({ phone: '0788 000 000' }));
    expect(sent.phone).toBe('+250788000000');
    expect(sent.debug_otp).toMatch(/^\d{6}$/);
    // The whole table is turned into text, so the plain code would be found whichever column held
    // it.
    const stored = JSON.stringify(t.db.prepare('SELECT * FROM otp_codes').all());
    expect(stored).not.toContain(sent.debug_otp);
  });

  it('sends no testing code when demo mode is off', async () => {
    // The hook has already started a service in demo mode. It must be closed here, since replacing
    // t would leave nothing to close it later.
    await t.app.close();
    t = await makeApp({ demoMode: false });
    const sent = data<CodeSent>(await requestCode({ email: 'New@Gmail.com' }));
    expect(sent).toMatchObject({ email: 'new@gmail.com' });
    // toMatchObject ignores extra fields, so the missing code needs a check of its own.
    expect(sent).not.toHaveProperty('debug_otp');
  });

  // None and both give the same message, because contactOf only compares whether the two are
  // present. A phone sent as a number is refused rather than converted to text.
  it.each([
    [{}, 422, 'Enter a phone number or an e-mail address.'],
    [{ phone: '0788000000', email: 'a@gmail.com' }, 422, 'Enter a phone number or an e-mail address.'],
    [{ phone: '12' }, 422, 'Enter a valid phone number, such as 0788 000 000.'],
    [{ email: 'nope' }, 422, 'Enter a valid e-mail address.'],
    [{ phone: 788000000 }, 422, 'Phone must be text.'],
    [{ phone: '0788000000', purpose: 'reset' }, 422, 'Purpose must be one of: login.'],
  ])('refuses %o', async (body, status, message) => {
    // Goes around requestCode, which would overwrite the purpose 'reset' with 'login'. Comparing
    // the full body also fixes the shape of the error envelope.
    const reply = await call(t.app, 'POST', '/auth/otp/request', { body });
    expect(reply.status).toBe(status);
    expect(reply.body).toEqual({ success: false, error: { message } });
  });

  it('allows 5 codes per contact in 10 minutes, then 429 until the window has passed', async () => {
    for (let i = 0; i < 5; i += 1) expect((await requestCode({ phone: '0788000000' })).status).toBe(200);
    // Spelled differently on purpose: both forms normalise to +250788000000, so this counts as the
    // sixth request for one contact.
    const sixth = await requestCode({ phone: '+250 788 000 000' });
    expect(sixth.status).toBe(429);
    expect(sixth.body.error?.message).toMatch(/Too many codes/);
    // The clock has not been advanced, so the full window of 10 * 60 = 600 seconds is still ahead.
    expect(sixth.headers['retry-after']).toBe('600');
    // Another contact is still served, which shows that the count belongs to the contact and not
    // to the service.
    expect((await requestCode({ phone: '0788111111' })).status).toBe(200);
    t.clock.advance(10 * MIN + 1);
    expect((await requestCode({ phone: '0788000000' })).status).toBe(200);
  });
});

describe('code verification', () => {
  withService();

  it('signs the demo rider in with opaque tokens stored only as hashes', async () => {
    const session = await signIn(t.app);
    // 43 characters of the URL-safe base64 alphabet, the length that 32 bytes take without
    // padding.
    expect(session.access_token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(session.refresh_token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(session.user).toMatchObject({ name: 'Aline Uwase', phone: '+250788000000', language: 'en', email: null });
    const stored = JSON.stringify([t.db.prepare('SELECT * FROM access_tokens').all(), t.db.prepare('SELECT * FROM refresh_tokens').all()]);
    expect(stored).not.toContain(session.access_token);
    expect(stored).not.toContain(session.refresh_token);
  });

  it('uses a code once only', async () => {
    const { debug_otp: code } = data<CodeSent>(await requestCode({ phone: '0788000000' }));
    expect((await verify({ code, phone: '+250788000000' })).status).toBe(200);
    // The same right code again: the first success used it up, and the message is shared with
    // expired codes.
    const again = await verify({ code, phone: '+250788000000' });
    expect(again.status).toBe(422);
    expect(again.body.error?.message).toBe('This code has expired or was already used. Request a new code.');
  });

  it('lets a code expire after 10 minutes', async () => {
    const { debug_otp: code } = data<CodeSent>(await requestCode({ phone: '0788000000' }));
    // Advancing by exactly CODE_TTL_MS must already be enough; the code is not valid at the end
    // point itself.
    t.clock.advance(10 * MIN);
    expect((await verify({ code, phone: '+250788000000' })).status).toBe(422);
  });

  it('kills a code after 5 wrong tries', async () => {
    const { debug_otp: code } = data<CodeSent>(await requestCode({ phone: '0788000000' }));
    // Codes are random, so a fixed wrong value could happen to be the right one. Picking the other
    // value in that case keeps the test reliable.
    const wrong = code === '000000' ? '111111' : '000000';
    const messages: string[] = [];
    for (let i = 0; i < 5; i += 1) {
      const reply = await verify({ code: wrong, phone: '+250788000000' });
      expect(reply.status).toBe(422);
      messages.push(reply.body.error?.message ?? '');
    }
    // The first miss leaves 5 - 1 = 4 tries and the fourth leaves 1, which also checks the
    // singular. The fifth kills the code, so its message differs.
    expect(messages[0]).toBe('That code is not right. 4 tries left.');
    expect(messages[3]).toBe('That code is not right. 1 try left.');
    expect(messages[4]).toBe('Too many wrong tries. Request a new code.');
    // Even the right code fails now. The status stays 422 and not 429, because 5 misses are below
    // the 10 that lock the account.
    expect((await verify({ code, phone: '+250788000000' })).status).toBe(422);
  });

  it('keeps only the newest code', async () => {
    const first = data<CodeSent>(await requestCode({ phone: '0788000000' })).debug_otp;
    const second = data<CodeSent>(await requestCode({ phone: '0788000000' })).debug_otp;
    // Two random codes can be equal, and then the first one would rightly work, so the refusal is
    // checked only when they differ. That wrong try costs the second code one of its five.
    if (first !== second) expect((await verify({ code: first, phone: '+250788000000' })).status).toBe(422);
    expect((await verify({ code: second, phone: '+250788000000' })).status).toBe(200);
  });

  // The same code goes through two refusals and then succeeds, so a missing name or consent must
  // not use it up. Each refusal leaves out one thing only, to tie the message to its cause.
  it('needs a name and consent from a new rider, and keeps the code usable until then', async () => {
    const { debug_otp: code, email } = data<CodeSent>(await requestCode({ email: 'Keza@Gmail.com' }));
    const noName = await verify({ code, email, consent: true });
    expect(noName.body.error?.message).toBe('Enter your name to create your account.');
    const noConsent = await verify({ code, email, name: 'Keza Imena' });
    expect(noConsent.body.error?.message).toBe('Agree to the privacy notice to create your account.');
    // The one rider is the demo account, so the refused attempts have left no half-made account
    // behind.
    expect(t.db.prepare('SELECT COUNT(*) AS n FROM riders').get()).toEqual({ n: 1 });
    const created = data<Session>(await verify({ code, email, name: '  Keza Imena ', consent: true }));
    expect(created.user).toMatchObject({ name: 'Keza Imena', email: 'keza@gmail.com', phone: null });
    // Using the new token at once shows both that it works and that a new rider starts with an
    // empty wallet.
    const wallet = data(await call(t.app, 'GET', '/wallet', { token: (created as unknown as { access_token: string }).access_token }));
    expect(wallet).toEqual({ balance: 0, currency: 'RWF' });
  });

  it('refuses an unknown role', async () => {
    // A real code is requested so that the role is the only thing wrong with the body.
    const { debug_otp: code } = data<CodeSent>(await requestCode({ phone: '0788000000' }));
    const reply = await verify({ code, phone: '+250788000000', role: 'driver' });
    expect(reply.status).toBe(422);
    expect(reply.body.error?.message).toBe('Role must be one of: rider.');
  });
});

describe('sessions', () => {
  withService();

  it('expires the access token after its lifetime', async () => {
    const { access_token: token } = await signIn(t.app);
    expect((await call(t.app, 'GET', '/users/me', { token })).status).toBe(200);
    // The lifetime is in seconds and the clock in milliseconds. As with codes, reaching the exact
    // end is enough to expire the token.
    t.clock.advance(t.config.accessTokenTtl * 1000);
    const expired = await call(t.app, 'GET', '/users/me', { token });
    expect(expired.status).toBe(401);
    expect(expired.body.error?.message).toBe('Your session has expired. Please sign in again.');
  });

  it.each([
    ['no header', undefined],
    ['a made-up token', 'Bearer aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa'],
    ['another scheme', 'Basic dXNlcjpwYXNz'],
  ])('refuses %s on every signed-in endpoint', async (_, authorization) => {
    for (const [method, path] of [['GET', '/users/me'], ['GET', '/wallet'], ['POST', '/wallet/topup'], ['GET', '/places'],
      ['DELETE', '/places/1'], ['POST', '/tickets'], ['GET', '/currencies'], ['GET', '/bookings']] as const) {
      // The empty body and the place id go along unchecked: 401 has to come before any complaint
      // about them.
      const reply = await call(t.app, method, path, { headers: authorization ? { authorization } : {}, body: {} });
      // One test covers all the endpoints, so the extra text names the one that failed.
      expect(reply.status, `${method} ${path}`).toBe(401);
    }
  });

  it('rotates the refresh token on every renewal', async () => {
    const first = await signIn(t.app);
    const second = data<Pair>(await call(t.app, 'POST', '/auth/refresh', { body: { refresh_token: first.refresh_token } }));
    expect(second.refresh_token).not.toBe(first.refresh_token);
    expect(second.access_token).not.toBe(first.access_token);
    // Renews with the successor, not the first token, to show that the chain can go on.
    const third = data<Pair>(await call(t.app, 'POST', '/auth/refresh', { body: { refresh_token: second.refresh_token } }));
    expect((await call(t.app, 'GET', '/users/me', { token: third.access_token })).status).toBe(200);
  });

  it('gives the same successor back within 30 seconds', async () => {
    const first = await signIn(t.app);
    const a = data(await call(t.app, 'POST', '/auth/refresh', { body: { refresh_token: first.refresh_token } }));
    // One second inside the 30-second grace. A client that repeats a renewal, for instance after
    // losing the reply, gets the same pair and stays signed in.
    t.clock.advance(29 * 1000);
    const b = data(await call(t.app, 'POST', '/auth/refresh', { body: { refresh_token: first.refresh_token } }));
    expect(b).toEqual(a);
  });

  it('revokes the whole session when a rotated token comes back after the grace window', async () => {
    const first = await signIn(t.app);
    // A second session of the same rider. It must survive, which shows that reuse ends one session
    // and not all of the rider's.
    const other = await signIn(t.app);
    const second = data<Pair>(await call(t.app, 'POST', '/auth/refresh', { body: { refresh_token: first.refresh_token } }));
    t.clock.advance(31 * 1000);
    const reuse = await call(t.app, 'POST', '/auth/refresh', { body: { refresh_token: first.refresh_token } });
    expect(reuse.status).toBe(401);
    // The successor's access token is refused because of the revocation, not its age: the other
    // session's token, issued slightly earlier, still works below.
    expect((await call(t.app, 'GET', '/users/me', { token: second.access_token })).status).toBe(401);
    expect((await call(t.app, 'POST', '/auth/refresh', { body: { refresh_token: second.refresh_token } })).status).toBe(401);
    expect((await call(t.app, 'GET', '/users/me', { token: other.access_token })).status).toBe(200);
  });

  // A missing or non-text token is a malformed body, 422; a text token that matches nothing is a
  // failed sign-in, 401.
  it.each([
    [{}, 422],
    [{ refresh_token: 'unknown' }, 401],
    [{ refresh_token: 42 }, 422],
  ])('refuses the renewal body %o', async (body, status) => {
    expect((await call(t.app, 'POST', '/auth/refresh', { body })).status).toBe(status);
  });

  it('logs out by refresh token, and treats an empty body as done', async () => {
    const session = await signIn(t.app);
    // Without a token there is no session to end. The reply is still a success, and the next line
    // checks that the session goes on.
    expect(data(await call(t.app, 'POST', '/auth/logout', { body: {} }))).toEqual({ signed_out: false });
    expect((await call(t.app, 'GET', '/users/me', { token: session.access_token })).status).toBe(200);
    expect(data(await call(t.app, 'POST', '/auth/logout', { body: { refresh_token: session.refresh_token } })))
      .toEqual({ signed_out: true });
    // The logout named only the refresh token, yet the access token of that session has to stop
    // working too.
    expect((await call(t.app, 'GET', '/users/me', { token: session.access_token })).status).toBe(401);
    expect((await call(t.app, 'POST', '/auth/refresh', { body: { refresh_token: session.refresh_token } })).status).toBe(401);
  });
});

describe('new riders by phone', () => {
  withService();

  it('are created without a name or consent, and name themselves in the profile later', async () => {
    const { debug_otp: code, phone } = data<CodeSent>(await requestCode({ phone: '0722 555 111' }));
    // The helper's defaults send an empty name and no consent. An e-mail sign-up is refused for
    // that, while a phone sign-up goes through.
    const created = data<Session>(await verify({ code, phone }));
    expect(created.user).toMatchObject({ name: null, phone: '+250722555111', email: null });
    const token = created.access_token;
    expect(data(await call(t.app, 'GET', '/users/me', { token }))).toMatchObject({ name: null });
    // The profile editor always sends the name, empty while the rider has none.
    expect(data(await call(t.app, 'PATCH', '/users/me', { token, body: { name: ' ', language: 'rw' } })))
      .toMatchObject({ name: null, language: 'rw' });
    expect(data(await call(t.app, 'PATCH', '/users/me', { token, body: { name: 'Keza' } }))).toMatchObject({ name: 'Keza' });
    // Once a name is set it cannot be cleared, so the empty value accepted earlier is now an
    // error.
    const removed = await call(t.app, 'PATCH', '/users/me', { token, body: { name: '' } });
    expect(removed.body.error?.message).toBe('Enter your name.');
  });

  it('speak the language chosen before signing in, while an existing account keeps its own', async () => {
    // The first language in the header decides for a new account, and without a header it is en.
    for (const [phone, header, language] of [
      ['0722 555 301', 'rw, en;q=0.8', 'rw'],
      ['0722 555 302', 'en', 'en'],
      ['0722 555 303', undefined, 'en'],
    ] as const) {
      const { debug_otp: code, phone: sentTo } = data<CodeSent>(await requestCode({ phone }));
      const created = data<Session>(await verify({ code, phone: sentTo }, header === undefined ? {} : { 'accept-language': header }));
      expect(created.user, `${phone} with ${header}`).toMatchObject({ language });
    }
    // This number got its account in the loop with en. Signing in again with an rw header must not
    // change that.
    const again = data<CodeSent>(await requestCode({ phone: '0722 555 302' }));
    expect(data<Session>(await verify({ code: again.debug_otp, phone: again.phone }, { 'accept-language': 'rw' })).user)
      .toMatchObject({ language: 'en' });
  });

  it('keep a name sent with the phone way', async () => {
    const { debug_otp: code, phone } = data<CodeSent>(await requestCode({ phone: '0722 555 222' }));
    expect(data<Session>(await verify({ code, phone, name: 'Eric', consent: true })).user)
      .toMatchObject({ name: 'Eric' });
  });
});

describe('wrong codes across codes', () => {
  withService();

  const wrongFor = (code: string) => (code === '000000' ? '111111' : '000000');

  /** Sends `count` wrong codes for the demo rider, asking for a fresh code whenever one dies. */
  async function failTimes(count: number) {
    // Gives last a value even for a count of 0. This malformed code is not counted as a failure:
    // the test below finds exactly 9 after failTimes(9).
    let last = await verify({ code: 'x', phone: '+250788000000' });
    let code = '';
    for (let i = 0; i < count; i += 1) {
      // A code dies after 5 misses, so a new one is needed at i = 0, 5 and so on. Ten misses take
      // two codes, well within the 5 allowed per window.
      if (i % 5 === 0) code = data<CodeSent>(await requestCode({ phone: '0788000000' })).debug_otp!;
      last = await verify({ code: wrongFor(code), phone: '+250788000000' });
    }
    return last;
  }

  it('lock the account after 10 in a row, with a clear message and Retry-After, for 15 minutes', async () => {
    // The tenth miss is also the fifth on the second code. The lock must win over the message
    // about a dead code.
    const tenth = await failTimes(10);
    expect(tenth.status).toBe(429);
    expect(tenth.body).toEqual({ success: false, error: { message: 'Too many wrong codes. Sign-in to this account is locked for 15 minutes.' } });
    expect(tenth.headers['retry-after']).toBe('900');
    // 15 - 11 = 4 minutes of the lock remain, hence the 240 seconds below. As 11 minutes exceed
    // the 10-minute codes window, the 429 can only come from the lock.
    t.clock.advance(11 * MIN);
    // The codes window has passed, but the lock still holds for code requests and for right codes alike.
    const asked = await requestCode({ phone: '0788000000' });
    expect(asked.status).toBe(429);
    expect(asked.body.error?.message).toBe('Too many wrong codes. Sign-in to this account is locked for 4 minutes.');
    expect(asked.headers['retry-after']).toBe('240');
    expect((await requestCode({ phone: '0788111111' })).status).toBe(200);
    // 11 + 4 = 15 minutes, the exact end of the lock, when requests are accepted again.
    t.clock.advance(4 * MIN);
    const { debug_otp: code } = data<CodeSent>(await requestCode({ phone: '0788000000' }));
    expect((await verify({ code, phone: '+250788000000' })).status).toBe(200);
  });

  it('start counting again after a successful sign-in', async () => {
    // One short of the lock. If the sign-in did not reset the count, the first miss of the second
    // round would be the tenth.
    await failTimes(9);
    await signIn(t.app);
    t.clock.advance(11 * MIN);
    const nine = await failTimes(9);
    expect(nine.status).toBe(422);
    // A single row holding 9, not 18, shows that the count restarted instead of adding up.
    expect(t.db.prepare('SELECT failures FROM sign_in_failures').all()).toEqual([{ failures: 9 }]);
  });
});

describe('limits per client address', () => {
  beforeEach(async () => {
    // Small limits, different for requests and checks, so that each can be reached in a few calls
    // and a mix-up would show.
    t = await makeApp({ otpRequestsPerClient: 3, otpChecksPerClient: 4 });
  });
  afterEach(async () => {
    await t.app.close();
  });

  // Injects straight into the app to choose the client address, so it has to spell out the full
  // URL prefix. It reads t at call time and so reaches the current service.
  const from = (address: string, path: string, body: Record<string, unknown>) => t.app.inject({
    method: 'POST', url: `/mobility/web/index.php/api/v1/auth/otp/${path}`, payload: body, remoteAddress: address,
  });

  // The body maker puts a digit into the phone number, giving each call its own contact. Only the
  // address repeats, so the limit per contact cannot cause the 429.
  it.each([
    ['code requests', 'request', 3, (i: number) => ({ phone: `078812345${i}` })],
    ['code checks', 'verify', 4, (i: number) => ({ phone: `078812345${i}`, code: '123456', name: '', consent: false })],
  ])('answer %s over the limit with 429 and Retry-After, for that address only, until the window has passed',
    async (_name, path, limit, body) => {
      // Checks of codes that were not sent may be refused for other reasons, so only 429 is ruled
      // out. They still count, because the limiter runs before the handler.
      for (let i = 0; i < limit; i += 1) expect((await from('10.0.0.1', path, body(i))).statusCode).not.toBe(429);
      // The window starts at the first request, so 10 - 4 = 6 minutes are left: 360 seconds in the
      // header and 6 minutes in the message.
      t.clock.advance(4 * MIN);
      const over = await from('10.0.0.1', path, body(8));
      expect(over.statusCode).toBe(429);
      expect(over.json()).toEqual({ success: false, error: { message: 'Too many sign-in attempts. Please try again in 6 minutes.' } });
      expect(over.headers['retry-after']).toBe('360');
      expect(Object.keys(over.headers).filter((name) => name.startsWith('x-ratelimit'))).toEqual([]);
      expect((await from('10.0.0.2', path, body(8))).statusCode).not.toBe(429);
      // 4 + 6 = 10 minutes, and a window whose end equals the present time is already replaced.
      // The refused request did not extend it, since the start is set only when a window opens.
      t.clock.advance(6 * MIN);
      expect((await from('10.0.0.1', path, body(9))).statusCode).not.toBe(429);
    });

  it('let the default limits through a busy test run from one address', async () => {
    // Drops the lowered limits of this block and starts again with the defaults.
    await t.app.close();
    t = await makeApp();
    // Padding i to two digits keeps each number at ten digits, 0788100000 to 0788100039. Each
    // contact is used once, so only the address limits are put to the test.
    for (let i = 0; i < 40; i += 1) await signIn(t.app, { phone: `07881000${String(i).padStart(2, '0')}` });
  });
});

// Does without the shared hooks, because it needs two services one after the other on the same
// database file.
describe('the renewal grace', () => {
  it('survives a restart of the service, without keeping the successor tokens readable', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tuvo-grace-'));
    try {
      const first = await makeApp({ dbPath: join(dir, 'tuvo.db') });
      const session = await signIn(first.app);
      const renewed = data<Pair>(await call(first.app, 'POST', '/auth/refresh', { body: { refresh_token: session.refresh_token } }));
      // Closed before the second service opens the file. From here on, nothing held in the first
      // one's memory can help.
      await first.app.close();

      const second = await makeApp({ dbPath: join(dir, 'tuvo.db') });
      // Stays inside the 30-second grace, so the old token should still give its successor back.
      second.clock.advance(20 * 1000);
      const stored = JSON.stringify(second.db.prepare('SELECT * FROM refresh_graces').all());
      expect(stored).not.toContain(renewed.access_token);
      expect(stored).not.toContain(renewed.refresh_token);
      // Sends the token that was already renewed before the restart. An equal pair means the grace
      // was restored from what the database kept, although the tokens cannot be read there.
      const again = data(await call(second.app, 'POST', '/auth/refresh', { body: { refresh_token: session.refresh_token } }));
      expect(again).toEqual(renewed);
      expect((await call(second.app, 'GET', '/users/me', { token: renewed.access_token })).status).toBe(200);
      await second.app.close();
    } finally {
      // Runs even when an expectation fails, so no database files stay in the temporary directory.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
