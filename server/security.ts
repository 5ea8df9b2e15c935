import cors from '@fastify/cors';
import helmet, { type FastifyHelmetOptions } from '@fastify/helmet';
import Fastify, { type FastifyInstance } from 'fastify';
import { createHash } from 'node:crypto';
import type { Config } from './config.js';
import { API_PREFIX, fail } from './http.js';

/** The CSP sources of the inline scripts that a page carries (the build writes one that picks the first frame). */
export function inlineScriptHashes(html: string): string[] {
  const hashes = new Set<string>();
  for (const [, attributes, body] of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    if (/\ssrc\s*=/i.test(attributes) || body.trim() === '') continue;
    hashes.add(`'sha256-${createHash('sha256').update(body, 'utf8').digest('base64')}'`);
  }
  return [...hashes];
}

/**
 * The page's policy: only its own scripts (and the page's own inline ones, by hash) and calls, inline styles for the
 * style engine, map tiles from the tile host.
 */
export function contentSecurityPolicy(tileHost: string, scriptHashes: readonly string[] = []): Record<string, string[]> {
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'", ...scriptHashes],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', tileHost],
    'connect-src': ["'self'"],
    'font-src': ["'self'"],
    'manifest-src': ["'self'"],
    'worker-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
}

function helmetOptions(tileHost: string, scriptHashes: readonly string[]): FastifyHelmetOptions {
  return {
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(tileHost, scriptHashes) },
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
export async function helmetHeaders(tileHost: string, scriptHashes: readonly string[] = []): Promise<Record<string, string>> {
  const probe = Fastify();
  await probe.register(helmet, helmetOptions(tileHost, scriptHashes));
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

export async function registerSecurity(app: FastifyInstance, config: Config, scriptHashes: readonly string[] = []): Promise<void> {
  const origins = new Set(config.corsOrigins);

  const headers = await helmetHeaders(config.tileHost, scriptHashes);

  // Callback hooks: they run on every request and cost less than async ones. This one runs before the CORS plugin's:
  // only a preflight from a listed origin reaches it; another origin is refused in the envelope, and an OPTIONS
  // request that is no preflight is answered like any other unknown route.
  app.addHook('onRequest', (request, reply, done) => {
    if (request.method === 'OPTIONS') {
      reply.header('Vary', 'Origin');
      if (request.headers['access-control-request-method'] === undefined) {
        reply.callNotFound();
        return;
      }
      const origin = request.headers.origin;
      if (origin === undefined || !origins.has(origin)) {
        reply.code(403).send(fail('This origin may not call the service.'));
        return;
      }
    }
    done();
  });

  await app.register(cors, {
    origin: (origin, callback) => callback(null, origin !== undefined && origins.has(origin)),
    methods: ['GET', 'POST', 'PATCH', 'DELETE'],
    allowedHeaders: ['Accept', 'Authorization', 'Content-Type', 'Idempotency-Key'],
    exposedHeaders: ['Idempotent-Replayed'],
    maxAge: 600,
  });

  app.addHook('onSend', (request, reply, payload, done) => {
    reply.headers(headers);
    reply.header('Permissions-Policy', 'geolocation=(self), camera=(), microphone=(), payment=()');
    if (request.url.startsWith(API_PREFIX)) reply.header('Cache-Control', 'no-store');
    done(null, payload);
  });
}
