/*
 * Exercises the API client from the outside: the requests it builds, how it reads answers, how it
 * stores and renews a session, and how it reuses tagged replies. Most tests go through
 * `makeClientApi`, where a handler gets each recorded request as a `Call` and its `Reply` is
 * turned into a real `Response`, so nothing touches the network. The tests that depend on fetch
 * itself, such as content types and cache modes, use `makeApi` with handlers put on the shared
 * mock server. The renewal tests add a small token-checking service, plus promises used as gates
 * to fix the order in which overlapping requests and answers happen.
 */
import { describe, expect, it, vi } from 'vitest';
import { http, HttpResponse } from 'msw';
import { ApiException, TuvoApi, charsetOf, decodeBody, type HttpClient, type JsonMap } from './api';
import type { Preferences } from './platform/preferences';
import { makeApi, server } from './test/harness';
import { API, api as apiUrl } from './test/server';

/**
 * No request reaches this host, since the fake client answers by itself. `pathOf` cuts this prefix
 * off by its length, so it only works on URLs that begin with it.
 */
const BASE = 'http://svc.test/api/v1';

/**
 * One request as the client handed it over. `body` is the decoded text, and null means that no
 * body was passed, which differs from an empty one.
 */
interface Call {
  url: string;
  method: string;
  headers: Headers;
  body: string | null;
}

/**
 * `bytes` and `json` are alternatives, and `bytes` wins when both are given. A `contentType` of
 * null leaves the header out, while leaving the member out gives `application/json`.
 */
type Reply = { status?: number; json?: unknown; bytes?: Uint8Array | number[]; contentType?: string | null };

function respond({ status = 200, json, bytes, contentType = 'application/json' }: Reply): Response {
  // Raw bytes let a test send malformed text that `JSON.stringify` could never produce. With
  // neither member the body has zero bytes, whereas `json: null` would send the four letters of
  // "null".
  const body = bytes !== undefined ? Uint8Array.from(bytes) : json === undefined ? new Uint8Array() : new TextEncoder().encode(JSON.stringify(json));
  const headers = new Headers();
  // A `Response` made from a byte array gets no Content-Type of its own, as one made from a string
  // would, so skipping this line really yields an answer without the header.
  if (contentType !== null) headers.set('Content-Type', contentType);
  // The `Response` constructor throws when a 204 is given a body, even an empty one, hence the
  // null.
  return new Response(status === 204 ? null : body, { status, headers });
}

/** A client that records each request and answers through `handler`. */
function fakeClient(handler: (call: Call) => Reply | Promise<Reply>) {
  // A request is recorded before its handler runs, so it is counted even if the handler then
  // rejects or is still waiting on a gate.
  const calls: Call[] = [];
  const client: HttpClient = async (url, init) => {
    const raw = init.body;
    // `decode` accepts bytes and throws on a string, so each test that sends a body through this
    // client also requires the body to be bytes already.
    const body = raw === undefined || raw === null ? null : new TextDecoder().decode(raw as Uint8Array);
    const call: Call = { url, method: init.method ?? 'GET', headers: new Headers(init.headers), body };
    calls.push(call);
    // A handler that rejects makes the client's call reject too, which is how tests imitate a lost
    // connection.
    return respond(await handler(call));
  };
  return { client, calls };
}

/**
 * The log keeps the order of writes and removals, which the map cannot show. Reads are not logged,
 * and neither are entries a test puts straight into `store`.
 */
function memoryPrefs(initial: Record<string, string> = {}) {
  const store = new Map(Object.entries(initial));
  const log: string[] = [];
  const prefs: Preferences = {
    // Turns the map's undefined into null for an absent key, while a stored empty string stays an
    // empty string.
    get: async (key) => store.get(key) ?? null,
    set: async (key, value) => {
      log.push(`set ${key}`);
      store.set(key, value);
    },
    remove: async (key) => {
      log.push(`remove ${key}`);
      store.delete(key);
    },
  };
  return { store, log, prefs };
}

/**
 * The tokens are set on the fields alone, so neither `store` nor `log` knows of them. A test that
 * checks what remains on the device has to fill `store` itself.
 */
function makeClientApi(handler: (call: Call) => Reply | Promise<Reply>, tokens: { access?: string | null; refresh?: string | null } = {}) {
  const { client, calls } = fakeClient(handler);
  const memory = memoryPrefs();
  const api = new TuvoApi(client, { base: BASE, prefs: memory.prefs });
  api.accessToken = tokens.access ?? null;
  api.refreshToken = tokens.refresh ?? null;
  const expired = vi.fn();
  api.onExpired = expired;
  return { api, calls, expired, ...memory };
}

const okReply = (data: unknown): Reply => ({ json: { success: true, data } });
const pathOf = (call: Call) => call.url.slice(BASE.length);

