// Load figures of the demo service beside a bare Fastify server that answers the same replies from memory, in the
// same run and on the same loopback: requests/s, the service's share of the baseline, and p99 latency for fare
// estimates, nearby vehicles, a ride poll and the bookings list, for a fresh rider and for one with a long history.
// The baseline sends the same headers and makes the same compression decision as the service (checked before the
// load starts). Service and baseline runs alternate, each repeated, and the medians are printed with the load average.
// Run: npm run bench:server [-- --seconds=N --clients=N --quotes=N --rides=N --rounds=N]
//   [-- --only=fare,nearby,booking,events,bookings] [-- --rider=fresh|busy] [-- --profile=DIR (CPU profiles of both)]
import autocannon from 'autocannon';
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const arg = (name, fallback, max) => {
  const found = process.argv.find((a) => a.startsWith(`--${name}=`));
  const value = found ? Number(found.split('=')[1]) : fallback;
  if (!Number.isFinite(value) || value <= 0) throw new Error(`--${name} must be a positive number`);
  return Math.min(value, max);
};
const text = (name) => process.argv.find((a) => a.startsWith(`--${name}=`))?.split('=')[1];
const API = '/mobility/web/index.php/api/v1';
/** Reply headers the baseline does not copy: framing, the clock, and what its own compression sets. */
const NOT_COPIED = new Set(['date', 'connection', 'keep-alive', 'content-length', 'transfer-encoding', 'content-encoding', 'vary']);

// ---- the baseline: a bare Fastify that answers each recorded reply from memory ----

async function baselineServer() {
  const { default: Fastify } = await import('fastify');
  const { default: compress } = await import('@fastify/compress');
  const replies = JSON.parse(readFileSync(process.argv[3], 'utf8'));
  const app = Fastify({ logger: false });
  // The service's compression settings; each route compresses exactly when the service's reply was compressed.
  await app.register(compress, { global: true, encodings: ['br', 'gzip'], threshold: 0, syncThreshold: 256 * 1024 });
  for (const r of replies) {
    const body = JSON.parse(r.body);
    app.route({
      method: r.method,
      url: r.path,
      ...(r.compressed ? {} : { compress: false }),
      handler: async (_request, reply) => reply.code(r.status).headers(r.headers).header('Vary', 'Origin').send(body),
    });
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

const profiling = (dir, who) => (dir ? ['--cpu-prof', `--cpu-prof-dir=${join(dir, who)}`] : []);

function startService(dbPath, profileDir) {
  const child = spawn(process.execPath, [...profiling(profileDir, 'service'), '--import', 'tsx', join(root, 'server', 'main.ts')], {
    cwd: root,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', DB_PATH: dbPath, DEMO_MODE: 'on', ACCESS_TOKEN_TTL: '3600' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return { child, port: started(child, /demo service: http:\/\/127\.0\.0\.1:(\d+)\//, 'The service') };
}

function startBaseline(repliesPath, profileDir) {
  const child = spawn(process.execPath, [...profiling(profileDir, 'baseline'), fileURLToPath(import.meta.url), '--baseline', repliesPath], {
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

/** One request with the bench's headers, the reply as it came off the wire. */
function raw(port, path, e) {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port, path, method: e.method, headers: e.headers }, (res) => {
      const chunks = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode, headers: res.headers, bytes: Buffer.concat(chunks).length }));
    });
    req.on('error', reject);
    req.end(e.body);
  });
}

