import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.js';
import { FakeClock } from './clock.js';
import { loadConfig, type Config } from './config.js';
import type { Db } from './db.js';
import { API_PREFIX } from './http.js';

export interface TestApp {
  app: FastifyInstance;
  db: Db;
  clock: FakeClock;
  config: Config;
}

export async function makeApp(overrides: Partial<Config> = {}, distDir = '/nonexistent-dist'): Promise<TestApp> {
  const config = { ...loadConfig({}), dbPath: ':memory:', ...overrides };
  const clock = new FakeClock();
  const app = await buildApp(config, { clock, distDir });
  return { app, db: app.tuvo.db, clock, config };
}

export interface Reply {
  status: number;
  body: { success: boolean; data?: unknown; error?: { message: string } };
  headers: Record<string, unknown>;
}

export async function call(
  app: FastifyInstance,
  method: 'GET' | 'POST' | 'PATCH' | 'DELETE',
  path: string,
  options: { token?: string; body?: unknown; key?: string; headers?: Record<string, string>; raw?: string } = {},
): Promise<Reply> {
  const headers: Record<string, string> = { ...options.headers };
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  if (options.key) headers['idempotency-key'] = options.key;
  let payload: string | undefined;
  if (options.raw !== undefined) {
    payload = options.raw;
    headers['content-type'] ??= 'application/json';
  } else if (options.body !== undefined) {
    payload = JSON.stringify(options.body);
    headers['content-type'] = 'application/json';
  }
  const res = await app.inject({ method, url: `${API_PREFIX}${path}`, headers, payload });
  let body: Reply['body'];
  try {
    body = JSON.parse(res.body) as Reply['body'];
  } catch {
    body = { success: false, error: { message: `not JSON: ${res.body.slice(0, 80)}` } };
  }
  return { status: res.statusCode, body, headers: res.headers };
}

export function dataOf<T = Record<string, unknown>>(reply: Reply): T {
  if (!reply.body.success) throw new Error(`expected success, got ${reply.status} ${JSON.stringify(reply.body)}`);
  return reply.body.data as T;
}

export interface Session {
  access_token: string;
  refresh_token: string;
  user: Record<string, unknown>;
}

/** Signs a rider in through the real code flow (demo mode hands the code back). */
export async function signIn(
  app: FastifyInstance,
  contact: { phone: string } | { email: string } = { phone: '0788000000' },
  profile: { name?: string; consent?: boolean } = { name: 'Test Rider', consent: true },
): Promise<Session> {
  const sent = dataOf<Record<string, string>>(await call(app, 'POST', '/auth/otp/request', { body: { ...contact, purpose: 'login' } }));
  const canonical = 'phone' in contact ? { phone: sent.phone } : { email: sent.email };
  return dataOf<Session>(await call(app, 'POST', '/auth/otp/verify', {
    body: { code: sent.debug_otp, name: profile.name ?? '', role: 'rider', consent: profile.consent ?? false, ...canonical },
  }));
}
