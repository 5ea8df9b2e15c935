/*
 * Checks how the service serves a built front end. A small imitation build is written to a
 * temporary folder, compressed by precompressDir and served by an app from makeApp. Requests go in
 * through inject, so no port is opened, and decoded unpacks a reply to compare it with the text
 * that was written. The app and folder are set up once and shared, which works because the tests
 * only read from them.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressDir } from '../scripts/precompress.js';
import { makeApp, type TestApp } from './test-support.js';

let dir: string;
let t: TestApp;
/**
 * The 3,200 repeated characters shrink well, so both compressed copies get written; tiny, at 16
 * bytes, covers the opposite case.
 */
const script = `export const greeting = ${JSON.stringify('Muraho, '.repeat(400))};\n`;
const page = `<!doctype html><html><head><title>TuvoRide</title></head><body>${'<p>Kigali</p>'.repeat(100)}</body></html>`;
const tiny = 'console.log(1);\n';

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tuvo-dist-'));
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'index.html'), page);
  writeFileSync(join(dir, 'assets', 'index-AbC123.js'), script);
  writeFileSync(join(dir, 'assets', 'tiny-XyZ789.js'), tiny);
  // Same content as the hashed script but outside assets, so only the path can account for the
  // different Cache-Control.
  writeFileSync(join(dir, 'sw.js'), script);
  await precompressDir(dir);
  // Comes after the files are written, because registerStatic looks for index.html once, while the
  // app is being built, and serves no files without it.
  t = await makeApp({}, dir);
});
afterAll(async () => {
  await t.app.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Leaves the header out altogether when no value is given, a separate case from sending
 * 'identity'.
 */
const get = (url: string, acceptEncoding?: string) =>
  t.app.inject({ method: 'GET', url, headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding } });

function decoded(res: Awaited<ReturnType<typeof get>>): string {
  // inject does not unpack replies, and reading compressed bytes as a string would corrupt them,
  // so the raw payload is used.
  const body = res.rawPayload;
  const encoding = res.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(body).toString();
  if (encoding === 'gzip') return gunzipSync(body).toString();
  return body.toString();
}

describe('the built app', () => {
  it('is written beside each text file as brotli and gzip, only where that is smaller', () => {
    expect(brotliDecompressSync(readFileSync(join(dir, 'assets', 'index-AbC123.js.br'))).toString()).toBe(script);
    expect(gunzipSync(readFileSync(join(dir, 'assets', 'index-AbC123.js.gz'))).toString()).toBe(script);
    expect(() => readFileSync(join(dir, 'assets', 'tiny-XyZ789.js.br'))).toThrow();
  });

  // Each row pairs an Accept-Encoding value with the Content-Encoding expected, undefined meaning
  // no such header. In 'br;q=0, gzip' the zero weight rules brotli out, so gzip must win although
  // br is named first.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['identity', undefined],
    [undefined, undefined],
  ])('goes out precompressed as the browser accepts (%s)', async (accept, encoding) => {
    for (const [url, content, cache] of [
      ['/assets/index-AbC123.js', script, 'public, max-age=31536000, immutable'],
      ['/', page, 'no-cache'],
      ['/sw.js', script, 'no-cache'],
    ] as const) {
      const res = await get(url, accept);
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      // Vary is expected on plain replies too; otherwise a shared cache could hand one client's
      // encoding to another.
      expect(String(res.headers.vary).toLowerCase()).toContain('accept-encoding');
      expect(res.headers['cache-control']).toBe(cache);
      expect(res.headers['content-type']).toMatch(url.endsWith('.js') ? /javascript/ : /text\/html/);
      expect(decoded(res)).toBe(content);
    }
  });

  it('sends a page path the app itself, compressed, and a small file plain', async () => {
    // The path has no extension and no API prefix and matches no file, so the not-found handler
    // answers with index.html and status 200.
    const page2 = await get('/trips', 'br');
    expect([page2.statusCode, page2.headers['content-encoding'], page2.headers['cache-control']]).toEqual([200, 'br', 'no-cache']);
    expect(decoded(page2)).toBe(page);
    const small = await get('/assets/tiny-XyZ789.js', 'br');
    expect([small.headers['content-encoding'], small.body]).toEqual([undefined, tiny]);
  });

  it('revalidates each encoding with its own tag', async () => {
    const br = await get('/assets/index-AbC123.js', 'br');
    const gz = await get('/assets/index-AbC123.js', 'gzip');
    // The two copies differ in bytes, so a shared tag would let a cache confirm the wrong one.
    expect(br.headers.etag).not.toBe(gz.headers.etag);
    const again = await t.app.inject({
      method: 'GET', url: '/assets/index-AbC123.js', headers: { 'accept-encoding': 'br', 'if-none-match': String(br.headers.etag) },
    });
    expect(again.statusCode).toBe(304);
  });
});

describe('API replies', () => {
  it('leave short JSON plain', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/mobility/web/index.php/api/v1/currencies', headers: { 'accept-encoding': 'br' } });
    expect(res.headers['content-encoding']).toBeUndefined();
  });
});
