// Load figures of the demo service beside a bare Fastify server, in the same run and on the same loopback: requests/s,
// the service's share of the baseline, and p99 latency for fare estimates, nearby vehicles, the rider's record, a ride
// poll, the bookings list and new bookings, for a fresh rider and for one with a long history. For reads the baseline
// serialises the same JSON from memory with Fastify's default headers; for new bookings it performs the same inserts in
// one transaction on a database of its own with the same durability settings. Service and baseline runs alternate, each
// repeated, and the medians are printed with the load average.
// Run: npm run bench:server [-- --seconds=N --clients=N --quotes=N --rides=N --rounds=N --writes=N]
//   [-- --only=fare,nearby,me,booking,events,bookings,book] [-- --rider=fresh|busy] [-- --profile=DIR]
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
/** How many new bookings one rider makes at most in the bench, below any cap on a rider's scheduled rides. */
const BOOKINGS_PER_RIDER = 20;

// ---- the baseline: a bare Fastify that answers each recorded reply from memory ----

async function baselineServer() {
  const { default: Fastify } = await import('fastify');
  const replies = JSON.parse(readFileSync(process.argv[3], 'utf8'));
  const app = Fastify({ logger: false });
  for (const r of replies) {
    const body = JSON.parse(r.body);
    if (r.write) {
      const insert = await bookingInserts(r.dbPath, body.data, r.count);
      app.post(r.path, async (request, reply) => {
        insert(String(request.headers['idempotency-key']), JSON.stringify(request.body));
        return reply.code(r.status).send(body);
      });
    } else {
      app.route({ method: r.method, url: r.path, handler: async (_request, reply) => reply.code(r.status).send(body) });
    }
  }
  await app.listen({ host: '127.0.0.1', port: 0 });
  console.log(`baseline:${app.server.address().port}`);
  process.once('SIGTERM', () => app.close().then(() => process.exit(0)));
}

/**
 * What one booking writes, bare: the key, the ride, its two events, its notification and the kept reply, in one
 * transaction, on the service's schema with its durability settings (WAL, synchronous NORMAL).
 */
