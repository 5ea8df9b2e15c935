import compress from '@fastify/compress';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import { STATUS_CODES, type ServerOptions } from 'node:http';
import type { Socket } from 'node:net';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { authRoutes } from './auth/routes.js';
import { requireRider } from './auth/tokens.js';
import { setTimeZone, systemClock, type Clock } from './clock.js';
import { DrivenClock } from './driven-clock.js';
import { demoClockRoutes } from './demo-clock.js';
import type { Config } from './config.js';
import { startCheckpoints } from './speed/checkpoints.js';
import { currencyRoutes } from './currencies.js';
import { cutSlowBodies } from './deadlines.js';
import { openDb, type Db } from './db.js';
import { API_PREFIX, HttpError, fail, type AppContext } from './http.js';
import { registerJsonBody } from './json-body.js';
import { allMigrations } from './migrations.js';
import { JSON_COMPRESS_BYTES, keptZlib, serializeReply } from './speed/kept-replies.js';
import { notificationRoutes } from './notifications.js';
import { placeRoutes } from './places.js';
import { profileRoutes } from './profile.js';
import { pushRoutes, startPushes, vapidKeys } from './push.js';
import { ridesRoutes, shareRoutes, startSimulation } from './rides/index.js';
import { revalidate } from './speed/revalidate.js';
import { inlineScriptHashes, registerSecurity } from './security.js';
import { registerStatic } from './static.js';
import { servedTileHost } from './tile-host.js';
import { ticketRoutes } from './tickets.js';
import { registerLanguage } from './language.js';
import { settlePayments, walletRoutes } from './wallet.js';

export type { AppContext } from './http.js';
export { API_PREFIX } from './http.js';

export interface BuildOptions {
  clock?: Clock;
  /** An already migrated database; otherwise the one at config.dbPath is opened and migrated. */
  db?: Db;
  /** Folder of the built app; APP_DIR, else dist/ at the project root. */
  distDir?: string;
  logger?: boolean;
}

export { JSON_COMPRESS_BYTES } from './speed/kept-replies.js';

const DIST = fileURLToPath(new URL('../dist', import.meta.url));

function refusal(error: FastifyError): { status: number; message: string } {
  switch (error.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return { status: 400, message: 'The request body is not valid JSON.' };
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return { status: 400, message: 'The request body is empty. Send a JSON object.' };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return { status: 415, message: 'Send the request body as JSON.' };
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return { status: 413, message: 'The request is too large.' };
    case 'FST_ERR_BAD_URL':
      return { status: 400, message: 'The address of this request is not valid.' };
    default:
      break;
  }
  if (error.validation) return { status: 400, message: 'Some of the details sent are not valid.' };
  if (error instanceof SyntaxError) return { status: 400, message: 'The request body is not valid JSON.' };
  const status = error.statusCode ?? 500;
  if (status >= 400 && status < 500) return { status, message: 'The request could not be processed.' };
  return { status: 500, message: 'Something went wrong on our side. Please try again.' };
}

/** A request that broke off before it reached a route: the envelope written straight to the socket. */
function clientError(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  let status = 400;
  let message = 'The request could not be read.';
  if (error.code === 'ERR_HTTP_REQUEST_TIMEOUT') {
    status = 408;
    message = 'The request took too long to arrive. Please try again.';
  } else if (error.code === 'HPE_HEADER_OVERFLOW') {
    status = 431;
    message = 'The request headers are too large.';
  }
  const pending = (socket as Socket & { _httpMessage?: { headersSent?: boolean } })._httpMessage;
  if (socket.writable && !pending?.headersSent) {
    const body = JSON.stringify(fail(message));
    socket.write(`HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n`
      + `Content-Length: ${Buffer.byteLength(body)}\r\nX-Content-Type-Options: nosniff\r\nCache-Control: no-store\r\n`
      + `Connection: close\r\n\r\n${body}`);
  }
  socket.destroy();
}

const UTF8 = /^utf-?8$/i;

/** The charset a Content-Type names, or undefined when it names none. */
function charsetOf(contentType: string): string | undefined {
  const match = /;\s*charset\s*=\s*("?)([^";\s]*)\1/i.exec(contentType);
  return match ? match[2] : undefined;
}

