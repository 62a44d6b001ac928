/*
 * Answers the IM registration POST by running checks in a fixed order: body shape, app
 * credentials, user name format, then the owner of the access token. The first one to fail decides
 * the reply, so nothing is registered until all have passed. Refusals go out through one helper
 * that pairs each error code with its HTTP status.
 */
import { IM_ERROR_DESCRIPTION, REALTIME_PATHS, type ImError, type ImErrorCode, type ImRegistered } from '@morvia/contract';
import type { FastifyInstance } from 'fastify';
import { registerImAccount } from '../domain/chats.js';
import { callerOf } from '../domain/tokens.js';
import { jsonRecord } from '../http/route.js';
import { Refusal } from '../domain/refusal.js';
import type { Services } from '../services.js';

const USERNAME_MAX_BYTES = 64;

/**
 * Keyed by the whole union, so a code added to the contract does not compile until it has a status
 * here.
 */
const STATUS: Record<ImErrorCode, number> = {
  duplicate_unique_property_exists: 400,
  illegal_argument: 400,
  unauthorized: 401,
  resource_limited: 403,
  forbidden_op: 403,
  service_resource_not_found: 404,
  server_error: 500,
};

/**
 * The IM service's user registration (its REST endpoint). An IM user name is an app user id, and
 * only that user's own app login may register it.
 */
export function imRegisterRoute(app: FastifyInstance, s: Services) {
  app.post(REALTIME_PATHS.imRegister, async (request, replyOut) => {
    const fail = (error: ImErrorCode, error_description: string) =>
      replyOut.code(STATUS[error]).send({ error, error_description } satisfies ImError);
    let body: Record<string, unknown>;
    try {
      body = jsonRecord(request.body);
    } catch (err) {
      // Only a refused body becomes a 400; other errors go on to Fastify's error handling.
      if (err instanceof Refusal) return fail('illegal_argument', 'body must be a JSON record');
      throw err;
    }
    const { appKey, password, accountLimit } = s.config.im;
    if (body.appKey !== appKey) return fail('unauthorized', 'invalid appKey');
    if (body.password !== password) return fail('unauthorized', 'invalid password');
    // Any other type becomes an empty name, which the pattern below refuses.
    const username = typeof body.username === 'string' || typeof body.username === 'number' ? String(body.username) : '';
    // Runs before the pattern so that 70 digits are reported as too long, while 20 digits are
    // merely invalid.
    if (Buffer.byteLength(username) > USERNAME_MAX_BYTES) return fail('illegal_argument', IM_ERROR_DESCRIPTION.usernameTooLong);
    // With no leading zero, an id has one spelling: "042" is refused, not taken for 42.
    if (!/^[1-9]\d{0,14}$/.test(username)) return fail('illegal_argument', IM_ERROR_DESCRIPTION.usernameInvalid);
    const caller = await callerOf(s, request.headers.accesstoken);
    if (!caller || String(caller.id) !== username) return fail('unauthorized', 'AccessToken does not belong to username');
    const at = s.clock.now();
    const outcome = await registerImAccount(s.db, caller.id, accountLimit, at);
    if (outcome === 'exists') return fail('duplicate_unique_property_exists', `Unique property username [${username}] exists`);
    if (outcome === 'limited') return fail('resource_limited', 'the app has reached its IM user limit');
    const out: ImRegistered = { entities: [{ username, activated: true, created: at }] };
    return replyOut.code(200).send(out);
  });
}
