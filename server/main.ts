/*
 * Starts the service in order: configuration, app, listening. A failure in any of these prints one
 * line to stderr and exits with code 1. SIGINT or SIGTERM closes the app before exiting, with code
 * 0 if the close succeeded and 1 if it failed.
 */
import { buildApp } from './app.js';
import { loadConfig, type Config } from './config.js';

let config: Config;
try {
  config = loadConfig(process.env);
} catch (error) {
  console.error(`The demo service cannot start: ${(error as Error).message}`);
  process.exit(1);
}

let app: Awaited<ReturnType<typeof buildApp>>;
try {
  app = await buildApp(config, { logger: true });
} catch (error) {
  console.error(`The demo service cannot start: ${(error as Error).message}`);
  process.exit(1);
}
const shutdown = () => {
  app.close().then(() => process.exit(0), () => process.exit(1));
};
process.once('SIGINT', shutdown);
process.once('SIGTERM', shutdown);

try {
  await app.listen({ host: config.host, port: config.port });
} catch (error) {
  console.error(`The demo service cannot listen on ${config.host}:${config.port}: ${(error as Error).message}`);
  process.exit(1);
}
const address = app.server.address();
/**
 * Port 0 lets the system choose, so the port actually bound is printed.
 */
const port = typeof address === 'object' && address ? address.port : config.port;
/**
 * An IPv6 host needs brackets in a URL: `::1` becomes `[::1]`.
 */
const host = config.host.includes(':') ? `[${config.host}]` : config.host;
console.log(`TuvoRide demo service: http://${host}:${port}/ (database ${config.dbPath}${config.demoMode ? ', demo mode' : ''})`);
