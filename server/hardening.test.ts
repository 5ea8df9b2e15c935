/*
 * Checks how the service turns away requests that are slow, malformed, oversized, too deeply
 * nested or badly encoded, and that ordinary ones still pass. The first three groups listen on a
 * real port and write HTTP by hand, since timeouts and closed connections only show there. The
 * last group hands requests to the app in process and looks at paths, bodies and text fields. Each
 * group builds one app before its tests and closes it afterwards, so what one test stores is there
 * for the next.
 */
import type { FastifyInstance } from 'fastify';
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_PREFIX } from './http.js';
import { call, data, makeApp, signIn, type TestApp, type Booking, type Quote, type CodeSent } from './test-support.js';

/** Sends raw bytes to a listening app and collects what comes back until the service closes the connection. */
function rawExchange(app: FastifyInstance, bytes: string): Promise<string> {
  // A server's address is null while it is not listening and a string on a pipe; only the object
  // form has a port.
  const address = app.server.address();
  if (typeof address !== 'object' || address === null) throw new Error('not listening');
  return new Promise((resolve, reject) => {
    const socket = connect(address.port, '127.0.0.1');
    let got = '';
    socket.on('connect', () => socket.write(bytes));
    socket.on('data', (chunk) => {
      got += chunk.toString();
    });
    socket.on('error', reject);
    // The promise settles on close, not on the reply, so a test that gets a result has also shown
    // that the connection was ended. A service that kept it open would make the test time out.
    socket.on('close', () => resolve(got));
  });
}

/**
 * Splits at the blank line between headers and body and takes the status from the second word of
 * the first line: "HTTP/1.1 408 Request Timeout" gives 408. The body is parsed as it stands, so a
 * reply that is empty or not JSON throws and fails the test.
 */
function envelopeOf(response: string): { status: number; body: unknown; head: string } {
  const [head, body] = response.split('\r\n\r\n');
  return { status: Number(head.split(' ')[1]), body: JSON.parse(body) as unknown, head };
}

describe('a refusal sent before its body is whole, at the default deadlines', () => {
  let t: TestApp;
  beforeAll(async () => {
    // Deadlines far beyond the test's own timeout: only the refusal itself may close the connection in time.
    t = await makeApp({ requestTimeout: 30, headersTimeout: 10, idleTimeout: 60 });
    // Port 0 lets the system pick a free port, so the groups do not compete for a fixed one.
    await t.app.listen({ host: '127.0.0.1', port: 0 });
  });
  afterAll(async () => {
    await t.app.close();
  });

  it('closes the connection once the refusal is out, also after riders have signed in', async () => {
    await signIn(t.app, { phone: '0788000000' });
    await signIn(t.app, { phone: '0722555111' });
    // The header promises 100 bytes but only the 5 of {"a": are sent, so the request never becomes
    // whole and the service has to act on an unfinished body.
    const slow = (path: string, headers = '') => rawExchange(t.app, `POST ${API_PREFIX}${path} HTTP/1.1\r\n`
      + `Host: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 100\r\n${headers}\r\n{"a":`);
    // One request has no token and the other a meaningless one. Both must get the same 401, and
    // both exchanges end only when the service closes, long before the 30-second deadline.
    const replies = await Promise.all([slow('/fare-estimates'), slow('/bookings', 'Authorization: Bearer nonsense\r\n')]);
    for (const reply of replies) {
      const { status, body } = envelopeOf(reply);
      expect(status).toBe(401);
      expect(body).toEqual({ success: false, error: { message: 'Your session has expired. Please sign in again.' } });
    }
  });

  // The counterpart of the test before: the refusal is the same 401, but the two declared bytes
  // have all arrived, so there is no reason to close.
  it('keeps a connection whose body was whole when it was answered', async () => {
    const address = t.app.server.address();
    if (typeof address !== 'object' || address === null) throw new Error('not listening');
    const client = connect(address.port, '127.0.0.1');
    const request = `POST ${API_PREFIX}/fare-estimates HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n`
      + 'Content-Length: 2\r\n\r\n{}';
    let got = '';
    const two = new Promise<void>((resolve) => {
      client.on('data', (chunk) => {
        got += chunk.toString();
        // Splitting at a marker gives one piece more than there are markers, so three pieces mean
        // two replies. The whole text so far is split, which also counts a status line that
        // arrived in two chunks.
        if (got.split('HTTP/1.1 401').length === 3) resolve();
      });
    });
    // Both requests go out back to back on one connection; the second can only be answered if the
    // first refusal left it open.
    client.write(request);
    client.write(request);
    await two;
    expect(client.destroyed).toBe(false);
    client.destroy();
  });
});

