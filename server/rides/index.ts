/*
 * Serves the riders' HTTP endpoints for fare estimates, nearby vehicles, bookings and trips, and
 * an HTML page for shared trips that is looked up by token. The rider handlers hold little logic:
 * they take the rider from the request, check the body or query, call the matching function with
 * ctx, and wrap the result with ok() unless the callee builds the reply itself. Booking,
 * accepting, cancelling, SOS and rating run inside idempotent; estimates, messages and sharing do
 * not. Lists that arrive as JSON text are put into the same envelope by hand.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { HttpError, ok, riderOf, type AppContext } from '../http.js';
import { idempotent } from '../idempotency.js';
import { keptReply } from '../speed/kept-replies.js';
import { emptyBody, parseBody } from '../validation.js';
import {
  acceptOffer,
  bookingBody,
  cancelBody,
  cancelBooking,
  createBooking,
  getBooking,
  listBookingsJson,
  receiptReply,
} from './bookings.js';
import { createQuote, quoteBody } from './estimates.js';
import { nearbyJson } from './nearby.js';
import { sharePage } from './share-page.js';
import { CATEGORIES, type Category } from './tariffs.js';
import {
  eventsPage,
  messageBody,
  raiseSos,
  rateBody,
  rateTrip,
  sendMessage,
  sharedTrip,
  shareTrip,
  sosBody,
  tripEventsReply,
} from './trips.js';

export { ridesMigrations } from './schema.js';
export { startSimulation } from './sim.js';

type IdParams = { id: string };

/** Actions that take no fields still want a JSON object. */

const COORDINATE = /^-?\d{1,3}(\.\d+)?([eE][-+]?\d+)?$/;

/** One coordinate of the nearby query, by hand: this runs on every map move, and a schema costs more than the check. */
function coordinate(value: unknown, name: string, limit: number): number {
  // A missing parameter is undefined and a repeated one arrives as an array, so both stop here,
  // before trim would fail on them.
  if (typeof value !== 'string') throw new HttpError(422, `Send the ${name} of the pickup`);
  const text = value.trim();
  if (!COORDINATE.test(text)) throw new HttpError(422, `The ${name} must be a number`);
  const x = Number(text);
  // The pattern allows an exponent, so size can only be judged after conversion: 1e2 becomes 100,
  // refused as a latitude but taken as a longitude. 1e999 becomes Infinity and is refused for
  // both.
  if (!(Math.abs(x) <= limit)) throw new HttpError(422, `The ${name} is out of range`);
  return x;
}

function nearbyQuery(query: unknown): { lat: number; lng: number; category: Category | undefined } {
  // Anything but an object counts as an empty query, so the caller gets the 422 about the latitude
  // and not a TypeError.
  const q = (typeof query === 'object' && query !== null ? query : {}) as Record<string, unknown>;
  const lat = coordinate(q.lat, 'latitude', 90);
  const lng = coordinate(q.lng, 'longitude', 180);
  const category = q.category;
  // Leaving the category out means no filter. Any other value has to equal an entry of CATEGORIES,
  // which the cast in the return relies on.
  if (category !== undefined && !(typeof category === 'string' && (CATEGORIES as readonly string[]).includes(category))) {
    throw new HttpError(422, 'Choose Economy, Comfort, XL or Premium');
  }
  return { lat, lng, category: category as Category | undefined };
}

/** Where links handed out point: the configured public origin, else the service's own address (never the Host header). */
function originOf(request: FastifyRequest, ctx: AppContext): string {
  if (ctx.config.publicOrigin !== null) return ctx.config.publicOrigin;
  const bound = request.server.server.address();
  // The port really bound wins over the configured one, which may be 0 to let the system choose.
  // address() is null when not listening and a string for a pipe or socket path; the configured
  // port then stands in.
  const port = typeof bound === 'object' && bound !== null ? bound.port : ctx.config.port;
  // A wildcard address is for listening and no use in a link, so loopback replaces it.
  const wildcard = ctx.config.host === '0.0.0.0' || ctx.config.host === '::' || ctx.config.host === '[::]';
  const host = wildcard ? '127.0.0.1' : ctx.config.host;
  return `http://${host.includes(':') && !host.startsWith('[') ? `[${host}]` : host}:${port}`;
}

