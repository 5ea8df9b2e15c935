/*
 * Builds a small app directory on disk, starts one app over it and checks the headers, CORS
 * answers, cache rules and fallbacks of its replies. Requests are injected into the app that
 * `beforeAll` starts, and the app and its bearer token are shared by the tests. The files must be
 * written first, then compressed, then handed to the app, and sign-in needs the running app. Some
 * tests look for single directives, while the tables of exact headers compare a whole reply, so a
 * header added to or dropped from the policy shows up there.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import helmet from '@fastify/helmet';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressDir } from '../scripts/precompress.js';
import { API_PREFIX } from './http.js';
import { helmetOptions, inlineScriptHashes } from './security.js';
import { makeApp, signIn, type TestApp } from './test-support.js';

/**
 * Runs when the module loads, before any hook. The random suffix gives each run its own directory,
 * so parallel runs don't overwrite each other.
 */
const dist = mkdtempSync(join(tmpdir(), 'tuvo-dist-'));
mkdirSync(join(dist, 'assets'));
/**
 * The page's policy carries the SHA-256 of exactly this text. Changing one character, even a
 * space, changes the hash expected in `CSP` and in the inline script test below.
 */
const chooser = "document.getElementById('root').dataset.frame='sign-in'";
// Of the two scripts only the inline one adds a hash; the one with a `src` is covered by 'self'.
writeFileSync(
  join(dist, 'index.html'),
  `<!doctype html><title>TuvoRide</title><div id="root"></div><script>${chooser}</script><script src="/registerSW.js" defer></script>`,
);
// Over 5,000 bytes of one repeated letter, so the br and gzip forms come out far smaller than the
// plain file.
writeFileSync(join(dist, 'assets', 'index-AbC123.js'), `console.log(${JSON.stringify('x'.repeat(5000))});`);
writeFileSync(join(dist, 'manifest.webmanifest'), '{"name":"TuvoRide"}');
writeFileSync(join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {});');
// The host named here must match the one in the `img-src` and worker `connect-src` expectations
// below.
writeFileSync(join(dist, 'tile-host.json'), '{"tileHost":"https://tiles.example.org"}');

let t: TestApp;
let token: string;
beforeAll(async () => {
  // As the build leaves it: each text file beside its compressed forms.
  await precompressDir(dist);
  // The tile host comes from the build.
  t = await makeApp({}, dist);
  token = (await signIn(t.app)).access_token;
});
afterAll(async () => {
  // The app is closed before its directory goes, so it is not still serving files that are being
  // deleted.
  await t.app.close();
  rmSync(dist, { recursive: true, force: true });
});

/**
 * Reads `t` when called, not when defined, so it may stand here although `beforeAll` sets `t`
 * later.
 */
const get = (url: string, headers: Record<string, string> = {}) => t.app.inject({ method: 'GET', url, headers });

