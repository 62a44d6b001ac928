import {
  OPS_MESSAGES,
  OPS_SESSION_COOKIE,
  opsRoleMay,
  type OpsParsedRequestOf,
  type OpsPath,
  type OpsReplyOf,
} from '@morvia/contract';
import { opsApi } from '@morvia/contract/schemas';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { operatorOf, OPS_SESSION_MS, type Operator } from '../domain/operators.js';
import { refuse } from '../domain/refusal.js';
import type { Services } from '../services.js';
import { Reply, success } from './envelope.js';
import { jsonRecord, issueMessage } from './route.js';

/** A console request's view: the operator of the session (checked before the handler runs; none for the login). */
export interface OpsCtx {
  operator: Operator;
  request: FastifyRequest;
  reply: FastifyReply;
}

export type OpsHandler<P extends OpsPath> = (
  body: OpsParsedRequestOf<P>,
  ctx: OpsCtx,
) => Promise<OpsReplyOf<P> | Reply<OpsReplyOf<P>>>;

/** The session token of the console cookie, if the request carries one. */
export function opsSessionToken(request: FastifyRequest): string | undefined {
  const header = request.headers.cookie ?? '';
  for (const part of header.split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === OPS_SESSION_COOKIE) return decodeURIComponent(part.slice(at + 1).trim());
  }
  return undefined;
}

/** The console cookie: script cannot read it and no other site's page sends it along. */
export function setOpsCookie(reply: FastifyReply, token: string | null): void {
  const value = token === null ? '' : encodeURIComponent(token);
  const age = token === null ? 0 : Math.floor(OPS_SESSION_MS / 1000);
  // Served over HTTPS, the cookie never travels in clear.
  const secure = reply.request.protocol === 'https' ? '; Secure' : '';
  reply.header('Set-Cookie', `${OPS_SESSION_COOKIE}=${value}; Path=/ops; HttpOnly; SameSite=Strict; Max-Age=${age}${secure}`);
}

/**
 * Whether a page or address names this server's own origin. A request that came over HTTPS
 * takes only an HTTPS origin; over plain HTTP (a TLS front not named in TRUST_PROXY) either.
 */
function ownOrigin(address: string, request: FastifyRequest): boolean {
  try {
    const claimed = new URL(address);
    const schemeFits = claimed.protocol === 'https:' || (claimed.protocol === 'http:' && request.protocol !== 'https');
    if (!schemeFits) return false;
    return claimed.host === new URL(`${claimed.protocol}//${request.host}`).host;
  } catch {
    return false;
  }
}

/**
 * A console request must come from the console's own page, since the cookie rides along with a
 * request from any site. A form or a text/plain body from elsewhere is refused for its type (a
 * page can send application/json across sites only with a preflight, which this server never
 * allows), and a browser's request by the origin it names: Origin, or where that is missing,
 * Sec-Fetch-Site or the Referer. A request with none of them comes from no browser, and so
 * carries no operator's cookie but its own.
 */
function checkConsoleRequest(request: FastifyRequest): void {
  const type = (request.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
  if (type !== 'application/json') refuse(OPS_MESSAGES.notJson, 'PARAM');
  const { origin, referer } = request.headers;
  const site = request.headers['sec-fetch-site'];
  const fromHere =
    origin !== undefined
      ? ownOrigin(origin, request)
      : site !== undefined
        ? site === 'same-origin' || site === 'none'
        : referer === undefined || ownOrigin(referer, request);
  if (!fromHere) refuse(OPS_MESSAGES.crossSite);
}

/** The console paths an operator may call: of their role, or of their own account alone while a required second factor is missing. */
export function opsPathsFor(operator: Pick<Operator, 'role' | 'setupNeeded'>): OpsPath[] {
  return (Object.keys(opsApi) as OpsPath[]).filter((p) => {
    const access = opsApi[p].access;
    return access === 'self' || (access !== 'none' && !operator.setupNeeded && opsRoleMay(operator.role, access));
  });
}

/**
 * Registers one console path: check that the request comes from the console, check the operator
 * session on every request (the app's AccessToken counts for nothing here) and that the
 * operator's role may call the path as its contract entry declares, parse and validate the body,
 * run, wrap in the envelope. The role is read with the session on each request, so a changed
 * role or a disabled account holds from the next request on.
 */
export function defineOpsRoute<P extends OpsPath>(app: FastifyInstance, s: Services, path: P, handler: OpsHandler<P>) {
  const endpoint = opsApi[path];
  const access = endpoint.access;
  app.post(path, async (request, replyOut) => {
    replyOut.header('Cache-Control', 'no-store');
    checkConsoleRequest(request);
    const operator = access === 'none' ? null : await operatorOf(s, opsSessionToken(request));
    if (access !== 'none') {
      if (!operator) refuse(OPS_MESSAGES.notLoggedIn);
      if (!opsRoleMay(operator.role, access)) refuse(OPS_MESSAGES.forbidden);
      if (operator.setupNeeded && access !== 'self') refuse(OPS_MESSAGES.totpSetupNeeded);
    }
    const parsed = endpoint.body.safeParse(jsonRecord(request.body), { reportInput: true });
    if (!parsed.success) refuse(issueMessage(parsed.error.issues[0]), 'PARAM');
    const out = await handler(parsed.data as OpsParsedRequestOf<P>, { operator, request, reply: replyOut } as OpsCtx);
    return replyOut.send(out instanceof Reply ? success(out.data, out.message) : success(out));
  });
}