/** The differences between two replies to the same request, bar the clock and the body's own figures. */
function differences(a, b) {
  const out = [];
  if (a.status !== b.status) out.push(`status ${a.status} / ${b.status}`);
  for (const name of new Set([...Object.keys(a.headers), ...Object.keys(b.headers)])) {
    if (name === 'date' || name === 'keep-alive') continue;
    if (name === 'content-length') {
      if (Math.abs(Number(a.headers[name]) - Number(b.headers[name])) > 16) out.push(`length ${a.headers[name]} / ${b.headers[name]}`);
    } else if (String(a.headers[name]).toLowerCase() !== String(b.headers[name]).toLowerCase()) {
      out.push(`${name}: ${a.headers[name]} / ${b.headers[name]}`);
    }
  }
  if (Math.abs(a.bytes - b.bytes) > 16) out.push(`body ${a.bytes} / ${b.bytes} bytes`);
  return out;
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

const ONLY = text('only')?.split(',').filter(Boolean);
const KNOWN = ['fare', 'nearby', 'booking', 'events', 'bookings'];
if (ONLY?.some((k) => !KNOWN.includes(k))) throw new Error(`--only takes a list of: ${KNOWN.join(', ')}`);

function endpoints(r) {
  // As the app's requests go out from a browser.
  const auth = { Accept: 'application/json', 'Accept-Encoding': 'gzip, deflate, br', Authorization: `Bearer ${r.token}` };
  return [
    { key: 'fare', name: 'POST /fare-estimates', method: 'POST', path: '/fare-estimates', headers: { ...auth, 'Content-Type': 'application/json' }, body: JSON.stringify(QUOTE) },
    { key: 'nearby', name: 'GET /nearby-vehicles', method: 'GET', path: NEARBY, headers: auth },
    { key: 'booking', name: 'GET /bookings/{id}', method: 'GET', path: `/bookings/${r.live}`, headers: auth },
    { key: 'events', name: 'GET /trips/{id}/events', method: 'GET', path: `/trips/${r.live}/events`, headers: auth },
    { key: 'bookings', name: 'GET /bookings', method: 'GET', path: '/bookings', headers: auth },
  ].filter((e) => !ONLY || ONLY.includes(e.key));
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
  const r = await load(port, prefix, e, seconds, clients);
  const bad = r.non2xx + r.errors + r.timeouts;
  return { rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99, bytes: r.throughput.average / Math.max(1, r.requests.average), bad };
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const load1 = () => loadavg().map((x) => x.toFixed(1)).join(' ');

async function main() {
  const SECONDS = arg('seconds', 3, 30);
  const CLIENTS = arg('clients', 50, 200);
  const QUOTES = arg('quotes', 10_000, 50_000);
  const RIDES = arg('rides', 500, 2_000);
  const ROUNDS = arg('rounds', 3, 15);
  const WHO = text('rider');
  if (WHO !== undefined && WHO !== 'fresh' && WHO !== 'busy') throw new Error('--rider is fresh or busy');
  const profileDir = text('profile');
  const dir = mkdtempSync(join(tmpdir(), 'tuvo-bench-'));
  const children = [];
  try {
    const service = startService(join(dir, 'bench.db'), profileDir);
    children.push(service.child);
    const port = await service.port;
    const base = `http://127.0.0.1:${port}`;
    const started = Date.now();
    const riders = [];
    if (WHO !== 'busy') riders.push({ label: 'fresh rider', ...(await rider(base, '0788100001', 'Fresh Rider', 0, 0)) });
    if (WHO !== 'fresh') {
      riders.push({ label: `rider with ${QUOTES} quotes and ${RIDES} rides`, ...(await rider(base, '0788100002', 'Busy Rider', QUOTES, RIDES)) });
    }
    console.log(`Histories made in ${((Date.now() - started) / 1000).toFixed(1)} s.`);

    // The baseline answers exactly what the service answered, on the same paths, with the same headers.
    const replies = [];
    for (const [i, r] of riders.entries()) {
      for (const e of endpoints(r)) {
        const got = await call(base, e.method, e.path, { token: r.token, body: e.body === undefined ? undefined : QUOTE });
        const wire = await raw(port, `${API}${e.path}`, e);
        const headers = Object.fromEntries(Object.entries(wire.headers).filter(([name]) => !NOT_COPIED.has(name)));
        replies.push({
          method: e.method, path: `/r${i}${API}${e.path.split('?')[0]}`, status: got.status, body: got.text, headers,
          compressed: wire.headers['content-encoding'] !== undefined,
        });
      }
    }
    const repliesPath = join(dir, 'replies.json');
    writeFileSync(repliesPath, JSON.stringify(replies));
    const baseline = startBaseline(repliesPath, profileDir);
    children.push(baseline.child);
    const baselinePort = await baseline.port;

    let unfair = false;
    for (const [i, r] of riders.entries()) {
      for (const e of endpoints(r)) {
        const diff = differences(await raw(port, `${API}${e.path}`, e), await raw(baselinePort, `/r${i}${API}${e.path}`, e));
        if (diff.length) {
          unfair = true;
          console.log(`The baseline's reply differs on ${e.name} (service / baseline): ${diff.join('; ')}`);
        }
      }
    }

    console.log(`\n${CLIENTS} connections, ${ROUNDS} rounds of ${SECONDS} s each after 1 s of warm-up, service and baseline ` +
      'alternating; medians. Baseline: bare Fastify, same replies and headers from memory, same compression.');
    console.log(`load average before: ${load1()}\n`);
    console.log(`${'endpoint'.padEnd(24)} ${'service'.padStart(8)} ${'baseline'.padStart(9)} ${'ratio'.padStart(6)}` +
      `  ${'p50'.padStart(5)} ${'p99'.padStart(5)}  ${'base p99'.padStart(8)}  reply`);
    let failed = unfair;
    for (const [i, r] of riders.entries()) {
      console.log(`-- ${r.label}`);
      for (const e of endpoints(r)) {
        await load(port, '', e, 1, CLIENTS); // warm-up
        await load(baselinePort, `/r${i}`, e, 1, CLIENTS);
        const runs = { s: [], b: [] };
        for (let round = 0; round < ROUNDS; round++) {
          // Alternating which goes first, so neither always meets the machine's load after the other.
          const order = round % 2 ? ['b', 's'] : ['s', 'b'];
          for (const who of order) {
            runs[who].push(who === 's' ? await measure(port, '', e, SECONDS, CLIENTS) : await measure(baselinePort, `/r${i}`, e, SECONDS, CLIENTS));
          }
        }
        const ratios = runs.s.map((s, k) => s.rps / runs.b[k].rps);
        const s = { rps: median(runs.s.map((x) => x.rps)), p50: median(runs.s.map((x) => x.p50)), p99: median(runs.s.map((x) => x.p99)) };
        const b = { rps: median(runs.b.map((x) => x.rps)), p99: median(runs.b.map((x) => x.p99)) };
        const bytes = median(runs.s.map((x) => x.bytes));
        const bad = runs.s.reduce((n, x) => n + x.bad, 0);
        const ratio = median(ratios);
        const ok = ratio >= 0.5 && s.p99 <= 20 && bad === 0;
        failed ||= !ok;
        console.log(`${e.name.padEnd(24)} ${s.rps.toFixed(0).padStart(8)} ${b.rps.toFixed(0).padStart(9)} ` +
          `${(ratio * 100).toFixed(0).padStart(5)}%  ${String(s.p50).padStart(5)} ${String(s.p99).padStart(5)}  ` +
          `${String(b.p99).padStart(8)}  ${(bytes / 1024).toFixed(1)} kB${bad ? `  (${bad} failed)` : ''}${ok ? '' : '  <-- short of 50% / 20 ms'}` +
          `   [ratios ${ratios.map((x) => `${(x * 100).toFixed(0)}%`).join(' ')}; p99 ${runs.s.map((x) => x.p99).join(' ')} / ${runs.b.map((x) => x.p99).join(' ')}]`);
      }
    }
    console.log(`\nreq/s are averages per second; p50/p99 in ms; ratio is the median of the rounds' ratios. load average after: ${load1()}`);
    if (failed) process.exitCode = 1;
  } finally {
    const exits = children.map((child) => new Promise((resolve) => {
      if (child.exitCode !== null) resolve();
      else child.once('exit', resolve);
    }));
    for (const child of children) child.kill('SIGTERM');
    await Promise.race([Promise.all(exits), new Promise((resolve) => setTimeout(resolve, 10_000))]);
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--baseline') await baselineServer();
else await main();
