import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { API_PREFIX, fail } from './http.js';

const FOREVER = 'public, max-age=31536000, immutable';

/** Serves the built app: hashed assets for good, everything else revalidated, unknown pages to the app's own router. */
export async function registerStatic(app: FastifyInstance, distDir: string): Promise<void> {
  const root = resolve(distDir);
  const built = existsSync(join(root, 'index.html'));
  if (built) {
    await app.register(fastifyStatic, {
      root,
      prefix: '/',
      index: ['index.html'],
      // The build leaves a .br and a .gz beside each text file; the one the browser accepts is sent as it is.
      preCompressed: true,
      cacheControl: false,
      etag: true,
      lastModified: true,
      setHeaders(reply, path) {
        const inAssets = path.startsWith(join(root, 'assets') + '/');
        reply.header('Cache-Control', inAssets ? FOREVER : 'no-cache');
      },
    });
  }

  app.setNotFoundHandler(async (request, reply) => {
    const path = request.url.split('?')[0];
    const isApi = path.startsWith(API_PREFIX);
    const looksLikeFile = /\.[A-Za-z0-9]+$/.test(path);
    if (built && !isApi && !looksLikeFile && (request.method === 'GET' || request.method === 'HEAD')) {
      reply.header('Cache-Control', 'no-cache');
      return reply.sendFile('index.html');
    }
    reply.code(404);
    if (!isApi && !built && !looksLikeFile) return fail('The app has not been built yet. Run npm start to build it.');
    return fail('Not found.');
  });
}
