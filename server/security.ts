import cors from '@fastify/cors';
import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';
import type { Config } from './config.js';
import { API_PREFIX, fail } from './http.js';

/** The page's policy: only its own scripts and calls, inline styles for the style engine, map tiles from the tile host. */
export function contentSecurityPolicy(tileHost: string): Record<string, string[]> {
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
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

export async function registerSecurity(app: FastifyInstance, config: Config): Promise<void> {
  const origins = new Set(config.corsOrigins);

  await app.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(config.tileHost) },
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
  });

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
    reply.header('Permissions-Policy', 'geolocation=(self), camera=(), microphone=(), payment=()');
    if (request.url.startsWith(API_PREFIX)) reply.header('Cache-Control', 'no-store');
    done(null, payload);
  });
}