export const ridesRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  app.post('/fare-estimates', async (request) => ok(await createQuote(ctx, riderOf(request), parseBody(quoteBody, request.body))));

  app.get('/nearby-vehicles', async (request, reply) => {
    // The result is dropped because the answer does not depend on who the rider is.
    riderOf(request);
    const q = nearbyQuery(request.query);
    const text = nearbyJson(ctx, { lat: q.lat, lng: q.lng }, q.category, ctx.clock.now());
    // The type must be set by hand, since Fastify sends a bare string as text/plain.
    return reply.type('application/json; charset=utf-8').send(`{"success":true,"data":${text}}`);
  });

  // The envelope of ok() around text already written: ended rides' records are kept as JSON.
  app.get('/bookings', async (request, reply) => {
    const rider = riderOf(request);
    const text = `{"success":true,"data":${listBookingsJson(ctx, rider)}}`;
    return reply.type('application/json; charset=utf-8').send(keptReply(rider, text));
  });

  app.post('/bookings', async (request, reply) =>
    idempotent(request, reply, () => {
      const booking = createBooking(ctx, riderOf(request), parseBody(bookingBody, request.body));
      // Set only once createBooking has returned, so a throw does not leave 201 on the reply.
      reply.code(201);
      return ok(booking);
    }, { sharedCommit: true }),
  );

  app.get<{ Params: IdParams }>('/bookings/:id', { config: { revalidate: true } }, async (request) =>
    ok(getBooking(ctx, riderOf(request), request.params.id)),
  );

  app.post<{ Params: IdParams & { offerId: string } }>('/bookings/:id/offers/:offerId/accept', async (request, reply) =>
    idempotent(request, reply, () => {
      // Checked before acceptOffer runs, so a body that makes this throw accepts nothing.
      parseBody(emptyBody, request.body);
      return ok(acceptOffer(ctx, riderOf(request), request.params.id, request.params.offerId));
    }),
  );

  app.post<{ Params: IdParams }>('/bookings/:id/cancel', async (request, reply) =>
    idempotent(request, reply, () => {
      const body = parseBody(cancelBody, request.body);
      return ok(cancelBooking(ctx, riderOf(request), request.params.id, body.reason));
    }),
  );

  app.get<{ Params: IdParams }>('/bookings/:id/receipt', async (request) =>
    receiptReply(ctx, riderOf(request), request.params.id),
  );

  app.get<{ Params: IdParams }>('/trips/:id/events', { config: { revalidate: true } }, async (request) =>
    tripEventsReply(ctx, riderOf(request), request.params.id, eventsPage(request.query)),
  );

  app.post<{ Params: IdParams }>('/trips/:id/messages', async (request) => {
    const body = parseBody(messageBody, request.body);
    return ok(sendMessage(ctx, riderOf(request), request.params.id, body.body));
  });

  app.post<{ Params: IdParams }>('/trips/:id/share', async (request) => {
    parseBody(emptyBody, request.body);
    return ok(shareTrip(ctx, riderOf(request), request.params.id, originOf(request, ctx)));
  });

  app.post<{ Params: IdParams }>('/trips/:id/sos', async (request, reply) =>
    idempotent(request, reply, () => {
      const body = parseBody(sosBody, request.body);
      return ok(raiseSos(ctx, riderOf(request), request.params.id, body.description));
    }),
  );

  app.post<{ Params: IdParams }>('/trips/:id/rate', async (request, reply) =>
    idempotent(request, reply, () => {
      const body = parseBody(rateBody, request.body);
      return ok(rateTrip(ctx, riderOf(request), request.params.id, body.stars, body.comment));
    }),
  );
};

export const shareRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  app.get<{ Params: { token: string } }>('/t/:token', async (request, reply) => {
    const { status, html } = sharePage(sharedTrip(ctx, request.params.token));
    // The page shows a trip that keeps changing, and no-store keeps browsers and proxies from
    // holding a copy.
    return reply
      .code(status)
      .header('Cache-Control', 'no-store')
      .type('text/html; charset=utf-8')
      .send(html);
  });
};
