// Load figures of the demo service beside two bare Fastify baselines, in the same run and on the same loopback:
// requests/s, the service's share of each baseline, p99 latency and CPU per request, at 10 and 50 connections, for every
// route a rider's app calls often, for a fresh rider and for one with a long history. The memory baseline answers the
// service's own reply from memory (the same bytes, Fastify's default headers); the durable-insert baseline does one
// better-sqlite3 insert per request on a database of its own with the service's journal mode and synchronous setting.
// Service and baselines alternate within each round, the first of them rotating, and the medians are printed with the
// load average beside each row.
// Run: npm run bench:server [-- --seconds=N --clients=10,50 --quotes=N --rides=N --rounds=N --writes=N]
//   [-- --only=fare,nearby,me,booking,events,bookings,receipt,search,notifications,currencies,wallet,book]
//   [-- --rider=fresh|busy] [-- --profile=DIR]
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

// ---- the baselines: a bare Fastify that answers each recorded reply from memory, and one durable insert per request ----

async function baselineServer() {
  const { default: Fastify } = await import('fastify');
  const { replies, insertDb } = JSON.parse(readFileSync(process.argv[3], 'utf8'));
  const app = Fastify({ logger: false });
  for (const r of replies) {
    const body = JSON.parse(r.body);
    app.route({ method: r.method, url: r.path, handler: async (_request, reply) => reply.code(r.status).send(body) });
  }
  const insert = await bareInsert(insertDb.path);
  const written = JSON.parse(insertDb.reply);
  app.post('/insert', async (request, reply) => {
    insert(String(request.headers['idempotency-key'] ?? ''), JSON.stringify(request.body));
    return reply.code(201).send(written);
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  console.log(`baseline:${app.server.address().port}`);
  process.once('SIGTERM', () => app.close().then(() => process.exit(0)));
}

/**
 * One better-sqlite3 insert per call, each its own commit, on a database opened as the service opens its own (WAL,
 * synchronous NORMAL).
 */
async function bareInsert(dbPath) {
  const { openDb } = await import(join(root, 'server', 'db.ts'));
  const db = openDb(dbPath, [{ id: 'bare', sql: 'CREATE TABLE bare (id INTEGER PRIMARY KEY, key TEXT NOT NULL, body TEXT NOT NULL)' }]);
  const insert = db.prepare('INSERT INTO bare (key, body) VALUES (?, ?)');
  return (key, body) => insert.run(key, body);
}

/** CPU time of a process so far, in ms (Linux; undefined elsewhere). */
function cpuMs(pid) {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return (Number(fields[11]) + Number(fields[12])) * 10;
  } catch {
    return undefined;
  }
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

/** A rider with `quotes` fare estimates and `rides` ended rides behind them (one at least), and one ride under way. */
async function rider(base, phone, name, quotes, rides) {
  const token = await signIn(base, phone, name);
  await inParallel(quotes, 20, () => call(base, 'POST', '/fare-estimates', { token, body: QUOTE }));
  let ended = 0;
  for (let i = 0; i < Math.max(1, rides); i++) {
    const b = await book(base, token);
    await call(base, 'POST', `/bookings/${b.id}/cancel`, { token, body: { reason: 'Bench' }, key: `bench-${++keys}` });
    ended = b.id;
  }
  const live = await book(base, token);
  return { token, live: live.id, ended };
}

const ONLY = text('only')?.split(',').filter(Boolean);
const KNOWN = ['fare', 'nearby', 'me', 'booking', 'events', 'bookings', 'receipt', 'search', 'notifications', 'currencies', 'wallet', 'book'];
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
    { key: 'receipt', name: 'GET /bookings/{id}/receipt', method: 'GET', path: `/bookings/${r.ended}/receipt`, headers: auth },
    { key: 'search', name: 'GET /places/search', method: 'GET', path: '/places/search', headers: auth },
    { key: 'notifications', name: 'GET /notifications', method: 'GET', path: '/notifications', headers: auth },
    { key: 'currencies', name: 'GET /currencies', method: 'GET', path: '/currencies', headers: auth },
    { key: 'wallet', name: 'GET /wallet', method: 'GET', path: '/wallet', headers: auth },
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
  return (request) => {
    // The stock's cursor is its own, so every run goes on with the quotes not used yet.
    stock.taken = (stock.taken ?? -1) + 1;
    const pair = stock[stock.taken % stock.length];
    const headers = { ...request.headers, 'Idempotency-Key': `bench-book-${++bookingKeys}` };
    if (!baseline) headers.Authorization = `Bearer ${pair.token}`;
    const body = { quote_id: pair.quote, mode: 'scheduled', scheduled_at: scheduledAt(), payment_method: 'cash', passengers: 1, note: '' };
    return { ...request, headers, body: JSON.stringify(body) };
  };
}

function load(url, e, seconds, clients) {
  return new Promise((resolve, reject) => {
    autocannon({
      url,
      method: e.method,
      headers: e.headers,
      body: e.body,
      connections: clients,
      // A write runs a fixed number of requests, one stocked quote each; a read runs for a time.
      ...(e.amount ? { amount: e.amount, requests: [{ setupRequest: e.setup }], sampleInt: 20 } : { duration: seconds }),
    }, (error, result) => (error ? reject(error) : resolve(result)));
  });
}

async function measure(side, e, seconds, clients) {
  const cpuBefore = cpuMs(side.pid);
  const r = await load(side.url(e), e, seconds, clients);
  const cpuAfter = cpuMs(side.pid);
  const bad = r.non2xx + r.errors + r.timeouts;
  const rps = r.requests.total / Math.max(0.001, (r.finish - r.start) / 1000);
  const bytes = r.throughput.total / Math.max(1, r.requests.total);
  const cpu = cpuBefore === undefined || cpuAfter === undefined ? undefined : (cpuAfter - cpuBefore) / Math.max(1, r.requests.total);
  return { rps, p50: r.latency.p50, p99: r.latency.p99, bytes, bad, cpu };
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const load1 = () => loadavg().map((x) => x.toFixed(1)).join(' ');

const pct = (x) => `${(x * 100).toFixed(0)}%`;
const ms = (x) => (x === undefined ? '-' : x.toFixed(3));

async function main() {
  const SECONDS = arg('seconds', 2, 30);
  const LEVELS = (text('clients') ?? '10,50').split(',').map(Number);
  if (LEVELS.some((n) => !Number.isInteger(n) || n <= 0 || n > 200)) throw new Error('--clients takes 1 to 200, or a list of them');
  const QUOTES = arg('quotes', 20_000, 50_000);
  const RIDES = arg('rides', 5_000, 10_000);
  const ROUNDS = arg('rounds', 3, 15);
  const WRITES = arg('writes', 3_000, 20_000);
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
    const writes = LEVELS.length * (WARM_WRITES + ROUNDS * WRITES);
    if (!ONLY || ONLY.includes('book')) {
      const stocking = Date.now();
      for (const [i, r] of riders.entries()) r.stock = await bookingStock(base, writes + 1, i);
      console.log(`${riders.length * (writes + 1)} quotes for new bookings made in ${((Date.now() - stocking) / 1000).toFixed(1)} s.`);
    }

    // The memory baseline answers what the service answered, on the same paths; it sends Fastify's own headers.
    const replies = [];
    let written = null;
    for (const [i, r] of riders.entries()) {
      for (const e of endpoints(r)) {
        const path = `/r${i}${API}${e.path.split('?')[0]}`;
        if (e.write) {
          const sample = r.stock.pop();
          const made = nextBooking([sample], false)({ headers: e.headers });
          const got = await call(base, 'POST', '/bookings', { token: sample.token, body: JSON.parse(made.body), key: made.headers['Idempotency-Key'] });
          replies.push({ method: 'POST', path, status: got.status, body: got.text });
          written ??= got.text;
          continue;
        }
        const got = await call(base, e.method, e.path, { token: r.token, body: e.body === undefined ? undefined : QUOTE });
        replies.push({ method: e.method, path, status: got.status, body: got.text });
      }
    }
    const repliesPath = join(dir, 'replies.json');
    writeFileSync(repliesPath, JSON.stringify({
      replies,
      insertDb: { path: join(dir, 'bare-insert.db'), reply: written ?? JSON.stringify({ success: true, data: { id: 1 } }) },
    }));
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

    console.log(`\n${ROUNDS} rounds of ${SECONDS} s each after 1 s of warm-up (new bookings: ${WRITES} a round after ${WARM_WRITES}), ` +
      'at each number of connections; service (svc), memory baseline (mem) and durable-insert baseline (ins) take turns ' +
      'within a round, the first rotating; medians. mem: bare Fastify, the same reply from memory. ins: bare Fastify, one ' +
      'better-sqlite3 insert per request (WAL, synchronous NORMAL), replying a booking from memory.');
    console.log(`load average before: ${load1()}\n`);
    console.log(`${'route'.padEnd(28)} ${'conns'.padStart(5)} ${'svc/s'.padStart(7)} ${'mem/s'.padStart(7)} ${'ins/s'.padStart(7)}` +
      ` ${'/mem'.padStart(5)} ${'/ins'.padStart(5)}  ${'p99 svc'.padStart(7)} ${'mem'.padStart(4)} ${'ins'.padStart(4)}` +
      `  ${'cpu ms/req svc'.padStart(14)} ${'mem'.padStart(5)} ${'ins'.padStart(5)}  ${'load'.padStart(4)}  rounds (svc/mem, svc/ins)`);
    let failed = unfair;
    const SIDES = ['s', 'm', 'i'];
    for (const [i, r] of riders.entries()) {
      console.log(`-- ${r.label}`);
      const sidesOf = (e) => ({
        s: { pid: service.child.pid, url: () => `http://127.0.0.1:${port}${API}${e.path}` },
        m: { pid: baseline.child.pid, url: () => `http://127.0.0.1:${baselinePort}/r${i}${API}${e.path}` },
        i: { pid: baseline.child.pid, url: () => `http://127.0.0.1:${baselinePort}/insert` },
      });
      for (const clients of LEVELS) {
        for (const e of endpoints(r)) {
          const sides = sidesOf(e);
          // The insert baseline takes a small JSON body and a key of its own; reads keep their own request.
          const insertRequest = { method: 'POST', path: '', headers: { 'Content-Type': 'application/json', 'Idempotency-Key': 'bare' },
            body: JSON.stringify({ quote_id: 1, mode: 'scheduled', payment_method: 'cash', passengers: 1, note: '' }) };
          const request = { s: e, m: e, i: { ...insertRequest, amount: e.write ? WRITES : undefined } };
          if (e.write) {
            // The service takes the next stocked quotes; the baselines' keys and quotes are their own.
            const serviceSetup = nextBooking(r.stock, false);
            const memorySetup = nextBooking([{ quote: 1 }], true);
            const insertSetup = nextBooking([{ quote: 1 }], true);
            request.s = { ...e, amount: WRITES, setup: serviceSetup };
            request.m = { ...e, amount: WRITES, setup: memorySetup };
            request.i = { ...insertRequest, amount: WRITES, setup: insertSetup };
            for (const who of SIDES) await load(sides[who].url(), { ...request[who], amount: WARM_WRITES }, 0, clients);
          } else {
            for (const who of SIDES) await load(sides[who].url(), request[who], 1, clients);
          }
          const runs = { s: [], m: [], i: [] };
          for (let round = 0; round < ROUNDS; round++) {
            // Rotating which goes first, so none always meets the machine's load after the others.
            const order = [...SIDES.slice(round % 3), ...SIDES.slice(0, round % 3)];
            for (const who of order) runs[who].push(await measure(sides[who], request[who], SECONDS, clients));
          }
          const mid = (who, f) => median(runs[who].map(f));
          const toMem = runs.s.map((x, k) => x.rps / runs.m[k].rps);
          const toIns = runs.s.map((x, k) => x.rps / runs.i[k].rps);
          const cpu = (who) => (runs[who].some((x) => x.cpu === undefined) ? undefined : mid(who, (x) => x.cpu));
          const bad = runs.s.reduce((n, x) => n + x.bad, 0);
          const p99 = { s: mid('s', (x) => x.p99), m: mid('m', (x) => x.p99), i: mid('i', (x) => x.p99) };
          // Writes are held to the durable insert, reads to the memory reply.
          const short = e.write
            ? median(toIns) < 0.5 || (clients >= 50 && p99.s > 2 * p99.i)
            : median(toMem) < 0.7;
          failed ||= short || bad > 0;
          console.log(`${e.name.padEnd(28)} ${String(clients).padStart(5)} ${mid('s', (x) => x.rps).toFixed(0).padStart(7)} ` +
            `${mid('m', (x) => x.rps).toFixed(0).padStart(7)} ${mid('i', (x) => x.rps).toFixed(0).padStart(7)} ` +
            `${pct(median(toMem)).padStart(5)} ${pct(median(toIns)).padStart(5)}  ${String(p99.s).padStart(7)} ` +
            `${String(p99.m).padStart(4)} ${String(p99.i).padStart(4)}  ${ms(cpu('s')).padStart(14)} ${ms(cpu('m')).padStart(5)} ` +
            `${ms(cpu('i')).padStart(5)}  ${loadavg()[0].toFixed(1).padStart(4)}  ` +
            `${toMem.map(pct).join(' ')}, ${toIns.map(pct).join(' ')}${bad ? `  (${bad} failed)` : ''}` +
            `${short ? (e.write ? '  <-- short of 50% of ins, or p99 over twice its' : '  <-- short of 70% of mem') : ''}`);
        }
      }
    }
    console.log(`\nreq/s over each run; p99 in ms; cpu is the process's CPU time over the run divided by its requests ` +
      `(10 ms ticks); ratios are medians of the rounds' ratios; load is the 1-minute load average. load average after: ${load1()}`);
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