describe('TuvoApi headers', () => {
  // An expected null means the header must be absent, because `Headers.get` gives null for a
  // header that was not set. Headers a row does not name are not checked.
  it.each<[string, (api: TuvoApi) => Promise<unknown>, string, Record<string, string | null>]>([
    ['GET', (a) => a.get('/wallet'), 'GET /wallet', { Accept: 'application/json', Authorization: 'Bearer tok', 'Content-Type': null, 'Idempotency-Key': null }],
    ['DELETE', (a) => a.delete('/places/3'), 'DELETE /places/3', { Authorization: 'Bearer tok', 'Content-Type': null }],
    ['POST', (a) => a.post('/places', { label: 'Home' }), 'POST /places', { Accept: 'application/json', Authorization: 'Bearer tok', 'Content-Type': 'application/json', 'Idempotency-Key': null }],
    ['PATCH', (a) => a.patch('/users/me', { name: 'A' }), 'PATCH /users/me', { 'Content-Type': 'application/json' }],
    ['an /auth/ path', (a) => a.post('/auth/otp/request', { phone: '1' }), 'POST /auth/otp/request', { Authorization: null, 'Content-Type': 'application/json' }],
    ['logout, also under /auth/', (a) => a.post('/auth/logout'), 'POST /auth/logout', { Authorization: null }],
    ['a path that only looks like auth', (a) => a.get('/authors'), 'GET /authors', { Authorization: 'Bearer tok' }],
  ])('%s', async (_case, call, line, expected) => {
    // All rows hold an access token, so a null Authorization in the `/auth/` rows comes from the
    // path and not from having nothing to send. `/authors` shows that the slash after "auth"
    // counts.
    const { api, calls } = makeClientApi(() => okReply(null), { access: 'tok' });
    await call(api);
    expect(`${calls[0].method} ${pathOf(calls[0])}`).toBe(line);
    for (const [name, value] of Object.entries(expected)) expect(calls[0].headers.get(name)).toBe(value);
  });

  // An empty access token counts as none, unlike an empty refresh token, which is still tried in
  // the renewal tests below.
  it.each([null, ''])('sends no Authorization with the access token %j', async (token) => {
    const { api, calls } = makeClientApi(() => okReply(null), { access: token });
    await api.get('/bookings');
    expect(calls[0].headers.has('Authorization')).toBe(false);
  });

  // One instance sends both requests with the token swapped in between. A header fixed at
  // construction would give "Bearer one" twice.
  it('reads the token when each request is built', async () => {
    const { api, calls } = makeClientApi(() => okReply(null), { access: 'one' });
    await api.get('/a');
    api.accessToken = 'two';
    await api.get('/b');
    expect(calls.map((c) => c.headers.get('Authorization'))).toEqual(['Bearer one', 'Bearer two']);
  });

  it('adds a fresh Idempotency-Key of "fl-" and 16 lowercase hex digits only when asked', async () => {
    const { api, calls } = makeClientApi(() => okReply(null), { access: 'tok' });
    await api.post('/bookings', {}, true);
    await api.post('/bookings', {}, true);
    await api.post('/places', {});
    const keys = calls.map((c) => c.headers.get('Idempotency-Key'));
    expect(keys[0]).toMatch(/^fl-[0-9a-f]{16}$/);
    expect(keys[1]).toMatch(/^fl-[0-9a-f]{16}$/);
    expect(keys[0]).not.toBe(keys[1]);
    expect(keys[2]).toBeNull();
  });

  it('writes each random byte as two zero-padded hex digits', () => {
    const api = new TuvoApi(async () => respond({}), { base: BASE, prefs: memoryPrefs().prefs });
    const spy = vi.spyOn(crypto, 'getRandomValues').mockImplementation((array) => {
      // The values cover both sides of the padding: 0, 1 and 15 need a leading zero, 16 is the
      // first that does not, and 128 to 255 have the high bit set. `set` throws if the array has
      // fewer than eight places, so the key must draw at least eight bytes.
      (array as Uint8Array).set([0, 1, 15, 16, 127, 128, 254, 255]);
      return array;
    });
    expect(api.idempotencyKey()).toBe('fl-00010f107f80feff');
    // The spy replaces a global. Left in place, it would give later tests the same key each time,
    // and the renewal test that expects two different keys would fail.
    spy.mockRestore();
  });

  // Fetch adds a Content-Type of its own to some kinds of body, text for example, so only a
  // request that really passes through it shows the final header.
  it('over real fetch: exactly "application/json" with a body, no Content-Type without one', async () => {
    const seen: (string | null)[] = [];
    server.use(
      http.all(`${API}/*`, ({ request }) => {
        seen.push(request.headers.get('Content-Type'));
        return HttpResponse.json({ success: true, data: null });
      }),
    );
    const api = makeApi();
    await api.post('/places', { label: 'x' });
    await api.get('/places');
    await api.delete('/places/1');
    expect(seen).toEqual(['application/json', null, null]);
  });
});

describe('TuvoApi bodies', () => {
  // The second row lists its members out of alphabetical order and includes a null, so sorting the
  // keys or dropping nulls would change the expected text.
  it.each<[string, (api: TuvoApi) => Promise<unknown>, string | null]>([
    ['POST without a body sends {}', (a) => a.post('/notifications/read'), '{}'],
    ['members keep their order', (a) => a.post('/x', { zeta: 1, alpha: 'a', mid: null, nested: { b: 2, a: 1 } }), '{"zeta":1,"alpha":"a","mid":null,"nested":{"b":2,"a":1}}'],
    ['text goes as UTF-8', (a) => a.post('/x', { note: 'Café → Kigali' }), '{"note":"Café → Kigali"}'],
    ['GET has no body', (a) => a.get('/x'), null],
    ['DELETE has no body', (a) => a.delete('/x'), null],
  ])('%s', async (_case, call, body) => {
    const { api, calls } = makeClientApi(() => okReply(null));
    await call(api);
    expect(calls[0].body).toBe(body);
  });

  it('sends the UTF-8 bytes of the JSON text', async () => {
    let bytes: Uint8Array | null = null;
    const api = new TuvoApi(
      async (_url, init) => {
        bytes = init.body as Uint8Array;
        return respond(okReply(null));
      },
      { base: BASE, prefs: memoryPrefs().prefs },
    );
    await api.post('/x', { a: 'é' });
    // The JSON text has nine characters but ten bytes, since é takes two in UTF-8 (C3 A9). One
    // byte per character would come out shorter here.
    expect(Array.from(bytes!)).toEqual([...new TextEncoder().encode('{"a":"é"}')]);
  });
});