describe('security headers', () => {
  // The rows mix found and unfound paths because the headers are set in an `onSend` hook, which
  // also runs for a 404.
  it.each([
    ['the page', '/'],
    ['a page path', '/trips/12'],
    ['an asset', '/assets/index-AbC123.js'],
    ['an unknown file', '/nope.png'],
    ['the share page', '/t/no-such-link'],
  ])('of a document are on %s', async (_, url) => {
    const res = await get(url);
    // `String` turns an absent header into the text 'undefined', so the checks below fail on it
    // plainly.
    const csp = String(res.headers['content-security-policy']);
    expect(csp).toContain("default-src 'self'");
    // Scripts of the page's origin, and inline ones only by the hash of the page's own.
    expect(csp).toMatch(/script-src 'self'( 'sha256-[A-Za-z0-9+/]+=*')*;/);
    expect(csp).toContain("style-src 'self' 'unsafe-inline'");
    // The closing semicolon pins the end of the list: one more source after the tile host would
    // fail the check.
    expect(csp).toContain("img-src 'self' data: blob: https://tiles.example.org;");
    expect(csp).toContain("connect-src 'self';");
    expect(csp).toContain("object-src 'none'");
    expect(csp).toContain("frame-ancestors 'none'");
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
    expect(res.headers['permissions-policy']).toContain('geolocation=(self)');
  });

  // The hook compares the path before the `?` with the worker's path, so `/sw.js?v=2` gets the
  // worker's policy, while `/registerSW.js` gets the page's.
  it.each([
    ['the page', '/', "connect-src 'self';"],
    ['the service worker', '/sw.js', "connect-src 'self' https://tiles.example.org;"],
    ['the service worker asked for again', '/sw.js?v=2', "connect-src 'self' https://tiles.example.org;"],
    ['a script beside the worker', '/registerSW.js', "connect-src 'self';"],
  ])('let %s call only what it needs', async (_, url, connect) => {
    const csp = String((await get(url)).headers['content-security-policy']);
    // The worker fetches the tiles it caches; the page only shows them.
    expect(csp).toContain(connect);
    expect(csp).toContain("img-src 'self' data: blob: https://tiles.example.org;");
    // The lookahead spares `https:` only where `//tiles.example.org` follows. A bare `https:`
    // source or a `*` would match and fail the test.
    expect(csp).not.toMatch(/\*|https:(?!\/\/tiles\.example\.org)/);
  });

  // The rows hold a flag instead of the header itself, because the table is built before
  // `beforeAll` has fetched the token.
  it.each([
    ['a reply', `${API_PREFIX}/users/me`, true],
    ['a refusal', `${API_PREFIX}/wallet`, false],
    ['an unknown route', `${API_PREFIX}/no/such/thing`, false],
  ])('of a document stay off an API %s, which is still not sniffed', async (_, url, signedIn) => {
    const res = await get(url, signedIn ? { authorization: `Bearer ${token}` } : {});
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    // The names must be in lower case, as the reply's headers are keyed that way; a capitalised
    // name would be undefined whatever was sent.
    for (const name of ['content-security-policy', 'referrer-policy', 'permissions-policy', 'x-frame-options',
      'cross-origin-opener-policy']) expect(res.headers[name]).toBeUndefined();
  });

  // The app computes helmet's headers once at start and sets them from its own hook. This compares
  // them with what helmet's hooks send per request, so the two can't drift apart unnoticed.
  it('are those of helmet registered as usual with the same options', async () => {
    const plain = Fastify();
    const page = readFileSync(join(dist, 'index.html'), 'utf8');
    await plain.register(helmet, helmetOptions('https://tiles.example.org', inlineScriptHashes(page)));
    plain.get('/', (_request, reply) => reply.type('text/html').send('<p>'));
    const expected = (await plain.inject({ method: 'GET', url: '/' })).headers;
    await plain.close();
    const served = (await get('/')).headers;
    const names = Object.keys(expected).filter((name) => !['content-type', 'content-length', 'date', 'connection',
      'keep-alive'].includes(name));
    // With no names left, both objects below would be empty and equal, and the test would pass
    // without comparing anything.
    expect(names.length).toBeGreaterThan(0);
    // Only names that helmet sent are compared, so headers the app adds itself, such as
    // `permissions-policy`, don't disturb the result.
    expect(Object.fromEntries(names.map((name) => [name, served[name]]))).toEqual(
      Object.fromEntries(names.map((name) => [name, expected[name]])));
  });

  it('give each API reply its own request id', async () => {
    const ids = [await get(`${API_PREFIX}/users/me`), await get(`${API_PREFIX}/users/me`)]
      .map((res) => res.headers['x-request-id']);
    // Two ids also differ when one of them is absent, so both are first checked to hold some text.
    expect(ids[0]).toMatch(/\S/);
    expect(ids[1]).toMatch(/\S/);
    expect(ids[0]).not.toBe(ids[1]);
  });

  // Covers a success, a refusal for want of a token and an unknown route, since error replies pass
  // through the same `onSend` hook.
  it('marks API replies no-store, refusals included', async () => {
    expect((await get(`${API_PREFIX}/users/me`, { authorization: `Bearer ${token}` })).headers['cache-control']).toBe('no-store');
    expect((await get(`${API_PREFIX}/users/me`)).headers['cache-control']).toBe('no-store');
    expect((await get(`${API_PREFIX}/no/such/thing`)).headers['cache-control']).toBe('no-store');
  });
});

// The page of these tests carries one inline script, allowed by its hash.
const CSP = "default-src 'self';script-src 'self' 'sha256-aT1a7mzR1eV/7txZ8kb+zEH1BxK6UQ+9g3ryaVTcfno=';style-src 'self' 'unsafe-inline';"
  + "img-src 'self' data: blob: https://tiles.example.org;connect-src 'self';font-src 'self';manifest-src 'self';"
  + "worker-src 'self';object-src 'none';base-uri 'self';form-action 'self';frame-ancestors 'none'";