export async function buildApp(config: Config, opts: BuildOptions = {}): Promise<FastifyInstance> {
  setTimeZone(config.timeZone);
  const distDir = opts.distDir ?? config.appDir ?? DIST;
  // Checked before anything is opened: a mismatch stops the start.
  const tileHost = servedTileHost(config.tileHost, distDir);
  const ownsDb = opts.db === undefined;
  const clock = opts.clock ?? (config.demoClockStart === null ? systemClock : new DrivenClock(config.demoClockStart));
  const db = opts.db ?? openDb(config.dbPath, allMigrations(), () => clock.now());
  const ctx: AppContext = { db, clock, config };

  const app = Fastify({
    logger: opts.logger ? { level: 'warn' } : false,
    bodyLimit: 64 * 1024,
    routerOptions: { maxParamLength: 200 },
    // A slow or stalled client is cut off: whole request, headers, and a silent connection.
    requestTimeout: config.requestTimeout * 1000,
    connectionTimeout: config.idleTimeout * 1000,
    // After each reply Node sets the socket's timeout to this one, so it must not outlast the idle timeout.
    keepAliveTimeout: config.idleTimeout * 1000,
    http: {
      requestTimeout: config.requestTimeout * 1000,
      headersTimeout: config.headersTimeout * 1000,
      connectionsCheckingInterval: Math.min(1000, config.headersTimeout * 1000),
    } satisfies ServerOptions,
    clientErrorHandler: clientError,
    frameworkErrors: (_error, _request, reply) => {
      void (reply as FastifyReply).code(400).send(fail('The address of this request is not valid.'));
    },
  });
  app.decorate('tuvo', ctx);
  app.setReplySerializer(serializeReply);
  cutSlowBodies(app.server, config.requestTimeout * 1000, clientError);
  if (db.pragma('journal_mode', { simple: true }) === 'wal') {
    // Checkpoints off the request path rather than inside whichever commit fills the log; the automatic one stays
    // as a bound should the worker fall behind.
    db.pragma('wal_autocheckpoint = 10000');
    const stopCheckpoints = startCheckpoints(db.name);
    app.addHook('onClose', () => stopCheckpoints());
  }
  const pushKeys = vapidKeys(config.vapidKeys, config.dbPath);
  // Before the simulation's first step, so no change of a ride goes unseen.
  const pushes = startPushes(ctx, pushKeys);
  app.decorate('tuvoPushes', pushes);
  app.addHook('onClose', async () => pushes.stop());
  const stopSimulation = startSimulation(ctx);
  app.addHook('onClose', async () => stopSimulation());
  if (ownsDb) app.addHook('onClose', async () => db.close());

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof HttpError) return reply.code(error.status).headers(error.headers).send(fail(error.message));
    const { status, message } = refusal(error);
    if (status >= 500) request.log.error(error);
    return reply.code(status).send(fail(message));
  });

  // Bodies are read as UTF-8 only; another declared charset would be misread.
  app.addHook('preParsing', (request, _reply, payload, done) => {
    const type = request.headers['content-type'];
    const charset = typeof type === 'string' ? charsetOf(type) : undefined;
    if (charset !== undefined && !UTF8.test(charset)) {
      done(new HttpError(415, 'Send the request body as JSON in UTF-8.'));
      return;
    }
    done(null, payload);
  });

  registerJsonBody(app);
  registerLanguage(app);
  const page = join(distDir, 'index.html');
  await registerSecurity(app, config, tileHost, existsSync(page) ? inlineScriptHashes(readFileSync(page, 'utf8')) : []);
  await app.register(async (api) => {
    // Before compression: a poll's tag is of its JSON text.
    api.addHook('onSend', revalidate);
    // The built app goes out precompressed (see static.ts); of the API's replies only long lists are worth the time.
    await api.register(compress, {
      global: true,
      encodings: ['br', 'gzip'],
      threshold: JSON_COMPRESS_BYTES,
      // Replies are at most some tens of kB: compressing them in one go costs less than the stream pipeline.
      syncThreshold: 256 * 1024,
      zlib: keptZlib,
    });
    if (config.demoClockStart !== null && clock instanceof DrivenClock) await api.register(demoClockRoutes, { clock });
    await api.register(authRoutes, { ctx });
    await api.register(async (signedIn) => {
      signedIn.addHook('onRequest', requireRider(ctx));
      await signedIn.register(profileRoutes, { ctx });
      await signedIn.register(placeRoutes, { ctx });
      await signedIn.register(currencyRoutes, { ctx });
      await signedIn.register(walletRoutes, { ctx });
      await signedIn.register(notificationRoutes, { ctx, beforeRead: (rider) => settlePayments(ctx, rider) });
      await signedIn.register(ticketRoutes, { ctx });
      await signedIn.register(ridesRoutes, { ctx });
      await signedIn.register(pushRoutes, { ctx, keys: pushKeys });
    });
  }, { prefix: API_PREFIX });

  await app.register(shareRoutes, { ctx });
  await registerStatic(app, distDir);
  return app;
}