describe('a request the caller drops', () => {
  it('is aborted through its signal and not told as a lost connection, where a real failure is', async () => {
    const transport: boolean[] = [];
    const api = new TuvoApi(
      (_url, init) =>
        new Promise<Response>((_resolve, reject) => {
          // A request without a signal fails at once and plays the real connection failure. One
          // with a signal stays pending until it is aborted.
          if (init.signal === undefined || init.signal === null) return reject(new TypeError('Failed to fetch'));
          // An abort event is not repeated for listeners added later, so the request has to reach
          // this line before `controller.abort()` runs, or the promise would never settle.
          init.signal.addEventListener('abort', () => reject(new DOMException('Aborted', 'AbortError')));
        }),
      { base: BASE, prefs: memoryPrefs().prefs },
    );
    api.onTransport = (reached) => transport.push(reached);
    const controller = new AbortController();
    const dropped = api.post('/fare-estimates', {}, false, controller.signal);
    controller.abort();
    await expect(dropped).rejects.toThrow('Aborted');
    await expect(api.post('/fare-estimates', {})).rejects.toThrow('Failed to fetch');
    // Two requests failed but only one entry was made: the false belongs to the second. The
    // aborted one reported neither success nor failure, so dropping a request cannot make the app
    // look offline.
    expect(transport).toEqual([false]);
  });
});

describe('TuvoApi envelope', () => {
  // These rows mark the accepting side of the line: a status below 400, and `success` anything but
  // the boolean false. The text "false" therefore passes, and a body that is not an object yields
  // null instead of an error.
  it.each<[string, Reply, unknown]>([
    ['data of a success', { json: { success: true, data: { id: 4 } } }, { id: 4 }],
    ['data without success', { json: { data: [1, 2] } }, [1, 2]],
    ['null for success without data', { json: { success: true } }, null],
    ['null for an empty body', { bytes: [] }, null],
    ['null for an array body', { json: [1, 2] }, null],
    ['null for a number body', { json: 7 }, null],
    ['data when success is the text "false"', { json: { success: 'false', data: 1 } }, 1],
    ['data of a 399 answer', { status: 399, json: { data: 'kept' } }, 'kept'],
  ])('yields %s', async (_case, reply, expected) => {
    const { api } = makeClientApi(() => reply);
    await expect(api.get('/x')).resolves.toEqual(expected);
  });

  // Either sign is enough for a refusal: a 400 is refused although its `success` is true, and a
  // 200 is refused when `success` is false. A message that is not text is written out (42 becomes
  // "42"), but null or an absent one falls back to "Request failed".
  it.each<[string, Reply, string]>([
    ['success false alone', { json: { success: false } }, 'Request failed'],
    ['a 404 with its message', { status: 404, json: { success: false, error: { message: 'Booking not found' } } }, 'Booking not found'],
    ['a 500 with an array', { status: 500, json: [1] }, 'Request failed'],
    ['a 500 with an empty body', { status: 500, bytes: [] }, 'Request failed'],
    ['a numeric message', { status: 422, json: { error: { message: 42 } } }, '42'],
    ['a boolean message', { status: 422, json: { error: { message: false } } }, 'false'],
    ['a null message', { status: 422, json: { error: { message: null } } }, 'Request failed'],
    ['an error that is text', { status: 422, json: { error: 'bad' } }, 'Request failed'],
    ['an error without message', { status: 422, json: { error: {} } }, 'Request failed'],
    ['a 400 whose success is true', { status: 400, json: { success: true, data: 1, error: { message: 'No' } } }, 'No'],
    ['success false with a 200 and a message', { json: { success: false, error: { message: 'Promo expired' } } }, 'Promo expired'],
  ])('refuses %s', async (_case, reply, message) => {
    const { api } = makeClientApi(() => reply);
    // The catch turns the rejection into a value. Had the call succeeded, `error` would hold its
    // data and the class check on the next line would fail.
    const error = await api.get('/x').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect((error as ApiException).message).toBe(message);
  });

  // The text starts with "<", so JSON parsing throws. Its own error class lets a caller tell an
  // unreadable answer from a refusal by the service.
  it('lets a body that is not JSON through as an error of its own kind', async () => {
    const { api } = makeClientApi(() => ({ bytes: [...new TextEncoder().encode('<html>')] }));
    const error = await api.get('/x').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SyntaxError);
  });

  it('lets a transport failure through unchanged', async () => {
    const failure = new TypeError('Failed to fetch');
    const api = new TuvoApi(() => Promise.reject(failure), { base: BASE, prefs: memoryPrefs().prefs });
    // `toBe` compares identity, so the failure must come through as the same object, neither
    // wrapped nor copied.
    await expect(api.get('/x')).rejects.toBe(failure);
  });

  it('appends the path, query included, to the base', async () => {
    const { api, calls } = makeClientApi(() => okReply(null));
    await api.get('/nearby-vehicles?lat=-1.95&lng=30.0&category=Economy');
    expect(calls[0].url).toBe(`${BASE}/nearby-vehicles?lat=-1.95&lng=30.0&category=Economy`);
  });
});