async function bookingInserts(dbPath, record, count) {
  const { openDb } = await import(join(root, 'server', 'db.ts'));
  const { allMigrations } = await import(join(root, 'server', 'migrations.ts'));
  const db = openDb(dbPath, allMigrations());
  const rider = db.prepare('SELECT id FROM riders ORDER BY id LIMIT 1').pluck().get();
  const now = Date.now();
  const quotes = db.prepare(`INSERT INTO fare_quotes (rider_id, pickup, pickup_lat, pickup_lng, dropoff, dropoff_lat,
    dropoff_lng, stops_json, category, currency, promo_code, distance_km, duration_min, breakdown_json, total, created_ms,
    expires_ms) VALUES (?, 'a', 0, 0, 'b', 0, 0, '[]', 'Economy', 'RWF', NULL, 1, 1, '{}', 1, ?, ?)`);
  const first = db.transaction(() => {
    let id = 0;
    for (let i = 0; i < count; i++) id = Number(quotes.run(rider, now, now + 3_600_000).lastInsertRowid);
    return id - count + 1;
  })();
  const key = db.prepare('INSERT INTO idempotency_keys (rider_id, key, fingerprint, created_ms) VALUES (?, ?, ?, ?)');
  const booking = db.prepare(`INSERT INTO bookings (rider_id, code, quote_id, status, mode, category, pickup, pickup_lat,
    pickup_lng, dropoff, dropoff_lat, dropoff_lng, stops_json, passengers, payment_method, note, promo_code, currency,
    quote_total, estimated_fare, offer_amount, distance_km, duration_min, scheduled_ms, created_ms, search_ms, due_ms)
    VALUES (?, ?, ?, 'scheduled', 'scheduled', ?, ?, ?, ?, ?, ?, ?, '[]', 1, 'cash', '', NULL, ?, ?, ?, NULL, ?, ?, ?, ?,
    NULL, ?)`);
  const event = db.prepare('INSERT INTO booking_events (booking_id, type, detail, at_ms) VALUES (?, ?, ?, ?)');
  const notice = db.prepare('INSERT INTO notifications (rider_id, title, body, at, read) VALUES (?, ?, ?, ?, 0)');
  const kept = db.prepare('UPDATE idempotency_keys SET status = ?, body = ? WHERE rider_id = ? AND key = ?');
  let n = 0;
  return db.transaction((idempotencyKey, text) => {
    const at = Date.now();
    key.run(rider, idempotencyKey, text.slice(0, 64), at);
    const id = Number(booking.run(rider, `TR-B${n}`, first + n, record.category, record.pickup, 0, 0, record.dropoff, 0, 0,
      record.currency, 1, 1, 1, 1, at + 86_400_000, at, at + 86_400_000).lastInsertRowid);
    n += 1;
    event.run(id, 'Booking created', null, at);
    event.run(id, 'Ride scheduled', record.scheduled_at ?? null, at);
    notice.run(rider, 'Ride scheduled', `Ride ${record.code} is booked.`, String(at));
    kept.run(201, JSON.stringify({ success: true, data: record }), rider, idempotencyKey);
  });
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
    // The bench signs in many riders from one address.
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', DB_PATH: dbPath, DEMO_MODE: 'on', ACCESS_TOKEN_TTL: '3600',
      OTP_REQUESTS_PER_CLIENT: '100000', OTP_CHECKS_PER_CLIENT: '100000' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return { child, port: started(child, /demo service: http:\/\/127\.0\.0\.1:(\d+)\//, 'The service') };
}

function startBaseline(repliesPath, profileDir) {
  const child = spawn(process.execPath, [...profiling(profileDir, 'baseline'), '--import', 'tsx', fileURLToPath(import.meta.url), '--baseline', repliesPath], {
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

/** The differences between two replies to the same request: status and body size (the body's own figures aside). */
function differences(a, b) {
  const out = [];
  if (a.status !== b.status) out.push(`status ${a.status} / ${b.status}`);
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
const KNOWN = ['fare', 'nearby', 'me', 'booking', 'events', 'bookings', 'book'];
if (ONLY?.some((k) => !KNOWN.includes(k))) throw new Error(`--only takes a list of: ${KNOWN.join(', ')}`);

/** A pickup time two days ahead in Kigali's time (UTC+2), as the app sends it. */
function scheduledAt() {
  return new Date(Date.now() + 2 * 86_400_000 + 2 * 3_600_000).toISOString().slice(0, 16).replace('T', ' ') + ':00';
}

function endpoints(r) {
  // As the app's requests go out from a browser.
  const auth = { Accept: 'application/json', 'Accept-Encoding': 'gzip, deflate, br', Authorization: `Bearer ${r.token}` };
  return [
    { key: 'fare', name: 'POST /fare-estimates', method: 'POST', path: '/fare-estimates', headers: { ...auth, 'Content-Type': 'application/json' }, body: JSON.stringify(QUOTE) },
    { key: 'nearby', name: 'GET /nearby-vehicles', method: 'GET', path: NEARBY, headers: auth },
    { key: 'me', name: 'GET /users/me', method: 'GET', path: '/users/me', headers: auth },
    { key: 'booking', name: 'GET /bookings/{id}', method: 'GET', path: `/bookings/${r.live}`, headers: auth },
    { key: 'events', name: 'GET /trips/{id}/events', method: 'GET', path: `/trips/${r.live}/events`, headers: auth },
    { key: 'bookings', name: 'GET /bookings', method: 'GET', path: '/bookings', headers: auth },
    { key: 'book', name: 'POST /bookings', method: 'POST', path: '/bookings', write: true,
      headers: { ...auth, 'Content-Type': 'application/json' } },
  ].filter((e) => !ONLY || ONLY.includes(e.key));
}

/**
 * Riders and unused quotes for `count` new scheduled bookings, each booking its own key; a rider makes at most
 * BOOKINGS_PER_RIDER of them.
 */
async function bookingStock(base, count, tag) {
  const pairs = [];
  const riders = Math.ceil(count / BOOKINGS_PER_RIDER);
  await inParallel(riders, 10, async (i) => {
    const token = await signIn(base, `079${String(1_000_000 + i + tag * 100_000).padStart(7, '0')}`, 'Bench Rider');
    const quotes = Math.min(BOOKINGS_PER_RIDER, count - i * BOOKINGS_PER_RIDER);
    for (let q = 0; q < quotes; q++) {
      const quote = (await call(base, 'POST', '/fare-estimates', { token, body: QUOTE })).data;
      pairs[i * BOOKINGS_PER_RIDER + q] = { token, quote: quote.id };
    }
  });
  return pairs;
}

let bookingKeys = 0;
/** A request maker for autocannon: each call the next rider and quote, a new key, scheduled mode. */
function nextBooking(stock, baseline) {
  let next = 0;
  return (request) => {
    const pair = stock[next++ % stock.length];
    const headers = { ...request.headers, 'Idempotency-Key': `bench-book-${++bookingKeys}` };
    if (!baseline) headers.Authorization = `Bearer ${pair.token}`;
    const body = { quote_id: pair.quote, mode: 'scheduled', scheduled_at: scheduledAt(), payment_method: 'cash', passengers: 1, note: '' };
    return { ...request, headers, body: JSON.stringify(body) };
  };
}

function load(port, prefix, e, seconds, clients) {
  return new Promise((resolve, reject) => {
    autocannon({
      url: `http://127.0.0.1:${port}${prefix}${API}${e.path}`,
      method: e.method,
      headers: e.headers,
      body: e.body,
      connections: clients,
      // A write runs a fixed number of requests, one stocked quote each; a read runs for a time.
      ...(e.amount ? { amount: e.amount, requests: [{ setupRequest: e.setup }], sampleInt: 20 } : { duration: seconds }),
    }, (error, result) => (error ? reject(error) : resolve(result)));
  });
}

async function measure(port, prefix, e, seconds, clients) {
  const r = await load(port, prefix, e, seconds, clients);
  const bad = r.non2xx + r.errors + r.timeouts;
  const rps = e.amount ? r.requests.total / Math.max(0.001, (r.finish - r.start) / 1000) : r.requests.average;
  const bytes = e.amount ? r.throughput.total / Math.max(1, r.requests.total) : r.throughput.average / Math.max(1, r.requests.average);
  return { rps, p50: r.latency.p50, p99: r.latency.p99, bytes, bad };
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
  const QUOTES = arg('quotes', 20_000, 50_000);
  const RIDES = arg('rides', 5_000, 10_000);
  const ROUNDS = arg('rounds', 3, 15);
  const WRITES = arg('writes', 2_000, 20_000);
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

    // Stock for the new bookings of each rider case: one quote and one key per booking, and one booking to copy.
    const WARM_WRITES = Math.ceil(WRITES / 4);
    const writes = WARM_WRITES + ROUNDS * WRITES;
    if (!ONLY || ONLY.includes('book')) {
      const stocking = Date.now();
      for (const [i, r] of riders.entries()) r.stock = await bookingStock(base, writes + 1, i);
      console.log(`${riders.length * (writes + 1)} quotes for new bookings made in ${((Date.now() - stocking) / 1000).toFixed(1)} s.`);
    }

    // The baseline answers what the service answered, on the same paths; it sends Fastify's own headers.
    const replies = [];
    for (const [i, r] of riders.entries()) {
      for (const e of endpoints(r)) {
        const path = `/r${i}${API}${e.path.split('?')[0]}`;
        if (e.write) {
          const sample = r.stock.pop();
          const made = nextBooking([sample], false)({ headers: e.headers });
          const got = await call(base, 'POST', '/bookings', { token: sample.token, body: JSON.parse(made.body), key: made.headers['Idempotency-Key'] });
          replies.push({ method: 'POST', path, status: got.status, body: got.text, write: true, dbPath: join(dir, `baseline-${i}.db`), count: writes + 10 });
          continue;
        }
        const got = await call(base, e.method, e.path, { token: r.token, body: e.body === undefined ? undefined : QUOTE });
        replies.push({ method: e.method, path, status: got.status, body: got.text });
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
        if (e.write) continue;
        const service = await raw(port, `${API}${e.path}`, { ...e, headers: { ...e.headers, 'Accept-Encoding': 'identity' } });
        const diff = differences(service, await raw(baselinePort, `/r${i}${API}${e.path}`, e));
        if (diff.length) {
          unfair = true;
          console.log(`The baseline's reply differs on ${e.name} (service / baseline): ${diff.join('; ')}`);
        }
      }
    }

    console.log(`\n${CLIENTS} connections, ${ROUNDS} rounds of ${SECONDS} s each after 1 s of warm-up (new bookings: ${WRITES} ` +
      `each after ${WARM_WRITES}), service and baseline alternating; medians. Baseline: bare Fastify with its default headers, ` +
      'the same JSON serialised from memory; for new bookings the same inserts in one transaction, same durability.');
    console.log(`load average before: ${load1()}\n`);
    console.log(`${'endpoint'.padEnd(24)} ${'service'.padStart(8)} ${'baseline'.padStart(9)} ${'ratio'.padStart(6)}` +
      `  ${'p50'.padStart(5)} ${'p99'.padStart(5)}  ${'base p99'.padStart(8)}  reply`);
    let failed = unfair;
    for (const [i, r] of riders.entries()) {
      console.log(`-- ${r.label}`);
      for (const e of endpoints(r)) {
        if (e.write) {
          // Each side takes the next stocked quotes; the baseline's keys and quotes are its own.
          const serviceSetup = nextBooking(r.stock, false);
          const baselineSetup = nextBooking(r.stock, true);
          await load(port, '', { ...e, amount: WARM_WRITES, setup: serviceSetup }, 0, CLIENTS);
          await load(baselinePort, `/r${i}`, { ...e, amount: WARM_WRITES, setup: baselineSetup }, 0, CLIENTS);
          e.amount = WRITES;
          e.setup = null;
          e.sides = { s: serviceSetup, b: baselineSetup };
        } else {
          await load(port, '', e, 1, CLIENTS); // warm-up
          await load(baselinePort, `/r${i}`, e, 1, CLIENTS);
        }
        const runs = { s: [], b: [] };
        for (let round = 0; round < ROUNDS; round++) {
          // Alternating which goes first, so neither always meets the machine's load after the other.
          const order = round % 2 ? ['b', 's'] : ['s', 'b'];
          for (const who of order) {
            const side = e.sides ? { ...e, setup: e.sides[who] } : e;
            runs[who].push(who === 's' ? await measure(port, '', side, SECONDS, CLIENTS) : await measure(baselinePort, `/r${i}`, side, SECONDS, CLIENTS));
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
