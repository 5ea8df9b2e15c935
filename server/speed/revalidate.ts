import { hash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The reply carries an ETag, must be revalidated on every use, and is a bodiless 304 when unchanged. */
    revalidate?: boolean;
  }
}

// Per rider and never shared, kept by the browser only to be asked about again.
export const REVALIDATE = 'private, no-cache';

export function etagOf(body: string | Buffer): string {
  return `"${hash('sha1', body, 'base64url')}"`;
}

/** The last text tagged at each poll address of each rider, and its tag: a ride polled unchanged is not hashed again. */
const lastTagged = new Map<string, { text: string; tag: string }>();
/** Riders times the rides they poll stay far below this; past it the map starts again rather than grow. */
const LAST_TAGGED_MAX = 10_000;

function tagOf(request: FastifyRequest, payload: string | Buffer): string {
  if (typeof payload !== 'string') return etagOf(payload);
  const key = `${request.riderId ?? ''} ${request.url}`;
  const last = lastTagged.get(key);
  if (last !== undefined && last.text === payload) return last.tag;
  const tag = etagOf(payload);
  if (last === undefined && lastTagged.size >= LAST_TAGGED_MAX) lastTagged.clear();
  lastTagged.set(key, { text: payload, tag });
  return tag;
}

/** Whether an If-None-Match header names this tag (weak or strong, in a list, or `*`). */
export function matches(ifNoneMatch: string | string[] | undefined, tag: string): boolean {
  if (ifNoneMatch === undefined) return false;
  const text = Array.isArray(ifNoneMatch) ? ifNoneMatch.join(',') : ifNoneMatch;
  return text.split(',').some((part) => {
    const candidate = part.trim();
    return candidate === '*' || candidate === tag || candidate === `W/${tag}`;
  });
}

/**
 * onSend hook: tags a successful reply of a route marked `revalidate` and answers 304 with no body when the client
 * already holds it. It runs before compression, so the tag is of the JSON text whatever the encoding.
 */
export function revalidate(
  request: FastifyRequest,
  reply: FastifyReply,
  payload: unknown,
  done: (error: null, payload: unknown) => void,
): void {
  if (request.routeOptions.config.revalidate !== true || reply.statusCode !== 200
    || (typeof payload !== 'string' && !Buffer.isBuffer(payload))) {
    done(null, payload);
    return;
  }
  const tag = tagOf(request, payload);
  reply.header('ETag', tag);
  reply.header('Cache-Control', REVALIDATE);
  if (!matches(request.headers['if-none-match'], tag)) {
    done(null, payload);
    return;
  }
  reply.code(304);
  reply.removeHeader('content-type');
  reply.removeHeader('content-length');
  done(null, null);
}