describe('the charset rule', () => {
  // Case and quotes around the name do not matter. Without a charset only `application/json`
  // itself means UTF-8, not `application/problem+json`, and a charset outside the handled names,
  // such as utf-16, falls back to ISO-8859-1.
  it.each<[string | null, string]>([
    ['application/json', 'utf-8'],
    ['Application/JSON', 'utf-8'],
    ['application/json; charset=utf-8', 'utf-8'],
    ['application/json; charset="UTF-8"', 'utf-8'],
    ['text/plain; charset=utf-8', 'utf-8'],
    ['application/json; charset=ISO-8859-1', 'iso-8859-1'],
    ['application/json; charset=latin1', 'iso-8859-1'],
    ['application/json; charset=us-ascii', 'us-ascii'],
    ['application/json; charset=ASCII', 'us-ascii'],
    ['application/json;charset=ANSI_X3.4-1968', 'us-ascii'],
    ['application/json; charset=windows-1252', 'iso-8859-1'],
    ['application/json; charset=utf-16', 'iso-8859-1'],
    ['text/plain', 'iso-8859-1'],
    ['application/problem+json', 'iso-8859-1'],
    [null, 'iso-8859-1'],
  ])('%j is read as %s', (contentType, charset) => {
    expect(charsetOf(contentType)).toBe(charset);
  });

  // The platform's `TextDecoder` treats the label iso-8859-1 as windows-1252, which would turn
  // 0x80 into the euro sign. Here each byte must become the character with the same number.
  it('decodes ISO-8859-1 byte for byte, 0x80-0x9F included (not as windows-1252)', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    const text = decodeBody(all, 'text/plain; charset=iso-8859-1');
    expect(text).toBe(String.fromCharCode(...all));
    expect(decodeBody(Uint8Array.from([0x80, 0x9f]), null)).toBe('\u0080\u009f');
  });

  it('decodes a long ISO-8859-1 body whole', () => {
    // Engines limit how many arguments one call may take, so a body this long may not fit in a
    // single `String.fromCharCode(...bytes)`. Comparing the whole text also catches a piece that
    // is lost or repeated.
    const bytes = new Uint8Array(70_000).fill(0xe9);
    expect(decodeBody(bytes, 'text/plain')).toBe('é'.repeat(70_000));
  });

  // The header decides, not the look of the bytes: é sent as C3 A9 under `text/plain` comes out as
  // the two characters "Ã©".
  it.each<[string, Reply, unknown]>([
    ['UTF-8 under application/json', { bytes: [...new TextEncoder().encode('{"data":"Kigali é →"}')] }, 'Kigali é →'],
    ['ISO-8859-1 by name', { bytes: [...new TextEncoder().encode('{"data":"'), 0xe9, 0x80, ...new TextEncoder().encode('"}')], contentType: 'application/json; charset=iso-8859-1' }, 'é\u0080'],
    ['UTF-8 bytes read as ISO-8859-1 without a charset on text/plain', { bytes: [...new TextEncoder().encode('{"data":"é"}')], contentType: 'text/plain' }, 'Ã©'],
    ['no Content-Type as ISO-8859-1', { bytes: [...new TextEncoder().encode('{"data":"'), 0xfc, ...new TextEncoder().encode('"}')], contentType: null }, 'ü'],
    ['plain ASCII under US-ASCII', { bytes: [...new TextEncoder().encode('{"data":"ok"}')], contentType: 'application/json; charset=us-ascii' }, 'ok'],
  ])('through send: %s', async (_case, reply, data) => {
    const { api } = makeClientApi(() => reply);
    await expect(api.get('/x')).resolves.toBe(data);
  });

  // In the second row C3 must be followed by a continuation byte and 28 is none; in the third E2
  // 82 lacks its last byte. A lenient decoder would put in a replacement character and the JSON
  // would still parse, so a damaged text would pass as data.
  it.each<[string, Reply]>([
    ['a byte above 127 under US-ASCII', { bytes: [...new TextEncoder().encode('{"data":"'), 0xe9, ...new TextEncoder().encode('"}')], contentType: 'application/json; charset=us-ascii' }],
    ['malformed UTF-8', { bytes: [...new TextEncoder().encode('{"data":"'), 0xc3, 0x28, ...new TextEncoder().encode('"}')] }],
    ['a truncated UTF-8 sequence', { bytes: [...new TextEncoder().encode('{"data":"'), 0xe2, 0x82, ...new TextEncoder().encode('"}')], contentType: 'application/json; charset=utf-8' }],
  ])('%s is an error, not an ApiException', async (_case, reply) => {
    const { api } = makeClientApi(() => reply);
    const error = await api.get('/x').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(ApiException);
  });
});

