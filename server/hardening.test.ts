import type { FastifyInstance } from 'fastify';
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_PREFIX } from './http.js';
import { call, dataOf, makeApp, signIn, type TestApp } from './test-support.js';

/** Sends raw bytes to a listening app and collects what comes back until the service closes the connection. */
function rawExchange(app: FastifyInstance, bytes: string): Promise<string> {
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
    socket.on('close', () => resolve(got));
  });
}

function envelopeOf(response: string): { status: number; body: unknown; head: string } {
  const [head, body] = response.split('\r\n\r\n');
  return { status: Number(head.split(' ')[1]), body: JSON.parse(body) as unknown, head };
}

describe('on a real socket', () => {
  let t: TestApp;
  beforeAll(async () => {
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

  it('cuts off a client that never finishes its headers', async () => {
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
    expect(response).not.toMatch(/HPE_|FST_|statusCode/);
  });

  it('keeps answering ordinary requests', async () => {
    const response = await rawExchange(t.app, `GET ${API_PREFIX}/currencies HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`);
    expect(envelopeOf(response).status).toBe(401);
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

  it.each(['/%E0%A4%A', `${API_PREFIX}/%E0%A4%A`, `${API_PREFIX}/bookings/%E0%A4%A`, '/t/%E0%A4%A'])(
    'answers the malformed path %s with a 400 in the envelope',
    async (url) => {
      const res = await t.app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({ success: false, error: { message: 'The address of this request is not valid.' } });
      expect(res.body).not.toMatch(/FST_|url component/);
    },
  );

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

  const deep = (depth: number) => `${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}`;
  const deepList = (depth: number) => `{"note":${'['.repeat(depth)}${']'.repeat(depth)}}`;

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

  it('still takes a body of ordinary depth on the same route', async () => {
    const res = await call(t.app, 'POST', '/tickets', {
      token, key: 'shallow-1', body: { topic: 'Lost item', body: 'I left my bag in the car.', priority: 'low' },
    });
    expect(dataOf(res)).toMatchObject({ topic: 'Lost item' });
  });
});
