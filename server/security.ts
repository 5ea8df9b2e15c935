import type { FastifyInstance } from 'fastify';
import type { Config } from './config.js';
import { API_PREFIX, fail } from './http.js';

/** The page's policy: only its own scripts and calls, inline styles for the style engine, map tiles from the tile host. */
export function contentSecurityPolicy(tileHost: string): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: ${tileHost}`,
    "connect-src 'self'",
    "font-src 'self'",
    "manifest-src 'self'",
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

const ALLOWED_HEADERS = 'Accept, Authorization, Content-Type, Idempotency-Key';
const ALLOWED_METHODS = 'GET, POST, PATCH, DELETE';

export function registerSecurity(app: FastifyInstance, config: Config): void {
  const csp = contentSecurityPolicy(config.tileHost);
  const origins = new Set(config.corsOrigins);

  // Callback hooks: they run on every request and cost less than async ones.
  app.addHook('onRequest', (request, reply, done) => {
    const origin = request.headers.origin;
    const allowed = typeof origin === 'string' && origins.has(origin);
    if (allowed) {
      reply.header('Access-Control-Allow-Origin', origin);
      reply.header('Access-Control-Expose-Headers', 'Idempotent-Replayed');
    }
    reply.header('Vary', 'Origin');
    if (request.method === 'OPTIONS' && request.headers['access-control-request-method'] !== undefined) {
      if (!allowed) {
        reply.code(403).send(fail('This origin may not call the service.'));
        return;
      }
      reply.header('Access-Control-Allow-Methods', ALLOWED_METHODS);
      reply.header('Access-Control-Allow-Headers', ALLOWED_HEADERS);
      reply.header('Access-Control-Max-Age', '600');
      reply.code(204).send();
      return;
    }
    done();
  });

  app.addHook('onSend', (request, reply, payload, done) => {
    reply.header('Content-Security-Policy', csp);
    reply.header('X-Content-Type-Options', 'nosniff');
    // The tile server asks for the page's origin as referrer; nothing more leaves the page.
    reply.header('Referrer-Policy', 'strict-origin-when-cross-origin');
    reply.header('Permissions-Policy', 'geolocation=(self), camera=(), microphone=(), payment=()');
    reply.header('X-Frame-Options', 'DENY');
    reply.header('Cross-Origin-Opener-Policy', 'same-origin');
    if (request.url.startsWith(API_PREFIX)) reply.header('Cache-Control', 'no-store');
    done(null, payload);
  });
}