describe('session operations', () => {
  // Only the access key is stored, so the pair also shows that the two values are not mixed up.
  it('load reads both keys, a missing one as null', async () => {
    const memory = memoryPrefs({ vr_access: 'a' });
    const api = new TuvoApi(async () => respond({}), { base: BASE, prefs: memory.prefs });
    await api.load();
    expect([api.accessToken, api.refreshToken]).toEqual(['a', null]);
  });

  it('clear nulls both and removes the access key, then the refresh key', async () => {
    const { api, store, log } = makeClientApi(() => ({}), { access: 'a', refresh: 'r' });
    store.set('vr_access', 'a');
    store.set('vr_refresh', 'r');
    await api.clear();
    expect([api.accessToken, api.refreshToken]).toEqual([null, null]);
    // The entries were put straight into `store`, so the log holds the two removals alone and
    // fixes their order.
    expect(log).toEqual(['remove vr_access', 'remove vr_refresh']);
    expect(store.size).toBe(0);
  });

  it('saveSession writes the access token first and skips a missing one', async () => {
    const { api, store, log } = makeClientApi(() => ({}));
    store.set('vr_refresh', 'old-r');
    await api.saveSession({ access_token: 'new-a' });
    // Memory and storage now differ: the refresh token in use is null, while "old-r" stays stored,
    // where a later `load` would find it.
    expect([api.accessToken, api.refreshToken]).toEqual(['new-a', null]);
    expect(store.get('vr_refresh')).toBe('old-r');
    await api.saveSession({ access_token: 'a2', refresh_token: 'r2' });
    // The first save wrote one key and the second wrote two, which makes three entries with the
    // access token ahead of its refresh token.
    expect(log).toEqual(['set vr_access', 'set vr_access', 'set vr_refresh']);
  });

  it.each([{ access_token: 5 }, { refresh_token: { t: 1 } }])('saveSession refuses a token that is not text: %j', async (reply) => {
    const { api } = makeClientApi(() => ({}));
    await expect(api.saveSession(reply)).rejects.toBeInstanceOf(TypeError);
  });
});

