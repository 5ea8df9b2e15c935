import { z } from 'zod';

export interface Config {
  host: string;
  port: number;
  dbPath: string;
  demoMode: boolean;
  /** seconds */
  accessTokenTtl: number;
  simSpeed: number;
  corsOrigins: string[];
  /** Map tile origin the pages may load from; null for the one the served build names (see tile-host.ts). */
  tileHost: string | null;
  /** Folder of the built app; null for dist/ at the project root. */
  appDir: string | null;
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
  /** The Web Push keys; null to make a pair once and keep it beside the database. */
  vapidKeys: { publicKey: string; privateKey: string } | null;
  /** Who runs the service, for the push services: a mailto: or https: address. */
  vapidSubject: string;
  /** Where pushes may go: exact origins, and host names (with their subdomains) reached over https. */
  pushOrigins: string[];
  pushHosts: string[];
  /** Where the service's driven clock starts (ms), or null for the machine's clock. */
  demoClockStart: number | null;
}

/** The browsers' push services; a subscription elsewhere is refused, so riders cannot point the service anywhere. */
const DEFAULT_PUSH_HOSTS = ['fcm.googleapis.com', 'updates.push.services.mozilla.com', 'notify.windows.com', 'push.apple.com'];

/**
 * Handed out as it is, not copied: a caller that changed corsOrigins in place would change the
 * default for later loads in the same process.
 */
const DEFAULT_CORS = ['http://127.0.0.1:5173', 'http://localhost:5173'];

/** A setting as given: trimmed, and absent when blank. */
const given = z.string().optional().transform((value) => {
  // An absent variable stays undefined through `?.`, and "   " trims to an empty string, so both
  // end up as undefined and take the default.
  const trimmed = value?.trim();
  return trimmed === undefined || trimmed === '' ? undefined : trimmed;
});

/**
 * The recorded issue is what makes safeParse fail. The return value exists for the type checker:
 * being `never`, it fits whatever type the calling transform returns.
 */
function refuse(ctx: z.RefinementCtx, message: string): never {
  ctx.addIssue({ code: 'custom', message });
  return z.NEVER;
}

/**
 * The type parameter lets a caller pass undefined as the fallback, as HEADERS_TIMEOUT does, and
 * keeps that undefined in the result type. The fallback itself is not checked against min and max.
 */
function integer<F extends number | undefined>(name: string, fallback: F, min: number, max: number) {
  return given.transform((raw, ctx): number | F => {
    if (raw === undefined) return fallback;
    // The digit pattern comes first because Number alone would also take "1e3" or "0x10". Both
    // limits are inclusive: for MESSAGE_BURST, "100" passes and "101" is refused.
    if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
      return refuse(ctx, `${name} must be a whole number from ${min} to ${max} (got "${raw}").`);
    }
    return Number(raw);
  });
}

/**
 * An unknown word is refused and does not fall back to the default, so a typing mistake in
 * DEMO_MODE cannot leave it on unnoticed.
 */
function flag(name: string, fallback: boolean) {
  return given.transform((raw, ctx) => {
    if (raw === undefined) return fallback;
    const lower = raw.toLowerCase();
    if (['1', 'true', 'on', 'yes'].includes(lower)) return true;
    if (['0', 'false', 'off', 'no'].includes(lower)) return false;
    return refuse(ctx, `${name} must be on or off (true/false, 1/0, yes/no; got "${raw}").`);
  });
}

function isLoopbackUrl(url: URL): boolean {
  return isLoopback(url.hostname);
}

function origin(name: string, raw: string, httpsOnly: boolean, ctx: z.RefinementCtx): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return refuse(ctx, `${name} holds "${raw}", which is not a URL such as https://example.org.`);
  }
  // Plain http is allowed on loopback only, where nothing travels over a network.
  const schemes = httpsOnly && !isLoopbackUrl(url) ? ['https:'] : ['http:', 'https:'];
  if (!schemes.includes(url.protocol) || url.username || url.password || (url.pathname !== '/' && url.pathname !== '')
    || url.search || url.hash) {
    return refuse(ctx, `${name} holds "${raw}", which must be a bare ${httpsOnly ? 'https' : 'http(s)'} origin such as https://example.org.`);
  }
  return url.origin;
}

function isLoopback(host: string): boolean {
  const bare = host.replace(/^\[|\]$/g, '').toLowerCase();
  return bare === 'localhost' || bare === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(bare);
}

