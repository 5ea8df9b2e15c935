/*
 * Holds what the routes share: the success and failure envelopes, the error that carries a status
 * and headers out of a handler, and access to the app's context and the signed-in rider. setRider
 * must have run on a request before riderOf reads it, or riderOf refuses with a 401.
 */
import type { FastifyRequest } from 'fastify';
import type { Clock } from './clock.js';
import type { Config } from './config.js';
import type { Db } from './db.js';

// The wire envelope, refusals, and what a request carries through the service (its context, its signed-in rider).

export interface AppContext {
  db: Db;
  clock: Clock;
  config: Config;
}

/**
 * Adds types only. At run time tuvo must be put on the app with decorate, and riderId stays
 * undefined until setRider sets it.
 */
declare module 'fastify' {
  interface FastifyInstance {
    tuvo: AppContext;
  }
  interface FastifyRequest {
    riderId?: number;
  }
}

export const API_PREFIX = '/mobility/web/index.php/api/v1';

export class HttpError extends Error {
  readonly status: number;
  /** Extra reply headers, such as Retry-After. */
  readonly headers: Record<string, string>;

  constructor(status: number, message: string, headers: Record<string, string> = {}) {
    super(message);
    this.name = 'HttpError';
    this.status = status;
    this.headers = headers;
  }
}

export function ok<T>(data: T): { success: true; data: T } {
  return { success: true, data };
}

export function fail(message: string): { success: false; error: { message: string } } {
  return { success: false, error: { message } };
}

export function contextOf(request: FastifyRequest): AppContext {
  return request.server.tuvo;
}

export function setRider(request: FastifyRequest, riderId: number): void {
  request.riderId = riderId;
}

export function riderOf(request: FastifyRequest): number {
  if (request.riderId === undefined) {
    throw new HttpError(401, 'Your session has expired. Please sign in again.');
  }
  return request.riderId;
}
