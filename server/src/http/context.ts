import type { FastifyRequest } from 'fastify';
import { refuse } from '../domain/refusal.js';
import type { Caller, Services } from '../services.js';

/** One request's view of the server: the services and who is calling. */
export interface Ctx extends Services {
  caller: Caller | null;
  /** The calling user; refuses the request when nobody is logged in. */
  me(): Caller;
}

export const NOT_LOGGED_IN = '请先登录';

/** What every request's context shares: the services, and `me` reading the context's caller. */
const bases = new WeakMap<Services, Ctx>();

export function makeCtx(services: Services, caller: Caller | null): Ctx {
  let base = bases.get(services);
  if (!base) {
    base = Object.create(services, {
      me: {
        value(this: Ctx) {
          if (!this.caller) refuse(NOT_LOGGED_IN, 'FAIL');
          return this.caller;
        },
      },
    }) as Ctx;
    bases.set(services, base);
  }
  // The services are read through the shared base, not copied for each request.
  const ctx = Object.create(base) as Ctx;
  ctx.caller = caller;
  return ctx;
}

/** The access token a request came with, as the session's own key. */
export function sessionToken(request: FastifyRequest): string | undefined {
  const header = request.headers.accesstoken;
  return Array.isArray(header) ? header[0] : header;
}
