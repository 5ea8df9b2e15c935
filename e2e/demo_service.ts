/** The demo service (server/main.ts) on a free loopback port with a fresh database. */
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer as createNetServer } from 'node:net';
import { mkdtempSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { API_PATH, ROOT } from './paths';

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createNetServer();
    probe.unref();
    probe.on('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

export interface DemoService {
  baseURL: string;
  apiBase: string;
  port: number;
  dbPath: string;
  /** Whatever the service printed so far (for a failure's message). */
  output(): string;
  /**
   * Walks the service's driven clock forward (the service must run with DEMO_CLOCK set): every ride step, payment
   * and expiry due in that time happens, in order, before this resolves. Answers the service's new time.
   */
  walk(seconds: number): Promise<string>;
}

async function waitForHttp(url: string, child: ChildProcess, output: () => string, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(`The demo service exited (${child.exitCode ?? child.signalCode}) before it answered:\n${output()}`);
    }
    try {
      await fetch(url, { signal: AbortSignal.timeout(1000) });
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 150));
    }
  }
  throw new Error(`The demo service did not answer at ${url} within ${timeoutMs} ms:\n${output()}`);
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
  await exited;
  clearTimeout(timer);
}

/**
 * A test-scoped fixture with a demo service of its own, for journeys whose live rides would block one another's
 * bookings if they shared the worker's service.
 */
export function ownDemoService(
  env: Record<string, string>,
): [(args: object, provide: (service: DemoService) => Promise<void>) => Promise<void>, { timeout: number }] {
  return [
    // eslint-disable-next-line no-empty-pattern
    async ({}, provide: (service: DemoService) => Promise<void>) => {
      const service = await startDemoService(env);
      try {
        await provide(service);
      } finally {
        await service.stop();
      }
    },
    { timeout: 60_000 },
  ];
}

/** Starts the demo service with a fresh database; `stop` ends that process (by its pid) and removes the data. */
export async function startDemoService(env: Record<string, string> = {}): Promise<DemoService & { stop(): Promise<void> }> {
  if (!existsSync(path.join(ROOT, 'server', 'main.ts'))) {
    throw new Error('The demo service (server/main.ts) is not there yet.');
  }
  const dir = mkdtempSync(path.join(tmpdir(), 'tuvo-e2e-'));
  const dbPath = path.join(dir, 'tuvo.db');
  const port = await freePort();
  let log = '';
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DB_PATH: dbPath,
      DEMO_MODE: '1',
      SIM_SPEED: '30',
      // The browser runs on Kigali time; the service reads zone-less pickup times in its own zone.
      TZ: 'Africa/Kigali',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const keep = (chunk: Buffer) => {
    log = (log + chunk.toString()).slice(-20_000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const baseURL = `http://127.0.0.1:${port}`;
  const stop = async () => {
    await stopChild(child);
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    await waitForHttp(baseURL + '/', child, () => log, 30_000);
  } catch (error) {
    await stop();
    throw error;
  }
  const apiBase = baseURL + API_PATH;
  const walk = async (seconds: number) => {
    const reply = await fetch(`${apiBase}/demo/clock`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ seconds }),
    });
    const json = (await reply.json()) as { success: boolean; data?: { now: string } };
    if (!json.success || json.data === undefined) throw new Error(`The service's clock did not move: ${JSON.stringify(json)}`);
    return json.data.now;
  };
  return { baseURL, apiBase, port, dbPath, output: () => log, walk, stop };
}
