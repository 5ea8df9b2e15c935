// Load figures of the demo service beside a bare Fastify server that answers the same replies from memory, in the
// same run and on the same loopback: requests/s, the service's share of the baseline, and p99 latency for fare
// estimates, nearby vehicles, a ride poll and the bookings list, for a fresh rider and for one with a long history.
// Run: npm run bench:server [-- --seconds=N] [-- --clients=N] [-- --quotes=N] [-- --rides=N]
import autocannon from 'autocannon';
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const arg = (name, fallback, max) => {
  const found = process.argv.find((a) => a.startsWith(`--${name}=`));
  const value = found ? Number(found.split('=')[1]) : fallback;
  if (!Number.isFinite(value) || value <= 0) throw new Error(`--${name} must be a positive number`);
  return Math.min(value, max);
};
const API = '/mobility/web/index.php/api/v1';

// ---- the baseline: a bare Fastify that answers each recorded reply from memory ----

async function baselineServer() {
  const { default: Fastify } = await import('fastify');
  const replies = JSON.parse(readFileSync(process.argv[3], 'utf8'));
  const app = Fastify({ logger: false });
  for (const r of replies) {
    const body = JSON.parse(r.body);
    app.route({ method: r.method, url: r.path, handler: async (_request, reply) => reply.code(r.status).send(body) });
  }
  await app.listen({ host: '127.0.0.1', port: 0 });
  console.log(`baseline:${app.server.address().port}`);
  process.once('SIGTERM', () => app.close().then(() => process.exit(0)));
}

function started(child, pattern, what) {
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => reject(new Error(`${what} did not start in time:\n${output}`)), 60_000);
    child.stdout.on('data', (chunk) => {
      output += chunk;
      const m = pattern.exec(output);
      if (m) {
        clearTimeout(timer);
        resolve(Number(m[1]));
      }
    });
    child.stderr.on('data', (chunk) => { output += chunk; });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${what} stopped (code ${code}):\n${output}`));
    });
  });
}

function startService(dbPath) {
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'main.ts')], {
    cwd: root,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', DB_PATH: dbPath, DEMO_MODE: 'on', ACCESS_TOKEN_TTL: '3600' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return { child, port: started(child, /demo service: http:\/\/127\.0\.0\.1:(\d+)\//, 'The service') };
}

function startBaseline(repliesPath) {
  const child = spawn(process.execPath, [fileURLToPath(import.meta.url), '--baseline', repliesPath], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return { child, port: started(child, /baseline:(\d+)/, 'The baseline') };
}

async function call(base, method, path, { token, body, key } = {}) {
  const headers = { Accept: 'application/json' };
  if (token) headers.Authorization = `Bearer ${token}`;
  if (key) headers['Idempotency-Key'] = key;
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  const res = await fetch(`${base}${API}${path}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  const text = await res.text();
  const parsed = JSON.parse(text);
  if (!parsed.success) throw new Error(`${method} ${path}: ${res.status} ${parsed.error?.message}`);
  return { status: res.status, text, data: parsed.data };
}

async function signIn(base, phone, name) {
  const sent = (await call(base, 'POST', '/auth/otp/request', { body: { phone, purpose: 'login' } })).data;
  const session = await call(base, 'POST', '/auth/otp/verify', {
    body: { code: sent.debug_otp, name, role: 'rider', consent: true, phone: sent.phone },
  });
  return session.data.access_token;
}

const QUOTE = {
  pickup: 'Current location · Kigali Heights', dropoff: 'Kimironko Market', stops: ['Remera'], category: 'Economy',
  currency: 'RWF', promo_code: '', pickup_lat: -1.9527, pickup_lng: 30.0926,
};
const NEARBY = '/nearby-vehicles?lat=-1.9441&lng=30.0619&category=Economy';

let keys = 0;
async function book(base, token, mode = 'instant') {
  const quote = (await call(base, 'POST', '/fare-estimates', { token, body: QUOTE })).data;
  const body = { quote_id: quote.id, mode, payment_method: 'cash', passengers: 1, note: '' };
  return (await call(base, 'POST', '/bookings', { token, body, key: `bench-${++keys}` })).data;
}

/** Runs `count` calls of `fn`, `width` at a time. */
async function inParallel(count, width, fn) {
  let next = 0;
  await Promise.all(Array.from({ length: Math.min(width, count) }, async () => {
    while (next < count) await fn(next++);
  }));
}

/** A rider with `quotes` fare estimates and `rides` ended rides behind them, and one ride under way. */
async function rider(base, phone, name, quotes, rides) {
  const token = await signIn(base, phone, name);
  await inParallel(quotes, 20, () => call(base, 'POST', '/fare-estimates', { token, body: QUOTE }));
  for (let i = 0; i < rides; i++) {
    const b = await book(base, token);
    await call(base, 'POST', `/bookings/${b.id}/cancel`, { token, body: { reason: 'Bench' }, key: `bench-${++keys}` });
  }
  const live = await book(base, token);
  return { token, live: live.id };
}

