// Each speed mechanism of the demo service against its simpler alternative, in one run on the same loopback: the
// service as it is and a copy with that one mechanism replaced (the copy's source changed in a temporary folder) are
// loaded in alternating rounds on the routes the mechanism serves, and the medians of requests/s and p99 are printed
// with the load average. The figures go in server/speed/README.md.
// Run: node scripts/bench-speed-ab.mjs [-- --seconds=N --rounds=N --clients=N --only=commit,rows,tokens,catalogue]
import autocannon from 'autocannon';
import { spawn } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const API = '/mobility/web/index.php/api/v1';
/**
 * Reads a numeric `--name=N` from the command line, or takes the fallback when it is absent. Zero,
 * negative and non-numeric values stop the script, and so does an empty value, since `Number('')`
 * is 0.
 */
const arg = (name, fallback) => {
  const found = process.argv.find((a) => a.startsWith(`--${name}=`));
  const value = found ? Number(found.split('=')[1]) : fallback;
  if (!Number.isFinite(value) || value <= 0) throw new Error(`--${name} must be a positive number`);
  return value;
};
/**
 * Larger values are lowered to the cap without a message: `--seconds=60` measures for 10 s.
 */
const SECONDS = Math.min(arg('seconds', 2), 10);
const ROUNDS = Math.min(arg('rounds', 3), 9);
const CLIENTS = Math.min(arg('clients', 50), 200);
/**
 * Bookings are counted, not timed, because each one spends a quote that `setUp` has to prepare
 * beforehand.
 */
const WRITES = 3000;

/** Each mechanism, the simpler code that replaces it in the copy, and the routes that show what it buys. */
const MECHANISMS = [
  {
    key: 'commit', name: 'shared commit per event-loop turn (speed/turn-writes.ts)',
    plain: 'a transaction of its own per booking or quote',
    patches: [
      ['server/rides/index.ts', '}, { sharedCommit: true }),', '}, { sharedCommit: false }),'],
      ['server/rides/estimates.ts', 'return inTurn(ctx.db, () => {', 'return Promise.resolve(ctx.db.transaction(() => {'],
      ['server/rides/estimates.ts', '    return record;\n  });\n}', '    return record;\n  })());\n}'],
    ],
    routes: ['book', 'fare'],
  },
  {
    key: 'rows', name: 'booking rows kept (rides/model.ts) and ended rides\' records kept (rides/records.ts)',
    plain: 'read from the database on every request',
    patches: [
      ['server/rides/model.ts', '  const found = kept?.get(id);\n  if (found) return found;', '  const found = undefined;\n  if (found) return found;'],
      ['server/rides/model.ts', '  if (row && kept && !db.inTransaction) {', '  if (row && kept && !db.inTransaction && Math.random() > 2) {'],
      ['server/rides/records.ts', '    const record = kept?.get(id);', '    const record = undefined;'],
    ],
    routes: ['booking', 'bookings'],
  },
  {
    key: 'tokens', name: 'access tokens kept (speed/token-cache.ts)',
    plain: 'looked up in the database on every request',
    patches: [['server/auth/tokens.ts', '  const cache = tokenCache(ctx.db);', '  const cache = undefined as ReturnType<typeof tokenCache>;']],
    routes: ['me', 'booking'],
  },
  {
    key: 'catalogue', name: 'places and currencies kept (speed/catalogue.ts)',
    plain: 'one row read by its key on every lookup',
    patches: [['server/speed/catalogue.ts', '  let copy = tables.get(c.table);', '  let copy = tables.get(c.table);\n  if (tables) return db.prepare(c.one).get(key) as R | undefined;']],
    routes: ['fare', 'book'],
  },
];

/**
 * Undefined when the option is absent, which `main` takes as every mechanism.
 */
const ONLY = process.argv.find((a) => a.startsWith('--only='))?.split('=')[1].split(',');