describe('on a real socket', () => {
  let t: TestApp;
  beforeAll(async () => {
    // The idle limit is longer than the two deadlines, so that a slow request meets its own
    // deadline first.
    t = await makeApp({ requestTimeout: 1, headersTimeout: 1, idleTimeout: 5 });
    await t.app.listen({ host: '127.0.0.1', port: 0 });
  });
  afterAll(async () => {
    await t.app.close();
  });

  it('cuts off a client that sends its body slowly, answering in the envelope', async () => {
    const started = performance.now();
    const response = await rawExchange(t.app, `POST ${API_PREFIX}/auth/otp/request HTTP/1.1\r\nHost: 127.0.0.1\r\n`
      + 'Content-Type: application/json\r\nContent-Length: 100\r\n\r\n{"a":');
    const elapsed = performance.now() - started;
    const { status, body, head } = envelopeOf(response);
    expect(status).toBe(408);
    expect(head).toMatch(/content-type: application\/json/i);
    expect(body).toEqual({ success: false, error: { message: 'The request took too long to arrive. Please try again.' } });
    // The 1-second deadline plus at most one sweep of the connections.
    expect(elapsed).toBeLessThan(4000);
  });

  it('still cuts off a slow body once riders have signed in on other connections', async () => {
    // Asks the service to close after the reply, without which the exchange would not resolve
    // until the idle timeout. The length is counted in bytes, as Content-Length requires, not in
    // characters.
    const json = (path: string, body: unknown, headers: Record<string, string> = {}) => {
      const text = JSON.stringify(body);
      return rawExchange(t.app, `POST ${API_PREFIX}${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n`
        + `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(text)}\r\n`
        + `${Object.entries(headers).map(([k, v]) => `${k}: ${v}\r\n`).join('')}\r\n${text}`);
    };
    const signInOnSocket = async (phone: string) => {
      // The reply to the code request carries the code itself, and the phone is sent back in the
      // form the service returned it.
      const sent = (envelopeOf(await json('/auth/otp/request', { phone, purpose: 'login' })).body as { data: Record<string, string> }).data;
      const verified = envelopeOf(await json('/auth/otp/verify', { phone: sent.phone, code: sent.debug_otp, role: 'rider', name: '', consent: false }));
      expect(verified.status).toBe(200);
      return (verified.body as { data: { access_token: string } }).data.access_token;
    };
    // Only the first rider's token is used below. The second sign-in just adds earlier traffic on
    // another connection.
    const token = await signInOnSocket('0788000000');
    await signInOnSocket('0722555111');

    const slow = (path: string, headers: string) => rawExchange(t.app, `POST ${API_PREFIX}${path} HTTP/1.1\r\n`
      + `Host: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 100\r\n${headers}\r\n{"a":`);
    // Refused at once for want of a token, or waiting for its body on a route it may use: either way cut off.
    const [refused, waiting, signingIn] = await Promise.all([
      slow('/bookings', ''),
      slow('/users/me', `Authorization: Bearer ${token}\r\n`),
      slow('/auth/otp/verify', ''),
    ]);
    // The request without a token gets its 401 rather than a 408, since the refusal went out
    // before the deadline. The other two were still waiting for their bodies when it passed.
    expect(refused.split('\r\n')[0]).toBe('HTTP/1.1 401 Unauthorized');
    expect(envelopeOf(waiting).status).toBe(408);
    expect(envelopeOf(signingIn).status).toBe(408);
  });

  it('leaves no listener behind on a kept-alive connection for each request with a body', async () => {
    const address = t.app.server.address();
    if (typeof address !== 'object' || address === null) throw new Error('not listening');
    // The listener is in place before the client connects, so the server's side of this very
    // connection is the one caught. Its listeners are counted below.
    const served = new Promise<Socket>((resolve) => t.app.server.once('connection', resolve));
    const client = connect(address.port, '127.0.0.1');
    let replies = 0;
    let waiting: { count: number; done: () => void } | null = null;
    client.on('data', (chunk) => {
      // Several replies can share a chunk, so status lines are counted, not chunks. Two of them
      // split the text into three pieces, and one is taken off.
      replies += chunk.toString().split('HTTP/1.1 ').length - 1;
      if (waiting && replies >= waiting.count) waiting.done();
    });
    const post = `POST ${API_PREFIX}/auth/otp/request HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n`
      + 'Content-Length: 2\r\n\r\n{}';
    // The target is set before writing: with 1 reply already in, send(20) waits until 21 have been
    // counted.
    const send = (n: number) => new Promise<void>((resolve) => {
      waiting = { count: replies + n, done: resolve };
      client.write(post.repeat(n));
    });
    await send(1);
    const socket = await served;
    // The count after one request is the baseline. A 'close' listener added for each request, such
    // as the one cutSlowBodies puts on the socket, would raise it by up to 20 if it were not taken
    // off again.
    const after1 = socket.listenerCount('close');
    await send(20);
    expect(socket.listenerCount('close')).toBe(after1);
    client.destroy();
  });

  it('cuts off a client that never finishes its headers', async () => {
    // The text ends after the Host line without the blank line that closes the headers, so the
    // request never starts as far as the service is concerned.
    const response = await rawExchange(t.app, `GET ${API_PREFIX}/currencies HTTP/1.1\r\nHost: 127.0.0.1\r\n`);
    expect(envelopeOf(response).status).toBe(408);
  });

  it.each([
    ['a request line that is not HTTP', 'HELLO THERE\r\n\r\n'],
    ['a header line without a colon', `GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nnot a header\r\n\r\n`],
    ['a body length that is not a number', `POST / HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: ten\r\n\r\n`],
  ])('answers %s with a 400 in the envelope, naming no internals', async (_name, bytes) => {
    const response = await rawExchange(t.app, bytes);
    const { status, body } = envelopeOf(response);
    expect(status).toBe(400);
    expect(body).toEqual({ success: false, error: { message: 'The request could not be read.' } });
    // HPE_ begins the error codes of Node's HTTP parser and FST_ those of Fastify; neither may
    // reach the client.
    expect(response).not.toMatch(/HPE_|FST_|statusCode/);
  });

  it('answers headers larger than the service reads with a 431 in the envelope', async () => {
    // One header of 20,000 characters is beyond the 16 KiB that Node allows by default for all
    // headers together.
    const response = await rawExchange(t.app, `GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Big: ${'x'.repeat(20_000)}\r\n\r\n`);
    const { status, body } = envelopeOf(response);
    expect(status).toBe(431);
    expect(body).toEqual({ success: false, error: { message: 'The request headers are too large.' } });
  });

  it('keeps answering ordinary requests', async () => {
    // The 401 is the ordinary answer to a request without a token, so it shows the service still
    // works after the broken connections before it.
    const response = await rawExchange(t.app, `GET ${API_PREFIX}/currencies HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`);
    expect(envelopeOf(response).status).toBe(401);
  });
});