function endpoints(r) {
  // As the app's requests go out from a browser.
  const auth = { Accept: 'application/json', 'Accept-Encoding': 'gzip, deflate, br', Authorization: `Bearer ${r.token}` };
  return [
    { name: 'POST /fare-estimates', method: 'POST', path: '/fare-estimates', headers: { ...auth, 'Content-Type': 'application/json' }, body: JSON.stringify(QUOTE) },
    { name: 'GET /nearby-vehicles', method: 'GET', path: NEARBY, headers: auth },
    { name: 'GET /bookings/{id}', method: 'GET', path: `/bookings/${r.live}`, headers: auth },
    { name: 'GET /trips/{id}/events', method: 'GET', path: `/trips/${r.live}/events`, headers: auth },
    { name: 'GET /bookings', method: 'GET', path: '/bookings', headers: auth },
  ];
}

function load(port, prefix, e, seconds, clients) {
  return new Promise((resolve, reject) => {
    autocannon({
      url: `http://127.0.0.1:${port}${prefix}${API}${e.path}`,
      method: e.method,
      headers: e.headers,
      body: e.body,
      connections: clients,
      duration: seconds,
    }, (error, result) => (error ? reject(error) : resolve(result)));
  });
}

async function measure(port, prefix, e, seconds, clients) {
  await load(port, prefix, e, 1, clients); // warm-up
  const r = await load(port, prefix, e, seconds, clients);
  const bad = r.non2xx + r.errors + r.timeouts;
  return { rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99, bytes: r.throughput.average / Math.max(1, r.requests.average), bad };
}

async function main() {
  const SECONDS = arg('seconds', 3, 30);
  const CLIENTS = arg('clients', 50, 200);
  const QUOTES = arg('quotes', 10_000, 50_000);
  const RIDES = arg('rides', 500, 2_000);
  const dir = mkdtempSync(join(tmpdir(), 'tuvo-bench-'));
  const children = [];
  try {
    const service = startService(join(dir, 'bench.db'));
    children.push(service.child);
    const port = await service.port;
    const base = `http://127.0.0.1:${port}`;
    const started = Date.now();
    const riders = [
      { label: 'fresh rider', ...(await rider(base, '0788100001', 'Fresh Rider', 0, 0)) },
      { label: `rider with ${QUOTES} quotes and ${RIDES} rides`, ...(await rider(base, '0788100002', 'Busy Rider', QUOTES, RIDES)) },
    ];
    console.log(`Histories made in ${((Date.now() - started) / 1000).toFixed(1)} s.`);

    // The baseline answers exactly what the service answered, on the same paths.
    const replies = [];
    for (const [i, r] of riders.entries()) {
      for (const e of endpoints(r)) {
        const got = await call(base, e.method, e.path, { token: r.token, body: e.body === undefined ? undefined : QUOTE });
        replies.push({ method: e.method, path: `/r${i}${API}${e.path.split('?')[0]}`, status: got.status, body: got.text });
      }
    }
    const repliesPath = join(dir, 'replies.json');
    writeFileSync(repliesPath, JSON.stringify(replies));
    const baseline = startBaseline(repliesPath);
    children.push(baseline.child);
    const baselinePort = await baseline.port;

    console.log(`\n${CLIENTS} connections, ${SECONDS} s per run after 1 s of warm-up; baseline: bare Fastify, same replies from memory\n`);
    console.log(`${'endpoint'.padEnd(24)} ${'service'.padStart(8)} ${'baseline'.padStart(9)} ${'ratio'.padStart(6)}` +
      `  ${'p50'.padStart(5)} ${'p99'.padStart(5)}  ${'base p99'.padStart(8)}  reply`);
    let failed = false;
    for (const [i, r] of riders.entries()) {
      console.log(`-- ${r.label}`);
      for (const e of endpoints(r)) {
        const s = await measure(port, '', e, SECONDS, CLIENTS);
        const b = await measure(baselinePort, `/r${i}`, e, SECONDS, CLIENTS);
        const ratio = s.rps / b.rps;
        const ok = ratio >= 0.5 && s.p99 <= 20 && s.bad === 0;
        failed ||= !ok;
        console.log(`${e.name.padEnd(24)} ${s.rps.toFixed(0).padStart(8)} ${b.rps.toFixed(0).padStart(9)} ` +
          `${(ratio * 100).toFixed(0).padStart(5)}%  ${String(s.p50).padStart(5)} ${String(s.p99).padStart(5)}  ` +
          `${String(b.p99).padStart(8)}  ${(s.bytes / 1024).toFixed(1)} kB${s.bad ? `  (${s.bad} failed)` : ''}${ok ? '' : '  <-- short of 50% / 20 ms'}`);
      }
    }
    console.log('\nreq/s are averages per second; p50/p99 in ms.');
    if (failed) process.exitCode = 1;
  } finally {
    for (const child of children) child.kill('SIGTERM');
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--baseline') await baselineServer();
else await main();