/** A copy of the service with the patches applied; the node_modules are the project's own. */
function variant(patches) {
  const dir = mkdtempSync(join(tmpdir(), 'tuvo-ab-'));
  cpSync(join(root, 'server'), join(dir, 'server'), { recursive: true });
  cpSync(join(root, 'package.json'), join(dir, 'package.json'));
  // A link is enough for imports to resolve, and removing the folder later deletes the link, not
  // the project's modules.
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'));
  // Patches to the same file build on each other, since each reads what the one before wrote. The
  // two for `estimates.ts` depend on this: one opens the wrapping call, the other closes it.
  for (const [file, from, to] of patches) {
    const path = join(dir, file);
    const text = readFileSync(path, 'utf8');
    const changed = text.replace(from, to);
    // A patch that changes nothing must stop the run, or two identical services would be compared.
    if (changed === text) throw new Error(`${file}: the code to replace was not found (${String(from).slice(0, 60)})`);
    writeFileSync(path, changed);
  }
  return dir;
}

function start(dir, dbPath) {
  // Port 0 lets the system pick a free port, so both services can run at once. The OTP limits are
  // raised because `setUp` signs in hundreds of riders from one client.
  const child = spawn(process.execPath, ['--import', 'tsx', join(dir, 'server', 'main.ts')], {
    cwd: dir,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', DB_PATH: dbPath, DEMO_MODE: 'on', ACCESS_TOKEN_TTL: '3600',
      OTP_REQUESTS_PER_CLIENT: '100000', OTP_CHECKS_PER_CLIENT: '100000' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Settles once: with the port when the service announces it, or with an error holding the output
  // so far if the process exits first. The later exit at shutdown changes nothing, as the promise
  // is already resolved.
  const port = new Promise((resolve, reject) => {
    let output = '';
    child.stdout.on('data', (chunk) => {
      output += chunk;
      // Matched against all the output so far, as a chunk may end mid-line. The closing slash in
      // the pattern ensures that the port's last digit has arrived.
      const m = /demo service: http:\/\/127\.0\.0\.1:(\d+)\//.exec(output);
      if (m) resolve(Number(m[1]));
    });
    // Reading stderr keeps its pipe from filling up and stalling the service.
    child.stderr.on('data', (chunk) => { output += chunk; });
    child.once('exit', (code) => reject(new Error(`the service stopped (code ${code}):\n${output}`)));
  });
  return { child, port };
}

/**
 * Used for preparation only, never for the measured load. It returns the answer's `data` and
 * throws when `success` is not set, so a failed step ends the run before anything is measured on
 * bad state.
 */
async function call(base, method, path, { token, body, key } = {}) {
  const headers = { Accept: 'application/json' };
  if (token) headers.Authorization = `Bearer ${token}`;
  if (key) headers['Idempotency-Key'] = key;
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  const res = await fetch(`${base}${API}${path}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  const parsed = await res.json();
  if (!parsed.success) throw new Error(`${method} ${path}: ${res.status} ${parsed.error?.message}`);
  return parsed.data;
}

async function signIn(base, phone) {
  const sent = await call(base, 'POST', '/auth/otp/request', { body: { phone, purpose: 'login' } });
  // Sends back the code and the phone as the first answer gave them, not the phone passed in.
  return (await call(base, 'POST', '/auth/otp/verify', { body: { code: sent.debug_otp, name: 'AB Rider', role: 'rider', consent: true, phone: sent.phone } })).access_token;
}

const QUOTE = { pickup: 'Current location · Kigali Heights', dropoff: 'Kimironko Market', stops: ['Remera'], category: 'Economy',
  currency: 'RWF', promo_code: '', pickup_lat: -1.9527, pickup_lng: 30.0926 };
/**
 * One counter for both services and all mechanisms, so no idempotency key is used twice in a run.
 */
let keys = 0;
/**
 * Two days and two hours ahead in UTC, cut to the minute: a time of `T10:15:42.123Z` becomes `
 * 10:15:00`.
 */
const scheduledAt = () => new Date(Date.now() + 2 * 86_400_000 + 2 * 3_600_000).toISOString().slice(0, 16).replace('T', ' ') + ':00';

/** A rider with 50 ended rides and one scheduled, and quotes for `writes` bookings by riders of 20 bookings each. */
async function setUp(base, writes, tag) {
  const token = await signIn(base, `0788${String(100000 + tag).padStart(6, '0')}`);
  let live = 0;
  // Each of the first 50 rides is cancelled before the next is booked. The 51st is scheduled and
  // left open, so `live` ends up holding its id.
  for (let i = 0; i < 51; i++) {
    const q = await call(base, 'POST', '/fare-estimates', { token, body: QUOTE });
    const mode = i === 50 ? { mode: 'scheduled', scheduled_at: scheduledAt() } : { mode: 'instant' };
    const b = await call(base, 'POST', '/bookings', { token, key: `ab-${++keys}`, body: { quote_id: q.id, payment_method: 'cash', passengers: 1, note: '', ...mode } });
    if (i < 50) await call(base, 'POST', `/bookings/${b.id}/cancel`, { token, key: `ab-${++keys}`, body: { reason: 'AB' } });
    live = b.id;
  }
  const stock = [];
  // With 12000 writes this makes 600 riders of 20 quotes each; with 0 it makes none and the stock
  // stays empty.
  for (let r = 0; r < Math.ceil(writes / 20); r++) {
    const rider = await signIn(base, `079${String(1_000_000 + r + tag * 10_000).padStart(7, '0')}`);
    for (let q = 0; q < 20 && stock.length < writes; q++) stock.push({ token: rider, quote: (await call(base, 'POST', '/fare-estimates', { token: rider, body: QUOTE })).id });
  }
  // `taken` stays with the service's state, so the warm-up and every round go on through the stock
  // from where the last run stopped.
  return { token, live, stock, taken: 0 };
}

/**
 * Describes one route's load for `run`. Only `book` carries an `amount`, which makes its run end
 * by count instead of by time.
 */
function request(key, s) {
  const auth = { Accept: 'application/json', Authorization: `Bearer ${s.token}` };
  switch (key) {
    case 'fare': return { method: 'POST', path: '/fare-estimates', headers: { ...auth, 'Content-Type': 'application/json' }, body: JSON.stringify(QUOTE) };
    case 'me': return { method: 'GET', path: '/users/me', headers: auth };
    case 'booking': return { method: 'GET', path: `/bookings/${s.live}`, headers: auth };
    case 'bookings': return { method: 'GET', path: '/bookings', headers: auth };
    case 'book': return {
      method: 'POST', path: '/bookings', amount: WRITES, headers: { 'Content-Type': 'application/json' },
      // Called for each request, as every booking needs its own key and quote. The token comes
      // from the same pair, so a quote is booked by the rider who asked for it.
      setup: (req) => {
        const pair = s.stock[s.taken++ % s.stock.length];
        return { ...req, headers: { ...req.headers, Authorization: `Bearer ${pair.token}`, 'Idempotency-Key': `ab-book-${++keys}` },
          body: JSON.stringify({ quote_id: pair.quote, mode: 'scheduled', scheduled_at: scheduledAt(), payment_method: 'cash', passengers: 1, note: '' }) };
      },
    };
    default: throw new Error(key);
  }
}

const NAMES = { fare: 'POST /fare-estimates', me: 'GET /users/me', booking: 'GET /bookings/{id}', bookings: 'GET /bookings', book: 'POST /bookings' };

/**
 * Divides by the time actually taken, because a counted run has no fixed length: 3000 bookings in
 * 1.5 s give 2000/s. The lower bound of 0.001 s avoids dividing by zero, and `bad` adds non-2xx
 * answers to connection errors.
 */
function run(port, r) {
  return new Promise((resolve, reject) => {
    autocannon({
      url: `http://127.0.0.1:${port}${API}${r.path}`, method: r.method, headers: r.headers, body: r.body, connections: CLIENTS,
      ...(r.amount ? { amount: r.amount, requests: [{ setupRequest: r.setup }], sampleInt: 20 } : { duration: SECONDS }),
    }, (error, result) => {
      if (error) reject(error);
      else resolve({ rps: result.requests.total / Math.max(0.001, (result.finish - result.start) / 1000), p99: result.latency.p99, bad: result.non2xx + result.errors });
    });
  });
}

