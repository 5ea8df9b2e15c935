import compress from '@fastify/compress';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { fileURLToPath } from 'node:url';
import { accountRoutes } from './account.js';
import { authRoutes, requireRider } from './auth.js';
import { systemClock, type Clock } from './clock.js';
import type { Config } from './config.js';
import { startCheckpoints } from './checkpoints.js';
import { openDb, platformMigrations, type Db, type Migration } from './db.js';
import { API_PREFIX, HttpError, fail, type AppContext } from './http.js';
import { ridesMigrations, ridesRoutes, shareRoutes, startSimulation } from './rides/index.js';
import { registerSecurity } from './security.js';
import { seedMigrations } from './seed.js';
import { registerStatic } from './static.js';

export type { AppContext } from './http.js';
export { API_PREFIX } from './http.js';

export interface BuildOptions {
  clock?: Clock;
  /** An already migrated database; otherwise the one at config.dbPath is opened and migrated. */
  db?: Db;
  /** Folder of the built app; dist/ at the project root by default. */
  distDir?: string;
  logger?: boolean;
}

/** Every migration of the service, the platform's first. */
export function allMigrations(): Migration[] {
  return [...platformMigrations, ...seedMigrations, ...ridesMigrations];
}

/** JSON replies shorter than this go out plain: compressing them costs more time than it saves on the wire. */
export const JSON_COMPRESS_BYTES = 16 * 1024;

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

export async function buildApp(config: Config, opts: BuildOptions = {}): Promise<FastifyInstance> {
  const ownsDb = opts.db === undefined;
  const db = opts.db ?? openDb(config.dbPath, allMigrations());
  const clock = opts.clock ?? systemClock;
  const ctx: AppContext = { db, clock, config };

  const app = Fastify({
    logger: opts.logger ? { level: 'warn' } : false,
    bodyLimit: 64 * 1024,
    routerOptions: { maxParamLength: 200 },
  });
  app.decorate('tuvo', ctx);
  if (db.pragma('journal_mode', { simple: true }) === 'wal') {
    // Checkpoints off the request path rather than inside whichever commit fills the log; the automatic one stays
    // as a bound should the worker fall behind.
    db.pragma('wal_autocheckpoint = 10000');
    const stopCheckpoints = startCheckpoints(db.name);
    app.addHook('onClose', () => stopCheckpoints());
  }
  const stopSimulation = startSimulation(ctx);
  app.addHook('onClose', async () => stopSimulation());
  if (ownsDb) app.addHook('onClose', async () => db.close());

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof HttpError) return reply.code(error.status).send(fail(error.message));
    const { status, message } = refusal(error);
    if (status >= 500) request.log.error(error);
    return reply.code(status).send(fail(message));
  });

  registerSecurity(app, config);
  await app.register(async (api) => {
    // The built app goes out precompressed (see static.ts); of the API's replies only long lists are worth the time.
    await api.register(compress, {
      global: true,
      encodings: ['br', 'gzip'],
      threshold: JSON_COMPRESS_BYTES,
      // Replies are at most some tens of kB: compressing them in one go costs less than the stream pipeline.
      syncThreshold: 256 * 1024,
    });
    await api.register(authRoutes, { ctx });
    await api.register(async (signedIn) => {
      signedIn.addHook('onRequest', requireRider(ctx));
      await signedIn.register(accountRoutes, { ctx });
      await signedIn.register(ridesRoutes, { ctx });
    });
  }, { prefix: API_PREFIX });

  await app.register(shareRoutes, { ctx });
  await registerStatic(app, opts.distDir ?? DIST);
  return app;
}
