// Bytes on the wire of one ride poll (GET /trips/{id}/events and GET /bookings/{id}) as a browser asks for it, headers
// included, and of the same poll answered 304 when the ride has not changed. Starts the demo service on a throw-away
// database on loopback, signs a rider in, books one ride, asks once each way, and stops the service.
// Run: node scripts/poll-bytes.mjs
import { spawn } from 'node:child_process';
import { connect } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const API = '/mobility/web/index.php/api/v1';
const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'main.ts')], {
  cwd: root,
  env: { ...process.env, HOST: '127.0.0.1', PORT: '0', DB_PATH: ':memory:', DEMO_MODE: 'on', SIM_SPEED: '0.1' },
  stdio: ['ignore', 'pipe', 'inherit'],
});
try {
  const port = await new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk) => {
      out += chunk;
      const m = /127\.0\.0\.1:(\d+)/.exec(out);
      if (m) resolve(Number(m[1]));
    });
    child.once('exit', (code) => reject(new Error(`the service stopped (${code})`)));
  });
  const base = `http://127.0.0.1:${port}${API}`;
  const call = async (method, path, body, token, key) => {
    const headers = { 'Content-Type': 'application/json' };
    if (token) headers.Authorization = `Bearer ${token}`;
    if (key) headers['Idempotency-Key'] = key;
    const res = await fetch(base + path, { method, headers, body: JSON.stringify(body) });
    return (await res.json()).data;
  };
  const sent = await call('POST', '/auth/otp/request', { phone: '0788123123' });
  const session = await call('POST', '/auth/otp/verify', { phone: '0788123123', code: sent.debug_otp, name: 'Wire', consent: true });
  const token = session.access_token;
  const quote = await call('POST', '/fare-estimates', { pickup: 'Remera', dropoff: 'Nyamirambo', category: 'Economy', currency: 'RWF' }, token);
  const ride = await call('POST', '/bookings', { quote_id: quote.id, mode: 'instant', payment_method: 'cash', passengers: 1, note: '' }, token, 'wire-1');

  /** One request on its own connection; the bytes that came back, and the reply's head. */
  const wire = (path, extra = '') => new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let got = Buffer.alloc(0);
    socket.on('data', (chunk) => {
      got = Buffer.concat([got, chunk]);
      const end = got.indexOf('\r\n\r\n');
      if (end < 0) return;
      const head = got.subarray(0, end).toString();
      const length = Number(/content-length: (\d+)/i.exec(head)?.[1] ?? 0);
      if (got.length >= end + 4 + length) {
        socket.end();
        resolve({ bytes: got.length, head });
      }
    });
    socket.on('error', reject);
    socket.write(`GET ${API}${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nAccept: application/json\r\n`
      + `Accept-Encoding: gzip, deflate, br\r\nAuthorization: Bearer ${token}\r\n${extra}\r\n`);
  });
  for (const path of [`/trips/${ride.id}/events`, `/bookings/${ride.id}`]) {
    const first = await wire(path);
    const tag = /^etag: (.+)$/im.exec(first.head)?.[1];
    let line = `${path.replace(String(ride.id), '{id}')}: ${first.bytes} bytes on the wire, ${first.head.length + 4} of them headers`;
    if (tag) line += `; unchanged, answered 304: ${(await wire(path, `If-None-Match: ${tag}\r\n`)).bytes} bytes`;
    console.log(line);
  }
} finally {
  child.kill('SIGTERM');
}