/**
 * `permissions-policy` is the one entry here that helmet doesn't supply; `registerSecurity` adds
 * it to helmet's set.
 */
const POLICY = {
  'content-security-policy': CSP,
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'strict-origin-when-cross-origin',
  'permissions-policy': 'geolocation=(self), camera=(), microphone=(), payment=()',
  'x-frame-options': 'DENY',
  'cross-origin-opener-policy': 'same-origin',
};
const API = { 'x-content-type-options': 'nosniff', 'cache-control': 'no-store' };
const ALLOWED = { 'access-control-allow-origin': 'http://127.0.0.1:5173', 'access-control-expose-headers': 'Idempotent-Replayed, ETag' };
/**
 * Compared as whole strings, so the order of methods and headers must follow the arrays in
 * `registerSecurity`, and the age is the text '600', not a number.
 */
const PREFLIGHT = {
  ...ALLOWED,
  'access-control-allow-methods': 'GET, POST, PATCH, DELETE',
  'access-control-allow-headers': 'Accept, Authorization, Content-Type, Idempotency-Key, If-None-Match',
  'access-control-max-age': '600',
};
// Set by the transport or by the file itself, not by the policy.
const VOLATILE = new Set(['date', 'connection', 'content-length', 'last-modified', 'etag', 'accept-ranges',
  'x-request-id']);