const settings = z.object({
  HOST: given.transform((raw, ctx) => {
    const host = raw ?? '127.0.0.1';
    return /^[A-Za-z0-9.:\-[\]]+$/.test(host) ? host : refuse(ctx, `HOST must be a host name or IP address (got "${host}").`);
  }),
  PORT: integer('PORT', 8080, 0, 65535),
  DB_PATH: given.transform((raw) => raw ?? 'data/tuvo.db'),
  DEMO_MODE: flag('DEMO_MODE', true),
  ACCESS_TOKEN_TTL: integer('ACCESS_TOKEN_TTL', 900, 30, 86400),
  SIM_SPEED: given.transform((raw, ctx) => {
    if (raw === undefined) return 1;
    const speed = Number(raw);
    if (!/^\d+(\.\d+)?$/.test(raw) || !(speed >= 0.1 && speed <= 1000)) {
      return refuse(ctx, `SIM_SPEED must be a number from 0.1 to 1000 (got "${raw}").`);
    }
    return speed;
  }),
  // Not trimmed as a whole: set but empty turns CORS off.
  CORS_ORIGINS: z.string().optional().transform((raw, ctx) => raw === undefined
    ? DEFAULT_CORS
    : raw.split(',').map((part) => part.trim()).filter((part) => part !== '')
      .map((part) => origin('CORS_ORIGINS', part, false, ctx))),
  TILE_HOST: given.transform((raw, ctx) => raw === undefined ? null : origin('TILE_HOST', raw, true, ctx)),
  APP_DIR: given.transform((raw) => raw ?? null),
  PUBLIC_ORIGIN: given.transform((raw, ctx) => raw === undefined ? null : origin('PUBLIC_ORIGIN', raw, false, ctx)),
  TIME_ZONE: given.transform((raw, ctx) => {
    try {
      return new Intl.DateTimeFormat('en-US', { timeZone: raw ?? 'Africa/Kigali' }).resolvedOptions().timeZone;
    } catch {
      return refuse(ctx, `TIME_ZONE must be a time zone name such as Africa/Kigali (got "${raw}").`);
    }
  }),
  OTP_REQUESTS_PER_CLIENT: integer('OTP_REQUESTS_PER_CLIENT', 60, 1, 100_000),
  OTP_CHECKS_PER_CLIENT: integer('OTP_CHECKS_PER_CLIENT', 120, 1, 100_000),
  REQUEST_TIMEOUT: integer('REQUEST_TIMEOUT', 30, 1, 3600),
  HEADERS_TIMEOUT: integer('HEADERS_TIMEOUT', undefined, 1, 3600),
  IDLE_TIMEOUT: integer('IDLE_TIMEOUT', 60, 1, 3600),
  SCHEDULED_RIDES_PER_RIDER: integer('SCHEDULED_RIDES_PER_RIDER', 20, 1, 1_000_000),
  MESSAGES_PER_RIDE: integer('MESSAGES_PER_RIDE', 200, 1, 10_000),
  MESSAGE_BURST: integer('MESSAGE_BURST', 5, 1, 100),
  MESSAGE_INTERVAL: integer('MESSAGE_INTERVAL', 1, 1, 3600),
  EVENTS_PER_RECORD: integer('EVENTS_PER_RECORD', 50, 1, 1000),
  ENDED_RIDES_LISTED: integer('ENDED_RIDES_LISTED', 50, 1, 1000),
  VAPID_PUBLIC_KEY: given.transform((raw, ctx) => raw === undefined || /^[A-Za-z0-9_-]{87}$/.test(raw) ? raw
    : refuse(ctx, 'VAPID_PUBLIC_KEY must be an uncompressed P-256 public key in URL-safe base64 (87 characters).')),
  VAPID_PRIVATE_KEY: given.transform((raw, ctx) => raw === undefined || /^[A-Za-z0-9_-]{43}$/.test(raw) ? raw
    : refuse(ctx, 'VAPID_PRIVATE_KEY must be a P-256 private key in URL-safe base64 (43 characters).')),
  VAPID_SUBJECT: given.transform((raw, ctx) => {
    const subject = raw ?? 'mailto:support@tuvoride.example';
    return /^(mailto:[^\s@]+@[^\s@]+|https:\/\/\S+)$/.test(subject) ? subject
      : refuse(ctx, `VAPID_SUBJECT must be a mailto: or https: address (got "${subject}").`);
  }),
  PUSH_ENDPOINTS: z.string().optional().transform((raw, ctx) => {
    const parts = (raw ?? DEFAULT_PUSH_HOSTS.join(',')).split(',').map((part) => part.trim()).filter((part) => part !== '');
    const origins: string[] = [];
    const hosts: string[] = [];
    for (const part of parts) {
      if (part.includes('://')) origins.push(origin('PUSH_ENDPOINTS', part, false, ctx));
      else if (/^[a-z0-9-]+(\.[a-z0-9-]+)+$/i.test(part)) hosts.push(part.toLowerCase());
      else refuse(ctx, `PUSH_ENDPOINTS holds "${part}", which is neither a host name nor an origin such as https://push.example.org.`);
    }
    return { origins, hosts };
  }),
  DEMO_CLOCK: given.transform((raw, ctx) => {
    if (raw === undefined) return null;
    // A zone is required: the same instant must mean the same thing to the service and to the test that set it.
    const form = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|([+-])(\d{2}):(\d{2}))$/.exec(raw);
    const ms = form === null ? NaN : Date.parse(raw);
    // Date.parse rolls 30 February over into March; the day written must be the day meant.
    const offset = form?.[4] === undefined ? 0 : (form[4] === '-' ? -1 : 1) * (Number(form[5]) * 60 + Number(form[6])) * 60_000;
    const written = Number.isFinite(ms) && new Date(ms + offset).toISOString().slice(0, 16) === raw.slice(0, 16);
    return written ? ms : refuse(ctx, `DEMO_CLOCK must be an ISO 8601 time with its zone, such as 2027-01-31T21:30:00+02:00 (got "${raw}").`);
  }),
});

