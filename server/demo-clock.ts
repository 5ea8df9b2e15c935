import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import { stamp } from './clock.js';
import type { DrivenClock } from './driven-clock.js';
import { ok } from './http.js';
import { parseBody } from './validation.js';

// The demo-only clock control: registered only when DEMO_CLOCK is set (which needs DEMO_MODE), so that browser
// tests move rides, payments and expiries by a clock they drive instead of waiting in real time.

const advance = z.object({ seconds: z.number().int().min(0).max(7 * 86400) }).strict();

export const demoClockRoutes: FastifyPluginAsync<{ clock: DrivenClock }> = async (app, { clock }) => {
  const now = () => ok({ now: stamp(clock.now()), ms: clock.now() });

  app.get('/demo/clock', async () => now());

  // Each due step runs in turn as the clock passes it, and the reply waits for them.
  app.post('/demo/clock', async (request) => {
    const { seconds } = parseBody(advance, request.body);
    clock.walk(seconds * 1000);
    return now();
  });
};