describe('the exact headers', () => {
  // Only builds the request. `access-control-request-method` is what makes an OPTIONS request a
  // preflight to the server; the table's last row leaves it out and gets a 404.
  const preflight = (origin: string) => ({
    method: 'OPTIONS' as const, url: `${API_PREFIX}/wallet/topup`,
    headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization,idempotency-key' },
  });
  // Each request is a function because the table is evaluated while tests are collected, before
  // `beforeAll` runs. A plain object would fix the header as 'Bearer undefined'.
  it.each([
    ['an API reply to a listed origin', () => ({ method: 'GET' as const, url: `${API_PREFIX}/users/me`,
      headers: { authorization: `Bearer ${token}`, origin: 'http://127.0.0.1:5173' } }), 200,
    { ...ALLOWED, vary: 'Origin', 'content-type': 'application/json; charset=utf-8', ...API }],
    ['an API refusal to another origin', () => ({ method: 'GET' as const, url: `${API_PREFIX}/users/me`,
      headers: { origin: 'https://evil.example' } }), 401,
    { vary: 'Origin', 'content-type': 'application/json; charset=utf-8', ...API }],
    ['a static file', () => ({ method: 'GET' as const, url: '/assets/index-AbC123.js' }), 200,
      { vary: 'Origin, accept-encoding', 'content-type': 'application/javascript; charset=utf-8',
        'cache-control': 'public, max-age=31536000, immutable', ...POLICY }],
    ['the share page', () => ({ method: 'GET' as const, url: '/t/no-such-link' }), 404,
      { vary: 'Origin', 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store', ...POLICY }],
    ['a preflight from a listed origin', () => preflight('http://127.0.0.1:5173'), 204,
      { ...PREFLIGHT, vary: 'Origin', ...API }],
    ['a preflight from another origin', () => preflight('https://evil.example'), 403,
      { vary: 'Origin', 'content-type': 'application/json; charset=utf-8', ...API }],
    ['an OPTIONS request that is no preflight', () => ({ method: 'OPTIONS' as const, url: `${API_PREFIX}/wallet/topup`,
      headers: { origin: 'http://127.0.0.1:5173' } }), 404,
    { vary: 'Origin', 'content-type': 'application/json; charset=utf-8', ...API }],
  ])('of %s', async (_, request, status, expected) => {
    const res = await t.app.inject(request());
    expect(res.statusCode).toBe(status);
    // What remains must equal the expectation exactly, so a new header on these replies has to be
    // added to the expected set or to `VOLATILE`.
    const headers = Object.fromEntries(Object.entries(res.headers).filter(([name]) => !VOLATILE.has(name)));
    expect(headers).toEqual(expected);
  });

  // The CORS delegator passes an `HttpError` to its callback, and the app's error handling turns
  // it into the same JSON shape as other API errors.
  it('refuses a preflight from another origin in the envelope', async () => {
    const res = await t.app.inject(preflight('https://evil.example'));
    expect(res.json()).toEqual({ success: false, error: { message: 'This origin may not call the service.' } });
  });
});

describe('CORS', () => {
  it('answers listed origins only', async () => {
    const allowed = await get(`${API_PREFIX}/currencies`, { origin: 'http://localhost:5173', authorization: `Bearer ${token}` });
    expect(allowed.headers['access-control-allow-origin']).toBe('http://localhost:5173');
    const other = await get(`${API_PREFIX}/currencies`, { origin: 'https://evil.example', authorization: `Bearer ${token}` });
    // The hook doesn't refuse such a request; it leaves the header out, and the browser then
    // withholds the reply from the calling page.
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('answers a preflight from a listed origin and refuses others', async () => {
    const preflight = (origin: string) => t.app.inject({
      method: 'OPTIONS', url: `${API_PREFIX}/wallet/topup`,
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization,idempotency-key' },
    });
    const ok = await preflight('http://127.0.0.1:5173');
    expect(ok.statusCode).toBe(204);
    // The request named this header in lower case. Finding the configured spelling shows that the
    // reply carries the fixed list and not an echo of what was asked.
    expect(ok.headers['access-control-allow-headers']).toContain('Idempotency-Key');
    expect(ok.headers['access-control-allow-methods']).toContain('PATCH');
    const refused = await preflight('https://evil.example');
    expect(refused.statusCode).toBe(403);
    expect(refused.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe("the page's inline scripts", () => {
  // In the second row two scripts are skipped for their `src` and the third for its empty body. In
  // the third row the upper-case tag matches too, and both bodies are `a()`, so the set keeps one
  // hash.
  it.each([
    ['one inline script', '<script>a()</script>', ["'sha256-qVpDBgj7bpq5hMAcGp3AOc79J3Y1Z4HvySTwKrWDoy4='"]],
    ['a script with a source, or an empty one', '<script src="/x.js"></script><script type="module" src="/y.js"> </script><script></script>', []],
    ['the same script twice', '<script>a()</script><SCRIPT>a()</SCRIPT>', ["'sha256-qVpDBgj7bpq5hMAcGp3AOc79J3Y1Z4HvySTwKrWDoy4='"]],
  ])('%s', (_, html, hashes) => {
    expect(inlineScriptHashes(html)).toEqual(hashes);
  });

  it('are allowed on the page by their hash, and no other inline script is', async () => {
    const csp = String((await get('/')).headers['content-security-policy']);
    // Captures the text up to the next semicolon, so the comparison below covers the whole
    // directive and a second hash would fail it.
    const scriptSrc = /script-src ([^;]*)/.exec(csp)?.[1];
    expect(scriptSrc).toBe("'self' 'sha256-aT1a7mzR1eV/7txZ8kb+zEH1BxK6UQ+9g3ryaVTcfno='");
    expect(scriptSrc).not.toContain('unsafe-inline');
  });
});

describe('serving the app', () => {
  // Under `no-cache` a browser may keep the page but must ask again before using it, and so learns
  // of new asset names. An asset's name changes with its content, so it can be kept for 31,536,000
  // seconds, or 365 days.
  it('serves index.html revalidated and hashed assets for good', async () => {
    const page = await get('/');
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('<div id="root">');
    expect(page.headers['cache-control']).toBe('no-cache');
    const asset = await get('/assets/index-AbC123.js');
    expect(asset.statusCode).toBe(200);
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect((await get('/manifest.webmanifest')).headers['cache-control']).toBe('no-cache');
  });

  it('falls back to the app for page paths, not for files or the API', async () => {
    const deep = await get('/trips/12');
    expect(deep.statusCode).toBe(200);
    expect(deep.body).toContain('<div id="root">');
    expect(deep.headers['cache-control']).toBe('no-cache');
    // Answering this with the app's page would hand the browser HTML where it expects a script.
    expect((await get('/assets/missing-123.js')).statusCode).toBe(404);
    const api = await get(`${API_PREFIX}/no/such/thing`);
    expect(api.statusCode).toBe(404);
    expect(api.json()).toEqual({ success: false, error: { message: 'Not found.' } });
  });

  // An injected reply is not decompressed, so the header still names the encoding that was chosen.
  it.each(['br', 'gzip'])('compresses with %s', async (encoding) => {
    const res = await get('/assets/index-AbC123.js', { 'accept-encoding': encoding });
    expect(res.headers['content-encoding']).toBe(encoding);
  });
});