/** Reads the service's settings; throws with a message naming the bad setting. */
export function loadConfig(env: NodeJS.ProcessEnv): Config {
  const parsed = settings.safeParse(env);
  if (!parsed.success) throw new Error(parsed.error.issues[0].message);
  const e = parsed.data;
  const host = e.HOST;
  const demoByDefault = (env.DEMO_MODE ?? '').trim() === '';
  if (e.DEMO_MODE && demoByDefault && !isLoopback(host)) {
    throw new Error(`DEMO_MODE is on by default and puts every sign-in code in the reply, so it is only for HOST on loopback. `
      + `To listen on ${host}, set DEMO_MODE=off (or DEMO_MODE=on if anyone who reaches the service may sign in as anyone).`);
  }
  if (e.DEMO_CLOCK !== null && !e.DEMO_MODE) {
    throw new Error('DEMO_CLOCK puts the service on a clock that anyone may move, so it needs DEMO_MODE on.');
  }
  const requestTimeout = e.REQUEST_TIMEOUT;
  const headersTimeout = e.HEADERS_TIMEOUT ?? Math.min(10, requestTimeout);
  if (headersTimeout > requestTimeout) {
    throw new Error(`HEADERS_TIMEOUT (${headersTimeout}) cannot be longer than REQUEST_TIMEOUT (${requestTimeout}).`);
  }
  if (e.PUBLIC_ORIGIN === null && !isLoopback(host)) {
    throw new Error(`PUBLIC_ORIGIN is not set, so trip-share links would point to this machine's loopback address. `
      + `To listen on ${host}, set PUBLIC_ORIGIN to the address riders reach the service at, such as https://ride.example.org.`);
  }
  if ((e.VAPID_PUBLIC_KEY === undefined) !== (e.VAPID_PRIVATE_KEY === undefined)) {
    throw new Error('Set both VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY, or neither (a pair is then made once and kept).');
  }
  return {
    host, port: e.PORT, dbPath: e.DB_PATH, demoMode: e.DEMO_MODE, accessTokenTtl: e.ACCESS_TOKEN_TTL, simSpeed: e.SIM_SPEED,
    corsOrigins: e.CORS_ORIGINS, tileHost: e.TILE_HOST, appDir: e.APP_DIR, publicOrigin: e.PUBLIC_ORIGIN, timeZone: e.TIME_ZONE,
    otpRequestsPerClient: e.OTP_REQUESTS_PER_CLIENT, otpChecksPerClient: e.OTP_CHECKS_PER_CLIENT,
    requestTimeout, headersTimeout, idleTimeout: e.IDLE_TIMEOUT,
    scheduledRidesPerRider: e.SCHEDULED_RIDES_PER_RIDER, messagesPerRide: e.MESSAGES_PER_RIDE,
    messageBurst: e.MESSAGE_BURST, messageIntervalS: e.MESSAGE_INTERVAL, eventsPerRecord: e.EVENTS_PER_RECORD,
    endedRidesListed: e.ENDED_RIDES_LISTED,
    vapidKeys: e.VAPID_PUBLIC_KEY !== undefined && e.VAPID_PRIVATE_KEY !== undefined
      ? { publicKey: e.VAPID_PUBLIC_KEY, privateKey: e.VAPID_PRIVATE_KEY } : null,
    vapidSubject: e.VAPID_SUBJECT, pushOrigins: e.PUSH_ENDPOINTS.origins, pushHosts: e.PUSH_ENDPOINTS.hosts,
    demoClockStart: e.DEMO_CLOCK,
  };
}