describe('a connection kept open after a reply', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeApp({ requestTimeout: 1, headersTimeout: 1, idleTimeout: 1 });
    await t.app.listen({ host: '127.0.0.1', port: 0 });
  });
  afterAll(async () => {
    await t.app.close();
  });

  it('is closed once it has been silent for the idle timeout, not kept for the longer keep-alive default', async () => {
    // No Connection: close is sent, so HTTP/1.1 keeps the connection open after the reply and the
    // exchange resolves only through the idle timeout.
    const response = await rawExchange(t.app, `GET ${API_PREFIX}/currencies HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
    expect(envelopeOf(response).status).toBe(401);
    // The word boundary keeps a longer time such as timeout=10 from matching.
    expect(response).toMatch(/keep-alive: timeout=1\b/i);
  });
});

describe('in process', () => {
  let t: TestApp;
  let token: string;
  beforeAll(async () => {
    t = await makeApp();
    token = (await signIn(t.app)).access_token;
  });
  afterAll(async () => {
    await t.app.close();
  });

  // %E0%A4 begins a three-byte character and %A is an escape cut short, so the path cannot be
  // decoded. It is tried outside the API, under its prefix, in the place of a parameter and under
  // /t/.
  it.each(['/%E0%A4%A', `${API_PREFIX}/%E0%A4%A`, `${API_PREFIX}/bookings/%E0%A4%A`, '/t/%E0%A4%A'])(
    'answers the malformed path %s with a 400 in the envelope',
    async (url) => {
      const res = await t.app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({ success: false, error: { message: 'The address of this request is not valid.' } });
      expect(res.body).not.toMatch(/FST_|url component/);
    },
  );

  // UTF-8 is taken in either case, with or without quotes or hyphen, and also when no charset is
  // named. Any other charset here is refused, though the body {} is plain ASCII.
  it.each([
    ['application/json; charset=latin1', 415],
    ['application/json; charset="ISO-8859-1"', 415],
    ['application/json; charset=utf-16', 415],
    ['application/json; charset=UTF-8', 200],
    ['application/json; charset="utf8"', 200],
    ['application/json', 200],
  ])('reads a body declared as %s: %d', async (type, status) => {
    const res = await call(t.app, 'POST', '/notifications/read', { token, raw: '{}', headers: { 'content-type': type } });
    expect(res.status).toBe(status);
    if (status === 415) expect(res.body.error?.message).toBe('Send the request body as JSON in UTF-8.');
  });

  // Gives as many objects inside each other as asked: deep(2) is {"a":{"a":1}}.
  const deep = (depth: number) => `${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}`;
  // The outer object adds a level of its own: deepList(2) is {"note":[[]]}, three deep, and
  // deepList(40) is 41.
  const deepList = (depth: number) => `{"note":${'['.repeat(depth)}${']'.repeat(depth)}}`;

  // The last row is a list instead of an object, so either of two messages will do. The key holds
  // the body's length, which keeps the three /bookings rows apart: 60001, 60009 and 40000
  // characters.
  it.each([
    ['/bookings', deep(10_000)],
    ['/bookings', deepList(30_000)],
    ['/wallet/topup', deep(5_000)],
    ['/tickets', deepList(40)],
    ['/bookings', `${'['.repeat(20_000)}${']'.repeat(20_000)}`],
  ])('answers a deeply nested body on POST %s with a 400', async (path, raw) => {
    const res = await call(t.app, 'POST', path, { token, key: `deep-${raw.length}-${path}`, raw });
    expect(res.status).toBe(400);
    expect(res.body.success).toBe(false);
    expect(res.body.error?.message).toMatch(/^The request body (is nested too deeply|must be a JSON object)\.$/);
  });

  // These rows pass no key, unlike the table before. deep(33) is a single level over the limit,
  // the closest case to it here.
  it.each([
    ['PATCH', '/users/me', deep(40)],
    ['PATCH', '/users/me', deep(10_000)],
    ['POST', '/auth/logout', deep(40)],
    ['POST', '/auth/otp/request', deep(200)],
    ['POST', '/notifications/read', deepList(1_000)],
    ['POST', '/trips/1/share', deep(10_000)],
    ['POST', '/trips/1/messages', deep(33)],
    ['POST', '/places', deepList(40)],
  ] as const)('answers a deeply nested body on %s %s with a 400, with or without an Idempotency-Key', async (method, path, raw) => {
    const res = await call(t.app, method, path, { token, raw });
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ success: false, error: { message: 'The request body is nested too deeply.' } });
  });

  it('takes a body nested 32 deep, the most allowed, past the depth check', async () => {
    // The outer object is one level and deep(31) adds 31, which makes exactly 32.
    const res = await call(t.app, 'PATCH', '/users/me', { token, raw: `{"name":"Aline","x":${deep(31)}}` });
    expect(res.status).toBe(200);
  });

  describe('bytes that are not UTF-8', () => {
    // Takes a Buffer because a string would be encoded as valid UTF-8 on its way out and the
    // broken bytes would be lost. Without auth the token header is left out, as for the sign-in
    // route.
    const send = (method: 'PATCH' | 'POST', path: string, bytes: Buffer, auth = true) => t.app.inject({
      method,
      url: `${API_PREFIX}${path}`,
      headers: { 'content-type': 'application/json', ...(auth ? { authorization: `Bearer ${token}` } : {}) },
      payload: bytes,
    });
    const json = (before: string, broken: number[], after: string) =>
      Buffer.concat([Buffer.from(before), Buffer.from(broken), Buffer.from(after)]);

    // C3 needs a continuation byte and 28 is a plain bracket; 80 is a continuation with nothing
    // before it; C0 AF spends two bytes on a slash that takes one; ED A0 80 would be the surrogate
    // U+D800; E2 82 lacks its third byte.
    it.each([
      ['C3 28 in a name', 'PATCH', '/users/me', json('{"name":"Ali', [0xc3, 0x28], 'ne"}'), true],
      ['a lone continuation byte', 'PATCH', '/users/me', json('{"name":"A', [0x80], '"}'), true],
      ['an overlong slash', 'POST', '/tickets', json('{"topic":"Lost item","body":"', [0xc0, 0xaf], '"}'), true],
      ['an encoded surrogate', 'PATCH', '/users/me', json('{"name":"', [0xed, 0xa0, 0x80], '"}'), true],
      ['a cut-off character at the end', 'POST', '/auth/otp/request', json('{"email":"a@b.rw"', [0xe2, 0x82], '}'), false],
    ] as const)('answers %s with a 400 and keeps nothing', async (_name, method, path, bytes, auth) => {
      // The profile is read before and after the refused request, and being equal shows that no
      // part of the body was stored in it.
      const before = data(await call(t.app, 'GET', '/users/me', { token }));
      const res = await send(method, path, bytes, auth);
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({ success: false, error: { message: 'The request body is not valid UTF-8.' } });
      expect(data(await call(t.app, 'GET', '/users/me', { token }))).toEqual(before);
    });

    it('takes well-formed UTF-8 of several bytes a character', async () => {
      // The accented letters take two bytes each and the emoji four. Reading the name back shows
      // they were stored unharmed, not merely accepted.
      const res = await send('PATCH', '/users/me', Buffer.from('{"name":"Ériç Ndayisaba 👋"}'));
      expect(res.statusCode).toBe(200);
      expect(data(await call(t.app, 'GET', '/users/me', { token }))).toMatchObject({ name: 'Ériç Ndayisaba 👋' });
    });
  });

  describe('text fields', () => {
    let booking: number;
    beforeAll(async () => {
      // A booking is made from a quote, so the quote comes first. The trip and cancel rows below
      // need the booking's number.
      const quote = data<Quote>(await call(t.app, 'POST', '/fare-estimates', {
        token, body: { pickup: 'Remera', dropoff: 'Downtown', stops: [], category: 'Economy', currency: 'RWF', promo_code: '' },
      }));
      booking = Number(data<Booking>(await call(t.app, 'POST', '/bookings', {
        token, key: 'text-1', body: { quote_id: quote.id, mode: 'instant', payment_method: 'cash', passengers: 1, note: '' },
      })).id);
    });

    // The path is a function because the table is built before the hook has set the booking's
    // number; called inside the test, it reads the number in time. The last item is the expected
    // refusal, or null where the text must be accepted.
    type Case = [string, 'POST' | 'PATCH', () => string, Record<string, unknown>, string | null];
    const refused = (field: string) => `${field} contains an invisible or broken character. Please remove it.`;
    const ticket = { topic: 'Lost item', body: 'I left my bag in the car.' };
    // Names, labels and topics refuse line breaks and tabs, while ticket texts and messages take
    // them. Characters that steer text direction are refused in both kinds, yet Arabic letters,
    // which run right to left by themselves, pass. The cancel row is refused, so the booking stays
    // uncancelled for the rows after it.
    const cases: Case[] = [
      ['a NUL in a name', 'PATCH', () => '/users/me', { name: 'Ali\u0000ne' }, refused('Name')],
      ['a line break in a name', 'PATCH', () => '/users/me', { name: 'Aline\nUwase' }, refused('Name')],
      ['a lone surrogate in a name', 'PATCH', () => '/users/me', { name: 'Aline \ud800' }, refused('Name')],
      ['a tab inside a place label', 'POST', () => '/places', { label: 'Ho\tme', address: 'Remera' }, refused('Label')],
      ['a C1 control in a ticket topic', 'POST', () => '/tickets', { ...ticket, topic: 'Lost\u0085item' }, refused('Topic')],
      ['a terminal escape in a ticket text', 'POST', () => '/tickets', { ...ticket, body: 'Bag \u001b[31mred' }, refused('Body')],
      ['lines and tabs in a ticket text', 'POST', () => '/tickets', { ...ticket, body: 'Line one\r\nLine two\tend' }, null],
      ['an emoji in a ticket text', 'POST', () => '/tickets', { ...ticket, body: 'My bag 👜 is blue' }, null],
      ['a bell in a message to the driver', 'POST', () => `/trips/${booking}/messages`, { body: 'Here\u0007' }, refused('Body')],
      ['two lines to the driver', 'POST', () => `/trips/${booking}/messages`, { body: 'At the gate,\nblue door' }, null],
      ['a NUL in a cancel reason', 'POST', () => `/bookings/${booking}/cancel`, { reason: 'No\u0000' }, refused('Reason')],
      ['a right-to-left override in a name', 'PATCH', () => '/users/me', { name: 'Aline \u202Eesawu' }, refused('Name')],
      ['a left-to-right embedding in a name', 'PATCH', () => '/users/me', { name: '\u202AAline' }, refused('Name')],
      ['a pop of direction in a name', 'PATCH', () => '/users/me', { name: 'Aline\u202C' }, refused('Name')],
      ['a first-strong isolate in a place label', 'POST', () => '/places', { label: 'Ho\u2068me', address: 'Remera' }, refused('Label')],
      ['a right-to-left isolate to the driver', 'POST', () => `/trips/${booking}/messages`, { body: 'Gate \u2067A\u2069' }, refused('Body')],
      ['a left-to-right isolate in a ticket text', 'POST', () => '/tickets', { ...ticket, body: 'My bag \u2066is blue' }, refused('Body')],
      ['Kinyarwanda and Arabic letters in a name', 'PATCH', () => '/users/me', { name: 'Uwase مريم' }, null],
    ];

    it.each(cases)('%s', async (_name, method, path, body, message) => {
      // The key is made from the row's name, with other characters turned into hyphens. Names must
      // therefore stay distinct, or two rows would share a key.
      const res = await call(t.app, method, path(), { token, body, key: `text-${_name.replace(/\W/g, '-')}` });
      if (message === null) {
        expect(res.body.success).toBe(true);
      } else {
        expect(res.status).toBe(422);
        expect(res.body.error?.message).toBe(message);
      }
    });

    // Sign-up takes the name by another route than the profile does, and must refuse it with the
    // same message even though the code is right.
    it('refuses a NUL in the name a new rider signs up with', async () => {
      const sent = data<CodeSent>(await call(t.app, 'POST', '/auth/otp/request', { body: { email: 'new@gmail.com' } }));
      const res = await call(t.app, 'POST', '/auth/otp/verify', {
        body: { email: sent.email, code: sent.debug_otp, name: 'Keza\u0000', consent: true, role: 'rider' },
      });
      expect(res.status).toBe(422);
      expect(res.body.error?.message).toBe(refused('Name'));
    });
  });

  // Sets a normal ticket against the nested one refused above, so that the depth check cannot pass
  // by turning every ticket away.
  it('still takes a body of ordinary depth on the same route', async () => {
    const res = await call(t.app, 'POST', '/tickets', {
      token, key: 'shallow-1', body: { topic: 'Lost item', body: 'I left my bag in the car.', priority: 'low' },
    });
    expect(data(res)).toMatchObject({ topic: 'Lost item' });
  });
});