const median = (values) => {
  // Sorts a copy, so the caller's rounds keep their order, and compares as numbers, since the
  // default sort compares text. For 4, 1, 3, 2 the result is (2 + 3) / 2 = 2.5.
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

async function main() {
  // Filled as soon as a folder or process exists, so the `finally` block can clean up after a
  // failure at any step.
  const folders = [];
  const children = [];
  try {
    console.log(`${CLIENTS} connections, ${ROUNDS} rounds of ${SECONDS} s (new bookings: ${WRITES} a round), the service as it is (kept) and ` +
      `its copy without the mechanism (plain) alternating, the first of them alternating by round; medians. load average before: ${loadavg().map((x) => x.toFixed(1)).join(' ')}\n`);
    for (const m of MECHANISMS.filter((x) => !ONLY || ONLY.includes(x.key))) {
      const dir = variant(m.patches);
      folders.push(dir);
      const sides = {};
      for (const [who, from] of [['kept', root], ['plain', dir]]) {
        // Both databases lie in the copy's folder, so deleting it removes them too.
        const started = start(from, join(dir, `${who}.db`));
        children.push(started.child);
        const port = await started.port;
        // One share of writes per round and one more for the warm-up. With 3 rounds that is 12000
        // quotes, of which 750 + 3 × 3000 = 9750 are booked.
        const needed = m.routes.includes('book') ? WRITES * (ROUNDS + 1) : 0;
        sides[who] = { port, child: started.child, state: await setUp(`http://127.0.0.1:${port}`, needed, who === 'kept' ? 1 : 2) };
      }
      console.log(`${m.name}; plain: ${m.plain}`);
      for (const route of m.routes) {
        const runs = { kept: [], plain: [] };
        for (const who of ['kept', 'plain']) {
          const r = request(route, sides[who].state);
          // The result is dropped, so start-up costs stay out of the figures.
          await run(sides[who].port, r.amount ? { ...r, amount: WRITES / 4 } : { ...r }); // warm-up
        }
        for (let round = 0; round < ROUNDS; round++) {
          // Each side's result goes to its own list, so the same index in both lists means the
          // same round.
          for (const who of round % 2 ? ['plain', 'kept'] : ['kept', 'plain']) runs[who].push(await run(sides[who].port, request(route, sides[who].state)));
        }
        // Ratios are taken within a round, where both sides ran close together in time, and then
        // their median. Kept 200, 100, 300 against plain 100, 100, 200 gives 2, 1, 1.5 and so
        // 150%, while dividing the medians would give 200%.
        const ratio = median(runs.kept.map((k, i) => k.rps / runs.plain[i].rps));
        const bad = [...runs.kept, ...runs.plain].reduce((n, x) => n + x.bad, 0);
        console.log(`  ${NAMES[route].padEnd(22)} kept ${median(runs.kept.map((x) => x.rps)).toFixed(0).padStart(6)}/s p99 ${String(median(runs.kept.map((x) => x.p99))).padStart(3)} ms` +
          `   plain ${median(runs.plain.map((x) => x.rps)).toFixed(0).padStart(6)}/s p99 ${String(median(runs.plain.map((x) => x.p99))).padStart(3)} ms` +
          `   kept/plain ${(ratio * 100).toFixed(0)}% [${runs.kept.map((k, i) => `${((k.rps / runs.plain[i].rps) * 100).toFixed(0)}%`).join(' ')}]` +
          `   load ${loadavg()[0].toFixed(1)}${bad ? `  (${bad} failed)` : ''}`);
      }
      // Both services must be gone before the next mechanism starts, or they would share the
      // machine with its measurements.
      for (const who of ['kept', 'plain']) {
        sides[who].child.kill('SIGTERM');
        await new Promise((resolve) => sides[who].child.once('exit', resolve));
      }
    }
    console.log(`\nload average after: ${loadavg().map((x) => x.toFixed(1)).join(' ')}`);
  } finally {
    // After a normal run these have already exited; this stops the ones left by an error.
    for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
    // Gives the processes half a second to end before their folders are deleted.
    await new Promise((resolve) => setTimeout(resolve, 500));
    for (const dir of folders) rmSync(dir, { recursive: true, force: true });
  }
}

await main();
