// Load figures of the demo service: requests per second and latency percentiles of POST /fare-estimates and
// GET /nearby-vehicles with 50 concurrent clients, against a fresh service on a free loopback port.
// Run: npm run bench:server [-- --seconds=N] [-- --clients=N]
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { availableParallelism, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const arg = (name, fallback) => {
  const found = process.argv.find((a) => a.startsWith(`--${name}=`));
  const value = found ? Number(found.split('=')[1]) : fallback;
  if (!Number.isFinite(value) || value <= 0) throw new Error(`--${name} must be a positive number`);
  return value;
};
const SECONDS = Math.min(arg('seconds', 5), 30);
const CLIENTS = Math.min(arg('clients', 50), 200);
const WARMUP_MS = 1000;
const API = '/mobility/web/index.php/api/v1';

function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

function startService(port, dbPath) {
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'main.ts')], {
    cwd: root,
    env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), DB_PATH: dbPath, DEMO_MODE: 'on', ACCESS_TOKEN_TTL: '3600' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => reject(new Error(`The service did not start in time:\n${output}`)), 30_000);
    const onData = (chunk) => {
      output += chunk;
      if (output.includes('TuvoRide demo service:')) {
        clearTimeout(timer);
        resolve(child);
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', (chunk) => { output += chunk; });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The service stopped (code ${code}):\n${output}`));
    });
  });
}

async function json(base, path, init = {}) {
  const res = await fetch(`${base}${API}${path}`, {
    ...init,
    headers: { Accept: 'application/json', 'Content-Type': 'application/json', ...init.headers },
  });
  const body = await res.json();
  if (!body.success) throw new Error(`${path}: ${res.status} ${body.error?.message}`);
  return body.data;
}

async function signIn(base) {
  const sent = await json(base, '/auth/otp/request', { method: 'POST', body: JSON.stringify({ phone: '0788000000', purpose: 'login' }) });
  const session = await json(base, '/auth/otp/verify', {
    method: 'POST',
    body: JSON.stringify({ code: sent.debug_otp, name: '', role: 'rider', consent: false, phone: sent.phone }),
  });
  return session.access_token;
}

function percentile(sorted, p) {
  if (!sorted.length) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

// Clients run in a few worker threads so that the load generator is not what limits the figures.
const THREADS = Math.max(1, Math.min(4, Math.floor(availableParallelism() / 4)));

async function clientThread({ url, init, clients, warmupEnd, end }) {
  const latencies = [];
  const statuses = {};
  let first = Infinity;
  const worker = async () => {
    while (Date.now() < end) {
      const started = performance.now();
      const startedAt = Date.now();
      const res = await fetch(url, init);
      await res.arrayBuffer();
      const elapsed = performance.now() - started;
      if (startedAt >= warmupEnd) {
        first = Math.min(first, startedAt);
        latencies.push(elapsed);
        statuses[res.status] = (statuses[res.status] ?? 0) + 1;
      }
    }
  };
  await Promise.all(Array.from({ length: clients }, worker));
  return { latencies, statuses, first };
}

if (!isMainThread) {
  parentPort.postMessage(await clientThread(workerData));
}

async function load(name, url, init) {
  const warmupEnd = Date.now() + WARMUP_MS;
  const end = warmupEnd + SECONDS * 1000;
  const shares = Array.from({ length: THREADS }, (_, i) => Math.floor(CLIENTS / THREADS) + (i < CLIENTS % THREADS ? 1 : 0));
  const parts = await Promise.all(shares.map((clients) => new Promise((resolve, reject) => {
    const thread = new Worker(fileURLToPath(import.meta.url), { workerData: { url, init, clients, warmupEnd, end } });
    thread.once('message', (part) => {
      resolve(part);
      void thread.terminate();
    });
    thread.once('error', reject);
  })));
  const finished = Date.now();
  const latencies = parts.flatMap((p) => p.latencies).sort((a, b) => a - b);
  const statuses = {};
  for (const p of parts) for (const [s, n] of Object.entries(p.statuses)) statuses[s] = (statuses[s] ?? 0) + n;
  const wall = (finished - Math.min(...parts.map((p) => p.first))) / 1000;
  return {
    name,
    requests: latencies.length,
    rps: latencies.length / wall,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    max: latencies[latencies.length - 1],
    statuses: Object.entries(statuses).map(([s, n]) => `${s}×${n}`).join(' '),
  };
}

if (isMainThread) await main();

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'tuvo-bench-'));
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  let service;
  try {
    service = await startService(port, join(dir, 'bench.db'));
    const token = await signIn(base);
    const auth = { Accept: 'application/json', Authorization: `Bearer ${token}` };
    const quote = JSON.stringify({
      pickup: 'Current location · Kigali Heights', dropoff: 'Kimironko Market', stops: ['Remera'], category: 'Economy',
      currency: 'RWF', promo_code: '', pickup_lat: -1.9527, pickup_lng: 30.0926,
    });
    const results = [
      await load('POST /fare-estimates', `${base}${API}/fare-estimates`, {
        method: 'POST', headers: { ...auth, 'Content-Type': 'application/json' }, body: quote,
      }),
      await load('GET /nearby-vehicles', `${base}${API}/nearby-vehicles?lat=-1.9441&lng=30.0619&category=Economy`, { headers: auth }),
    ];
    console.log(`Demo service on ${base}, ${CLIENTS} concurrent clients in ${THREADS} threads, ` +
      `${SECONDS} s per endpoint after ${WARMUP_MS / 1000} s warm-up\n`);
    for (const r of results) {
      console.log(`${r.name.padEnd(24)} ${r.rps.toFixed(0).padStart(6)} req/s   p50 ${r.p50.toFixed(1)} ms   ` +
        `p99 ${r.p99.toFixed(1)} ms   max ${r.max.toFixed(1)} ms   (${r.requests} requests; ${r.statuses})`);
    }
  } finally {
    service?.kill('SIGTERM');
    rmSync(dir, { recursive: true, force: true });
  }
}
