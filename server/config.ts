export interface Config {
  host: string;
  port: number;
  dbPath: string;
  demoMode: boolean;
  /** seconds */
  accessTokenTtl: number;
  simSpeed: number;
  corsOrigins: string[];
  tileHost: string;
  /** Origin that links handed out (trip shares) start with; null for the service's own address. */
  publicOrigin: string | null;
  /** IANA zone of every time the service writes and reads. */
  timeZone: string;
  /** Code requests and code checks one client address may make per 10 minutes. */
  otpRequestsPerClient: number;
  otpChecksPerClient: number;
  /** seconds: the whole request, its headers, and a silent connection */
  requestTimeout: number;
  headersTimeout: number;
  idleTimeout: number;
  /** Bounds on what one rider or ride may pile up. */
  scheduledRidesPerRider: number;
  messagesPerRide: number;
  /** Messages a ride may send at once; beyond them, one per `messageIntervalS` seconds. */
  messageBurst: number;
  messageIntervalS: number;
  eventsPerRecord: number;
  endedRidesListed: number;
}

const DEFAULT_CORS = ['http://127.0.0.1:5173', 'http://localhost:5173'];

function text(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const value = env[name];
  if (value === undefined) return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

function integer(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max} (got "${raw}").`);
  }
  return Number(raw);
}

function flag(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  const lower = raw.toLowerCase();
  if (['1', 'true', 'on', 'yes'].includes(lower)) return true;
  if (['0', 'false', 'off', 'no'].includes(lower)) return false;
  throw new Error(`${name} must be on or off (true/false, 1/0, yes/no; got "${raw}").`);
}

function origin(name: string, raw: string, httpsOnly: boolean): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`${name} holds "${raw}", which is not a URL such as https://example.org.`);
  }
  const schemes = httpsOnly ? ['https:'] : ['http:', 'https:'];
  if (!schemes.includes(url.protocol) || url.username || url.password || (url.pathname !== '/' && url.pathname !== '')
    || url.search || url.hash) {
    throw new Error(`${name} holds "${raw}", which must be a bare ${httpsOnly ? 'https' : 'http(s)'} origin such as https://example.org.`);
  }
  return url.origin;
}

function isLoopback(host: string): boolean {
  const bare = host.replace(/^\[|\]$/g, '').toLowerCase();
  return bare === 'localhost' || bare === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(bare);
}

function zone(raw: string): string {
  try {
    return new Intl.DateTimeFormat('en-US', { timeZone: raw }).resolvedOptions().timeZone;
  } catch {
    throw new Error(`TIME_ZONE must be a time zone name such as Africa/Kigali (got "${raw}").`);
  }
}

/** Reads the service's settings; throws with a message naming the bad setting. */
export function loadConfig(env: NodeJS.ProcessEnv): Config {
  const host = text(env, 'HOST') ?? '127.0.0.1';
  if (!/^[A-Za-z0-9.:\-[\]]+$/.test(host)) {
    throw new Error(`HOST must be a host name or IP address (got "${host}").`);
  }
  const port = integer(env, 'PORT', 8080, 0, 65535);
  const dbPath = text(env, 'DB_PATH') ?? 'data/tuvo.db';
  const demoMode = flag(env, 'DEMO_MODE', true);
  if (demoMode && text(env, 'DEMO_MODE') === undefined && !isLoopback(host)) {
    throw new Error(`DEMO_MODE is on by default and puts every sign-in code in the reply, so it is only for HOST on loopback. `
      + `To listen on ${host}, set DEMO_MODE=off (or DEMO_MODE=on if anyone who reaches the service may sign in as anyone).`);
  }
  const accessTokenTtl = integer(env, 'ACCESS_TOKEN_TTL', 900, 30, 86400);

  const speedRaw = text(env, 'SIM_SPEED');
  let simSpeed = 1;
  if (speedRaw !== undefined) {
    simSpeed = Number(speedRaw);
    if (!/^\d+(\.\d+)?$/.test(speedRaw) || !(simSpeed >= 0.1 && simSpeed <= 1000)) {
      throw new Error(`SIM_SPEED must be a number from 0.1 to 1000 (got "${speedRaw}").`);
    }
  }

  const corsRaw = env.CORS_ORIGINS;
  const corsOrigins = corsRaw === undefined
    ? DEFAULT_CORS
    : corsRaw.split(',').map((part) => part.trim()).filter((part) => part !== '')
      .map((part) => origin('CORS_ORIGINS', part, false));

  const tileHost = origin('TILE_HOST', text(env, 'TILE_HOST') ?? 'https://tile.openstreetmap.org', true);

  const originRaw = text(env, 'PUBLIC_ORIGIN');
  const publicOrigin = originRaw === undefined ? null : origin('PUBLIC_ORIGIN', originRaw, false);
  const timeZone = zone(text(env, 'TIME_ZONE') ?? 'Africa/Kigali');
  const otpRequestsPerClient = integer(env, 'OTP_REQUESTS_PER_CLIENT', 60, 1, 100_000);
  const otpChecksPerClient = integer(env, 'OTP_CHECKS_PER_CLIENT', 120, 1, 100_000);
  const requestTimeout = integer(env, 'REQUEST_TIMEOUT', 30, 1, 3600);
  const headersTimeout = integer(env, 'HEADERS_TIMEOUT', Math.min(10, requestTimeout), 1, 3600);
  if (headersTimeout > requestTimeout) {
    throw new Error(`HEADERS_TIMEOUT (${headersTimeout}) cannot be longer than REQUEST_TIMEOUT (${requestTimeout}).`);
  }
  const idleTimeout = integer(env, 'IDLE_TIMEOUT', 60, 1, 3600);
  if (publicOrigin === null && !isLoopback(host)) {
    throw new Error(`PUBLIC_ORIGIN is not set, so trip-share links would point to this machine's loopback address. `
      + `To listen on ${host}, set PUBLIC_ORIGIN to the address riders reach the service at, such as https://ride.example.org.`);
  }
  const scheduledRidesPerRider = integer(env, 'SCHEDULED_RIDES_PER_RIDER', 20, 1, 1_000_000);
  const messagesPerRide = integer(env, 'MESSAGES_PER_RIDE', 200, 1, 10_000);
  const messageBurst = integer(env, 'MESSAGE_BURST', 5, 1, 100);
  const messageIntervalS = integer(env, 'MESSAGE_INTERVAL', 1, 1, 3600);
  const eventsPerRecord = integer(env, 'EVENTS_PER_RECORD', 50, 1, 1000);
  const endedRidesListed = integer(env, 'ENDED_RIDES_LISTED', 50, 1, 1000);

  return {
    host, port, dbPath, demoMode, accessTokenTtl, simSpeed, corsOrigins, tileHost, publicOrigin, timeZone,
    otpRequestsPerClient, otpChecksPerClient, requestTimeout, headersTimeout, idleTimeout,
    scheduledRidesPerRider, messagesPerRide, messageBurst, messageIntervalS, eventsPerRecord, endedRidesListed,
  };
}
