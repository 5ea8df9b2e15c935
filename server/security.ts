import cors from '@fastify/cors';
import helmet, { type FastifyHelmetOptions } from '@fastify/helmet';
import Fastify, { type FastifyInstance } from 'fastify';
import { createHash } from 'node:crypto';
import type { Config } from './config.js';
import { API_PREFIX, HttpError } from './http.js';

/** The CSP sources of the inline scripts that a page carries (the build writes one that picks the first frame). */
export function inlineScriptHashes(html: string): string[] {
  const hashes = new Set<string>();
  for (const [, attributes, body] of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    if (/\ssrc\s*=/i.test(attributes) || body.trim() === '') continue;
    hashes.add(`'sha256-${createHash('sha256').update(body, 'utf8').digest('base64')}'`);
  }
  return [...hashes];
}

/** Where the app's service worker is served; registerSW.js registers it there. */
export const WORKER_PATH = '/sw.js';

/**
 * The page's policy: only its own scripts (and the page's own inline ones, by hash) and calls, inline styles for the
 * style engine, map tiles from the tile host. The service worker runs under the policy of its own script, and it
 * fetches the tiles it caches itself: its policy lets it call the tile host, and no other.
 */
export function contentSecurityPolicy(
  tileHost: string,
  scriptHashes: readonly string[] = [],
  worker = false,
): Record<string, string[]> {
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'", ...scriptHashes],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', tileHost],
    'connect-src': worker ? ["'self'", tileHost] : ["'self'"],
    'font-src': ["'self'"],
    'manifest-src': ["'self'"],
    'worker-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
}

export function helmetOptions(tileHost: string, scriptHashes: readonly string[] = [], worker = false): FastifyHelmetOptions {
  return {
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(tileHost, scriptHashes, worker) },
    // The tile server asks for the page's origin as referrer; nothing more leaves the page.
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    xFrameOptions: { action: 'deny' },
    crossOriginOpenerPolicy: { policy: 'same-origin' },
    // Served over plain HTTP on loopback and fetched across origins by the dev server: these stay off.
    strictTransportSecurity: false,
    crossOriginResourcePolicy: false,
    crossOriginEmbedderPolicy: false,
    originAgentCluster: false,
    xDnsPrefetchControl: false,
    xDownloadOptions: false,
    xPermittedCrossDomainPolicies: false,
    xPoweredBy: false,
    xXssProtection: false,
  };
}

/** Reply headers that are the transport's, not the policy's. */
const TRANSPORT = new Set(['content-type', 'content-length', 'date', 'connection', 'keep-alive']);

/**
 * The headers @fastify/helmet sets for this policy, worked out once at start. Its own hooks build them anew for every
 * request (an async hook and a fresh helmet() each time), which measured at more than twice the cost per request of
 * setting the finished headers from a callback hook.
 */
export async function helmetHeaders(
  tileHost: string,
  scriptHashes: readonly string[] = [],
  worker = false,
): Promise<Record<string, string>> {
  const probe = Fastify();
  await probe.register(helmet, helmetOptions(tileHost, scriptHashes, worker));
  probe.get('/', (_request, reply) => reply.send(''));
  try {
    const reply = await probe.inject({ method: 'GET', url: '/' });
    return Object.fromEntries(Object.entries(reply.headers)
      .filter(([name]) => !TRANSPORT.has(name))
      .map(([name, value]) => [name, String(value)]));
  } finally {
    await probe.close();
  }
}

export const PERMISSIONS_POLICY = 'geolocation=(self), camera=(), microphone=(), payment=()';

export async function registerSecurity(
  app: FastifyInstance,
  config: Config,
  tileHost: string,
  scriptHashes: readonly string[] = [],
): Promise<void> {
  const origins = new Set(config.corsOrigins);

  // The page's policy is for documents: the app's files, its pages and the share page. A JSON reply is never rendered,
  // so it carries only what keeps it from being sniffed or stored.
  const documentHeaders = { ...await helmetHeaders(tileHost, scriptHashes), 'permissions-policy': PERMISSIONS_POLICY };
  const workerHeaders = { ...await helmetHeaders(tileHost, scriptHashes, true), 'permissions-policy': PERMISSIONS_POLICY };

  const preflightOptions = {
    methods: ['GET', 'POST', 'PATCH', 'DELETE'],
    allowedHeaders: ['Accept', 'Authorization', 'Content-Type', 'Idempotency-Key', 'If-None-Match'],
    exposedHeaders: ['Idempotent-Replayed', 'ETag'],
    maxAge: 600,
  };
  const allowed = { ...preflightOptions, origin: true };
  const notAllowed = { ...preflightOptions, origin: false };

  // A preflight from another origin is refused in the envelope; an OPTIONS request that is no preflight gets no CORS
  // headers and is answered like any other unknown route. @fastify/cors handles OPTIONS only, in a scope of its own:
  // its per-request options cost more than the rest of a ride poll's hooks, so other requests get the same headers
  // from the hook below.
  await app.register(async (preflights) => {
    await preflights.register(cors, {
      delegator: (request, callback) => {
        const origin = request.headers.origin;
        const listed = origin !== undefined && origins.has(origin);
        if (request.headers['access-control-request-method'] === undefined) return callback(null, notAllowed);
        if (!listed) return callback(new HttpError(403, 'This origin may not call the service.', { Vary: 'Origin' }));
        callback(null, allowed);
      },
    });
  });
  const exposed = preflightOptions.exposedHeaders.join(', ');
  app.addHook('onRequest', (request, reply, done) => {
    if (request.method !== 'OPTIONS') {
      reply.header('Vary', 'Origin');
      const origin = request.headers.origin;
      if (origin !== undefined && origins.has(origin)) {
        reply.header('Access-Control-Allow-Origin', origin);
        reply.header('Access-Control-Expose-Headers', exposed);
      }
    }
    done();
  });

  app.addHook('onSend', (request, reply, payload, done) => {
    if (request.url.startsWith(API_PREFIX)) {
      reply.header('X-Content-Type-Options', 'nosniff');
      reply.header('Cache-Control', 'no-store');
      reply.header('X-Request-Id', request.id);
    } else {
      reply.headers(request.url.split('?')[0] === WORKER_PATH ? workerHeaders : documentHeaders);
    }
    done(null, payload);
  });
}