describe('session renewal', () => {
  /** A service that accepts only `valid` and renews with `renew`. */
  function service(options: { valid: string; renew?: (call: Call) => Reply | Promise<Reply> }) {
    return (call: Call): Reply | Promise<Reply> => {
      // This comes before the token check because a renewal carries no Authorization header and
      // would otherwise be answered with a 401 itself.
      if (pathOf(call) === '/auth/refresh') {
        return options.renew ? options.renew(call) : okReply({ access_token: options.valid, refresh_token: 'r-next' });
      }
      if (call.headers.get('Authorization') !== `Bearer ${options.valid}`) {
        return { status: 401, json: { success: false, error: { message: 'Token expired' } } };
      }
      // Answers with the path, so a result shows which request it belongs to.
      return okReply(pathOf(call));
    };
  }

  it('renews once on a 401 and repeats the request with the new token and a new Idempotency-Key', async () => {
    const { api, calls, store, expired } = makeClientApi(service({ valid: 'a2' }), { access: 'a1', refresh: 'r1' });
    await expect(api.post('/bookings', { quote_id: 1 }, true)).resolves.toBe('/bookings');
    expect(calls.map(pathOf)).toEqual(['/bookings', '/auth/refresh', '/bookings']);
    const renewal = calls[1];
    expect(renewal.method).toBe('POST');
    // The whole list is compared, so an Authorization or Idempotency-Key header on the renewal
    // would fail the test. Iterating `Headers` gives lower-case names in sorted order.
    expect([...renewal.headers.entries()]).toEqual([
      ['accept', 'application/json'],
      ['accept-language', 'en'],
      ['content-type', 'application/json'],
    ]);
    expect(renewal.body).toBe('{"refresh_token":"r1"}');
    expect(calls[2].headers.get('Authorization')).toBe('Bearer a2');
    expect(calls[2].body).toBe('{"quote_id":1}');
    // The repeat is built afresh instead of sent again as it was: same body, new token, new key.
    expect(calls[2].headers.get('Idempotency-Key')).not.toBe(calls[0].headers.get('Idempotency-Key'));
    expect([api.accessToken, api.refreshToken]).toEqual(['a2', 'r-next']);
    expect([store.get('vr_access'), store.get('vr_refresh')]).toEqual(['a2', 'r-next']);
    expect(expired).not.toHaveBeenCalled();
  });

  // An empty string still counts as a refresh token. Only null, as in the test without one below,
  // skips the renewal.
  it('tries an empty refresh token too', async () => {
    const { api, calls } = makeClientApi(service({ valid: 'a2' }), { access: 'a1', refresh: '' });
    await api.get('/x');
    expect(calls[1].body).toBe('{"refresh_token":""}');
  });

  // Under `/auth/` a 401 speaks of what was just submitted, such as a wrong code, and not of a
  // stale session, so the tokens stay and nobody is signed out.
  it('a 401 under /auth/ raises at once, without renewal', async () => {
    const { api, calls, expired } = makeClientApi(() => ({ status: 401, json: { error: { message: 'Wrong code' } } }), { access: 'a', refresh: 'r' });
    await expect(api.post('/auth/otp/verify', { code: '1' })).rejects.toThrow('Wrong code');
    expect(calls).toHaveLength(1);
    expect(expired).not.toHaveBeenCalled();
    expect(api.accessToken).toBe('a');
  });

  it('a 401 without a refresh token clears the session and signs out without asking /auth/refresh', async () => {
    const { api, calls, expired, log } = makeClientApi(service({ valid: 'never' }), { access: 'a1', refresh: null });
    await expect(api.get('/x')).rejects.toThrow(new ApiException('Token expired'));
    expect(calls.map(pathOf)).toEqual(['/x']);
    expect(expired).toHaveBeenCalledTimes(1);
    // Both removals are made although nothing was stored, so clearing does not depend on what the
    // device holds.
    expect(log).toEqual(['remove vr_access', 'remove vr_refresh']);
  });

  // Each of these is a readable answer that brings no usable session, and it ends the session. The
  // error raised is the request's own "Token expired", not the renewal's "Revoked".
  it.each<[string, (call: Call) => Reply | Promise<Reply>]>([
    ['a refused renewal', () => ({ status: 401, json: { success: false, error: { message: 'Revoked' } } })],
    ['success not exactly true', () => ({ json: { success: 1, data: { access_token: 'x' } } })],
    ['data that is not an object', () => ({ json: { success: true, data: 'x' } })],
    ['a token of the wrong type', () => okReply({ access_token: 9 })],
  ])('%s clears the tokens, signs out once and raises the first 401', async (_case, renew) => {
    const { api, calls, expired, store } = makeClientApi(service({ valid: 'never', renew }), { access: 'a1', refresh: 'r1' });
    store.set('vr_access', 'a1');
    store.set('vr_refresh', 'r1');
    await expect(api.get('/x')).rejects.toThrow(new ApiException('Token expired'));
    expect(calls.map(pathOf)).toEqual(['/x', '/auth/refresh']);
    expect(expired).toHaveBeenCalledTimes(1);
    expect([api.accessToken, api.refreshToken]).toEqual([null, null]);
    expect(store.size).toBe(0);
  });

  // Losing coverage mid-renewal says nothing about the session, so it is kept for the next try.
  it.each<[string, (call: Call) => Reply | Promise<Reply>]>([
    ['a transport failure', () => Promise.reject(new TypeError('offline'))],
    ['a body that is not JSON', () => ({ status: 502, bytes: [0x3c] })],
    ['an empty body', () => ({ bytes: [] })],
  ])('%s keeps the tokens, signs nobody out and fails the request quietly', async (_case, renew) => {
    const { api, calls, expired, store } = makeClientApi(service({ valid: 'never', renew }), { access: 'a1', refresh: 'r1' });
    store.set('vr_access', 'a1');
    store.set('vr_refresh', 'r1');
    const error = await api.get('/x').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    // Unlike after a refused renewal, the first 401 is not passed on as an `ApiException`, so a
    // caller does not take lost coverage for the service's verdict.
    expect(error).not.toBeInstanceOf(ApiException);
    expect(calls.map(pathOf)).toEqual(['/x', '/auth/refresh']);
    expect(expired).not.toHaveBeenCalled();
    expect([api.accessToken, api.refreshToken]).toEqual(['a1', 'r1']);
    expect(store.get('vr_refresh')).toBe('r1');
  });

  it('a renewal without a refresh token keeps the stored one for the next start', async () => {
    const { api, store } = makeClientApi(service({ valid: 'a2', renew: () => okReply({ access_token: 'a2' }) }), { access: 'a1', refresh: 'r1' });
    store.set('vr_refresh', 'r1');
    await api.get('/x');
    // Same rule as in `saveSession`: the token in memory becomes null, but the stored "r1" is not
    // overwritten, so the next `load` reads it again.
    expect([api.accessToken, api.refreshToken]).toEqual(['a2', null]);
    expect(store.get('vr_refresh')).toBe('r1');
  });

  // The service hands out "a2" but never accepts it. Since each renewal would succeed, only the
  // limit of one repeat per request keeps this from going round for ever.
  it('a repeated request that meets 401 again is neither renewed nor cleared', async () => {
    const { api, calls, expired } = makeClientApi(
      service({ valid: 'nobody', renew: () => okReply({ access_token: 'a2', refresh_token: 'r2' }) }),
      { access: 'a1', refresh: 'r1' },
    );
    await expect(api.get('/x')).rejects.toThrow('Token expired');
    expect(calls.map(pathOf)).toEqual(['/x', '/auth/refresh', '/x']);
    expect(expired).not.toHaveBeenCalled();
    expect(api.accessToken).toBe('a2');
  });

  /** Holds every first answer until `count` requests are out, so they truly overlap. */
  function barrier(count: number) {
    let arrived = 0;
    // A promise runs its executor at once, so `open` is set before the returned function can be
    // called; the exclamation mark tells the compiler so.
    let open!: () => void;
    const opened = new Promise<void>((resolve) => (open = resolve));
    return async () => {
      // The last expected arrival opens the gate for all. Anyone arriving later passes straight
      // through, because the promise is already settled.
      if (++arrived >= count) open();
      await opened;
    };
  }

  // The paths all differ, so calls can be sorted by path afterwards, and since the service echoes
  // the path, the expected results are this same list.
  const SIX = ['/places/search', '/places', '/bookings', '/wallet', '/wallet/entries', '/notifications'];

  it('six parallel requests meeting 401 share one renewal and each retries once with the new token', async () => {
    const wait = barrier(6);
    let renewals = 0;
    // The renewal answers only once all six 401s are in the client's hands, so each of them meets it under way.
    let refused = 0;
    let allRefused!: () => void;
    const six401s = new Promise<void>((resolve) => (allRefused = resolve));
    const handler = service({
      valid: 'a2',
      renew: async () => {
        renewals++;
        await six401s;
        return okReply({ access_token: 'a2', refresh_token: 'r2' });
      },
    });
    const { api, calls, expired } = makeClientApi(
      async (call) => {
        // Only first tries, still carrying "a1", pass the barrier and are counted as refused. The
        // renewal and the repeats go directly to the service.
        if (pathOf(call) === '/auth/refresh' || call.headers.get('Authorization') !== 'Bearer a1') return handler(call);
        await wait();
        const reply = await handler(call);
        // The sixth refusal releases the renewal, which has been waiting on `six401s` since the
        // first of them started it.
        if (++refused === 6) allRefused();
        return reply;
      },
      { access: 'a1', refresh: 'r1' },
    );
    const results = await Promise.all(SIX.map((p) => api.get(p)));
    expect(results).toEqual(SIX);
    expect(renewals).toBe(1);
    expect(calls.filter((c) => pathOf(c) === '/auth/refresh')).toHaveLength(1);
    for (const path of SIX) {
      const sent = calls.filter((c) => pathOf(c) === path).map((c) => c.headers.get('Authorization'));
      // Each path was sent exactly twice, which with the one renewal makes thirteen requests in
      // all.
      expect(sent).toEqual(['Bearer a1', 'Bearer a2']);
    }
    expect(expired).not.toHaveBeenCalled();
  });

  it('six parallel requests whose shared renewal fails sign out once and all raise', async () => {
    const wait = barrier(6);
    const handler = service({ valid: 'never', renew: () => ({ status: 401, json: { success: false } }) });
    const { api, calls, expired } = makeClientApi(
      async (call) => {
        if (pathOf(call) !== '/auth/refresh') await wait();
        return handler(call);
      },
      { access: 'a1', refresh: 'r1' },
    );
    // `Promise.all` would stop at the first rejection, whereas this waits for all six, so each
    // outcome can be checked.
    const settled = await Promise.allSettled(SIX.map((p) => api.get(p)));
    expect(settled.every((s) => s.status === 'rejected' && s.reason instanceof ApiException)).toBe(true);
    expect(calls.filter((c) => pathOf(c) === '/auth/refresh')).toHaveLength(1);
    // Six first tries and one renewal: after the failure nothing is repeated, and no request
    // starts a second renewal.
    expect(calls).toHaveLength(7);
    expect(expired).toHaveBeenCalledTimes(1);
    expect(api.accessToken).toBeNull();
  });

  it('a 401 that answered a since-replaced token retries at once with the current one, without renewing', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let sent!: () => void;
    const out = new Promise<void>((resolve) => (sent = resolve));
    const handler = service({ valid: 'a2' });
    const { api, calls } = makeClientApi(
      async (call) => {
        // Only the request with the old token is held back. The repeat carries "a2" and is
        // answered at once.
        if (call.headers.get('Authorization') === 'Bearer a1') {
          sent();
          await held;
        }
        return handler(call);
      },
      { access: 'a1', refresh: 'r1' },
    );
    const pending = api.get('/slow');
    // Waits until the request has left with "a1". Saving the new session earlier could let it go
    // out with "a2", and it would never meet the 401.
    await out;
    await api.saveSession({ access_token: 'a2', refresh_token: 'r2' });
    release();
    await expect(pending).resolves.toBe('/slow');
    // No `/auth/refresh` stands between the two calls, so the refresh token just saved is not
    // spent on a token that is still good.
    expect(calls.map((c) => `${pathOf(c)} ${c.headers.get('Authorization')}`)).toEqual(['/slow Bearer a1', '/slow Bearer a2']);
  });

  it('a 401 that answered a token cleared meanwhile (signed out) does not retry or renew', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let sent!: () => void;
    const out = new Promise<void>((resolve) => (sent = resolve));
    const handler = service({ valid: 'none' });
    const { api, calls, expired } = makeClientApi(
      async (call) => {
        sent();
        await held;
        return handler(call);
      },
      { access: 'a1', refresh: 'r1' },
    );
    const pending = api.get('/slow');
    await out;
    // The token differs from the one sent here too, but it is null, so there is nothing to repeat
    // with. `onExpired` stays silent because the session was already ended by this call.
    await api.clear();
    release();
    await expect(pending).rejects.toThrow('Token expired');
    expect(calls).toHaveLength(1);
    expect(expired).not.toHaveBeenCalled();
  });

  it('over real fetch: one renewal for a whole refresh of six lists', async () => {
    let renewals = 0;
    server.use(
      http.post(apiUrl('/auth/refresh'), async () => {
        renewals++;
        return HttpResponse.json({ success: true, data: { access_token: 'fresh', refresh_token: 'r-fresh' } });
      }),
      http.get(`${API}/*`, ({ request }) =>
        request.headers.get('Authorization') === 'Bearer fresh'
          ? HttpResponse.json({ success: true, data: [] })
          : HttpResponse.json({ success: false, error: { message: 'Expired' } }, { status: 401 }),
      ),
    );
    const api = makeApi();
    api.accessToken = 'stale';
    api.refreshToken = 'r0';
    // No gate forces an overlap here. One renewal is still enough, because a 401 that arrives
    // after it finds the token already replaced and just repeats its request.
    await Promise.all(SIX.map((p) => api.get(p)));
    expect(renewals).toBe(1);
  });
});

