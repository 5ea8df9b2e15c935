// The demo service serving another build of the app (BENCH_DIST_DIR), for the A/B bench's other variant.
import { buildApp } from '../../server/app.js';
import { loadConfig } from '../../server/config.js';

const config = loadConfig(process.env);
const app = await buildApp(config, { logger: false, distDir: process.env.BENCH_DIST_DIR });
process.once('SIGTERM', () => void app.close().then(() => process.exit(0)));
await app.listen({ host: config.host, port: config.port });
