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

export function makeCtx(services: Services, caller: Caller | null): Ctx {
  return {
    ...services,
    caller,
    me() {
      if (!caller) refuse(NOT_LOGGED_IN, 'FAIL');
      return caller;
    },
  };
}

/** The access token a request came with, as the session's own key. */
export function sessionToken(request: FastifyRequest): string | undefined {
  const header = request.headers.accesstoken;
  return Array.isArray(header) ? header[0] : header;
}