describe('revalidated replies', () => {
  const ride = { success: true, data: { id: 7, status: 'searching' } };

  /** The service's way: a tag per body, and 304 with no body when the request names it. */
  function tagging(bodies: JsonMap[]) {
    const seen: { ifNoneMatch: string | null; cache: RequestCache }[] = [];
    let turn = 0;
    server.use(
      http.get(`${API}/bookings/7`, ({ request }) => {
        // The bodies are served in turn and the last one is repeated from then on, so a single
        // body stands for a ride that does not change.
        const body = bodies[Math.min(turn++, bodies.length - 1)];
        // The index keeps two bodies of equal length apart. The inner quotes belong to the value,
        // as ETag syntax demands.
        const tag = `"t${JSON.stringify(body).length}-${bodies.indexOf(body)}"`;
        seen.push({ ifNoneMatch: request.headers.get('If-None-Match'), cache: request.cache });
        // The tag is compared with the current body's, so a changed ride is sent in full even when
        // the request names a tag.
        if (request.headers.get('If-None-Match') === tag) return new HttpResponse(null, { status: 304, headers: { ETag: tag } });
        return HttpResponse.json(body, { headers: { ETag: tag, 'Cache-Control': 'private, no-cache' } });
      }),
    );
    return seen;
  }

  it('asks with the last tag and reads a 304 as the same data, never as an error', async () => {
    const seen = tagging([ride]);
    const api = makeApi();
    const transport: boolean[] = [];
    api.onTransport = (reached) => transport.push(reached);
    const first = await api.get('/bookings/7');
    const second = await api.get('/bookings/7');
    const third = await api.get('/bookings/7');
    expect(second).toEqual(first);
    expect(third).toEqual(ride.data);
    // The first request has no tag to name, and the later two name the same one. The second entry
    // is compared with itself here, so the next line checks that it really is a tag.
    expect(seen.map((s) => s.ifNoneMatch)).toEqual([null, seen[1].ifNoneMatch, seen[1].ifNoneMatch]);
    expect(seen[1].ifNoneMatch).toMatch(/^"t/);
    // With `no-store` the browser's own cache stays out of the exchange, so the client sees the
    // 304 itself.
    expect(seen[1].cache).toBe('no-store');
    // Fetch does not count a 304 as `ok`, yet it proves that the service was reached.
    expect(transport).toEqual([true, true, true]);
  });

  it('hands each 304 its own copy, so a change by one reader is not seen by the next', async () => {
    tagging([ride]);
    const api = makeApi();
    await api.get('/bookings/7');
    const one = (await api.get('/bookings/7')) as { status: string };
    // Changes the object a 304 handed out. If the kept reply were shared, the next read would
    // return "changed" instead of "searching".
    one.status = 'changed';
    expect(await api.get('/bookings/7')).toEqual(ride.data);
  });

  it('takes a changed reply and its new tag', async () => {
    const moved = { success: true, data: { id: 7, status: 'assigned', driver: { name: 'Eric' } } };
    const seen = tagging([ride, moved]);
    const api = makeApi();
    await api.get('/bookings/7');
    expect(await api.get('/bookings/7')).toEqual(moved.data);
    expect(await api.get('/bookings/7')).toEqual(moved.data);
    // The second request named the first body's tag and got the new ride in full; the third names
    // the new tag and gets a 304, so tag and body were replaced together.
    expect(seen[2].ifNoneMatch).not.toBe(seen[1].ifNoneMatch);
  });

  it('asks again past every cache when a 304 comes with nothing kept', async () => {
    const seen: (string | null)[] = [];
    const modes: RequestCache[] = [];
    server.use(
      http.get(`${API}/bookings/7`, ({ request }) => {
        seen.push(request.headers.get('If-None-Match'));
        modes.push(request.cache);
        // Answers 304 to a request that named no tag, which leaves the client with neither a body
        // nor a kept reply to use.
        if (modes.length === 1) return new HttpResponse(null, { status: 304 });
        return HttpResponse.json(ride);
      }),
    );
    expect(await makeApi().get('/bookings/7')).toEqual(ride.data);
    expect(seen).toEqual([null, null]);
    // `reload` makes fetch go to the network without looking in the HTTP cache, so the second try
    // brings a full body.
    expect(modes[1]).toBe('reload');
  });

  it('forgets kept replies at sign-out', async () => {
    const seen = tagging([ride]);
    const api = makeApi();
    await api.get('/bookings/7');
    // Clearing the session must drop the kept replies with the tokens, or the next rider on this
    // device could be given the previous one's ride.
    await api.clear();
    await api.get('/bookings/7');
    expect(seen.map((s) => s.ifNoneMatch)).toEqual([null, null]);
  });

  it('keeps nothing of an untagged reply or a refusal', async () => {
    const seen: (string | null)[] = [];
    let turn = 0;
    server.use(
      http.get(`${API}/bookings/7`, ({ request }) => {
        seen.push(request.headers.get('If-None-Match'));
        turn += 1;
        if (turn === 1) return HttpResponse.json(ride, { headers: { ETag: '"a"' } });
        if (turn === 2) return HttpResponse.json({ success: false, error: { message: 'Ride not found' } }, { status: 404 });
        return HttpResponse.json(ride);
      }),
    );
    const api = makeApi();
    await api.get('/bookings/7');
    await expect(api.get('/bookings/7')).rejects.toEqual(new ApiException('Ride not found'));
    await api.get('/bookings/7');
    // The second request names the tag from the first reply. Its 404 drops what was kept, so the
    // third goes out without a tag.
    expect(seen).toEqual([null, '"a"', null]);
  });
});
